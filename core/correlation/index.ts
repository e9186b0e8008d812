export { CwdCache } from './cwd-cache.js';
export {
  extractCwdForPid,
  extractCwdBatch,
  parseCwdOutput,
  lsofCwdRunner,
  lsofCwdArgs,
  CWD_LOOKUP_TIMEOUT_MS,
  DEFAULT_CWD_CONCURRENCY,
  type CwdRunner,
  type CwdLookupResult,
  type CwdBatchStats,
  type CwdBatchResult,
} from './cwd-lookup.js';
export { computeIdentities, sha256Prefix } from './identity.js';
export {
  buildCorrelationGraph,
  longestMatchRepo,
  inheritFromParent,
  buildIndices,
  type CorrelationGraph,
  type CorrelationStats,
  type CorrelationInputs,
} from './correlation-graph.js';
export type { CorrelationRepo, DiscoveredRepoSource } from './repo-source.js';
export {
  CorrelationService,
  DEFAULT_COALESCE_MS,
  PIPELINE_TRIGGERS,
  type CorrelationServiceOptions,
} from './correlation-service.js';
export {
  CrashDetector,
  isCrashTracked,
  DEFAULT_HISTORY_CAPACITY,
  type CrashState,
  type CrashTransition,
} from './crash-detector.js';
export { CrashService, type CrashServiceOptions } from './crash-service.js';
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
