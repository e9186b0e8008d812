import type { ScanDataMap, ScanResultOf } from '../../../bridge/contract.js';
import type { GitRepoEntry } from '../lib/types.js';

/** A clean, recently committed repository unless told otherwise. */
export function repoEntry(name: string, overrides: Partial<GitRepoEntry> = {}): GitRepoEntry {
  const staged = overrides.staged ?? 0;
  const unstaged = overrides.unstaged ?? 0;
  const untracked = overrides.untracked ?? 0;
  return {
    path: `/Users/dev/Developer/${name}`,
    name,
    branch: 'main',
    staged,
    unstaged,
    untracked,
    ahead: 0,
    behind: 0,
    hasConflicts: false,
    lastScanStatus: 'fresh',
    commitDate: new Date(Date.now() - 86_400_000).toISOString(),
    ...overrides,
    // Untracked files alone do not make a repository dirty; commits ahead do.
    isDirty: overrides.isDirty ?? (staged + unstaged > 0 || (overrides.ahead ?? 0) > 0 || overrides.hasConflicts === true),
  };
}

export function result<K extends keyof ScanDataMap>(
  scanner: K,
  data: ScanDataMap[K] | undefined,
  status: ScanResultOf<K>['status'] = 'ok',
  reason?: string,
): ScanResultOf<K> {
  const r = { scanner, status, durationMs: 5, startedAt: Date.now(), data } as ScanResultOf<K>;
  return reason === undefined ? r : { ...r, reason };
}
