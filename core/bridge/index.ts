// The bridge's core side: every page operation behind the trust check, and the pushes to the page.
export {
  registerBridge,
  defaultRepoOperations,
  REASON_PID_NOT_SCANNED,
  REASON_CONTAINER_NOT_FOUND,
  FOLDER_CHOOSER_TITLE,
  type BridgeDeps,
  type RepoOperations,
} from './register-bridge.js';
export { registerTrustedHandler, registerTrustedOneWay, isTrustedRenderer, untrustedReply, REASON_HANDLER_FAILED } from './trusted-handler.js';
export { isKnownRepoPath, isKnownContainer, isKnownRepoOrCwd, isKnownBrewService, scannedProcess, folderToShow } from './known-objects.js';
export {
  pruneWatchedFolderAuthorizations,
  authorizeWatchedFolder,
  MAX_PENDING_WATCHED_FOLDER_AUTHORIZATIONS,
  WATCHED_FOLDER_AUTHORIZATION_TTL_MS,
  type WatchedFolderAuthorizations,
} from './folder-authorizations.js';
export { redactSettings, updateSettingsFromPage } from './settings-handler.js';
export { getGitLog, gitLogCount, parseGitLog, GIT_LOG_TIMEOUT_MS } from './git-log.js';
export { buildSnapshot } from './snapshot.js';
