/*
 * Checks that the git scanner skips `git status` while a repository is quiet and runs it again
 * after a change. Most tests run real git in a shared sandbox: `scannerOver` wires manager, cache,
 * watch and scanner around one repository, and each `cycle` reports the entry and whether status
 * ran. Three cycles must pass before the first quiet one, so the tests warm up before they act.
 * Linux tests use real folder watches, the recursive ones a fake watch function, and the last
 * group calls the watch's parts directly.
 */
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, rmSync, writeFileSync, type FSWatcher, type WatchListener } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER_SIGNAL, runCmd, type CmdOptions } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { AGING_INTERVALS } from './git-queue.js';
import { createGitScanner } from './git-scanner.js';
import { RepoMetaCache } from './repo-meta-cache.js';
import { RepoManager } from './repo-manager.js';
import type { GitRepoEntry, Repo } from './repo-types.js';
import { trackedFolders, WATCHED_AGING_INTERVALS, watchModeFor, WorktreeWatch, type WatchFunction, type WorktreeWatchOptions } from './worktree-watch.js';

let sb: GitSandbox;
beforeAll(() => {
  sb = makeGitSandbox('vorn-watch-');
});
afterAll(() => sb.cleanup());
// `WorktreeWatch` and, by default, `RepoMetaCache` read `process.env` when they choose which
// config and ignore files to fingerprint. Without these stubs they would look at the files of
// whoever runs the tests, not the sandbox's.
beforeEach(() => {
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

const INTERVAL = 10_000;
const onLinux = process.platform === 'linux';
let serial = 0;

/** A repository with a file at the top and one in a sub-folder, committed. */
function repo(): string {
  const dir = sb.repo(`watch/r${++serial}`);
  // Makes `src` a second tracked folder beside the top. The tests that set `maxFolders` count on a
  // repository starting with exactly these two.
  sb.write(join(dir, 'src', 'app.ts'), 'one\n');
  sb.git(dir, 'add', '-A');
  sb.git(dir, 'commit', '-q', '-m', 'src');
  return dir;
}

/** A scanner over one repository with a fake clock; each cycle moves the clock one interval on. */
async function scannerOver(dir: string, watchOpts: Omit<WorktreeWatchOptions, 'meta'> = {}) {
  const repos: Repo[] = [{ path: dir, name: basename(dir), kind: 'repo' }];
  const manager = new RepoManager({ discover: async () => repos });
  await manager.refresh();
  const ran: string[][] = [];
  // Notes each command's arguments, then really runs it, so a test can tell a skipped status from
  // one that ran.
  const run = (cmd: string, args: readonly string[], opts: CmdOptions) => {
    ran.push([...args]);
    return runCmd(cmd, args, opts);
  };
  const clock = new FakeClock(1_000_000);
  const meta = new RepoMetaCache({ clock });
  // The watch must share the scanner's cache: it never lists config includes itself, and without
  // those its stamp stays undefined and `unchanged` is false in every cycle.
  const watch = new WorktreeWatch({ ...watchOpts, meta, gitPath: () => '/usr/bin/git' });
  const scanner = createGitScanner({ provider: manager, gitPath: '/usr/bin/git', run, clock, intervalMs: INTERVAL, metaCache: meta, worktreeWatch: watch });
  const cycle = async (): Promise<{ entry: GitRepoEntry; status: boolean }> => {
    ran.length = 0;
    const r = await scanner.scan(NEVER_SIGNAL);
    // The clock moves after the scan, so cycle `i` (from 0) runs at 1_000_000 + i × 10_000 ms, and
    // a quiet spell can be counted in whole intervals.
    clock.advance(INTERVAL);
    return { entry: r.data![0], status: ran.some((a) => a.includes('status')) };
  };
  /** Waits until the watch has heard of a change the test made (events arrive on their own). */
  const heard = () => vi.waitFor(() => expect(watch.unchanged(dir, manager.getLastScanEntry(dir))).toBe(false), { timeout: 5000, interval: 5 });
  return { cycle, watch, heard, clock, manager };
}

describe.runIf(onLinux)('git scanner with change events (Linux folder watches)', () => {
  /**
   * After three cycles that ask git (first status, start of the watch, config files
   * known), how many quiet cycles had passed at each one that asked again.
   */
  async function quietCycles(s: Awaited<ReturnType<typeof scannerOver>>, count: number): Promise<number[]> {
    // Cycle 3 counts as quiet cycle 0, hence `i - 3`. Skipped cycles must return the very object
    // from cycle 2, and `entry` is not replaced after a later status, so `count` should end at the
    // first one that asks.
    const asked: number[] = [];
    let entry: GitRepoEntry | undefined;
    for (let i = 0; i < count + 3; i++) {
      const c = await s.cycle();
      if (i < 3) expect(c.status).toBe(true);
      if (i === 2) entry = c.entry;
      if (i < 3) continue;
      if (c.status) asked.push(i - 3);
      else expect(c.entry).toBe(entry);
    }
    return asked;
  }

  it('asks a quiet repository again only once its status is due by the wide age, its watches covering it', async () => {
    const dir = repo();
    // Git lists this tree as the single entry `notes/`; `addTree` finds `notes/empty` below it.
    // With the top and `src` that makes four watchers.
    mkdirSync(join(dir, 'notes', 'empty'), { recursive: true });
    const s = await scannerOver(dir);
    // One more than the threshold, so that the loop reaches index 30. The last status ran in cycle
    // 2, and index 30 is cycle 33, 31 intervals later; at exactly 30 intervals the repository is
    // still left alone.
    expect(await quietCycles(s, WATCHED_AGING_INTERVALS + 1)).toEqual([WATCHED_AGING_INTERVALS]);
    // the top, src, and the untracked tree notes/empty
    expect(s.watch.watcherCount()).toBe(4);
    s.watch.close();
  });

  // With a limit of 4, the top, `src`, `scratch` and one of its sub-folders fit and the next does
  // not. The tracked folders alone are within the limit, so watching goes on and quiet cycles are
  // still skipped, but `covered` is false.
  it.each([
    ['an untracked tree has more folders than it may watch', (d: string) => ['a', 'b', 'c'].forEach((f) => mkdirSync(join(d, 'scratch', f), { recursive: true })), 4],
    ['it has submodules, whose work trees it does not watch', (d: string) => writeFileSync(join(d, '.gitmodules'), '[submodule "lib"]\n'), undefined],
  ])('keeps the narrow age when %s', async (_, setUp, maxFolders) => {
    const dir = repo();
    setUp(dir);
    const s = await scannerOver(dir, maxFolders === undefined ? {} : { maxFolders });
    expect(await quietCycles(s, AGING_INTERVALS + 1)).toEqual([AGING_INTERVALS]);
    s.watch.close();
  });

  // `event` marks changes that reach the scanner through a folder watch. The others touch only
  // files under `.git`, which has no watch on Linux; their fingerprints are read afresh on each
  // check, so no waiting is needed.
  it.each([
    { change: 'an edit of a tracked file in a sub-folder', act: (d: string) => appendFileSync(join(d, 'src', 'app.ts'), 'two\n'), expect: { unstaged: 1 }, event: true },
    { change: 'a new file at the top', act: (d: string) => writeFileSync(join(d, 'new.txt'), 'x\n'), expect: { untracked: 1 }, event: true },
    { change: 'a new folder with a file', act: (d: string) => sb.write(join(d, 'docs', 'a.md'), 'x\n'), expect: { untracked: 1 }, event: true },
    { change: 'a removed sub-folder', act: (d: string) => rmSync(join(d, 'src'), { recursive: true }), expect: { unstaged: 1 }, event: true },
    {
      change: 'a file in a folder that was created empty',
      before: (d: string) => mkdirSync(join(d, 'later', 'deeper'), { recursive: true }),
      act: (d: string) => writeFileSync(join(d, 'later', 'deeper', 'x.txt'), 'x\n'),
      expect: { untracked: 1 },
      event: true,
    },
    {
      change: 'the last file removed from an untracked folder',
      // Git does not report empty folders as untracked, so the count falls from 1 to 0. The event
      // comes from the watch on `drafts/one` itself.
      before: (d: string) => sb.write(join(d, 'drafts', 'one', 'a.md'), 'x\n'),
      act: (d: string) => rmSync(join(d, 'drafts', 'one', 'a.md')),
      expect: { untracked: 0 },
      event: true,
    },
    { change: 'a commit (refs, no file event)', act: (d: string) => sb.git(d, 'commit', '-q', '--allow-empty', '-m', 'more'), expect: { ahead: 0, commitMessage: 'more' }, event: false },
    {
      change: 'staging an edit made earlier (the index)',
      before: (d: string) => appendFileSync(join(d, 'README.md'), 'more\n'),
      act: (d: string) => sb.git(d, 'add', 'README.md'),
      expect: { staged: 1, unstaged: 0 },
      event: false,
    },
    {
      change: 'an exclude rule for an untracked file',
      before: (d: string) => writeFileSync(join(d, 'scratch.log'), 'x\n'),
      act: (d: string) => appendFileSync(join(d, '.git', 'info', 'exclude'), 'scratch.log\n'),
      expect: { untracked: 0 },
      event: false,
    },
    {
      change: 'a config change that hides untracked files',
      before: (d: string) => writeFileSync(join(d, 'scratch.log'), 'x\n'),
      act: (d: string) => sb.git(d, 'config', 'status.showUntrackedFiles', 'no'),
      expect: { untracked: 0 },
      event: false,
    },
  ])('after $change, the next cycle asks again and shows it', async ({ before, act, expect: shown, event }) => {
    const dir = repo();
    // Runs before the scanner exists, so the warm-up statuses already include this state and only
    // `act` can cause the later one.
    before?.(dir);
    const s = await scannerOver(dir);
    for (let i = 0; i < 3; i++) await s.cycle();
    // Proves the repository had gone quiet; otherwise a status after `act` would show nothing.
    expect((await s.cycle()).status).toBe(false);
    act(dir);
    if (event) await s.heard();
    const after = await s.cycle();
    expect(after.status).toBe(true);
    expect(after.entry).toMatchObject({ lastScanStatus: 'fresh', ...shown });
    s.watch.close();
  });

  it('asks again every cycle after a failed status, and for a repository with more folders than it may watch', async () => {
    const broken = repo();
    const s = await scannerOver(broken);
    await s.cycle();
    await s.cycle();
    // `begin` clears `ok` and only a successful status sets it again, so the next cycle asks
    // although nothing more has changed.
    writeFileSync(join(broken, '.git', 'index'), 'not an index');
    expect((await s.cycle()).entry.lastScanStatus).toBe('error');
    expect((await s.cycle()).status).toBe(true);
    s.watch.close();

    const big = repo();
    // The top and `src` already exceed a limit of 1, so the repository is marked broken and gets
    // no watchers.
    const t = await scannerOver(big, { maxFolders: 1 });
    const runs = [];
    for (let i = 0; i < 4; i++) runs.push((await t.cycle()).status);
    expect(runs).toEqual([true, true, true, true]);
    expect(t.watch.watcherCount()).toBe(0);
  });
});

/** A watch function that records its calls and lets a test fire events or fail. */
function fakeWatch(fail?: string) {
  const listeners: WatchListener<string>[] = [];
  const calls: [string, boolean][] = [];
  const fn: WatchFunction = (path, options, listener) => {
    if (fail) throw Object.assign(new Error(fail), { code: fail });
    calls.push([path, options.recursive]);
    listeners.push(listener);
    return Object.assign(new EventEmitter(), { close: () => {} }) as unknown as FSWatcher;
  };
  return { fn, calls, fire: () => listeners.forEach((l) => l('change', 'x')) };
}

describe('git scanner with change events (one recursive watch, as on macOS)', () => {
  it('watches the repository once, recursively, and asks again after an event', async () => {
    const dir = repo();
    const w = fakeWatch();
    const s = await scannerOver(dir, { mode: 'recursive', watch: w.fn });
    const runs = [];
    for (let i = 0; i < 4; i++) runs.push((await s.cycle()).status);
    expect(runs).toEqual([true, true, true, false]);
    expect(w.calls).toEqual([[dir, true]]);
    // A `change` event marks the repository changed without asking for new watches; the next
    // `begin` clears the mark, so just one cycle asks.
    w.fire();
    expect((await s.cycle()).status).toBe(true);
    expect((await s.cycle()).status).toBe(false);
  });

  it('asks every cycle when the system gives no watches', async () => {
    const dir = repo();
    // `rearm` tolerates a missing folder (`ENOENT`, `ENOTDIR`); any other code marks the
    // repository broken, and `begin` does not try again.
    const w = fakeWatch('ENOSPC');
    const s = await scannerOver(dir, { mode: 'recursive', watch: w.fn });
    const runs = [];
    for (let i = 0; i < 4; i++) runs.push((await s.cycle()).status);
    expect(runs).toEqual([true, true, true, true]);
  });
});

describe('watch parts', () => {
  // Order counts here: parents are added from the file's folder upwards, so `src/deep/er` precedes
  // `src/deep`, and the climb stops at `src`, which is already in the set.
  it.each([
    ['', ['']],
    ['a.txt\0', ['']],
    ['a.txt\0src/b.ts\0src/deep/er/c.ts\0lib/d.ts\0', ['', 'src', 'src/deep/er', 'src/deep', 'lib']],
    ['name with space/x\0', ['', 'name with space']],
  ])('folders of %j', (out, folders) => {
    expect([...trackedFolders(out)]).toEqual(folders);
  });

  it.each([
    ['darwin', 'recursive'],
    ['win32', 'recursive'],
    ['linux', 'folders'],
    ['aix', 'none'],
  ] as const)('%s watches with %s', (platform, mode) => {
    expect(watchModeFor(platform)).toBe(mode);
  });

  it('never calls a repository unchanged before a status has succeeded in it', async () => {
    const dir = repo();
    mkdirSync(join(dir, 'x'), { recursive: true });
    const w = new WorktreeWatch({ mode: 'recursive', watch: fakeWatch().fn, meta: new RepoMetaCache() });
    expect(w.unchanged(dir, undefined)).toBe(false);
    // With no earlier entry, `begin` returns before it watches anything, and `end` is never
    // called, so `ok` stays false.
    await w.begin(dir, undefined, async () => ({ stdout: '', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 0 }));
    expect(w.unchanged(dir, undefined)).toBe(false);
  });
});
