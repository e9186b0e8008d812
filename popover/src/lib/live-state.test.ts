/*
 * Tests the pure functions that fold snapshot replies and pushes into the page's state, and the
 * wrap-around arithmetic of arrow-key navigation. Times are passed in as small numbers, so no
 * clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeSnapshot } from '../../../bridge/contract.js';
import { result } from '../test-support/entries.js';
import { applyBadgePush, applyCrashStatePush, applyScanPush, applySnapshotReply } from './live-state.js';
import { nextNavIndex } from './keyboard-nav.js';

describe('live state', () => {
  const snapshot: BridgeSnapshot = {
    scans: { git: result('git', []) },
    crashState: {},
    scannerHealth: {},
    badgeState: 'yellow',
  };

  it('is ready with one early push; the snapshot reply then replaces it', () => {
    // With no snapshot yet, the push is laid over an empty one, which is enough to count as ready.
    const early = applyScanPush({}, { scannerId: 'ports', result: result('ports', []) }, 1);
    expect(Object.keys(early.snapshot!.scans)).toEqual(['ports']);
    const replied = applySnapshotReply(early, snapshot, 2);
    // 'ports' is gone because the reply replaces the scans instead of merging with them.
    expect(Object.keys(replied.snapshot!.scans)).toEqual(['git']);
    expect(replied.lastUpdate).toBe(2);
  });

  it('keeps health and badge through pushes and ignores an empty reply', () => {
    let s = applySnapshotReply({}, snapshot, 1);
    s = applyCrashStatePush(s, { id1: 'crashed' }, 2);
    expect(s.snapshot?.badgeState).toBe('yellow');
    expect(s.snapshot?.crashState).toEqual({ id1: 'crashed' });
    // Identity matters here, not just equality: the live store skips its listeners when an update
    // returns the same object.
    expect(applySnapshotReply(s, null, 3)).toBe(s);
  });
});

describe('the badge after the first snapshot', () => {
  const snap = { scans: {}, crashState: {}, scannerHealth: {}, badgeState: 'green' } as BridgeSnapshot;
  it('follows the tray as it changes, and ignores what it cannot show', () => {
    const loaded = applySnapshotReply({}, snap, 1);
    expect(applyBadgePush(loaded, { state: 'yellow', tooltip: '2 dirty repos' }).snapshot?.badgeState).toBe('yellow');
    // 'template' is outside the four badge states, so the cast is needed to get it past the type
    // check.
    expect(applyBadgePush(loaded, { state: 'template' as never, tooltip: '' })).toBe(loaded);
    expect(applyBadgePush({}, { state: 'red', tooltip: 'Redis crashed' })).toEqual({});
  });
});

describe('arrow navigation order', () => {
  // A position of -1 means that nothing in the list is focused. Going down from 3 of 4 gives (3 +
  // 1) % 4 = 0, and going up from 0 gives (0 - 1 + 4) % 4 = 3.
  it.each([
    [4, -1, 'down', 0],
    [4, -1, 'up', 3],
    [4, 3, 'down', 0],
    [4, 0, 'up', 3],
    [4, 1, 'down', 2],
    [0, -1, 'down', -1],
  ] as const)('%s controls, at %s, %s → %s', (count, at, dir, expected) => {
    expect(nextNavIndex(count, at, dir)).toBe(expected);
  });
});
