// Repositories: discovery and the repo manager, the status parser, the one git
// runner every git command goes through, the git scanner.
export type { Repo, RepoState, RepoProvider, GitRepoEntry, DirtyFileLists } from './repo-types.js';
export {
  DEFAULT_COMMON_DIRS,
  DEFAULT_EXCLUDES,
  DEFAULT_MAX_DEPTH,
  discoverRepos,
  walkDir,
  addRepo,
  classifyGitFile,
} from './repo-discovery.js';
export { RepoManager, DEFAULT_REFRESH_INTERVAL_MS } from './repo-manager.js';
export {
  DIRTY_FILE_CAP,
  parseGitStatusV2,
  parseHeaderLine,
  parseChangedEntry,
  unquotePath,
  type ParsedGitStatus,
} from './git-status-parser.js';
export { GIT_CANDIDATE_PATHS } from './git-executable.js';
export { git, type GitOptions, type GitResult } from './git-runner.js';
export { buildQueue, applyPendingCap } from './git-queue.js';
export { LOCK_STALE_THRESHOLD_MS, cleanupStaleLock, defaultLockHolderProbe } from './index-lock.js';
export {
  GIT_ARGS,
  GIT_REPO_TIMEOUT_MS,
  MAX_CONCURRENT_GIT,
  createGitScanner,
  scanSingleRepo,
  enrichRepoEntry,
  runGitPool,
  defaultMtimeProvider,
} from './git-scanner.js';
// The GitHub status scanner.
export type { CiStatus, GitHubPullRequest, GitHubRepoStatus } from './github-types.js';
export { parseOwnerRepo } from './github-remote.js';
export { mapCIStatus } from './github-ci-status.js';
export { fetchJSON, GitHubApiError } from './github-api.js';
export { createGitHubScanner } from './github-scanner.js';
