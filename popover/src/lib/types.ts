// The data the page receives, named once; everything comes from the bridge contract.
import type { BridgeSnapshot, ScanDataMap, ScanResultOf, ScanResults } from '../../../bridge/contract.js';

export type ScanStatus = ScanResultOf<'git'>['status'];
export type GitRepoEntry = ScanDataMap['git'][number];
export type GitHubRepoStatus = ScanDataMap['github'][number];
export type CiStatus = GitHubRepoStatus['defaultBranchCI'];
export type CorrelationGraph = NonNullable<BridgeSnapshot['correlation']>;
export type CrashStateMap = BridgeSnapshot['crashState'];
export type ScannerHealthMap = BridgeSnapshot['scannerHealth'];
export type BadgeState = BridgeSnapshot['badgeState'];

export type LlmUsageSummary = ScanDataMap['llm-usage'];
export type LlmProviderUsage = LlmUsageSummary['providers'][number];
export type LlmProviderId = LlmProviderUsage['id'];
export type LlmDailyPoint = LlmUsageSummary['daily'][number];
export type LlmProjectUsage = LlmUsageSummary['projects'][number];
export type LlmTokenTotals = LlmUsageSummary['totals'];

/**
 * The page's copy of the core's state. A push can arrive before the snapshot
 * reply, so health and badge state may be missing.
 */
export interface LiveSnapshot {
  scans: ScanResults;
  correlation?: CorrelationGraph;
  crashState: CrashStateMap;
  scannerHealth?: ScannerHealthMap;
  badgeState?: BadgeState;
}
