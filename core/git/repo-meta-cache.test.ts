/*
 * Records the git commands a scanner runs per cycle to see which answers it reuses, then tests the
 * cache's helper functions on their own. Scans run real git in a sandbox: scannerOver wraps runCmd
 * with a recorder, and subcommandsIn turns the recorded argument lists into short labels. The
 * scanner cases share a rhythm: cycles that fill the cache, then a change and a look at what is
 * asked again. The sandbox and its global git config are shared, so repositories need distinct
 * names.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER_SIGNAL, runCmd, type CmdOptions } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { createGitScanner } from './git-scanner.js';
import {
  fingerprint,
  META_MAX_AGE_MS,
  parseIncludeListing,
  RepoMetaCache,
  resolveGitDirs,
  userConfigFiles,
} from './repo-meta-cache.js';
import { RepoManager } from './repo-manager.js';
import type { GitRepoEntry, Repo } from './repo-types.js';
import { WorktreeWatch } from './worktree-watch.js';

let sb: GitSandbox;
beforeAll(() => {
  sb = makeGitSandbox('vorn-meta-');
});
afterAll(() => sb.cleanup());
// scannerOver passes no environment, so the sandbox's values go into process.env; otherwise the
// config of whoever runs the tests could change the results.
beforeEach(() => {
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

/** The git subcommands run in one repository, the upstream's `log` told apart from HEAD's. */
function subcommandsIn(calls: string[][], repo: string): string[] {
  // A call without `-C` gives index -1, so `c[0]`, the command itself, is compared with the
  // repository and the call drops out.
  return calls
    .filter((c) => c[c.indexOf('-C') + 1] === repo)
    .map((c) => {
      const rest = c.slice(c.indexOf('-C') + 2);
      // Takes the first word that is neither an option nor the value of `-c`: from `-c a=b status
      // --x`, `a=b` is passed over because `-c` precedes it, and `status` is the result.
      const sub = rest.find((a, i) => !a.startsWith('-') && rest[i - 1] !== '-c') ?? '';
      if (sub === 'config') return rest.some((a) => a.startsWith('^include')) ? 'config:includes' : 'config:filters';
      if (sub === 'log' && rest.includes('--')) return 'log:upstream';
      return sub;
    });
}

/** A scanner over `paths` with a fake clock, recording every git run. */
async function scannerOver(paths: string[]) {
  const repos: Repo[] = paths.map((path) => ({ path, name: basename(path), kind: 'repo' }));
  const manager = new RepoManager({ discover: async () => repos });
  await manager.refresh();
  const calls: string[][] = [];
  const run = (cmd: string, args: readonly string[], opts: CmdOptions) => {
    calls.push([cmd, ...args]);
    return runCmd(cmd, args, opts);
  };
  const clock = new FakeClock(1_000_000);
  // Clean repositories are scanned every cycle only once they count as aged: pretend they do.
  // Without change events, so that every cycle runs status and shows what else it asks.
  const worktreeWatch = new WorktreeWatch({ mode: 'none' });
  const scanner = createGitScanner({ provider: manager, gitPath: '/usr/bin/git', run, clock, intervalMs: 10_000, mtimeProvider: () => clock.now(), worktreeWatch });
  const cycle = async (): Promise<{ entries: GitRepoEntry[]; ran: (repo: string) => string[] }> => {
    // The array is emptied in place and `ran` reads it when called, so a result's `ran` has to be
    // used before the next cycle starts.
    calls.length = 0;
    const r = await scanner.scan(NEVER_SIGNAL);
    clock.advance(10_000);
    return { entries: r.data ?? [], ran: (repo) => subcommandsIn(calls, repo) };
  };
  return { cycle, clock };
}

/** A repository with an `origin` its branch tracks, and a second clone to push from. */
function trackedRepo(name: string) {
  const bare = join(sb.root, `${name}.git`);
  sb.git(sb.root, 'init', '-q', '--bare', '-b', 'main', bare);
  const dir = sb.repo(`meta/${name}`);
  sb.git(dir, 'remote', 'add', 'origin', bare);
  // `-u` makes main track origin/main, which gives the branch an upstream. The clone below comes
  // after this push so that it has a commit to build on.
  sb.git(dir, 'push', '-q', '-u', 'origin', 'main');
  const other = join(sb.root, `${name}-other`);
  sb.git(sb.root, 'clone', '-q', bare, other);
  return { dir, bare, other };
}

const ENRICHED = ['log', 'remote', 'log:upstream'];

describe('git scanner with the metadata cache', () => {
  it('a quiet repository costs one git status per cycle from its third on', async () => {
    const { dir } = trackedRepo('quiet');
    const s = await scannerOver([dir]);
    // a one-off cycle pays nothing extra; the second one lists the includes and keeps the
    // answers (those that hang on the refs alone are kept from the first)
    expect((await s.cycle()).ran(dir)).toEqual(['config:filters', 'status', ...ENRICHED]);
    const second = await s.cycle();
    expect(second.ran(dir)).toEqual(['config:includes', 'config:filters', 'status', 'remote']);
    const firstEntry = second.entries[0];
    for (let i = 0; i < 3; i++) {
      const next = await s.cycle();
      expect(next.ran(dir)).toEqual(['status']);
      // `status` alone must still yield the complete entry of the second cycle, so kept answers
      // fill in the rest; lastScanAt is the one field allowed to differ.
      expect(next.entries[0]).toEqual({ ...firstEntry, lastScanAt: next.entries[0].lastScanAt });
    }
  });

  // Each row changes one thing, lists the exact commands expected in the next cycle and, except in
  // the last row, checks the entry that results.
  it.each([
    {
      change: 'a new origin URL (the config changes)',
      act: (r: ReturnType<typeof trackedRepo>) => sb.git(r.dir, 'remote', 'set-url', 'origin', `${r.bare}/`),
      runs: ['config:includes', 'config:filters', 'status', 'remote'],
      check: (e: GitRepoEntry, r: ReturnType<typeof trackedRepo>) => expect(e.remoteUrl).toBe(`${r.bare}/`),
    },
    {
      change: 'a commit (the branch ref changes)',
      // The local branch moves and origin/main does not, so the upstream's log is not asked for;
      // the unpushed commit makes ahead 1.
      act: (r: ReturnType<typeof trackedRepo>) => sb.git(r.dir, 'commit', '-q', '--allow-empty', '-m', 'second'),
      runs: ['status', 'log'],
      check: (e: GitRepoEntry) => expect(e).toMatchObject({ commitMessage: 'second', ahead: 1 }),
    },
    {
      change: 'a fetch of a newer upstream (the remote ref changes)',
      // The reverse case: the fetch moves origin/main and leaves the checked-out branch alone, so
      // HEAD's `log` is not run. `--date` fixes the author date, which makes lastPushDate
      // predictable.
      act: (r: ReturnType<typeof trackedRepo>) => {
        sb.git(r.other, 'commit', '-q', '--allow-empty', '-m', 'from elsewhere', '--date', '2030-01-02T03:04:05+00:00');
        sb.git(r.other, 'push', '-q', 'origin', 'main');
        sb.git(r.dir, 'fetch', '-q', 'origin');
      },
      runs: ['status', 'log:upstream'],
      check: (e: GitRepoEntry) => expect(e).toMatchObject({ lastPushDate: '2030-01-02T03:04:05+00:00', behind: 1 }),
    },
    {
      change: 'packing the refs',
      // Packing moves refs from separate files into packed-refs without changing a commit, so both
      // logs run again though their answers stay the same.
      act: (r: ReturnType<typeof trackedRepo>) => sb.git(r.dir, 'pack-refs', '--all'),
      runs: ['status', 'log', 'log:upstream'],
      check: (e: GitRepoEntry) => expect(e.commitMessage).toBe('first'),
    },
    {
      change: 'a switch to another branch (HEAD changes)',
      // The config is read again too, since an `includeIf.onbranch` section can depend on the
      // branch. The new branch has no upstream, hence no `log:upstream`.
      act: (r: ReturnType<typeof trackedRepo>) => sb.git(r.dir, 'switch', '-q', '-c', 'topic'),
      runs: ['config:includes', 'config:filters', 'status', 'log', 'remote'],
      check: (e: GitRepoEntry) => expect(e).toMatchObject({ branch: 'topic', commitMessage: 'first' }),
    },
    {
      change: "a change of the user's own config",
      act: () => appendFileSync(sb.env.GIT_CONFIG_GLOBAL as string, '[core]\n\tabbrev = 9\n'),
      runs: ['config:includes', 'config:filters', 'status', 'remote'],
      check: () => {},
    },
  ])('after $change, asks again only what depends on it', async ({ act, runs, check }) => {
    const r = trackedRepo(`change-${Math.random().toString(36).slice(2, 8)}`);
    const s = await scannerOver([r.dir]);
    await s.cycle();
    await s.cycle();
    act(r);
    const after = await s.cycle();
    expect(after.ran(r.dir)).toEqual(runs);
    check(after.entries[0], r);
    expect((await s.cycle()).ran(r.dir)).toEqual(['status']);
  });

  // A clean filter is a program git may run when status has to read a file again. Both rows bring
  // such a driver in without touching the repository's own .git/config at that moment, so a filter
  // list kept from before would be out of date.
  it.each([
    {
      name: 'an included file gains a filter driver',
      setup: (dir: string, inc: string) => sb.git(dir, 'config', 'include.path', inc),
      activate: (_dir: string, inc: string, prog: string) => writeFileSync(inc, `[filter "planted"]\n\tclean = ${prog}\n`),
    },
    {
      name: 'a branch switch turns on an include that holds one',
      // The included file holds the driver from the start but does not apply on main; creating
      // topic switches it on.
      setup: (dir: string, inc: string, prog: string) => {
        writeFileSync(inc, `[filter "planted"]\n\tclean = ${prog}\n`);
        sb.git(dir, 'config', 'includeIf.onbranch:topic.path', inc);
      },
      activate: (dir: string) => sb.git(dir, 'switch', '-q', '-c', 'topic'),
    },
  ])('never runs a filter driver after $name', async ({ setup, activate }) => {
    const dir = sb.repo(`meta/planted-${Math.random().toString(36).slice(2, 8)}`);
    writeFileSync(join(dir, '.gitattributes'), 'README.md filter=planted\n');
    sb.git(dir, 'add', '.gitattributes');
    sb.git(dir, 'commit', '-q', '-m', 'attributes');
    const inc = join(sb.root, `${basename(dir)}.inc`);
    const marker = join(sb.root, `${basename(dir)}-ran`);
    const prog = join(sb.root, `${basename(dir)}-prog.sh`);
    // The script leaves a trace and passes its input through unchanged, so a run shows in the
    // marker and not in the file's status.
    writeFileSync(prog, `#!/bin/sh\necho ran >> '${marker}'\ncat\n`);
    chmodSync(prog, 0o755);
    writeFileSync(inc, '');
    setup(dir, inc, prog);
    // Stat data that no longer matches the index makes status read the file again.
    const restat = (year: number) => utimesSync(join(dir, 'README.md'), new Date(year, 0, 1), new Date(year, 0, 1));
    const s = await scannerOver([dir]);
    await s.cycle();
    await s.cycle();
    expect((await s.cycle()).ran(dir)).toEqual(['status']);
    activate(dir, inc, prog);
    restat(2020);
    sb.git(dir, 'status', '--porcelain=v2');
    expect(existsSync(marker)).toBe(true); // control: plain git runs it now
    rmSync(marker);
    // The plain status above can store the 2020 time in the index, so another time is needed to
    // make the scanner's status read the file again.
    restat(2021);
    const after = await s.cycle();
    // Includes and filters have to be read before `status`, the command that could start the
    // driver. What follows differs between the rows, since a switch also asks for `log`.
    expect(after.ran(dir).slice(0, 3)).toEqual(['config:includes', 'config:filters', 'status']);
    expect(after.entries[0]).toMatchObject({ lastScanStatus: 'fresh', unstaged: 0 });
    expect(existsSync(marker)).toBe(false);
  });

  it('keeps a failed answer (no origin) but never one cut short, and asks again after the age limit', async () => {
    const dir = sb.repo('meta/lone');
    const s = await scannerOver([dir]);
    expect((await s.cycle()).ran(dir)).toEqual(['config:filters', 'status', 'log', 'remote']);
    expect((await s.cycle()).ran(dir)).toEqual(['config:includes', 'config:filters', 'status', 'remote']);
    // `remote` fails without an origin, yet it is not run in this third cycle, so the failure is
    // kept like an answer.
    expect((await s.cycle()).ran(dir)).toEqual(['status']);
    // No file changes here; age alone makes the scanner ask again, even for the `log` kept since
    // the first cycle.
    s.clock.advance(META_MAX_AGE_MS);
    expect((await s.cycle()).ran(dir)).toEqual(['config:includes', 'config:filters', 'status', 'log', 'remote']);
  });

  it('follows a linked worktree: its own HEAD and branch, the main repository config', async () => {
    const main = sb.repo('meta/wt-main');
    const wt = join(sb.root, 'meta/wt-linked');
    sb.git(main, 'worktree', 'add', '-q', '-b', 'side', wt);
    const s = await scannerOver([wt]);
    await s.cycle();
    await s.cycle();
    expect((await s.cycle()).ran(wt)).toEqual(['status']);
    // The commit moves the branch `side`, whose ref lies in the main repository's .git, while the
    // HEAD naming it lies in the worktree's own git directory.
    sb.git(wt, 'commit', '-q', '--allow-empty', '-m', 'on side');
    const after = await s.cycle();
    expect(after.ran(wt)).toEqual(['status', 'log']);
    expect(after.entries[0]).toMatchObject({ branch: 'side', commitMessage: 'on side' });
    sb.git(main, 'config', 'remote.origin.url', 'https://example.test/x.git');
    const rewired = await s.cycle();
    expect(rewired.ran(wt)).toEqual(['config:includes', 'config:filters', 'status', 'remote']);
    expect(rewired.entries[0].remoteUrl).toBe('https://example.test/x.git');
  });
});

describe('metadata cache parts', () => {
  it('memo keeps a value under its key, drops it for another key, and keeps nothing without a key', async () => {
    const cache = new RepoMetaCache({ clock: new FakeClock(0) });
    let runs = 0;
    // `runs` numbers the computations, so a repeated number means a kept value and a new one means
    // that compute ran.
    const compute = async () => ({ value: ++runs, keep: true });
    expect(await cache.memo('/r', 's', 'k1', compute)).toBe(1);
    expect(await cache.memo('/r', 's', 'k1', compute)).toBe(1);
    expect(await cache.memo('/r', 's', 'k2', compute)).toBe(2);
    expect(await cache.memo('/r', 's', undefined, compute)).toBe(3);
    // a computation without a key, or one not to be kept, leaves nothing behind
    expect(await cache.memo('/r', 's', 'k2', compute)).toBe(4);
    expect(await cache.memo('/r', 's', 'k3', async () => ({ value: 9, keep: false }))).toBe(9);
    expect(await cache.memo('/r', 's', 'k3', compute)).toBe(5);
    expect(await cache.memo('/r', 'other slot', 'k3', compute)).toBe(6);
    expect(await cache.memo('/r', 's', 'k3', compute)).toBe(5);
    // `retain` names the repositories to keep; /r is not among them, so both of its slots go.
    cache.retain(['/other']);
    expect(cache.size()).toBe(0);
  });

  it('fingerprint tells a rewrite, a rename over the file and a removal apart', () => {
    const f = join(sb.root, 'fp.txt');
    writeFileSync(f, 'a');
    const first = fingerprint([f]);
    expect(fingerprint([f])).toBe(first);
    writeFileSync(f, 'ab');
    const rewritten = fingerprint([f]);
    expect(rewritten).not.toBe(first);
    // The new file has the same text and size as the old one, so the difference must come from its
    // identity or times.
    writeFileSync(`${f}.new`, 'ab');
    renameSync(`${f}.new`, f);
    expect(fingerprint([f])).not.toBe(rewritten);
    expect(fingerprint([join(sb.root, 'missing')])).toBe('-');
  });

  it('reads include listings: relative to the including file, from home, absolute; rejects broken output', () => {
    // Fields end in NUL: an origin, then key, newline and value. `../shared.inc` from
    // /r/.git/config becomes /r/shared.inc, and `~/` is replaced by the given home. `rel` comes
    // from the command line, which has no folder to resolve against, and is left out.
    const out = 'file:/r/.git/config\0include.path\n../shared.inc\0file:/home/u/.gitconfig\0includeif.gitdir:~/w/.path\n~/.work.inc\0command line:\0include.path\nrel\0file:/r/.git/config\0include.path\n/abs.inc\0';
    expect(parseIncludeListing(out, '/home/u')).toEqual(['/r/shared.inc', '/home/u/.work.inc', '/abs.inc']);
    expect(parseIncludeListing('', '/h')).toEqual([]);
    // Without the closing NUL the output gives undefined, not a partial list; empty output, in
    // contrast, is a valid list of no includes.
    expect(parseIncludeListing('file:/x\0include.path\nrel', '/h')).toBeUndefined();
  });

  it('finds the git directories of a repository and of a worktree; none for a plain folder', () => {
    const main = sb.repo('meta/dirs-main');
    const wt = join(sb.root, 'meta/dirs-wt');
    sb.git(main, 'worktree', 'add', '-q', '-b', 'dirs', wt);
    expect(resolveGitDirs(main)).toEqual({ gitDir: join(main, '.git'), commonDir: join(main, '.git') });
    // The directory under worktrees is named after the worktree's folder, dirs-wt, not after its
    // branch, dirs.
    expect(resolveGitDirs(wt)).toEqual({ gitDir: join(main, '.git', 'worktrees', 'dirs-wt'), commonDir: join(main, '.git') });
    const plain = join(sb.root, 'meta/plain');
    mkdirSync(plain, { recursive: true });
    expect(resolveGitDirs(plain)).toBeUndefined();
  });

  // XDG_CONFIG_HOME moves the second user file; GIT_CONFIG_GLOBAL replaces both user files and
  // GIT_CONFIG_SYSTEM the system one; GIT_CONFIG_NOSYSTEM leaves the system one out. A git in
  // /opt/homebrew/bin adds the gitconfig in /opt/homebrew/etc.
  it.each([
    [{ HOME: '/h' }, '/usr/bin/git', ['/h/.gitconfig', '/h/.config/git/config', '/etc/gitconfig']],
    [{ HOME: '/h', XDG_CONFIG_HOME: '/x' }, '/opt/homebrew/bin/git', ['/h/.gitconfig', '/x/git/config', '/etc/gitconfig', '/opt/homebrew/etc/gitconfig']],
    [{ HOME: '/h', GIT_CONFIG_GLOBAL: '/g', GIT_CONFIG_SYSTEM: '/s' }, '/usr/bin/git', ['/g', '/s']],
    [{ HOME: '/h', GIT_CONFIG_NOSYSTEM: '1' }, '/usr/bin/git', ['/h/.gitconfig', '/h/.config/git/config']],
  ])('user and system config files for %j', (env, git, files) => {
    expect(userConfigFiles(env, git)).toEqual(files);
  });
});
