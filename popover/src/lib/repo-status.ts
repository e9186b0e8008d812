import type { GitRepoEntry } from './types.js';

export type StatusTone = 'critical' | 'warning' | 'faint' | 'success';

/** "3 dirty ↑2 ↓1 conflicts", or "Clean"; untracked files do not count. */
export function repoStatusText(e: GitRepoEntry): string {
  const parts: string[] = [];
  const dirty = e.staged + e.unstaged;
  if (dirty > 0) parts.push(`${dirty} dirty`);
  if (e.ahead > 0) parts.push(`↑${e.ahead}`);
  if (e.behind > 0) parts.push(`↓${e.behind}`);
  if (e.hasConflicts) parts.push('conflicts');
  return parts.length > 0 ? parts.join(' ') : 'Clean';
}

export function repoStatusTone(e: GitRepoEntry): StatusTone {
  if (e.hasConflicts) return 'critical';
  if (e.isDirty || e.ahead > 0 || e.behind > 0) return 'warning';
  if (e.lastScanStatus === 'slow' || e.lastScanStatus === 'error') return 'faint';
  return 'success';
}

export function repoScore(e: GitRepoEntry): number {
  return (e.hasConflicts ? 8 : 0) + (e.isDirty ? 4 : 0) + (e.ahead > 0 ? 2 : 0) + (e.behind > 0 ? 1 : 0);
}

// Made on first use: the collator's locale data is costly to load while the page starts.
let collator: Intl.Collator | undefined;
export const compareByName = (a: GitRepoEntry, b: GitRepoEntry): number =>
  (collator ??= new Intl.Collator()).compare(a.name, b.name);

/** Highest score first; equal scores by name in the user's collation. */
export function sortRepos(entries: readonly GitRepoEntry[]): GitRepoEntry[] {
  return [...entries].sort((a, b) => repoScore(b) - repoScore(a) || compareByName(a, b));
}
