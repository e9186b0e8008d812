/*
 * Runs the repository operations with real git in a fresh sandbox: a working clone, `sb.work`, and
 * the remote it pushes to. Tests call an operation, then read the outcome back through the
 * sandbox's own `git` helper, so a result is checked against the repository and not just against
 * the returned object. The first group covers refusals that must happen before git runs, the next
 * ones cover each operation's effect and its failure reason. The last group replaces git with a
 * script that blocks, which makes the order of operations visible.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, realpathSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { discoverRepos, RepoManager } from '../git/index.js';
import { log } from '../log/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { git, isolateGitEnv, makeEmptyRepo, makeSandbox, type Sandbox } from './fixtures/git-sandbox.js';
import {
  amendCommit,
  commitRepo,
  discardRepo,
  failureReason,
  fetchRepo,
  pullRepo,
  pushRepo,
  stashRepo,
  undoLastCommit,
  type ActionResult,
  type RepoOpsDeps,
} from './repo-operations.js';
import { pendingRepoLocks } from './repo-lock.js';

const envDir = mkdtempSync(join(tmpdir(), 'vorn-repo-ops-env-'));
let restoreEnv: () => void;
beforeAll(() => {
  restoreEnv = isolateGitEnv(envDir);
});
afterAll(() => {
  restoreEnv();
  rmSync(envDir, { recursive: true, force: true });
});

let sb: Sandbox;
let deps: RepoOpsDeps;
// The list is a function that reads `sb` when it is called, so it names the current test's clone.
beforeEach(() => {
  sb = makeSandbox();
  deps = { getRepos: () => [{ path: sb.work }] };
});
// Many tests silence or break `log.warn`; without the restore that would carry over into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  sb.cleanup();
});

const head = (dir: string) => git(dir, 'rev-parse', 'HEAD').trim();
/**
 * An empty result means a clean tree. Untracked files are listed one by one instead of as a
 * folder, and ignored files don't appear.
 */
const status = (dir: string) => git(dir, 'status', '--porcelain', '--untracked-files=all').trim();
const write = (dir: string, name: string, text: string) => writeFileSync(join(dir, name), text);

type PathOp = (path: unknown, d: RepoOpsDeps) => Promise<ActionResult>;
/**
 * Gives the eight operations one signature so that the path tests can run over them all. Commit
 * gets a fixed valid message, which leaves the path as the only thing to refuse.
 */
const PATH_OPS: Array<[string, PathOp]> = [
  ['stash', stashRepo],
  ['discard', discardRepo],
  ['commit', (p, d) => commitRepo(p, 'message', d)],
  ['push', pushRepo],
  ['pull', pullRepo],
  ['fetch', fetchRepo],
  ['undo', undoLastCommit],
  ['amend', amendCommit],
];

describe('path checks and failures', () => {
  // A git that cannot start: any git run would show up as a spawn error instead of the refusal.
  const noGit = (getRepos: () => unknown): RepoOpsDeps => ({ getRepos: getRepos as RepoOpsDeps['getRepos'], gitExecutable: '/nonexistent/vorn-git' });

  it.each(PATH_OPS)('%s refuses a path that is not absolute before asking for the repository list', async (_n, op) => {
    const getRepos = vi.fn(() => [{ path: sb.work }]);
    // Each value is either no string or doesn't begin with "/". "~/repo" belongs here too, since a
    // shell expands the tilde and no shell is involved.
    for (const bad of [undefined, null, 42, {}, ['x'], '', 'relative/repo', '-C', '--upload-pack=touch x', '~/repo']) {
      expect(await op(bad, noGit(getRepos))).toEqual({ ok: false, reason: 'Invalid repo path' });
    }
    expect(getRepos).not.toHaveBeenCalled();
  });

  it.each(PATH_OPS)('%s refuses a path that is not one of the known repositories', async (_n, op) => {
    // Paths are compared as exact strings, so a trailing slash or a folder inside the repository
    // is unknown. The remaining cases are lists that are empty, missing, filled with malformed
    // entries, or that throw; they all end in the same refusal.
    const cases: Array<[unknown, () => unknown]> = [
      ['/not/a/known/repo', () => [{ path: sb.work }]],
      [`${sb.work}/`, () => [{ path: sb.work }]],
      [join(sb.work, '.git'), () => [{ path: sb.work }]],
      [sb.work, () => []],
      [sb.work, () => null],
      [sb.work, () => [null, 7, { path: 1 }, { name: sb.work }]],
      [sb.work, () => {
        throw new Error('provider broke');
      }],
    ];
    for (const [p, getRepos] of cases) {
      expect(await op(p, noGit(getRepos))).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
    }
    // No dependency record at all is a refusal too, not a crash.
    expect(await op(sb.work, null as unknown as RepoOpsDeps)).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
  });

  it('takes the repo manager as the list of known repositories and refuses a repository it dropped', async () => {
    // The path must be spelled as the manager reports it, because the check does not resolve
    // symbolic links.
    const root = realpathSync(sb.root);
    const manager = new RepoManager({ discover: () => discoverRepos({ commonDirs: [root] }) });
    await manager.start();
    try {
      const work = join(root, 'work');
      expect(await fetchRepo(work, manager)).toEqual({ ok: true });
      rmSync(work, { recursive: true, force: true });
      // The refresh drops the deleted clone from the list, so the refusal is about the list. Had
      // it still been listed, the reason would be that the folder is no longer a repository, as
      // the next test shows.
      await manager.refresh();
      expect(await fetchRepo(work, manager)).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
    } finally {
      manager.stop();
    }
  });

  it.each(PATH_OPS)('%s refuses a known folder that stopped being a repository, and leaves an enclosing one alone', async (_n, op) => {
    // The clone sits inside another repository: without its own .git, git would act on the outer one.
    git(sb.root, 'init', '-q', '-b', 'main');
    write(sb.root, 'outer.txt', 'outer\n');
    git(sb.root, 'add', 'outer.txt');
    git(sb.root, 'commit', '-q', '-m', 'outer');
    // Leaves the outer repository with a modified tracked file and an untracked one, so that a
    // stash, reset, clean or commit landing there would show.
    write(sb.root, 'outer.txt', 'outer work in progress\n');
    write(sb.root, 'outer-untracked.txt', 'keep\n');
    const outerHead = head(sb.root);
    rmSync(join(sb.work, '.git'), { recursive: true, force: true });
    expect(await op(sb.work, deps)).toEqual({ ok: false, reason: 'This folder is no longer a git repository' });
    // Second case: the folder itself is gone. The check's stat call throws, which counts as "not a
    // repository" just like the missing `.git`.
    rmSync(sb.work, { recursive: true, force: true });
    expect(await op(sb.work, deps)).toEqual({ ok: false, reason: 'This folder is no longer a git repository' });
    // HEAD would move on a commit, undo or amend; the tracked text would change on a reset or
    // stash; the untracked file would vanish on a clean.
    expect(head(sb.root)).toBe(outerHead);
    expect(readFileSync(join(sb.root, 'outer.txt'), 'utf8')).toBe('outer work in progress\n');
    expect(existsSync(join(sb.root, 'outer-untracked.txt'))).toBe(true);
    expect(git(sb.root, 'stash', 'list')).toBe('');
    expect(pendingRepoLocks()).toBe(0);
  });

  it('still answers with git’s reason and frees the repository when the log itself throws', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {
      throw new Error('log broke');
    });
    // A new branch has no upstream, so the push fails and reaches the warning that throws.
    git(sb.work, 'checkout', '-q', '-b', 'no-upstream');
    const r = await pushRepo(sb.work, deps);
    expect(r.reason).toMatch(/has no upstream branch/);
    expect(pendingRepoLocks()).toBe(0);
  });
});

describe('stash and discard', () => {
  it('stashes tracked and untracked changes under a vorn-<UTC time> label', async () => {
    write(sb.work, 'README.md', 'changed\n');
    write(sb.work, 'new.txt', 'untracked\n');
    // Months count from 0 in Date.UTC, so 11 is December; the label below is this instant in ISO
    // form, milliseconds included.
    const clock = new FakeClock(Date.UTC(2026, 11, 30, 2, 34, 44, 123));
    expect(await stashRepo(sb.work, { ...deps, opClock: clock })).toEqual({ ok: true });
    // A clean status shows that new.txt was stashed as well; a plain `git stash` would leave
    // untracked files in place.
    expect(status(sb.work)).toBe('');
    expect(git(sb.work, 'stash', 'list', '--format=%s').trim()).toBe('On main: vorn-2026-12-30T02:34:44.123Z');
    git(sb.work, 'stash', 'pop', '-q');
    expect(readFileSync(join(sb.work, 'new.txt'), 'utf8')).toBe('untracked\n');
  });

  it('reports a stash that git refuses with git’s standard error', async () => {
    // With no commit yet, git has nothing to base a stash on and refuses.
    const empty = makeEmptyRepo(sb.root, 'empty');
    write(empty, 'a.txt', 'x');
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const r = await stashRepo(empty, { getRepos: () => [{ path: empty }] });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/initial commit/);
  });

  it('discard resets tracked files and removes untracked files and directories but keeps ignored ones', async () => {
    write(sb.work, 'README.md', 'changed\n');
    // The tree now gets one change of each kind: an edited tracked file, a new staged file, an
    // untracked file, an untracked nested folder and an ignored file.
    write(sb.work, 'staged-new.txt', 'staged\n');
    git(sb.work, 'add', 'staged-new.txt');
    write(sb.work, 'untracked.txt', 'u\n');
    mkdirSync(join(sb.work, 'untracked-dir', 'deep'), { recursive: true });
    write(join(sb.work, 'untracked-dir', 'deep'), 'f.txt', 'u\n');
    write(sb.work, 'debug.log', 'ignored\n');
    const before = head(sb.work);

    const clock = new FakeClock(Date.UTC(2026, 11, 30, 2, 34, 44, 123));
    expect(await discardRepo(sb.work, { ...deps, opClock: clock })).toEqual({ ok: true, savedRef: 'refs/vorn/discarded/20261230T023444.123Z' });
    expect(readFileSync(join(sb.work, 'README.md'), 'utf8')).toBe('hello\n');
    for (const gone of ['staged-new.txt', 'untracked.txt', 'untracked-dir']) expect(existsSync(join(sb.work, gone))).toBe(false);
    expect(readFileSync(join(sb.work, 'debug.log'), 'utf8')).toBe('ignored\n');
    expect(status(sb.work)).toBe('');
    expect(head(sb.work)).toBe(before);
    // The copy must not show up among the user's own stashes.
    expect(git(sb.work, 'stash', 'list')).toBe('');

    // What was thrown away is one commit on top of HEAD, ignored files left out, and comes back whole.
    const ref = 'refs/vorn/discarded/20261230T023444.123Z';
    expect(git(sb.work, 'rev-parse', `${ref}^`).trim()).toBe(before);
    // Four files, debug.log not among them: the snapshot is staged with `add -A`, which skips
    // ignored files.
    expect(git(sb.work, 'show', '--name-only', '--format=', ref).trim().split('\n').sort()).toEqual(['README.md', 'staged-new.txt', 'untracked-dir/deep/f.txt', 'untracked.txt']);
    // Writes the snapshot's files into the working tree without moving HEAD or touching the index.
    git(sb.work, 'restore', `--source=${ref}`, '--worktree', '--', '.');
    expect(readFileSync(join(sb.work, 'README.md'), 'utf8')).toBe('changed\n');
    expect(readFileSync(join(sb.work, 'untracked-dir', 'deep', 'f.txt'), 'utf8')).toBe('u\n');
  });

  it('discard keeps no ref when there is nothing to throw away, and only the newest 20', async () => {
    // On a clean tree the snapshot's tree equals HEAD's, so no commit is made and the result
    // carries no ref.
    expect(await discardRepo(sb.work, deps)).toEqual({ ok: true });
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const saved: string[] = [];
    // With 22 discards and 20 refs kept, the first two must be gone at the end. Each discard
    // removes scratch.txt, so every round has something new to save.
    for (let i = 0; i < 22; i++) {
      write(sb.work, 'scratch.txt', `attempt ${i}\n`);
      // Two discards in one millisecond still get refs of their own.
      if (i !== 5) clock.advance(1000);
      const r = await discardRepo(sb.work, { ...deps, opClock: clock });
      expect(r.ok).toBe(true);
      saved.push((r as { savedRef: string }).savedRef);
    }
    // Rounds 4 and 5 share one clock time. The plain name is taken by then, and the suffix search
    // starts at 2.
    expect(saved[5]).toBe(`${saved[4]}-2`);
    const refs = git(sb.work, 'for-each-ref', '--format=%(refname)', 'refs/vorn/discarded/').trim().split('\n');
    // git lists refs sorted by name, which here is also the order of saving: times have a fixed
    // width, and "…Z" sorts before "…Z-2". This is what lets pruning find the oldest by a plain
    // sort.
    expect(refs).toEqual(saved.slice(2));
    expect(git(sb.work, 'show', `${saved[21]}:scratch.txt`)).toBe('attempt 21\n');
  });

  it('discard throws nothing away when the copy cannot be made', async () => {
    write(sb.work, 'README.md', 'precious\n');
    write(sb.work, 'new.txt', 'precious too\n');
    // A ref file where the ref directory would go makes every new ref fail.
    mkdirSync(join(sb.work, '.git', 'refs', 'vorn'), { recursive: true });
    writeFileSync(join(sb.work, '.git', 'refs', 'vorn', 'discarded'), 'not a directory\n');
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const r = await discardRepo(sb.work, deps);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/^Could not keep a copy of the changes, so nothing was discarded: /);
    // Both files survive because the save comes before the reset and clean, and its failure ends
    // the discard.
    expect(readFileSync(join(sb.work, 'README.md'), 'utf8')).toBe('precious\n');
    expect(readFileSync(join(sb.work, 'new.txt'), 'utf8')).toBe('precious too\n');
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[repo-ops\] discard save /);
  });

  it('discard stops after a failed reset and does not clean', async () => {
    const empty = makeEmptyRepo(sb.root, 'empty');
    write(empty, 'keep.txt', 'x');
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    // Without a commit the save step succeeds and returns no ref, so the discard goes on to the
    // reset, which fails for want of HEAD.
    const r = await discardRepo(empty, { getRepos: () => [{ path: empty }] });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/HEAD/);
    expect(existsSync(join(empty, 'keep.txt'))).toBe(true);
    // Exactly one warning, and it is the reset's: the save reported no failure and no clean failed
    // after it.
    expect(warn.mock.calls.map((c) => String(c[0]).split(' failed:')[0])).toEqual([`[repo-ops] discard reset ${empty}`]);
  });
});

describe('commit, undo and amend', () => {
  // The first two messages would act as options if git parsed them as such, and the third would
  // run commands if a shell saw it.
  it('passes any message as one argument: quotes, shell signs, newlines, a leading dash', async () => {
    const messages = [
      '--amend --no-verify',
      '-m second',
      `quotes " and ' and $(touch pwned) \`id\` ; rm -rf /`,
      'subject line\n\n- body with a dash\n-m also not an option',
      '  surrounding blanks are trimmed \n\t',
      'ünïcödé 🚀 message',
    ];
    for (const [i, m] of messages.entries()) {
      write(sb.work, `f${i}.txt`, m);
      expect(await commitRepo(sb.work, m, deps)).toEqual({ ok: true });
      // `%B` prints the whole message with line breaks after it, so these are cut before comparing
      // with the trimmed input.
      expect(git(sb.work, 'log', '-1', '--format=%B').replace(/\n+$/, '')).toBe(m.trim());
      expect(status(sb.work)).toBe('');
    }
    expect(existsSync(join(sb.work, 'pwned'))).toBe(false);
  });

  it('refuses bad messages before any git runs', async () => {
    write(sb.work, 'pending.txt', 'x');
    const before = head(sb.work);
    // The cap applies after trimming, so 501 letters between blanks are still refused. A rocket
    // takes two UTF-16 units: 501 of them make 1002, over the quick bound of 2 × 500, as do the
    // five million letters. The 501 plain letters pass that bound and are refused by the character
    // count.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Invalid commit message'],
      [42, 'Invalid commit message'],
      [{ toString: () => 'x' }, 'Invalid commit message'],
      ['has a \0 byte', 'Invalid commit message'],
      ['', 'Commit message is empty'],
      [' \n\t  ', 'Commit message is empty'],
      ['x'.repeat(501), 'Commit message too long (500 char cap)'],
      [`  ${'x'.repeat(501)}  `, 'Commit message too long (500 char cap)'],
      ['🚀'.repeat(501), 'Commit message too long (500 char cap)'],
      ['y'.repeat(5_000_000), 'Commit message too long (500 char cap)'],
    ];
    for (const [m, reason] of cases) expect(await commitRepo(sb.work, m, deps)).toEqual({ ok: false, reason });
    expect(head(sb.work)).toBe(before);
    // "add -A" never ran either.
    expect(status(sb.work)).toBe('?? pending.txt');
  });

  it('counts the 500-character cap after trimming, in characters', async () => {
    // 500 rockets are 1000 units, exactly the quick bound and not beyond it, so the character
    // count decides and finds 500, which is allowed.
    for (const [i, m] of [`  ${'x'.repeat(500)}  `, '🚀'.repeat(500)].entries()) {
      write(sb.work, `cap${i}.txt`, 'x');
      expect(await commitRepo(sb.work, m, deps)).toEqual({ ok: true });
    }
  });

  it('explains a commit with nothing to commit with what git prints on standard output', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    // git writes this explanation to standard output and nothing to standard error, so the reason
    // has to fall back to the former.
    const r = await commitRepo(sb.work, 'nothing here', deps);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/nothing to commit/);
  });

  it('undo moves HEAD back one commit and keeps its changes staged; without a parent git refuses', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    // The sandbox starts with a single commit, so HEAD~1 names nothing.
    const rootOnly = await undoLastCommit(sb.work, deps);
    expect(rootOnly.ok).toBe(false);
    expect(rootOnly.reason).toMatch(/HEAD~1/);

    const before = head(sb.work);
    write(sb.work, 'a.txt', 'a');
    expect(await commitRepo(sb.work, 'add a', deps)).toEqual({ ok: true });
    expect(await undoLastCommit(sb.work, deps)).toEqual({ ok: true });
    expect(head(sb.work)).toBe(before);
    // The undone commit's file is still in the index, ready to be committed again.
    expect(git(sb.work, 'diff', '--cached', '--name-only').trim()).toBe('a.txt');
  });

  it('amend folds staged changes into the last commit and keeps its message', async () => {
    write(sb.work, 'a.txt', 'a');
    expect(await commitRepo(sb.work, 'keep this message', deps)).toEqual({ ok: true });
    const count = git(sb.work, 'rev-list', '--count', 'HEAD').trim();
    write(sb.work, 'b.txt', 'b');
    git(sb.work, 'add', 'b.txt');
    expect(await amendCommit(sb.work, deps)).toEqual({ ok: true });
    // The same number of commits shows that the last one was replaced and none was added.
    expect(git(sb.work, 'rev-list', '--count', 'HEAD').trim()).toBe(count);
    expect(git(sb.work, 'log', '-1', '--format=%s').trim()).toBe('keep this message');
    expect(git(sb.work, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual(['a.txt', 'b.txt']);

    const empty = makeEmptyRepo(sb.root, 'empty');
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const r = await amendCommit(empty, { getRepos: () => [{ path: empty }] });
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/nothing to amend/);
  });
});

describe('push, pull and fetch against a local bare remote', () => {
  it('pushes a commit to the upstream', async () => {
    write(sb.work, 'a.txt', 'a');
    await commitRepo(sb.work, 'to push', deps);
    expect(await pushRepo(sb.work, deps)).toEqual({ ok: true });
    expect(git(sb.remote, 'rev-parse', 'main').trim()).toBe(head(sb.work));
  });

  it('reports a push without upstream with git’s explanation', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    git(sb.work, 'checkout', '-q', '-b', 'feature');
    const r = await pushRepo(sb.work, deps);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/has no upstream branch/);
    expect(warn.mock.calls[0][0]).toMatch(new RegExp(`^\\[repo-ops\\] push ${sb.work} failed: fatal: The current branch feature has no upstream`));
  });

  it('pulls new commits, and explains a pull that stops at a conflict', async () => {
    const other = sb.clone('other');
    write(other, 'README.md', 'from elsewhere\n');
    git(other, 'commit', '-q', '-am', 'elsewhere');
    git(other, 'push', '-q');
    // The clone has no commits of its own yet, so this pull is a simple fast-forward.
    expect(await pullRepo(sb.work, deps)).toEqual({ ok: true });
    expect(readFileSync(join(sb.work, 'README.md'), 'utf8')).toBe('from elsewhere\n');

    write(other, 'README.md', 'theirs\n');
    git(other, 'commit', '-q', '-am', 'theirs');
    git(other, 'push', '-q');
    write(sb.work, 'README.md', 'ours\n');
    git(sb.work, 'commit', '-q', '-am', 'ours');
    // Both sides have now changed README.md in separate commits. Recent git refuses to pull
    // diverged branches unless told how to join them; this setting picks a merge, so the pull gets
    // as far as the conflict.
    git(sb.work, 'config', 'pull.rebase', 'false');
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const r = await pullRepo(sb.work, deps);
    expect(r.ok).toBe(false);
    // The fetch report git prints first on stderr is not the reason; the conflict is.
    expect(r.reason).toMatch(/CONFLICT \(content\): Merge conflict in README\.md/);
    expect(r.reason).not.toMatch(/^From /);
  });

  it('fetch prunes remote branches deleted elsewhere, and reports an unreachable remote', async () => {
    const other = sb.clone('other');
    // Creates the branch on the shared remote from another clone, so `sb.work` learns of it only
    // by fetching.
    git(other, 'push', '-q', 'origin', 'HEAD:refs/heads/short-lived');
    expect(await fetchRepo(sb.work, deps)).toEqual({ ok: true });
    expect(git(sb.work, 'branch', '-r')).toMatch(/origin\/short-lived/);
    git(other, 'push', '-q', 'origin', '--delete', 'short-lived');
    // A fetch without pruning would keep origin/short-lived although the remote no longer has it.
    expect(await fetchRepo(sb.work, deps)).toEqual({ ok: true });
    expect(git(sb.work, 'branch', '-r')).not.toMatch(/short-lived/);

    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    git(sb.work, 'remote', 'set-url', 'origin', join(sb.root, 'missing.git'));
    const r = await fetchRepo(sb.work, deps);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/missing\.git/);
  });
});

describe('failure reasons', () => {
  // What git prints on standard error when a fetch brings something: a "From" line, then an
  // indented line for each updated ref.
  const fetchReport = 'From /tmp/remote\n   ac203dc..bd63c77  main       -> origin/main\n';
  // Columns: test name, the run's output, which streams may supply the reason, and the expected
  // reason. The "pull" source removes the fetch report first and then looks at standard error
  // before standard output. A rejected ref is indented like the report's other lines but is kept,
  // as it explains the failure.
  it.each([
    ['stderr wins, trimmed', { stderr: ' fatal: bad \n', stdout: 'out' }, 'stderr-stdout', 'fatal: bad'],
    ['stdout when stderr is empty', { stderr: ' \n', stdout: '\nnothing to commit\n' }, 'stderr-stdout', 'nothing to commit'],
    ['stderr-only commands skip stdout', { stderr: '', stdout: 'out', code: 1 }, 'stderr', 'git x exited 1'],
    ['a run ended by a signal has code null', { stderr: '', stdout: '' }, 'stderr-stdout', 'git x exited null'],
    ['pull drops the fetch report', { stderr: fetchReport, stdout: 'CONFLICT (content): in a\n', code: 1 }, 'pull', 'CONFLICT (content): in a'],
    ['pull keeps real errors after the report', { stderr: `${fetchReport}fatal: Not possible\n`, stdout: '' }, 'pull', 'fatal: Not possible'],
    ['pull keeps rejected refs', { stderr: 'From /r\n ! [rejected] main -> origin/main (would clobber)\n', stdout: '' }, 'pull', '! [rejected] main -> origin/main (would clobber)'],
  ] as const)('%s', (_n, run, source, expected) => {
    expect(failureReason({ ok: false, ...run }, 'git x exited', source)).toBe(expected);
  });
});

describe('per-repository serialisation', () => {
  // A git wrapper that logs each start and then waits at a gate (a FIFO) until the test opens it.
  let gateDir: string;
  let wrapLog: string;
  let wrapper: string;
  beforeEach(() => {
    gateDir = join(sb.root, 'gates');
    mkdirSync(gateDir);
    wrapLog = join(sb.root, 'wrap.log');
    writeFileSync(wrapLog, '');
    // The script's second argument is the repository path and the third the git command, so a push
    // in `work` is called "work-push". It logs the start before reading the gate, so a blocked run
    // is already visible. `exec` then turns the script into git, whose output and exit code reach
    // the caller unchanged.
    wrapper = join(sb.root, 'git-wrapper.sh');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nname="$(basename "$2")-$3"\necho "start $name" >> '${wrapLog}'\ncat '${gateDir}'/"$name" > /dev/null\nexec git "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
  });
  afterEach(() => {
    // Never leave a wrapper blocked at its gate.
    for (const g of ['work-push', 'work-fetch', 'second-fetch']) {
      try {
        // Opening and closing the writing end gives a waiting `cat` its end of file. Without
        // O_NONBLOCK the open would itself hang when nobody reads; with it, the open throws, as it
        // does when the gate was never created.
        closeSync(openSync(join(gateDir, g), constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        /* no reader waiting */
      }
    }
  });

  // The filter turns an empty log into an empty list instead of one blank line.
  const lines = () => readFileSync(wrapLog, 'utf8').trim().split('\n').filter(Boolean);
  async function until(cond: () => boolean): Promise<void> {
    const limit = Date.now() + 20_000;
    // Checks every 10 ms and gives up after 20 seconds with the log in the error, so a wrong order
    // fails with something to read.
    while (!cond()) {
      if (Date.now() > limit) throw new Error(`gave up waiting; log: ${lines().join(' | ')}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  async function release(gate: string): Promise<void> {
    // Logged before the gate opens. In the other order, the next operation could log its start
    // first and the comparison at the end would fail for no reason.
    appendFileSync(wrapLog, `release ${gate}\n`);
    // Opening a FIFO for writing waits for a reader. The promise form keeps the event loop free
    // meanwhile, which the queued operations need.
    const fh = await open(join(gateDir, gate), 'w');
    await fh.close();
  }

  it('runs two operations on one repository in order while another repository overlaps them', async () => {
    const second = sb.clone('second');
    for (const g of ['work-push', 'work-fetch', 'second-fetch']) execFileSync('mkfifo', [join(gateDir, g)]);
    write(sb.work, 'a.txt', 'a');
    git(sb.work, 'add', 'a.txt');
    git(sb.work, 'commit', '-q', '-m', 'to push');
    const d: RepoOpsDeps = { getRepos: () => [{ path: sb.work }, { path: second }], gitExecutable: wrapper };

    // None of the three is awaited here, so all are pending at once: two on `work`, in this order,
    // and one on `second`.
    const push = pushRepo(sb.work, d);
    const fetchSame = fetchRepo(sb.work, d);
    const fetchOther = fetchRepo(second, d);
    // Both starts in the log while both gates are shut prove that the two repositories overlap.
    await until(() => lines().includes('start work-push') && lines().includes('start second-fetch'));
    expect(lines()).not.toContain('start work-fetch');
    // Three operations but two paths, hence 2.
    expect(pendingRepoLocks()).toBe(2);

    await release('work-push');
    expect(await push).toEqual({ ok: true });
    await until(() => lines().includes('start work-fetch'));
    await release('work-fetch');
    await release('second-fetch');
    expect(await Promise.all([fetchSame, fetchOther])).toEqual([{ ok: true }, { ok: true }]);

    const l = lines();
    // The queued fetch may start only after the push was let go.
    expect(l.indexOf('release work-push')).toBeLessThan(l.indexOf('start work-fetch'));
    // The wrapper did hand over to real git: the commit reached the remote.
    expect(git(sb.remote, 'rev-parse', 'main').trim()).toBe(head(sb.work));
    expect(pendingRepoLocks()).toBe(0);
  });
});
