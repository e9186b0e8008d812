import type { GitHubRepoStatus, GitRepoEntry } from './types.js';

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean =>
  a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]));

/**
 * Whether two entries draw the same row. Every scan sends fresh copies, so a
 * row compares what it shows instead of object identity.
 */
export function sameGitEntry(a: GitRepoEntry, b: GitRepoEntry): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof GitRepoEntry)[]);
  for (const k of keys) {
    // The time of the scan itself is not shown.
    if (k === 'lastScanAt') continue;
    if (k === 'dirtyFiles') {
      const x = a.dirtyFiles;
      const y = b.dirtyFiles;
      if (x === y) continue;
      if (!x || !y || !sameList(x.staged, y.staged) || !sameList(x.unstaged, y.unstaged) || !sameList(x.untracked, y.untracked)) {
        return false;
      }
      continue;
    }
    if (a[k] !== b[k]) return false;
  }
  return true;
}

export function sameGitHubRecord(a: GitHubRepoStatus | undefined, b: GitHubRepoStatus | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.repoPath !== b.repoPath || a.defaultBranchCI !== b.defaultBranchCI) return false;
  const x = a.openPRs ?? [];
  const y = b.openPRs ?? [];
  return (
    x.length === y.length &&
    x.every((p, i) => p.number === y[i].number && p.title === y[i].title && p.author === y[i].author && p.url === y[i].url)
  );
}
