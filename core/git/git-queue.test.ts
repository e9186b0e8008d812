/*
 * Checks the order in which repositories are scanned and which ones are left out when the queue is
 * too long. Times are fixed numbers and HEAD times come from a function passed in, so no
 * repository or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { applyPendingCap, buildQueue, type QueueItem } from './git-queue.js';
import type { RepoState } from './repo-types.js';

/**
 * With this interval a clean repository counts as aged once its last scan is more than 5 × 10,000
 * = 50,000 ms old.
 */
const NOW = 10_000_000;
const INTERVAL = 10_000;
const st = (path: string, s: Partial<RepoState> = {}): RepoState => ({ path, dirtyInLastScan: false, ...s });

describe('buildQueue', () => {
  it('puts dirty first, then aged or recently committed, then the rest, by path in each tier', () => {
    // The promotion window is 600,000 ms, so a HEAD 1,000 ms old lifts `/recent` to tier 2 while
    // one 700,000 ms old leaves `/old-head` in tier 3. Likewise an age of exactly 50,000 ms is not
    // yet aged, but 50,001 is.
    const heads: Record<string, number> = { '/recent': NOW - 1000, '/old-head': NOW - 700_000 };
    const seen: string[] = [];
    const q = buildQueue(
      [
        st('/z-dirty', { dirtyInLastScan: true }),
        st('/b-clean', { lastSuccessfulScanAt: NOW - 1000 }),
        st('/aged', { lastSuccessfulScanAt: NOW - 5 * INTERVAL - 1 }),
        st('/just-not-aged', { lastSuccessfulScanAt: NOW - 5 * INTERVAL }),
        st('/recent'),
        st('/old-head'),
        st('/A-dirty', { dirtyInLastScan: true }),
      ],
      NOW,
      INTERVAL,
      (p) => {
        seen.push(p);
        return heads[p];
      },
    );
    expect(q).toEqual([
      { path: '/A-dirty', tier: 1 },
      { path: '/z-dirty', tier: 1 },
      { path: '/aged', tier: 2 },
      { path: '/recent', tier: 2 },
      { path: '/b-clean', tier: 3 },
      { path: '/just-not-aged', tier: 3 },
      { path: '/old-head', tier: 3 },
    ]);
    // HEAD times are read only for repositories that are neither dirty nor aged.
    expect(seen.sort()).toEqual(['/b-clean', '/just-not-aged', '/old-head', '/recent']);
  });

  // One unreadable repository must not stop the whole cycle, so it falls to tier 3 and is still
  // queued.
  it('treats a throwing HEAD-time function as unknown', () => {
    expect(buildQueue([st('/a')], NOW, INTERVAL, () => { throw new Error('x'); })).toEqual([{ path: '/a', tier: 3 }]);
  });
});

describe('applyPendingCap', () => {
  // Numbers are padded to two digits so that text order matches number order; unpadded, `/c9`
  // would sort after `/c24`.
  const items = (n: number, tier: 1 | 2 | 3, prefix: string): QueueItem[] =>
    Array.from({ length: n }, (_, i) => ({ path: `/${prefix}${String(i).padStart(2, '0')}`, tier }));

  // 2 + 25 = 27 items are 7 over the cap, so `/c24` down to `/c18` go.
  it('drops tier-3 items with the greatest paths first until 20 remain', () => {
    const { run, dropped } = applyPendingCap([...items(2, 1, 'd'), ...items(25, 3, 'c')]);
    expect(run).toHaveLength(20);
    expect(run.slice(0, 2).map((i) => i.tier)).toEqual([1, 1]);
    expect(dropped.map((i) => i.path)).toEqual(['/c24', '/c23', '/c22', '/c21', '/c20', '/c19', '/c18']);
  });

  // 29 items are 9 over the cap, but only 4 are tier 3, so 25 still run.
  it('never drops tier 1 or 2: 22 dirty repositories all run', () => {
    const { run, dropped } = applyPendingCap([...items(22, 1, 'd'), ...items(3, 2, 'a'), ...items(4, 3, 'c')]);
    expect(run).toHaveLength(25);
    expect(run.every((i) => i.tier !== 3)).toBe(true);
    expect(dropped).toHaveLength(4);
  });

  it('keeps a queue of at most 20 whole and tolerates garbage', () => {
    expect(applyPendingCap(items(20, 3, 'c')).dropped).toEqual([]);
    expect(applyPendingCap(null as never)).toEqual({ run: [], dropped: [] });
    // The null entry is filtered out, and a cap that is no number falls back to 20.
    expect(applyPendingCap([null, { path: '/a', tier: 3 }] as never, Number.NaN).run).toEqual([{ path: '/a', tier: 3 }]);
  });
});
