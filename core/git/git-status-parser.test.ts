/*
 * Checks the status parser in two ways: against output of a real git run in throwaway
 * repositories, and against short literal lines that git would rarely or never print. The sandbox
 * is shared by the whole file, so each test that needs a repository creates one under its own
 * name. The real runs confirm that field positions and quoting match what git emits, while the
 * literal cases pin down malformed headers, short entries and non-text input. The path decoder is
 * also tested alone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { DIRTY_FILE_CAP, emptyParsedStatus, parseGitStatusV2, unquotePath } from './git-status-parser.js';

let sb: GitSandbox;
/**
 * Both flags matter: v2 gives the line formats the parser expects, and --branch adds the "#"
 * header lines that carry branch, commit, upstream and ahead/behind.
 */
const status = (dir: string) => parseGitStatusV2(sb.git(dir, 'status', '--porcelain=v2', '--branch'));

beforeAll(() => {
  sb = makeGitSandbox('vorn-parser-');
});
afterAll(() => sb.cleanup());

describe('parseGitStatusV2 on real git output', () => {
  it('reads a detached HEAD as no branch with a commit', () => {
    const dir = sb.repo('detached');
    sb.git(dir, 'checkout', '-q', '--detach');
    const s = status(dir);
    expect(s.branch).toBeUndefined();
    // Detaching removes only the branch name; the commit header still holds a full 40-digit hash.
    expect(s.commitHash).toMatch(/^[0-9a-f]{40}$/);
    expect(s.isDirty).toBe(false);
  });

  it('reads a repository without commits as a branch without a hash', () => {
    // Before the first commit git prints "(initial)" instead of a hash, which the parser turns
    // into an absent commitHash.
    const s = status(sb.repo('empty', { empty: true }));
    expect(s).toMatchObject({ branch: 'main', ahead: 0, behind: 0, isDirty: false });
    expect(s.commitHash).toBeUndefined();
  });

  it('reads a branch without upstream as no upstream and no ahead/behind', () => {
    const s = status(sb.repo('no-upstream'));
    expect(s.upstream).toBeUndefined();
    expect([s.ahead, s.behind]).toEqual([0, 0]);
  });

  it('counts commits behind as clean and commits ahead as dirty against a local bare remote', () => {
    const bare = join(sb.root, 'remote.git');
    sb.git(sb.root, 'init', '-q', '--bare', '-b', 'main', bare);
    const seed = sb.repo('seed');
    // The push must come before the clones, so that both start with a main branch tracking
    // origin/main.
    sb.git(seed, 'push', '-q', bare, 'main');
    const a = join(sb.root, 'clone-a');
    const b = join(sb.root, 'clone-b');
    sb.git(sb.root, 'clone', '-q', bare, a);
    sb.git(sb.root, 'clone', '-q', bare, b);
    for (const n of [1, 2]) sb.git(b, 'commit', '-q', '--allow-empty', '-m', `b${n}`);
    sb.git(b, 'push', '-q');
    // Fetch moves origin/main but leaves the local main where it was, so clone a ends up two
    // commits behind.
    sb.git(a, 'fetch', '-q');

    const behind = status(a);
    expect(behind).toMatchObject({ upstream: 'origin/main', ahead: 0, behind: 2, isDirty: false });

    // Moving to the fetched tip clears the two commits behind; the three made next then give
    // exactly 3 ahead and 0 behind.
    sb.git(a, 'reset', '-q', '--hard', 'origin/main');
    // Empty commits touch no file, so isDirty below can come only from the ahead count.
    for (const n of [1, 2, 3]) sb.git(a, 'commit', '-q', '--allow-empty', '-m', `a${n}`);
    expect(status(a)).toMatchObject({ ahead: 3, behind: 0, staged: 0, unstaged: 0, isDirty: true });
  });

  it('counts a staged rename once and records the new path', () => {
    const dir = sb.repo('rename', { file: 'old name.txt' });
    // A staged rename is one "2" entry holding the new path, a tab and the old path. The blanks in
    // both names check that the path isn't cut at a blank.
    sb.git(dir, 'mv', 'old name.txt', 'new name.txt');
    const s = status(dir);
    expect(s).toMatchObject({ staged: 1, unstaged: 0, isDirty: true });
    expect(s.dirtyFiles.staged).toEqual(['new name.txt']);
  });

  it('flags conflicts of a real merge without counting them as staged or unstaged', () => {
    const dir = sb.repo('conflict', { file: 'f.txt' });
    sb.git(dir, 'checkout', '-q', '-b', 'other');
    writeFileSync(join(dir, 'f.txt'), 'theirs\n');
    sb.git(dir, 'commit', '-q', '-am', 'theirs');
    sb.git(dir, 'checkout', '-q', 'main');
    writeFileSync(join(dir, 'f.txt'), 'ours\n');
    sb.git(dir, 'commit', '-q', '-am', 'ours');
    // Both branches changed the same line, so git merge exits with an error. The throw is expected
    // here and leaves the conflict in place for the status call.
    expect(() => sb.git(dir, 'merge', '-q', 'other')).toThrow();
    const s = status(dir);
    expect(s).toMatchObject({ hasConflicts: true, isDirty: true, staged: 0, unstaged: 0 });
  });

  it('keeps paths with blanks, tabs, quotes and non-ASCII characters whole', () => {
    const dir = sb.repo('names');
    const names = ['with blank.txt', 'tab\there.txt', 'quo"te.txt', 'café ñ.txt', 'back\\slash.txt'];
    for (const n of names) writeFileSync(join(dir, n), 'x\n');
    const untracked = status(dir);
    // Untracked files are counted, yet they don't make the repository dirty.
    expect(untracked).toMatchObject({ untracked: names.length, isDirty: false });
    expect([...untracked.dirtyFiles.untracked].sort()).toEqual([...names].sort());

    sb.git(dir, 'add', '-A');
    // Rewriting after the add makes each file differ from the index as well, so one entry raises
    // both counts: five files give 5 staged and 5 unstaged.
    for (const n of names) writeFileSync(join(dir, n), 'changed\n');
    const both = status(dir);
    expect(both).toMatchObject({ staged: names.length, unstaged: names.length, untracked: 0 });
    expect([...both.dirtyFiles.staged].sort()).toEqual([...names].sort());
    // Both lists are filled from the same entry in the same call, so even their order agrees.
    expect(both.dirtyFiles.unstaged).toEqual(both.dirtyFiles.staged);
  });

  it('counts 120 untracked files but lists only the first 50', () => {
    const dir = sb.repo('many');
    // Zero padding makes name order equal number order, so the first 50 listed are u000 to u049.
    for (let i = 0; i < 120; i++) writeFileSync(join(dir, `u${String(i).padStart(3, '0')}.txt`), '');
    const s = status(dir);
    expect(s.untracked).toBe(120);
    expect(s.dirtyFiles.untracked).toHaveLength(DIRTY_FILE_CAP);
    expect(s.dirtyFiles.untracked[0]).toBe('u000.txt');
    expect(s.dirtyFiles.untracked[49]).toBe('u049.txt');
  });
});

describe('parseGitStatusV2 on literal output', () => {
  // Without the signs, "3 2" doesn't match the ahead/behind pattern and both counts stay 0. "1 .M"
  // has just the four characters needed to be counted, though it has no path to list; "1 M" is one
  // short and is ignored.
  it.each([
    ['# branch.ab +3 -0', { ahead: 3, behind: 0, isDirty: true }],
    ['# branch.ab +0 -2', { ahead: 0, behind: 2, isDirty: false }],
    ['# branch.ab 3 2', { ahead: 0, behind: 0 }],
    ['# branch.ab +x -1', { ahead: 0, behind: 0 }],
    ['# stash 4\n? only-untracked', { untracked: 1, isDirty: false }],
    ['1 .M', { unstaged: 1, staged: 0, isDirty: true }],
    ['1 M', { staged: 0, unstaged: 0 }],
    ['u UU N... 100644 100644 100644 100644 a b c f.txt', { hasConflicts: true, staged: 0, unstaged: 0 }],
    ['1 MM N... 100644 100644 100644 abc def two  blanks.txt\r', { staged: 1, unstaged: 1 }],
  ])('%j', (out, want) => {
    expect(parseGitStatusV2(out)).toMatchObject(want);
  });

  it('records a changed path that keeps its inner blanks', () => {
    const s = parseGitStatusV2('1 MM N... 100644 100644 100644 abc def two  blanks.txt\n');
    expect(s.dirtyFiles).toEqual({ staged: ['two  blanks.txt'], unstaged: ['two  blanks.txt'], untracked: [] });
  });

  it('returns the empty status for empty or non-text input', () => {
    // An empty string and bare newlines yield only empty lines, which are skipped; the other
    // values fail the type check.
    for (const input of ['', '\n\n', null, 42, { a: 1 }]) {
      expect(parseGitStatusV2(input as string)).toEqual(emptyParsedStatus());
    }
  });
});

describe('unquotePath', () => {
  // In the "lone" row the last quote is taken as the closing one, which leaves a backslash with
  // nothing after it; decoding stops there. A field with only an opening quote is returned as it
  // stands.
  it.each([
    ['plain name.txt', 'plain name.txt'],
    ['trailing   ', 'trailing'],
    ['"a\\tb\\"c\\\\d"', 'a\tb"c\\d'],
    ['"caf\\303\\251 \\303\\261"', 'café ñ'],
    ['"line\\nfeed\\rcr"', 'line\nfeed\rcr'],
    ['"lone\\"', 'lone'],
    ['"other\\q"', 'otherq'],
    ['"half', '"half'],
    ['""', ''],
    ['   ', ''],
  ])('%j → %j', (field, want) => {
    expect(unquotePath(field)).toBe(want);
  });

  it('gives empty text for a non-text field', () => {
    expect(unquotePath(undefined as unknown as string)).toBe('');
  });
});
