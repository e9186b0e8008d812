/*
 * Runs `runGit` against real git in a sandbox repository and checks what comes back for success, a
 * failed command, a git that cannot start, bad arguments and a time-out. The environment is
 * isolated before the sandbox is made, and both are shared by all the tests, so a test that
 * changes `process.env` must put it back. Only the time-out test uses a fake clock.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../runtime/test-support.js';
import { isolateGitEnv, makeSandbox, type Sandbox } from './fixtures/git-sandbox.js';
import { runGit } from './run-git.js';

const envDir = mkdtempSync(join(tmpdir(), 'vorn-run-git-env-'));
let restoreEnv: () => void;
let sb: Sandbox;
beforeAll(() => {
  restoreEnv = isolateGitEnv(envDir);
  sb = makeSandbox('vorn-run-git-');
});
afterAll(() => {
  sb.cleanup();
  restoreEnv();
  rmSync(envDir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing; `kill` merely throws when the process cannot be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls on real time, so it works while a test's `FakeClock` stands still.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  const limit = Date.now() + 15_000;
  while (!cond()) {
    if (Date.now() > limit) throw new Error('condition never became true');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('runGit', () => {
  it('runs git with -C and collects both streams', async () => {
    const r = await runGit(sb.work, ['rev-parse', '--show-toplevel'], 10_000);
    expect(r.ok).toBe(true);
    expect(r.code).toBe(0);
    expect(r.stdout.trim()).toBe(execFileSync('git', ['-C', sb.work, 'rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim());

    const bad = await runGit(sb.work, ['rev-parse', 'no-such-ref'], 10_000);
    expect(bad).toMatchObject({ ok: false, code: 128 });
    expect(bad.stderr).toMatch(/no-such-ref/);
  });

  it('ignores GIT_DIR and friends inherited from the environment', async () => {
    const saved = process.env.GIT_DIR;
    process.env.GIT_DIR = join(sb.root, 'remote.git');
    try {
      const r = await runGit(sb.work, ['rev-parse', '--is-bare-repository'], 10_000);
      expect(r.stdout.trim()).toBe('false');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.GIT_DIR;
      else process.env.GIT_DIR = saved;
    }
  });

  it('reports a git that cannot start as not ok, without a code, with the start error', async () => {
    const r = await runGit(sb.work, ['status'], 10_000, { git: join(sb.root, 'no-such-git') });
    expect(r.ok).toBe(false);
    expect(r.code).toBeUndefined();
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it('answers garbage arguments with a failed run instead of throwing or running something else', async () => {
    const cases: Array<[unknown, unknown, unknown, unknown]> = [
      [undefined, ['status'], 1000, {}],
      [sb.work, 'status', 1000, {}],
      [sb.work, ['status', 42], 1000, {}],
    ];
    // These inputs are turned down before git is called, so the result carries no `code`.
    for (const [p, a, t, o] of cases) {
      expect(await runGit(p as string, a as string[], t as number, o as object)).toEqual({ ok: false, stdout: '', stderr: 'invalid git arguments' });
    }
    // A time-out that is not a positive number, a broken clock or options: git still runs to its end.
    for (const [t, o] of [[Number.NaN, null], [-5, { clock: {} }], [1e300, { git: 7 }]] as const) {
      // NaN and -5 fall back to 30,000 ms, and 1e300 is capped at 2,147,483,647. The clock without
      // methods gives way to the real one, and the git path 7 is dropped.
      expect(await runGit(sb.work, ['rev-parse', 'HEAD'], t, o as object)).toMatchObject({ ok: true, code: 0 });
    }
  });

  it('ends git and the children it started with SIGTERM at the time-out, leaving no timer behind', async () => {
    // A shell alias stands in for a hook or helper that would hold git's output pipes open.
    const marker = join(sb.root, 'hang-pid');
    const clock = new FakeClock();
    // `$$` is the shell's pid, and `exec` lets `sleep` take over that same pid. Writing to a
    // temporary name and then renaming means the marker never appears half written.
    const run = runGit(sb.work, ['-c', `alias.hang=!echo $$ > '${marker}.tmp' && mv '${marker}.tmp' '${marker}' && exec sleep 47`, 'hang'], 30_000, { clock });
    await waitFor(() => existsSync(marker));
    const pid = Number(readFileSync(marker, 'utf8').trim());
    // One millisecond short of the 30,000 ms limit, the child must still run; the next advance
    // reaches it.
    clock.advance(29_999);
    expect(alive(pid)).toBe(true);
    clock.advance(1);
    const r = await run;
    expect(r.ok).toBe(false);
    expect(r.code).toBeUndefined();
    // Resolving at all shows the sleeping child let go of the pipes: it would have held them for 47 s.
    expect(clock.pendingCount()).toBe(0);
  });
});
