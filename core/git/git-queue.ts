import type { RepoState } from './repo-types.js';

export type QueueTier = 1 | 2 | 3;

export interface QueueItem {
  path: string;
  tier: QueueTier;
}

export interface CappedQueue {
  run: QueueItem[];
  dropped: QueueItem[];
}

/** Queue length above which tier-3 repositories are left out of a cycle. */
export const PENDING_CAP = 20;
/** A clean repository last scanned longer ago than this many intervals is promoted. */
export const AGING_INTERVALS = 5;
/** A clean repository whose HEAD changed within this window is promoted. */
export const RECENT_HEAD_WINDOW_MS = 600_000;

export type HeadTimeFunction = (repoPath: string) => number | undefined;

function byPath(a: QueueItem, b: QueueItem): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * Orders one cycle's repositories: dirty ones first (tier 1), then aged or
 * recently committed ones (tier 2), then the rest; by path inside each tier.
 */
export function buildQueue(
  repos: readonly RepoState[],
  now: number,
  intervalMs: number,
  headTime: HeadTimeFunction,
): QueueItem[] {
  const tiers: [QueueItem[], QueueItem[], QueueItem[]] = [[], [], []];
  if (!Array.isArray(repos)) return [];
  for (const repo of repos) {
    if (!repo || typeof repo.path !== 'string') continue;
    const tier = tierOf(repo, now, intervalMs, headTime);
    tiers[tier - 1].push({ path: repo.path, tier });
  }
  return [...tiers[0].sort(byPath), ...tiers[1].sort(byPath), ...tiers[2].sort(byPath)];
}

function tierOf(repo: RepoState, now: number, intervalMs: number, headTime: HeadTimeFunction): QueueTier {
  if (repo.dirtyInLastScan === true) return 1;
  const last = repo.lastSuccessfulScanAt;
  if (typeof last === 'number' && now - last > AGING_INTERVALS * intervalMs) return 2;
  let head: number | undefined;
  try {
    head = headTime(repo.path);
  } catch {
    head = undefined;
  }
  if (typeof head === 'number' && head > now - RECENT_HEAD_WINDOW_MS) return 2;
  return 3;
}

/**
 * Drops tier-3 items from the end (greatest path first) while the queue is
 * longer than `cap`; tier-1 and tier-2 items are never dropped.
 */
export function applyPendingCap(queue: readonly QueueItem[], cap: number = PENDING_CAP): CappedQueue {
  const all = Array.isArray(queue) ? queue.filter(isQueueItem) : [];
  const limit = Number.isFinite(cap) && cap >= 0 ? Math.floor(cap) : PENDING_CAP;
  const excess = all.length - limit;
  if (excess <= 0) return { run: all, dropped: [] };
  const dropped = all
    .filter((item) => item.tier === 3)
    .sort((a, b) => byPath(b, a))
    .slice(0, excess);
  const droppedSet = new Set(dropped);
  const run = all.filter((item) => !droppedSet.has(item));
  return { run, dropped };
}

function isQueueItem(v: unknown): v is QueueItem {
  return typeof v === 'object' && v !== null && typeof (v as QueueItem).path === 'string';
}
