import type { Vorn } from '../../../bridge/contract.js';
import {
  applyBadgePush,
  applyCorrelationPush,
  applyCrashStatePush,
  applyScanPush,
  applySnapshotReply,
  type LiveState,
} from './live-state.js';

export interface LiveStore {
  get(): LiveState;
  subscribe(listener: () => void): () => void;
  /** Resolves once a snapshot or a push has arrived, or after `timeoutMs`. */
  whenReady(timeoutMs: number): Promise<void>;
  /** Ends the subscriptions; replies arriving later are dropped. */
  stop(): void;
}

export interface LiveStoreOptions {
  /** The debug view leaves crash-state pushes out. */
  crashState?: boolean;
}

/** The page's live copy of the core's state: one snapshot request, then the pushes. */
export function createLiveStore(vorn: Vorn, { crashState = true }: LiveStoreOptions = {}): LiveStore {
  let state: LiveState = {};
  let stopped = false;
  const listeners = new Set<() => void>();
  const waiting = new Set<() => void>();
  const update = (next: (s: LiveState) => LiveState) => {
    if (stopped) return;
    const before = state;
    state = next(state);
    if (state === before) return;
    for (const l of listeners) l();
    if (state.snapshot) for (const w of waiting) w();
  };

  vorn.getSnapshot().then(
    (reply) => update((s) => applySnapshotReply(s, reply, Date.now())),
    // A failed request leaves the page waiting for pushes.
    () => undefined,
  );
  const offs = [
    vorn.onScanUpdate((p) => update((s) => applyScanPush(s, p, Date.now()))),
    vorn.onCorrelationUpdate((g) => update((s) => applyCorrelationPush(s, g, Date.now()))),
    vorn.onBadgeUpdate((b) => update((s) => applyBadgePush(s, b))),
  ];
  if (crashState) offs.push(vorn.onCrashStateUpdate((c) => update((s) => applyCrashStatePush(s, c, Date.now()))));

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    whenReady(timeoutMs) {
      if (state.snapshot) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        waiting.add(done);
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const off of offs) off();
      listeners.clear();
    },
  };
}
