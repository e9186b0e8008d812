// The eight write operations on repositories, under a per-repository lock.
export {
  stashRepo,
  discardRepo,
  commitRepo,
  pushRepo,
  pullRepo,
  fetchRepo,
  undoLastCommit,
  amendCommit,
  stashLabel,
  failureReason,
  REASON_UNEXPECTED,
  REASON_DISCARD_SAVE_FAILED,
  type ActionResult,
  type DiscardResult,
  type RepoOpsDeps,
} from './repo-operations.js';
export { withRepoLock, pendingRepoLocks } from './repo-lock.js';
export {
  runGit,
  GIT_OP_TIMEOUT_MS,
  GIT_NETWORK_TIMEOUT_MS,
  type GitRunResult,
  type RunGitOptions,
} from './run-git.js';
export {
  checkRepoPath,
  checkCommitMessage,
  COMMIT_MESSAGE_MAX_CHARS,
  REASON_INVALID_PATH,
  REASON_UNKNOWN_REPO,
  REASON_INVALID_MESSAGE,
  REASON_EMPTY_MESSAGE,
  REASON_LONG_MESSAGE,
  REASON_NOT_A_REPO,
  isStillRepository,
  type KnownRepo,
  type MessageCheck,
} from './repo-checks.js';
export { saveDiscardedChanges, listDiscardRefs, discardRefName, DISCARD_REF_PREFIX, DISCARD_REFS_KEPT, type SaveOutcome } from './discard-save.js';
