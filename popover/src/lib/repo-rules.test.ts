/*
 * Pins how a repository row is worded, coloured, ordered, linked and judged unchanged. The row
 * cases build entries with repoEntry, overriding just the fields under test, and hand them to the
 * function being checked. The address cases work on plain remote texts, except the compare page,
 * which needs branch, upstream and remote together. The redraw cases compare one base entry or
 * record with altered copies of it.
 */
import { describe, expect, it } from 'vitest';
import { repoEntry } from '../test-support/entries.js';
import { compareLink, parseOwnerRepo, remoteUrlToGitHubLink } from './github-links.js';
import { repoStatusText, repoStatusTone, sortRepos } from './repo-status.js';
import { sameGitEntry, sameGitHubRecord } from './same-record.js';

describe('status text and colour', () => {
  it.each([
    ['clean', {}, 'Clean', 'success'],
    ['only untracked files: clean and green', { untracked: 4 }, 'Clean', 'success'],
    ['everything at once', { staged: 1, unstaged: 2, ahead: 3, behind: 1, hasConflicts: true }, '3 dirty ↑3 ↓1 conflicts', 'critical'],
    ['ahead only', { ahead: 2 }, '↑2', 'warning'],
    ['a failed scan of a clean repo', { lastScanStatus: 'error' as const }, 'Clean', 'faint'],
  ])('%s', (_n, o, text, tone) => {
    // Text and tone read different fields: a failed scan leaves the text at "Clean" and turns the
    // tone faint, while a conflict makes the tone critical whatever the counts say.
    const e = repoEntry('r', o);
    expect(repoStatusText(e)).toBe(text);
    expect(repoStatusTone(e)).toBe(tone);
  });
});

it('sorts by attention score, then by name', () => {
  const sorted = sortRepos([
    repoEntry('b-clean'),
    repoEntry('dirty-ahead', { unstaged: 1, ahead: 1 }),
    repoEntry('conflicts', { hasConflicts: true }),
    repoEntry('a-clean'),
    repoEntry('behind', { behind: 1 }),
  ]);
  // A conflict weighs 8, more than the 7 that dirty, ahead and behind add up to, so it leads.
  // Ahead weighs 2 against 1 for behind, and the two clean rows tie at 0 and fall back to their
  // names.
  expect(sorted.map((e) => e.name)).toEqual(['conflicts', 'dirty-ahead', 'behind', 'a-clean', 'b-clean']);
});

describe('GitHub addresses', () => {
  it.each([
    ['git@github.com:acme/api.git', { owner: 'acme', repo: 'api' }],
    ['https://github.com/acme/api', { owner: 'acme', repo: 'api' }],
    ['http://github.com/acme/api.git', { owner: 'acme', repo: 'api' }],
    ['ssh://git@github.com/acme/api.git', undefined],
    ['https://user@github.com/acme/api', undefined],
    ['https://GitHub.com/acme/api', undefined],
    ['git@gitlab.com:acme/api.git', undefined],
    ['https://github.com/acme/', undefined],
  ])('parseOwnerRepo(%s)', (url, expected) => {
    // The host has to match in exact case, and a user part before it is accepted in the git@ colon
    // form but not in the ssh or https form.
    expect(parseOwnerRepo(url)).toEqual(expected);
  });

  it('takes the rest of the remote whole for the repository link', () => {
    expect(remoteUrlToGitHubLink('git@github.com:acme/tools/sub.git')).toBe('https://github.com/acme/tools/sub');
    expect(remoteUrlToGitHubLink('https://example.com/acme/api')).toBeUndefined();
  });

  it('builds the compare page from the upstream less its remote, encoded', () => {
    const e = repoEntry('app', { branch: 'fix/x', upstream: 'origin/release/1.2', ahead: 1, remoteUrl: 'git@github.com:acme/app.git' });
    // Just the first segment of the upstream is dropped, so origin/release/1.2 leaves release/1.2.
    // Its slash is encoded in the address but stays plain in the title.
    expect(compareLink(e)).toEqual({
      url: 'https://github.com/acme/app/compare/release%2F1.2...fix%2Fx',
      title: 'Open compare on GitHub (release/1.2...fix/x)',
    });
    expect(compareLink({ ...e, upstream: undefined })?.url).toBe('https://github.com/acme/app/compare/main...fix%2Fx');
    expect(compareLink({ ...e, branch: undefined })).toBeUndefined();
  });
});

describe('row redraw check', () => {
  const files = { staged: ['a.ts'], unstaged: [], untracked: ['b.md'] };
  const base = repoEntry('app', { staged: 1, untracked: 1, dirtyFiles: files, lastScanAt: 1 });

  it('treats a fresh copy with only a new scan time as the same row', () => {
    // The clone has new nested arrays, so this holds because file lists are compared item by item
    // and not by identity.
    expect(sameGitEntry(base, structuredClone({ ...base, lastScanAt: 2 }))).toBe(true);
  });

  it.each([
    ['a changed count', { unstaged: 1 }],
    ['a changed file list', { dirtyFiles: { ...files, untracked: ['c.md'] } }],
    ['a file list gone', { dirtyFiles: undefined }],
    ['a new commit date', { commitDate: '2026-03-12T10:00:00Z' }],
    ['an added field', { upstream: 'origin/main' }],
  ])('redraws for %s', (_n, change) => {
    // Keys of both entries are walked, so a field present on just one side counts as a change too.
    expect(sameGitEntry(base, { ...structuredClone(base), ...change })).toBe(false);
  });

  it('compares GitHub records by what they show', () => {
    const pr = { number: 1, title: 'Fix', author: 'dev', url: 'https://github.com/a/b/pull/1' };
    const rec = { repoPath: base.path, owner: 'a', repo: 'b', openPRs: [pr], defaultBranchCI: 'success' as const };
    expect(sameGitHubRecord(rec, structuredClone(rec))).toBe(true);
    expect(sameGitHubRecord(rec, { ...rec, openPRs: [{ ...pr, title: 'Fix 2' }] })).toBe(false);
    expect(sameGitHubRecord(rec, { ...rec, defaultBranchCI: 'failure' })).toBe(false);
    expect(sameGitHubRecord(rec, undefined)).toBe(false);
  });
});
