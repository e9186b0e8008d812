// Working directories of processes, the correlation graph and its service, crash detection.
export { CwdCache } from './cwd-cache.js';
export {
  extractCwdForPid,
  extractCwdBatch,
  parseCwdOutput,
  type CwdRunner,
  type CwdLookupResult,
  type CwdBatchStats,
} from './cwd-lookup.js';
export { computeIdentities, sha256Prefix } from './identity.js';
export {
  buildCorrelationGraph,
  longestMatchRepo,
  inheritFromParent,
  buildIndices,
  type CorrelationGraph,
  type CorrelationStats,
} from './correlation-graph.js';
export type { CorrelationRepo, DiscoveredRepoSource } from './repo-source.js';
export { CorrelationService, DEFAULT_COALESCE_MS, PIPELINE_TRIGGERS } from './correlation-service.js';
export {
  CrashDetector,
  isCrashTracked,
  DEFAULT_HISTORY_CAPACITY,
  type CrashState,
  type CrashTransition,
} from './crash-detector.js';
export { CrashService } from './crash-service.js';
export type { CoreStateStore } from './core-store.js';
// The machine records the graph is made of, so consumers need only this area.
export type {
  ListeningPort,
  DevProcess,
  KnownProcessRule,
  DockerContainer,
  BrewService,
  LaunchAgent,
} from '../scanners/index.js';
