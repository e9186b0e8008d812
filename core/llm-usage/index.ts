export { DEFAULT_LLM_USAGE_LIMITS, LLM_USAGE_HISTORY_DAYS, type LlmUsageLimits } from './limits.js';
export {
  streamJsonlLines,
  NEWLINE,
  STREAM_CHUNK_BYTES,
  type LineStreamResult,
  type LineCallback,
  type LineFilter,
  type LineBytesCallback,
} from './jsonl-stream.js';
export {
  selectJsonFields,
  selectJsonFieldsInBytes,
  compilePaths,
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
  BoundedStringDigest,
  MAX_SELECTED_STRING_CHARS,
  MAX_JSON_DEPTH,
  type JsonCursor,
  type SelectedFields,
  type SelectedValue,
  type FieldPath,
  type PathTrie,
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
export {
  createCodexFolder,
  codexFallbackSessionKey,
  readCodexLineFields,
  readCodexSnapshot,
  type CodexLineFields,
} from './codex-folder.js';
export {
  createClaudeFolder,
  effectiveClaudeDedupeLimit,
  readClaudeLineFields,
  claudeDedupeKey,
  hashClaudeDedupeKey,
  removeClaudeContribution,
  type ClaudeLineFields,
} from './claude-folder.js';
export type {
  UsageFolder,
  FolderInitialState,
  FolderCheckpointState,
  CodexSnapshot,
  ClaudeContribution,
  LlmFileProvider,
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
  type LlmUsageCacheLocation,
} from './usage-cache.js';
export { validCacheEntry, validUsage, validCheckpoint, finiteNonNegative } from './cache-validation.js';
export { discoverJsonl, type DiscoveryResult } from './discovery.js';
export { collectLlmUsage, type CollectLlmUsageOptions } from './collect-usage.js';
export { defaultParseWorkers, MAX_PARSE_WORKERS, PARSE_POOL_MIN_BYTES } from './parse-pool.js';
export {
  aggregateProvider,
  uniqueCachedEntries,
  collectDailyHistory,
  collectProjectUsage,
  type UniqueEntriesByProvider,
  type ProjectAttribution,
} from './usage-summary.js';
export { matchLlmUsageRepo, repoPathMatches } from './repo-match.js';
export {
  createLlmUsageScanner,
  defaultLlmUsageRoots,
  LLM_USAGE_SCANNER_ID,
  type LlmUsageScannerOptions,
} from './usage-scanner.js';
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
  type LlmRepoRef,
  type LlmRepoPathsSource,
  type LlmFileReadRangeObserver,
} from './types.js';
