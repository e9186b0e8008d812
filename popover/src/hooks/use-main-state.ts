import { useEffect, useState } from 'react';
import type { Vorn } from '../../../bridge/contract.js';
import {
  applyCorrelationPush,
  applyCrashStatePush,
  applyScanPush,
  applySnapshotReply,
  type LiveState,
} from '../lib/live-state.js';

export interface MainStateOptions {
  /** The debug view leaves crash-state pushes out. */
  crashState?: boolean;
}

export interface MainState extends LiveState {
  ready: boolean;
}

export function useMainState(vorn: Vorn, { crashState = true }: MainStateOptions = {}): MainState {
  const [state, setState] = useState<LiveState>({});
  useEffect(() => {
    let alive = true;
    vorn.getSnapshot().then(
      (reply) => {
        if (alive) setState((s) => applySnapshotReply(s, reply, Date.now()));
      },
      // A failed request leaves the page waiting for pushes.
      () => undefined,
    );
    const offs = [
      vorn.onScanUpdate((p) => setState((s) => applyScanPush(s, p, Date.now()))),
      vorn.onCorrelationUpdate((g) => setState((s) => applyCorrelationPush(s, g, Date.now()))),
    ];
    if (crashState) offs.push(vorn.onCrashStateUpdate((c) => setState((s) => applyCrashStatePush(s, c, Date.now()))));
    return () => {
      alive = false;
      for (const off of offs) off();
    };
  }, [vorn, crashState]);
  return { ...state, ready: state.snapshot !== undefined };
}
