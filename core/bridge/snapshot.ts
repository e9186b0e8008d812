import type { BridgeSnapshot, ScanResults, ScannerHealthEntry } from '../../bridge/contract.js';
import type { CoreStateStore } from '../correlation/index.js';
import { ALL_SCANNER_IDS, type ScannerStatus } from '../runtime/index.js';
import { scannerHealthOf, type BadgeState } from '../shell/index.js';

export interface SnapshotSources {
  store: CoreStateStore;
  scheduler: { getScannerStatus(id: string): ScannerStatus | undefined };
  getBadgeState(): BadgeState;
}

/** The store's snapshot with each scheduled scanner's health and the badge state. */
export function buildSnapshot(src: SnapshotSources): BridgeSnapshot {
  const snap = src.store.getSnapshot();
  const scannerHealth: BridgeSnapshot['scannerHealth'] = {};
  for (const id of ALL_SCANNER_IDS) {
    const status = src.scheduler.getScannerStatus(id);
    if (status === undefined) continue;
    scannerHealth[id] = scannerHealthOf(id, status, snap.scans[id]) as ScannerHealthEntry;
  }
  const result: BridgeSnapshot = {
    // The store keys results by scanner id; each id's result carries that scanner's data.
    scans: snap.scans as ScanResults,
    crashState: snap.crashState,
    scannerHealth,
    badgeState: src.getBadgeState(),
  };
  if (snap.correlation !== undefined) result.correlation = snap.correlation;
  return result;
}
