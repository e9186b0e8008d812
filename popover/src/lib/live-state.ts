import type { BadgeUpdate, BridgeSnapshot, ScanResults, ScanUpdatePayload } from '../../../bridge/contract.js';
import type { CorrelationGraph, CrashStateMap, LiveSnapshot } from './types.js';

export interface LiveState {
  snapshot?: LiveSnapshot;
  /** Local time (ms) of the last reply or push. */
  lastUpdate?: number;
}

const emptySnapshot = (): LiveSnapshot => ({ scans: {}, crashState: {} });

/** The reply replaces everything, including pushes that arrived before it. */
export function applySnapshotReply(state: LiveState, reply: BridgeSnapshot | null | undefined, now: number): LiveState {
  // An untrusted page is answered with nothing: keep what it has.
  if (!reply || typeof reply !== 'object') return state;
  return { snapshot: { ...reply, scans: reply.scans ?? {}, crashState: reply.crashState ?? {} }, lastUpdate: now };
}

export function applyScanPush(state: LiveState, push: ScanUpdatePayload, now: number): LiveState {
  if (!push || typeof push.scannerId !== 'string' || !push.result) return state;
  const base = state.snapshot ?? emptySnapshot();
  // The bridge sends each scanner's own result under its id, so the id types the data.
  const scans = { ...base.scans, [push.scannerId]: push.result } as ScanResults;
  return { snapshot: { ...base, scans }, lastUpdate: now };
}

export function applyCorrelationPush(state: LiveState, graph: CorrelationGraph, now: number): LiveState {
  return { snapshot: { ...(state.snapshot ?? emptySnapshot()), correlation: graph }, lastUpdate: now };
}

export function applyCrashStatePush(state: LiveState, crashState: CrashStateMap, now: number): LiveState {
  return {
    snapshot: { ...(state.snapshot ?? emptySnapshot()), crashState: crashState ?? {} },
    lastUpdate: now,
  };
}

const BADGE_STATES = new Set(['green', 'yellow', 'red', 'gray']);

/**
 * The tray's badge as it changes (where the shell sends it), so the header's dot does
 * not keep the state of the first snapshot. Before a snapshot there is nothing to mark.
 */
export function applyBadgePush(state: LiveState, push: BadgeUpdate): LiveState {
  if (!state.snapshot || !push || !BADGE_STATES.has(push.state) || state.snapshot.badgeState === push.state) return state;
  return { ...state, snapshot: { ...state.snapshot, badgeState: push.state } };
}
