// Repositories: discovery and the repo manager, the status parser, the git scanner.
export type {
  Repo,
  RepoKind,
  RepoState,
  RepoStateChanges,
  RepoProvider,
  GitRepoEntry,
  DirtyFileLists,
  LastScanStatus,
} from './repo-types.js';
export {
  DEFAULT_COMMON_DIRS,
  DEFAULT_EXCLUDES,
  DEFAULT_MAX_DEPTH,
  defaultCommonDirs,
  discoverRepos,
  walkDir,
  addRepo,
  classifyGitFile,
  type DiscoverOptions,
  type GitFileClass,
  type WalkContext,
} from './repo-discovery.js';
export {
  RepoManager,
  DEFAULT_REFRESH_INTERVAL_MS,
  watchedDirsKey,
  type DiscoveryFunction,
  type ReposChangedListener,
  type RepoManagerEvents,
  type RepoManagerOptions,
} from './repo-manager.js';
export {
  DIRTY_FILE_CAP,
  parseGitStatusV2,
  parseHeaderLine,
  parseChangedEntry,
  unquotePath,
  emptyParsedStatus,
  type ParsedGitStatus,
} from './git-status-parser.js';
export { GIT_CANDIDATE_PATHS, DEFAULT_GIT_PATH, resolveGitExecutable, type CmdRunner } from './git-executable.js';
export {
  git,
  gitVersion,
  GIT_TERM_GRACE_MS,
  GIT_EXIT_DRAIN_MS,
  type GitMode,
  type GitOptions,
  type GitResult,
} from './git-runner.js';
export {
  buildQueue,
  applyPendingCap,
  PENDING_CAP,
  AGING_INTERVALS,
  RECENT_HEAD_WINDOW_MS,
  type QueueItem,
  type QueueTier,
  type CappedQueue,
  type HeadTimeFunction,
} from './git-queue.js';
export {
  LOCK_STALE_THRESHOLD_MS,
  cleanupStaleLock,
  procLockHolderProbe,
  lsofLockHolderProbe,
  defaultLockHolderProbe,
  type LockHolderProbe,
  type LockHolderVerdict,
  type CleanupLockOptions,
} from './index-lock.js';
export {
  GIT_ARGS,
  GIT_REPO_TIMEOUT_MS,
  GIT_ENRICH_TIMEOUT_MS,
  MAX_CONCURRENT_GIT,
  GIT_SCANNER_DEFAULT_INTERVAL_MS,
  GIT_SCANNER_TIMEOUT_MS,
  SCAN_ABORTED_REASON,
  createGitScanner,
  scanSingleRepo,
  enrichRepoEntry,
  runGitPool,
  placeholderEntry,
  defaultMtimeProvider,
  type GitScannerConfig,
  type GitRunContext,
  type SingleRepoResult,
} from './git-scanner.js';

// --- GitHub status scanner ---
export type { CiStatus, GitHubPullRequest, GitHubRepoStatus } from './github-types.js';
export { GITHUB_API_BASE, GITHUB_WEB_HOST, GITHUB_REQUEST_TIMEOUT_MS, GITHUB_MAX_BODY_BYTES } from './github-settings.js';
export { parseOwnerRepo, type OwnerRepo } from './github-remote.js';
export { mapCIStatus } from './github-ci-status.js';
export {
  fetchJSON,
  GitHubApiError,
  isAllowedApiBase,
  RATE_LIMIT_WARN_BELOW,
  RATE_LIMIT_UNKNOWN,
  type FetchJSONResult,
  type FetchJSONOptions,
  type FetchFailureKind,
} from './github-api.js';
export {
  createGitHubScanner,
  githubTargets,
  readPullRequests,
  GITHUB_SCANNER_ID,
  GITHUB_SCANNER_INTERVAL_MS,
  GITHUB_SCANNER_TIMEOUT_MS,
  GITHUB_PR_LIMIT,
  GITHUB_RUN_LIMIT,
  type GitResultSource,
  type GitHubTokenSource,
  type GitHubScannerOptions,
  type GitEntryFields,
} from './github-scanner.js';
// --- end GitHub status scanner ---
