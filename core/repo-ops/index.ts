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
} from './repo-operations.js';
export { withRepoLock } from './repo-lock.js';
export { runGit } from './run-git.js';
