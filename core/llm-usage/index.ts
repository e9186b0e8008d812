// Token usage of the AI agents: bounded line streaming, field selection, provider
// readers, file parsing with checkpoints, the usage cache, the collection and its scanner.
export { DEFAULT_LLM_USAGE_LIMITS, LLM_USAGE_HISTORY_DAYS, type LlmUsageLimits } from './limits.js';
export { streamJsonlLines, NEWLINE, type LineStreamResult } from './jsonl-stream.js';
export {
  selectJsonFields,
  selectObjectFields,
  readSelectedScalar,
  skipJsonString,
  readJsonString,
  skipJsonNumber,
  skipJsonValue,
  selectedString,
  selectedStringOrDigest,
  selectedNumber,
  safeCwd,
  type JsonCursor,
  type SelectedFields,
} from './json-select.js';
export {
  emptyLlmTokenTotals,
  addLlmTokenTotals,
  subtractLlmTokenTotals,
  emptyFileUsage,
  cloneFileUsage,
  addDaily,
  rememberSession,
  type LlmTokenTotals,
  type LlmFileUsage,
} from './token-totals.js';
export { parseTimestamp, localDayKey } from './day-keys.js';
export { createCodexFolder, codexFallbackSessionKey, readCodexLineFields, readCodexSnapshot } from './codex-folder.js';
export {
  createClaudeFolder,
  effectiveClaudeDedupeLimit,
  readClaudeLineFields,
  claudeDedupeKey,
  hashClaudeDedupeKey,
  removeClaudeContribution,
} from './claude-folder.js';
export type {
  UsageFolder,
  FolderInitialState,
  FolderCheckpointState,
  CodexSnapshot,
  ClaudeContribution,
} from './usage-folder.js';
export { CHECKPOINT_HASH_WINDOW_BYTES, type LlmFileCheckpoint, type FileIdentity } from './checkpoint.js';
export {
  parseLlmFile,
  hashCheckpointBoundary,
  hashFilePrefix,
  resumePlanFor,
  type ParsedLlmFile,
  type ResumePlan,
  type DiscoveredFile,
} from './file-parser.js';
export {
  LlmUsageCache,
  LLM_USAGE_CACHE_FILENAME,
  LLM_USAGE_CACHE_SCHEMA_VERSION,
  LLM_USAGE_CACHE_MAX_BYTES,
  LLM_USAGE_CACHE_MAX_ENTRIES,
  cacheEntriesEqual,
  type LlmUsageCacheEntry,
} from './usage-cache.js';
export { validCacheEntry, validUsage, validCheckpoint, finiteNonNegative } from './cache-validation.js';
export { discoverJsonl } from './discovery.js';
export { collectLlmUsage } from './collect-usage.js';
export { defaultParseWorkers } from './parse-pool.js';
export { aggregateProvider, uniqueCachedEntries, collectDailyHistory, collectProjectUsage } from './usage-summary.js';
export { matchLlmUsageRepo, repoPathMatches } from './repo-match.js';
export { createLlmUsageScanner, defaultLlmUsageRoots, type LlmUsageScannerOptions } from './usage-scanner.js';
export {
  LLM_PROVIDER_LABELS,
  LLM_MAX_PROJECTS,
  LLM_USAGE_TIMEOUT_MS,
  LLM_USAGE_DEFAULT_INTERVAL_MS,
  emptyLlmUsageSummary,
  type LlmProviderId,
  type LlmProviderStatus,
  type LlmProviderUsage,
  type LlmDailyPoint,
  type LlmProjectUsage,
  type LlmUsageSummary,
  type LlmUsageRoot,
} from './types.js';
