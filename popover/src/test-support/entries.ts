/*
 * Builds repository entries and scan results for tests, with defaults that a test overrides where
 * it matters.
 */
import type { ScanDataMap, ScanResultOf } from '../../../bridge/contract.js';
import { gitEntry } from '../dev/fixtures.js';
import type { GitRepoEntry } from '../lib/types.js';

/** A clean, recently committed repository unless told otherwise. */
export function repoEntry(name: string, overrides: Partial<GitRepoEntry> = {}): GitRepoEntry {
  // 86,400,000 ms is one day, so the commit is a day old whenever the test runs.
  return gitEntry(name, { commitDate: new Date(Date.now() - 86_400_000).toISOString() }, overrides);
}

export function result<K extends keyof ScanDataMap>(
  scanner: K,
  data: ScanDataMap[K] | undefined,
  status: ScanResultOf<K>['status'] = 'ok',
  reason?: string,
): ScanResultOf<K> {
  const r = { scanner, status, durationMs: 5, startedAt: Date.now(), data } as ScanResultOf<K>;
  // Without a reason the key is absent, not set to undefined.
  return reason === undefined ? r : { ...r, reason };
}
