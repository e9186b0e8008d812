export { realClock, unrefClock, type Clock, type TimerHandle } from './clock.js';
export { FakeClock, flushMicrotasks } from './fake-clock.js';
export {
  CancelSource,
  NEVER_SIGNAL,
  timeLimitSignal,
  anySignal,
  withTimeout,
  type CancelSignal,
  type CancelListener,
  type DisposableSignal,
} from './cancel-signal.js';
export {
  ALL_SCANNER_IDS,
  makeResult,
  toolFailureReason,
  timeoutReason,
  type ScanStatus,
  type ScanResult,
  type Scanner,
  type ScannerId,
  type ProbeResult,
} from './scan-result.js';
export type { ScanDataMap, ScanDataOf, KnownScannerId, ScanResultOf, ScanResults } from './scan-data.js';
export { MainStateStore, type StateSnapshot, type StoreEvents } from './state-store.js';
export {
  ScanScheduler,
  IDLE_MULTIPLIER,
  BACKOFF_AFTER_TIMEOUTS,
  BACKOFF_MULTIPLIER,
  WARNING_BACKOFF_ENGAGED,
  WARNING_BACKOFF_CLEARED,
  WARNING_TICK_SKIPPED,
  type SchedulerMode,
  type ScannerStatus,
  type SchedulerWarning,
} from './scan-scheduler.js';
export { runCmd, KILL_ESCALATION_MS, type CmdOptions, type CmdResult } from './run-cmd.js';
export {
  toolPath,
  currentOs,
  dockerCandidates,
  brewCandidates,
  type ToolName,
  type OsKind,
} from './program-paths.js';
export { GIT_REDIRECT_VARS, gitChildEnv } from './git-env.js';
export { BUILD_SETTINGS, type BuildSettings } from './build-settings.js';
export {
  PRIVATE_FILE_MODE,
  PRIVATE_DIR_MODE,
  SAFE_APPEND_FLAGS,
  openRegularFileSync,
  openRegularFile,
  readRegularFileSync,
  readRegularFile,
  appendRegularFileSync,
  appendRegularFile,
  preparePrivateFileSync,
  chmodRegularFileSync,
  truncateRegularFileSync,
  tightenDirectorySync,
  makePrivateDirectorySync,
  writeFileAtomic,
  writeFileAtomicSync,
  isProcessAlive,
  tempNamePattern,
  removeStaleTempFilesSync,
  type FileProblem,
  type FileRefusal,
} from './private-file.js';
