/*
 * Runs the scanner against real git repositories built in one shared temporary sandbox, so most
 * expectations come from actual git output rather than canned text. A test usually creates
 * repositories, loads them into a manager, scans through a scanner and then checks the entries,
 * the manager's state or the recorded child processes. Time is faked where ageing or a timeout
 * matters, while processes and files stay real. The tests about planted programs first run plain
 * git as a control, to show that the program does start, then delete the marker file and check
 * that a scan does not bring it back.
 */
import { chmodSync, existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelSource, NEVER_SIGNAL, runCmd, type CmdOptions } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import {
  createGitScanner,
  GIT_SCANNER_DEFAULT_INTERVAL_MS,
  MAX_CONCURRENT_GIT,
  runGitPool,
  SCAN_ABORTED_REASON,
} from './git-scanner.js';
import { RepoManager } from './repo-manager.js';
import type { GitRepoEntry, Repo } from './repo-types.js';
import { WorktreeWatch } from './worktree-watch.js';

/**
 * One sandbox serves the whole file, so each test puts its repositories under its own
 * subdirectory, such as `cap/` or `slow/`. Reusing a path would mix one test's files and config
 * with another's.
 */
let sb: GitSandbox;

beforeAll(() => {
  sb = makeGitSandbox('vorn-scanner-');
});
afterAll(() => sb.cleanup());
// The scanner's own git children must not read this machine's configuration either.
beforeEach(() => {
  // Stubbed again before each test because the `afterEach` hook drops every stub. A test that
  // needs other user settings stubs `GIT_CONFIG_GLOBAL` again in its body, after this has run.
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

/**
 * The injected `discover` returns the fixed list, so no directory search takes place. Awaiting
 * `refresh` matters: the tests scan or set state straight away and expect the manager to know its
 * repositories by then.
 */
async function managerFor(paths: string[]): Promise<RepoManager> {
  const repos: Repo[] = paths.map((path) => ({ path, name: basename(path), kind: 'repo' }));
  const m = new RepoManager({ discover: async () => repos });
  await m.refresh();
  return m;
}

/** Records every child process the scanner starts. */
function recordingRun() {
  const calls: string[][] = [];
  // The real `runCmd` still does the work, so recording changes nothing about the results. The
  // command goes in front of its arguments, which makes a record look like `[git, '-C', path,
  // ...options, 'status', ...]`.
  const run = (cmd: string, args: readonly string[], opts: CmdOptions) => {
    calls.push([cmd, ...args]);
    return runCmd(cmd, args, opts);
  };
  // `includes` on the array matches a whole argument, so a path that merely contains "status" is
  // not counted. The repository is whatever follows `-C`, since `safeGitArgv` puts that pair
  // first.
  const statusCalls = () => calls.filter((c) => c.includes('status')).map((c) => c[c.indexOf('-C') + 1]);
  return { calls, run, statusCalls };
}

/**
 * Passed as `mtimeProvider`: with no HEAD time for any repository, the order of the queue cannot
 * depend on when the sandbox happened to create them.
 */
const never = () => undefined;
const byName = (list: GitRepoEntry[] | undefined, name: string) => list?.find((e) => e.name === name);

describe('git scanner cycle', () => {
  it('reports "empty" with no repositories', async () => {
    const scanner = createGitScanner({ provider: await managerFor([]), gitPath: '/usr/bin/git' });
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ scanner: 'git', status: 'empty', data: [] });
    expect(scanner.defaultIntervalMs).toBe(GIT_SCANNER_DEFAULT_INTERVAL_MS);
  });

  it('runs the 20 lowest of 25 never-scanned clean repositories and reports the rest "stale", cycle after cycle', async () => {
    // Zero padding makes text order equal numeric order (r02 before r10), so the "lowest 20" are
    // exactly `paths.slice(0, 20)`.
    const paths = Array.from({ length: 25 }, (_, i) => sb.repo(`cap/r${String(i).padStart(2, '0')}`));
    const m = await managerFor(paths);
    const clock = new FakeClock(1_000_000);
    const rec = recordingRun();
    // Without change events: each cycle runs status again even though nothing changed.
    const worktreeWatch = new WorktreeWatch({ mode: 'none' });
    const scanner = createGitScanner({ provider: m, gitPath: '/usr/bin/git', mtimeProvider: never, clock, run: rec.run, intervalMs: 10_000, worktreeWatch });

    for (let cycle = 0; cycle < 2; cycle++) {
      // Emptied in place because `statusCalls` closes over this same array; assigning a new one to
      // `rec.calls` would leave it reading the old records.
      rec.calls.length = 0;
      const r = await scanner.scan(NEVER_SIGNAL);
      expect(r.status).toBe('ok');
      expect(r.data?.map((e) => e.path)).toEqual(paths);
      expect(r.data?.slice(0, 20).every((e) => e.lastScanStatus === 'fresh')).toBe(true);
      expect(r.data?.slice(20)).toEqual(
        paths.slice(20).map((p) => ({
          path: p,
          name: basename(p),
          isDirty: false,
          staged: 0,
          unstaged: 0,
          untracked: 0,
          ahead: 0,
          behind: 0,
          hasConflicts: false,
          lastScanStatus: 'stale',
        })),
      );
      // Compared as sets, since up to five repositories are scanned at once and the order in which
      // their status commands start is not fixed.
      expect(new Set(rec.statusCalls())).toEqual(new Set(paths.slice(0, 20)));
      clock.advance(10_000);
    }
    // Two cycles have each advanced the clock by 10,000 from 1,000,000, so this third scan happens
    // at 1,020,000, the value expected in both the entry and the manager's state.
    const fresh = r0(await scanner.scan(NEVER_SIGNAL));
    expect(fresh).toMatchObject({ branch: 'main', commitMessage: 'first', hasPackageJson: false, lastScanAt: 1_020_000 });
    expect(fresh.commitHash).toMatch(/^[0-9a-f]{7}$/);
    expect(m.getRepos()[0]).toEqual({ path: paths[0], dirtyInLastScan: false, lastSuccessfulScanAt: 1_020_000 });
  });

  it('scans a dirty repository even when it sorts last among 30 and the cap drops 10', async () => {
    const clean = Array.from({ length: 29 }, (_, i) => sb.repo(`prio/c${String(i).padStart(2, '0')}`));
    const dirty = sb.repo('prio/zz-dirty');
    writeFileSync(join(dirty, 'README.md'), 'edited\n');
    const m = await managerFor([...clean, dirty]);
    // The dirty flag has to come from the manager, because the queue is built before any status
    // runs and cannot see the edit on disk. Without it this repository would be one more
    // never-scanned path, sorting behind 29 others and falling to the cap.
    m.updateRepoState(dirty, { dirtyInLastScan: true, lastSuccessfulScanAt: 0 });
    const rec = recordingRun();
    const scanner = createGitScanner({ provider: m, gitPath: '/usr/bin/git', mtimeProvider: never, run: rec.run });
    const r = await scanner.scan(NEVER_SIGNAL);
    // 30 repositories less the cap of 20 leave the 10 stale entries checked below, and the dirty
    // one must be among the 20.
    expect(rec.statusCalls()).toHaveLength(20);
    expect(rec.statusCalls()).toContain(dirty);
    expect(byName(r.data, 'zz-dirty')).toMatchObject({ lastScanStatus: 'fresh', isDirty: true, unstaged: 1 });
    expect(byName(r.data, 'zz-dirty')?.dirtyFiles?.unstaged).toEqual(['README.md']);
    expect(r.data?.filter((e) => e.lastScanStatus === 'stale')).toHaveLength(10);
  });

  it('keeps the last data as "slow" when git status times out, leaving the state alone', async () => {
    const dir = sb.repo('slow/repo');
    writeFileSync(join(dir, 'new.txt'), 'x');
    sb.git(dir, 'add', 'new.txt');
    const m = await managerFor([dir]);
    const clock = new FakeClock(5_000_000);
    // This scanner is used once. The later one starts with its own metadata cache and change
    // watch, so the last entry and the scan time reach it through the manager `m` alone.
    const first = await createGitScanner({ provider: m, gitPath: '/usr/bin/git', clock }).scan(NEVER_SIGNAL);
    const before = r0(first);
    expect(before).toMatchObject({ lastScanStatus: 'fresh', staged: 1, isDirty: true });

    // A git that hangs on `status` and behaves normally otherwise.
    const marker = join(sb.root, 'slow-started');
    const wrapper = join(sb.root, 'slow-git.sh');
    // The script compares whole arguments, so config listings and other commands pass through to
    // the real git. `exec` replaces the shell with `sleep`, so ending the child ends the sleeper
    // too instead of leaving it behind.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = status ] && { : > '${marker}'; exec sleep 60; }; done\nexec /usr/bin/git "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    clock.advance(60_000);
    const pending = createGitScanner({ provider: m, gitPath: wrapper, clock }).scan(NEVER_SIGNAL);
    // The marker shows that the status child is running, so its timeout is already counting on the
    // fake clock. Advancing earlier could pass the 3000 ms before the timeout was set, and the
    // scan would then hang.
    await until(() => existsSync(marker));
    clock.advance(3000);
    const r = await pending;
    expect(r.status).toBe('ok');
    // `markedCopy` changes just the status and the error, so the counts and `lastScanAt` remain
    // those of the first scan.
    expect(r0(r)).toEqual({ ...before, lastScanStatus: 'slow', lastError: 'git status exceeded 3000ms' });
    // The clock now stands at 5,063,000, but a failed status never reaches `updateRepoState`, so
    // the recorded success stays at 5,000,000 and the repository keeps its dirty flag.
    expect(m.getRepos()[0]).toEqual({ path: dir, dirtyInLastScan: true, lastSuccessfulScanAt: 5_000_000 });
    // The slow entry is a copy handed to the caller. The stored one must stay "fresh", or the mark
    // of one bad cycle would carry over into later ones.
    expect(m.getLastScanEntry(dir)?.lastScanStatus).toBe('fresh');
  });

  it('gives an "error" entry for a repository deleted after discovery', async () => {
    const gone = sb.repo('deleted/repo');
    const m = await managerFor([gone]);
    // Deleted after `refresh`, so the manager still lists the path and git itself fails on `-C`
    // with exit code 128. With no earlier entry to copy, the scanner falls back to a placeholder
    // with zero counts.
    rmSync(gone, { recursive: true, force: true });
    const r = await createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r0(r)).toMatchObject({ lastScanStatus: 'error', isDirty: false, path: gone });
    expect(r0(r).lastError).toMatch(/^git exit=128 fatal: cannot change to/);
  });

  it('returns "timeout" with "never" placeholders when cancelled before any repository completed', async () => {
    const dir = sb.repo('cancel/repo');
    const cancel = new CancelSource();
    // Fired before the scan starts, so each worker sees the signal before claiming an item. The
    // repository was queued rather than dropped by the cap, hence "never" and not "stale", and no
    // child process starts.
    cancel.fire();
    const rec = recordingRun();
    const r = await createGitScanner({ provider: await managerFor([dir]), gitPath: '/usr/bin/git', run: rec.run }).scan(
      cancel.signal,
    );
    expect(r).toMatchObject({ status: 'timeout', reason: SCAN_ABORTED_REASON });
    expect(r0(r).lastScanStatus).toBe('never');
    expect(rec.calls).toEqual([]);
  });
});

describe('runGitPool', () => {
  it('claims items in queue order, keeps at most 5 in flight and claims none after cancellation', async () => {
    const items = Array.from({ length: 12 }, (_, i) => ({ path: `/r${i}`, tier: 3 as const }));
    const cancel = new CancelSource();
    const claimed: string[] = [];
    // Each work item parks on a promise and leaves its resolver here in claim order, so the test
    // decides which items finish and when.
    const release: (() => void)[] = [];
    let inFlight = 0;
    let peak = 0;
    const done = runGitPool(items, MAX_CONCURRENT_GIT, cancel.signal, async ({ path }) => {
      claimed.push(path);
      peak = Math.max(peak, ++inFlight);
      await new Promise<void>((res) => release.push(res));
      inFlight--;
      if (path === '/r2') throw new Error('one repository failing does not stop its worker');
    });
    await flushMicrotasks();
    expect(claimed).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4']);
    // Finishing three items frees three workers, which claim /r5 to /r7. One of the three is /r2,
    // which throws; if that ended its worker, only seven items would have been claimed instead of
    // eight.
    for (let i = 0; i < 3; i++) release[i]();
    await flushMicrotasks();
    expect(claimed).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5', '/r6', '/r7']);
    // Must come before the releases: a worker checks the signal each time it looks for its next
    // item, so waking them first would let them claim /r8 and beyond.
    cancel.fire();
    // The first three resolvers are called a second time here, which does nothing, as a promise
    // settles once.
    for (const r of release) r();
    await done;
    expect(claimed).toHaveLength(8);
    expect(peak).toBe(MAX_CONCURRENT_GIT);
  });
});

describe('enrichment', () => {
  it('adds commit, origin and last push date; leaves them out when there is no origin, upstream or subject', async () => {
    const bare = join(sb.root, 'enrich-remote.git');
    sb.git(sb.root, 'init', '-q', '--bare', '-b', 'main', bare);
    const seed = sb.repo('enrich/seed');
    writeFileSync(join(seed, 'package.json'), '{}');
    sb.git(seed, 'add', 'package.json');
    sb.git(seed, 'commit', '-q', '-m', 'add package');
    sb.git(seed, 'remote', 'add', 'origin', bare);
    sb.git(seed, 'push', '-q', '-u', 'origin', 'main');
    const lone = sb.repo('enrich/lone');
    // With an empty subject the log output is a newline followed by the date. Trimming removes
    // that newline and leaves one line, so `enrichRepoEntry` sets neither the message nor the
    // date, which is why `commitDate` is expected to be absent too.
    sb.git(lone, 'commit', '-q', '--allow-empty', '--allow-empty-message', '-m', '');

    const rec = recordingRun();
    const r = await createGitScanner({ provider: await managerFor([seed, lone]), gitPath: '/usr/bin/git', run: rec.run }).scan(
      NEVER_SIGNAL,
    );
    const withRemote = byName(r.data, 'seed');
    expect(withRemote).toMatchObject({
      upstream: 'origin/main',
      remoteUrl: bare,
      commitMessage: 'add package',
      hasPackageJson: true,
      isDirty: false,
    });
    expect(withRemote?.commitDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // The "push date" is the author date of the upstream's last commit, not the moment of the
    // push. Here `origin/main` and the local branch point at the same commit, so the two values
    // are equal.
    expect(withRemote?.lastPushDate).toBe(withRemote?.commitDate);

    const alone = byName(r.data, 'lone') as GitRepoEntry;
    for (const k of ['remoteUrl', 'upstream', 'lastPushDate', 'commitMessage', 'commitDate'] as const) {
      expect(alone[k]).toBeUndefined();
    }
    const loneCalls = rec.calls.filter((c) => c.includes(lone));
    // Finds the subcommand by skipping `-C` and the path, then anything that starts with "-" or
    // holds "=". For example `--no-pager --no-optional-locks -c core.fsmonitor=false -c
    // log.showSignature=false status` gives "status". The single "log" shows that no upstream
    // query was made.
    expect(loneCalls.map((c) => c.slice(c.indexOf('-C') + 2).find((a) => !a.startsWith('-') && !a.includes('=')))).toEqual([
      'config',
      'status',
      'log',
      'remote',
    ]);
  });
});

describe('running git in repositories safely', () => {
  it('never runs a core.fsmonitor program from the repository config', async () => {
    const dir = sb.repo('fsmonitor/repo');
    const marker = join(sb.root, 'fsmonitor-ran');
    const hook = join(sb.root, 'fsmonitor-hook.sh');
    writeFileSync(hook, `#!/bin/sh\n: > '${marker}'\nexit 1\n`);
    chmodSync(hook, 0o755);
    sb.git(dir, 'config', 'core.fsmonitor', hook);
    writeFileSync(join(dir, 'README.md'), 'changed\n');

    // Control: a plain status does run it.
    sb.git(dir, 'status', '--porcelain=v2');
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    const r = await createGitScanner({ provider: await managerFor([dir]), gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    // The edit must still be counted: an absent marker would mean little if status had simply not
    // worked.
    expect(r0(r)).toMatchObject({ lastScanStatus: 'fresh', unstaged: 1 });
    expect(existsSync(marker)).toBe(false);
  });

  it('never runs a clean or process filter driver from the repository config, even a required one', async () => {
    const dir = sb.repo('filter/repo');
    const marker = join(sb.root, 'filter-ran');
    const prog = join(sb.root, 'filter-prog.sh');
    writeFileSync(prog, `#!/bin/sh\necho "$1" >> '${marker}'\ncat\n`);
    chmodSync(prog, 0o755);
    for (const f of ['other.txt', 'third.txt']) writeFileSync(join(dir, f), `${f}\n`);
    sb.git(dir, 'add', 'other.txt', 'third.txt');
    sb.git(dir, 'commit', '-q', '-m', 'second');
    // Attributes under `.git/info` are not part of the work tree, so this file does not show up as
    // a change in the status being tested.
    writeFileSync(
      join(dir, '.git', 'info', 'attributes'),
      'README.md filter=evil\nother.txt filter=proc\nthird.txt filter=a=b\n',
    );
    sb.git(dir, 'config', 'filter.evil.clean', `${prog} clean`);
    // Emptying `clean` alone would not do for a required driver, since git treats a required
    // filter without a command as an error. The overrides therefore also set `required=false`, and
    // the entry below can be "fresh".
    sb.git(dir, 'config', 'filter.evil.required', 'true');
    sb.git(dir, 'config', 'filter.proc.process', `${prog} process`);
    // Stat data that no longer matches the index makes status read the file again.
    const restat = (year: number, ...files: string[]) =>
      files.forEach((f) => utimesSync(join(dir, f), new Date(year, 0, 1), new Date(year, 0, 1)));
    restat(2020, 'README.md', 'other.txt');
    try {
      sb.git(dir, 'status', '--porcelain=v2');
    } catch {
      /* the process driver does not speak the protocol */
    }
    // Control: a plain status runs both.
    expect(readFileSync(marker, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['clean', 'process']);
    rmSync(marker);
    // The control status may have stored the 2020 times in the index. Another year makes the files
    // look changed again, so git has a reason to read them during the scan.
    restat(2021, 'README.md', 'other.txt');

    const m = await managerFor([dir]);
    const r = await createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r0(r)).toMatchObject({ lastScanStatus: 'fresh', unstaged: 0 });
    expect(existsSync(marker)).toBe(false);

    // A driver whose name holds "=" cannot be switched off with -c: status is not run at all.
    sb.git(dir, 'config', 'filter.a=b.clean', `${prog} clean`);
    restat(2022, 'third.txt');
    const refused = await createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r0(refused)).toMatchObject({ lastScanStatus: 'error', lastError: 'filter driver cannot be switched off' });
    expect(existsSync(marker)).toBe(false);
  });

  /**
   * Programs that note their label in one marker file. As a filter (first
   * argument "filter") one passes its input through; as a textconv it prints
   * the file; otherwise it fails, as a broken fsmonitor hook or diff tool would.
   */
  function plantedPrograms(tag: string): { marker: string; prog(label: string): string } {
    const marker = join(sb.root, `ran-${tag}`);
    return {
      marker,
      prog(label) {
        const path = join(sb.root, `prog-${tag}-${label}.sh`);
        writeFileSync(
          path,
          `#!/bin/sh\necho ${label} >> '${marker}'\ncase "$1" in filter) exec cat ;; textconv) exec cat "$2" ;; esac\nexit 1\n`,
        );
        chmodSync(path, 0o755);
        return path;
      },
    };
  }

  const restat = (file: string, year: number) => utimesSync(file, new Date(year, 0, 1), new Date(year, 0, 1));
  const commitAll = (dir: string, msg: string) => {
    sb.git(dir, 'add', '-A');
    sb.git(dir, 'commit', '-q', '-m', msg);
  };
  // The attribute is committed before a caller configures the driver, so git stores the files
  // unfiltered. As the planted filters pass their input through, the content still matches the
  // index, and `unstaged: 0` holds whether or not a filter ran.
  const filterAttribute = (dir: string, driver: string) => {
    writeFileSync(join(dir, '.gitattributes'), `* filter=${driver}\n`);
    commitAll(dir, 'attributes');
  };
  /** Adds `src` as submodule `name` of `dir` and commits it. */
  const addSubmodule = (dir: string, src: string, name: string) => {
    // Git by default refuses to clone a submodule from a local path. The permission is given for
    // this one command and is not written to any config.
    sb.git(dir, '-c', 'protocol.file.allow=always', 'submodule', '-q', 'add', src, name);
    sb.git(dir, 'commit', '-q', '-m', `add ${name}`);
  };

  interface PlantCase {
    name: string;
    /** Plants programs in a fresh repository; returns the tracked files whose stat data goes stale. */
    plant(dir: string, prog: (label: string) => string): string[];
    /** Plain git commands that do run every planted program, proving the fixture is real. */
    controls: string[][];
    /**
     * Labels in alphabetical order, without repeats, because they are compared with a sorted and
     * deduplicated list.
     */
    ran: string[];
  }

  const plantCases: PlantCase[] = [
    {
      name: 'a filter driver in the worktree config',
      plant(dir, prog) {
        filterAttribute(dir, 'w');
        // Has to be set before the next line: without this extension `--worktree` writes to the
        // ordinary `.git/config`, and the case would no longer cover the separate file.
        sb.git(dir, 'config', 'extensions.worktreeConfig', 'true');
        sb.git(dir, 'config', '--worktree', 'filter.w.clean', `${prog('worktree')} filter`);
        return [join(dir, 'README.md')];
      },
      controls: [['status', '--porcelain=v2']],
      ran: ['worktree'],
    },
    {
      name: 'a filter driver in a tracked file the config includes',
      plant(dir, prog) {
        filterAttribute(dir, 'inc');
        sb.write(join(dir, 'repo.gitconfig'), `[filter "inc"]\n\tclean = ${prog('included')} filter\n`);
        commitAll(dir, 'config file');
        // A relative include path is resolved from the directory of the including file, here
        // `.git`, so `../` leads to the tracked file at the top of the work tree.
        sb.git(dir, 'config', 'include.path', '../repo.gitconfig');
        return [join(dir, 'README.md')];
      },
      controls: [['status', '--porcelain=v2']],
      ran: ['included'],
    },
    {
      name: 'filter drivers in files included on a condition (gitdir, onbranch)',
      plant(dir, prog) {
        writeFileSync(join(dir, '.gitattributes'), 'README.md filter=bydir\nother.txt filter=bybranch\n');
        writeFileSync(join(dir, 'other.txt'), 'other\n');
        commitAll(dir, 'attributes');
        const byDir = join(sb.root, `${basename(dir)}-bydir.cfg`);
        const byBranch = join(sb.root, `${basename(dir)}-bybranch.cfg`);
        writeFileSync(byDir, `[filter "bydir"]\n\tclean = ${prog('gitdir')} filter\n`);
        writeFileSync(byBranch, `[filter "bybranch"]\n\tclean = ${prog('onbranch')} filter\n`);
        // Git takes the text after the last dot as the variable name, so the dot in `.git` is
        // harmless: the condition is `gitdir:<dir>/.git` and the variable is `path`.
        sb.git(dir, 'config', `includeIf.gitdir:${dir}/.git.path`, byDir);
        sb.git(dir, 'config', 'includeIf.onbranch:main.path', byBranch);
        return [join(dir, 'README.md'), join(dir, 'other.txt')];
      },
      controls: [['status', '--porcelain=v2']],
      ran: ['gitdir', 'onbranch'],
    },
    {
      name: 'a filter driver and an fsmonitor in a submodule, and a filter driver in its own submodule',
      plant(dir, prog) {
        // Built from the inside out, since each level must have committed its own submodule before
        // the level above clones it.
        const inner = sb.repo(`${basename(dir)}-inner`);
        filterAttribute(inner, 'deep');
        const middle = sb.repo(`${basename(dir)}-middle`);
        filterAttribute(middle, 'z');
        addSubmodule(middle, inner, 'inner');
        addSubmodule(dir, middle, 'sub');
        // Adding a submodule checks out that one level, so `sub/inner` would stay empty without
        // the recursive update. The settings that follow go into the submodules' own configs,
        // which the parent's filter listing does not show.
        sb.git(dir, '-c', 'protocol.file.allow=always', 'submodule', '-q', 'update', '--init', '--recursive');
        const sub = join(dir, 'sub');
        sb.git(sub, 'config', 'filter.z.clean', `${prog('submodule')} filter`);
        sb.git(sub, 'config', 'core.fsmonitor', prog('fsmonitor'));
        sb.git(join(sub, 'inner'), 'config', 'filter.deep.clean', `${prog('nested')} filter`);
        return [join(sub, 'README.md'), join(sub, 'inner', 'README.md')];
      },
      controls: [['status', '--porcelain=v2']],
      ran: ['fsmonitor', 'nested', 'submodule'],
    },
    {
      name: 'hooks, through core.hooksPath',
      plant(dir, prog) {
        const hooks = join(sb.root, `${basename(dir)}-hooks`);
        const hook = prog('hook');
        for (const name of ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-auto-gc']) {
          sb.write(join(hooks, name), `#!/bin/sh\nexec '${hook}'\n`);
          chmodSync(join(hooks, name), 0o755);
        }
        sb.git(dir, 'config', 'core.hooksPath', hooks);
        return [join(dir, 'README.md')];
      },
      // A status that may rewrite the index runs post-index-change.
      controls: [['status', '--porcelain=v2']],
      ran: ['hook'],
    },
    {
      name: 'a signature program that the commit log and the upstream log would run',
      plant(dir, prog) {
        // Stands in for gpg while committing: it reports a created signature on stderr and prints
        // a dummy block, which is enough for git to store a signed commit without a key. The
        // signature matters because `log.showSignature` starts `gpg.program` only for commits that
        // carry one.
        const signer = join(sb.root, `${basename(dir)}-signer.sh`);
        writeFileSync(
          signer,
          "#!/bin/sh\ncat > /dev/null\necho '[GNUPG:] SIG_CREATED D 1 8 00 0 0 0' >&2\nprintf -- '-----BEGIN PGP SIGNATURE-----\\n\\nx\\n-----END PGP SIGNATURE-----\\n'\n",
        );
        chmodSync(signer, 0o755);
        sb.git(dir, '-c', `gpg.program=${signer}`, '-c', 'user.signingkey=test', 'commit', '-q', '-S', '--allow-empty', '-m', 'signed');
        const remote = join(sb.root, `${basename(dir)}-origin.git`);
        sb.git(sb.root, 'init', '-q', '--bare', '-b', 'main', remote);
        sb.git(dir, 'remote', 'add', 'origin', remote);
        sb.git(dir, 'push', '-q', '-u', 'origin', 'main');
        sb.git(dir, 'config', 'log.showSignature', 'true');
        sb.git(dir, 'config', 'gpg.program', prog('gpg'));
        return [];
      },
      controls: [['log', '-1', '--pretty=format:%s', 'origin/main']],
      ran: ['gpg'],
    },
    {
      name: 'a textconv driver and an external diff',
      plant(dir, prog) {
        writeFileSync(join(dir, '.gitattributes'), 'README.md diff=conv\n');
        commitAll(dir, 'attributes');
        sb.git(dir, 'config', 'diff.conv.textconv', `${prog('textconv')} textconv`);
        sb.git(dir, 'config', 'diff.external', prog('external'));
        writeFileSync(join(dir, 'README.md'), 'edited\n');
        // Staging the edit gives `diff --cached` something to show while the work tree still
        // matches the index. Two controls are needed because an external diff takes over the
        // output, so the textconv runs only with `--no-ext-diff`.
        sb.git(dir, 'add', 'README.md');
        return [];
      },
      controls: [
        ['diff', '--cached', '--no-ext-diff'],
        ['diff', '--cached'],
      ],
      ran: ['external', 'textconv'],
    },
  ];

  it.each(plantCases)('never runs $name', async ({ name, plant, controls, ran }) => {
    const dir = sb.repo(`planted/${name.replace(/\W+/g, '-')}`);
    const { marker, prog } = plantedPrograms(basename(dir));
    const stale = plant(dir, prog);
    stale.forEach((f) => restat(f, 2020));
    for (const args of controls) {
      try {
        sb.git(dir, ...args);
      } catch {
        /* a planted program that fails may fail the command too */
      }
    }
    // Deduplicated because git may start the same program several times. If no planted program
    // ran, the marker does not exist and the read throws, so a fixture that has lost its effect
    // fails here instead of passing below.
    expect([...new Set(readFileSync(marker, 'utf8').split('\n').filter(Boolean))].sort()).toEqual(ran);
    rmSync(marker);
    // A second date, for the case where a control refreshed the index with the first one;
    // otherwise git could skip reading the files and the filter cases would prove nothing.
    stale.forEach((f) => restat(f, 2021));

    const r = await createGitScanner({ provider: await managerFor([dir]), gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r0(r)).toMatchObject({ lastScanStatus: 'fresh', unstaged: 0 });
    expect(existsSync(marker)).toBe(false);
  });

  it("keeps the user's own filter drivers, also where the repository config repeats their settings", async () => {
    const dir = sb.repo('planted/user-drivers');
    const { marker, prog } = plantedPrograms('user-drivers');
    const files = ['README.md', 'mine.txt', 'half.txt'];
    writeFileSync(join(dir, '.gitattributes'), 'README.md filter=lfs\nmine.txt filter=mine\nhalf.txt filter=half\n');
    for (const f of files.slice(1)) writeFileSync(join(dir, f), `${f}\n`);
    commitAll(dir, 'attributes');
    const userConfig = join(sb.root, 'user-drivers.gitconfig');
    writeFileSync(
      userConfig,
      `[filter "lfs"]\n\tclean = ${prog('user-lfs')} filter\n\trequired = true\n` +
        `[filter "mine"]\n\tclean = ${prog('user-mine')} filter\n` +
        `[filter "half"]\n\tclean = ${prog('user-half')} filter\n\trequired = true\n`,
    );
    vi.stubEnv('GIT_CONFIG_GLOBAL', userConfig);
    // The user's config sets both keys that the repository sets for `lfs`, so the overrides
    // restore the user's values: `clean` runs the user-lfs program and `required` is true again.
    // The repository does not touch `mine`, so that driver gets no override.
    sb.git(dir, 'config', 'filter.lfs.clean', `${prog('repo-lfs')} filter`);
    sb.git(dir, 'config', 'filter.lfs.required', 'false');
    // A setting the user never made: the whole driver goes, the user's part with it.
    sb.git(dir, 'config', 'filter.half.process', `${prog('repo-half')} process`);
    files.forEach((f) => restat(join(dir, f), 2020));

    const r = await createGitScanner({ provider: await managerFor([dir]), gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r0(r)).toMatchObject({ lastScanStatus: 'fresh', unstaged: 0 });
    expect(readFileSync(marker, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['user-lfs', 'user-mine']);
  });

  it('counts a submodule at another commit as a change of the parent, but not the changes inside it', async () => {
    const dir = sb.repo('submodule-report/parent');
    addSubmodule(dir, sb.repo('submodule-report/lib'), 'lib');
    const lib = join(dir, 'lib');
    writeFileSync(join(lib, 'README.md'), 'edited inside\n');
    writeFileSync(join(lib, 'new.txt'), 'untracked inside\n');
    const m = await managerFor([dir]);
    // A new scanner for each call, so the second scan cannot reuse what the first one's cache or
    // change watch remembered.
    const scan = () => createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL).then(r0);
    expect(await scan()).toMatchObject({ lastScanStatus: 'fresh', isDirty: false, unstaged: 0, untracked: 0 });

    // Committing inside `lib` moves its checked-out commit away from the one the parent records,
    // and that is the one difference `--ignore-submodules=dirty` still reports.
    commitAll(lib, 'moved on');
    expect(await scan()).toMatchObject({ isDirty: true, unstaged: 1, dirtyFiles: { unstaged: ['lib'] } });
  });

  it('ignores GIT_DIR, GIT_WORK_TREE and GIT_INDEX_FILE from the environment', async () => {
    const target = sb.repo('redirect/target');
    const decoy = sb.repo('redirect/decoy');
    // The decoy differs from the target in both branch and content, so following any of the
    // variables would show up in `branch`, `isDirty` or `unstaged`.
    sb.git(decoy, 'checkout', '-q', '-b', 'decoy-branch');
    writeFileSync(join(decoy, 'README.md'), 'decoy edit\n');
    vi.stubEnv('GIT_DIR', join(decoy, '.git'));
    vi.stubEnv('GIT_WORK_TREE', decoy);
    vi.stubEnv('GIT_INDEX_FILE', join(decoy, '.git', 'index'));
    const r = await createGitScanner({ provider: await managerFor([target]), gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(r0(r)).toMatchObject({ branch: 'main', isDirty: false, unstaged: 0, lastScanStatus: 'fresh' });
  });

  it('passes the repository with -C and refuses a relative path', async () => {
    const rec = recordingRun();
    // A provider that hands out a bad path still yields a value, not a throw.
    const provider = {
      getRepos: () => [{ path: 'relative/repo', dirtyInLastScan: false }],
      getLastScanEntry: () => undefined,
      updateRepoState() {},
      setLastScanEntry() {},
    };
    // The path check in `scanSingleRepo` comes before the lock cleanup and before any git command,
    // so the refusal arrives as an ordinary error entry and no process is recorded.
    const r = await createGitScanner({ provider, gitPath: '/usr/bin/git', run: rec.run }).scan(NEVER_SIGNAL);
    expect(r0(r)).toMatchObject({ lastScanStatus: 'error', lastError: 'invalid repository path' });
    expect(rec.calls).toEqual([]);
  });
});

describe('probe', () => {
  it('is available with a working git and names the exit code otherwise', async () => {
    const m = await managerFor([]);
    expect(await createGitScanner({ provider: m, gitPath: '/usr/bin/git' }).probe()).toEqual({ available: true });
    // The path is absolute, so the scanner keeps it even though nothing is there. A relative
    // `gitPath` would be discarded and the git runner would choose an executable itself.
    expect(await createGitScanner({ provider: m, gitPath: join(sb.root, 'no-such-git') }).probe()).toEqual({
      available: false,
      reason: 'git probe failed: exit=-1',
    });
  });
});

/**
 * Throws when the list is empty or absent, so a test stops with a clear message instead of
 * comparing against undefined.
 */
function r0(r: { data?: GitRepoEntry[] }): GitRepoEntry {
  const e = r.data?.[0];
  if (!e) throw new Error('no entry');
  return e;
}

/**
 * Uses real time and real timers, not `FakeClock`, because it waits for a separate process to
 * create a file. The condition is tested before the deadline, so one that already holds returns at
 * once.
 */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((res) => setTimeout(res, 10));
  }
}
