import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER_SIGNAL, runCmd } from '../runtime/index.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { createGitScanner } from './git-scanner.js';
import { cleanupStaleLock, lsofLockHolderProbe, procLockHolderProbe, type LockHolderProbe } from './index-lock.js';
import { RepoManager } from './repo-manager.js';

let sb: GitSandbox;
beforeAll(() => {
  sb = makeGitSandbox('vorn-lock-');
});
afterAll(() => sb.cleanup());
beforeEach(() => {
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

const LSOF = '/usr/bin/lsof';
const probes: [string, LockHolderProbe][] = [];
if (process.platform === 'linux') probes.push(['procfs', procLockHolderProbe()]);
if (existsSync(LSOF) || existsSync('/usr/sbin/lsof')) {
  // A generous limit: a loaded machine must not turn lsof's answer into "unknown".
  probes.push(['lsof', lsofLockHolderProbe(runCmd, existsSync(LSOF) ? LSOF : '/usr/sbin/lsof', 20_000)]);
}

const age = (file: string, ms: number) => {
  const t = (Date.now() - ms) / 1000;
  utimesSync(file, t, t);
};

async function scanOnce(dir: string) {
  const m = new RepoManager({ discover: async () => [{ path: dir, name: basename(dir), kind: 'repo' as const }] });
  await m.refresh();
  const r = await createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
  return r.data?.[0];
}

describe('stale index lock', () => {
  let gitCommit: ChildProcess | undefined;
  let editorPid: number | undefined;
  afterEach(() => {
    for (const pid of [gitCommit?.pid, editorPid]) {
      if (pid === undefined) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  });

  it('keeps a lock held by a live `git commit` waiting for its editor, and removes it once that git is killed', async () => {
    const dir = sb.repo('commit-wait');
    writeFileSync(join(dir, 'README.md'), 'changed\n');
    const pidFile = join(sb.root, 'editor.pid');
    const editor = join(sb.root, 'wait-editor.sh');
    writeFileSync(editor, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });

    // `commit -a` writes the index into index.lock and holds it until the editor closes.
    gitCommit = spawn('git', ['commit', '-a'], { cwd: dir, env: { ...sb.env, GIT_EDITOR: editor }, stdio: 'ignore' });
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    editorPid = Number(readFileSync(pidFile, 'utf8').trim());
    const lock = join(dir, '.git', 'index.lock');
    expect(existsSync(lock)).toBe(true);
    age(lock, 60 * 60_000);

    for (const [, probe] of probes) {
      expect(await probe(dir, lock, NEVER_SIGNAL)).toBe('held');
      expect(await cleanupStaleLock(dir, { now: Date.now(), probe })).toBe(false);
    }
    expect((await scanOnce(dir))?.lastScanStatus).toBe('fresh');
    expect(existsSync(lock)).toBe(true);

    const exited = new Promise((res) => gitCommit?.once('exit', res));
    gitCommit.kill('SIGKILL');
    await exited;
    expect(existsSync(lock)).toBe(true);
    // The editor lives on in the repository, as a terminal would; it does not pin a dead git's lock.
    for (const [, probe] of probes) expect(await probe(dir, lock, NEVER_SIGNAL)).toBe('free');

    const entry = await scanOnce(dir);
    expect(existsSync(lock)).toBe(false);
    expect(entry).toMatchObject({ lastScanStatus: 'fresh', unstaged: 1 });
  });

  it.each([
    ['keeps', 'younger than 10 s', 5_000, true],
    ['removes', 'older than 10 s', 11_000, false],
  ])('%s an ownerless lock %s', async (_verb, _label, ms, kept) => {
    const dir = sb.repo(`ownerless-${ms}`);
    const lock = join(dir, '.git', 'index.lock');
    writeFileSync(lock, '');
    age(lock, ms);
    await scanOnce(dir);
    expect(existsSync(lock)).toBe(kept);
  });

  it('never removes anything for a worktree, a bad path, or when the probe cannot tell', async () => {
    const main = sb.repo('wt-main');
    const wt = join(sb.root, 'wt-linked');
    sb.git(main, 'worktree', 'add', '-q', '-b', 'side', wt);
    const free: LockHolderProbe = async () => 'free';
    expect(await cleanupStaleLock(wt, { now: Date.now(), probe: free })).toBe(false);
    expect(await cleanupStaleLock('relative', { now: Date.now(), probe: free })).toBe(false);
    expect(await cleanupStaleLock(null as never, null as never)).toBe(false);

    const lock = join(main, '.git', 'index.lock');
    writeFileSync(lock, '');
    age(lock, 60_000);
    for (const probe of [async () => 'unknown' as const, async () => { throw new Error('probe broke'); }]) {
      expect(await cleanupStaleLock(main, { now: Date.now(), probe })).toBe(false);
    }
    expect(existsSync(lock)).toBe(true);
  });
});

async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((res) => setTimeout(res, 10));
  }
}
