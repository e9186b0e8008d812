// The ground floor: scan results and the store, scheduling, time, cancellation,
// the command runner, program paths, build settings and safe private files.
// Test doubles (FakeClock) are in test-support.ts.
export { realClock, unrefClock, type Clock, type TimerHandle } from './clock.js';
export { CancelSource, NEVER_SIGNAL, timeLimitSignal, withTimeout, type CancelSignal } from './cancel-signal.js';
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
export { MainStateStore, type StateSnapshot } from './state-store.js';
export {
  ScanScheduler,
  IDLE_MULTIPLIER,
  BACKOFF_AFTER_TIMEOUTS,
  BACKOFF_MULTIPLIER,
  WARNING_BACKOFF_ENGAGED,
  WARNING_BACKOFF_CLEARED,
  type ScannerStatus,
  type SchedulerWarning,
} from './scan-scheduler.js';
export { createToolLauncher, type RunCmdFn, type ToolLauncher, type ToolLauncherOptions } from './tool-launcher.js';
export { runCmd, KILL_ESCALATION_MS, MAX_OUTPUT_BYTES, type CmdOptions, type CmdResult } from './run-cmd.js';
export { toolPath, currentOs, dockerCandidates, brewCandidates, type OsKind } from './program-paths.js';
export { gitChildEnv } from './git-env.js';
export { BUILD_SETTINGS } from './build-settings.js';
export {
  PRIVATE_FILE_MODE,
  PRIVATE_DIR_MODE,
  SAFE_APPEND_FLAGS,
  readRegularFileSync,
  readRegularFile,
  readRegularFileHead,
  appendRegularFileSync,
  appendRegularFile,
  preparePrivateFileSync,
  chmodRegularFileSync,
  truncateRegularFileSync,
  tightenDirectorySync,
  makePrivateDirectorySync,
  writeFileAtomic,
  writeFileAtomicSync,
  tempNamePattern,
  removeStaleTempFilesSync,
  type FileHead,
  type FileRefusal,
} from './private-file.js';
export { launchDetached, LAUNCH_WATCH_MS, type Launcher, type LaunchOptions, type LaunchResult } from './launch-detached.js';
