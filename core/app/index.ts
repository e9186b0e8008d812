// The composition root: the one place that wires the areas together. The
// lifecycle calls these pieces in order; `vorn status` uses the status report.
export {
  startRuntime,
  withInterval,
  SETTINGS_FLUSH_LIMIT_MS,
  SETTINGS_FLUSH_TIMEOUT_WARNING,
  type Runtime,
  type RuntimeOptions,
  type RuntimeIntervals,
} from './start-runtime.js';
export {
  collectStatus,
  waitForScans,
  type StatusReport,
  type BadgeReport,
  type CollectStatusOptions,
} from './status-report.js';
export { createBadgeService } from './app-badge.js';
export { readCrashConsent, prepareCrashReports } from './crash-consent.js';
export { startAppHealth, stopAppHealth } from './health.js';
export {
  startTelemetry,
  followTelemetryConsent,
  quitTelemetry,
  type AppTelemetry,
  type StartTelemetryOptions,
} from './telemetry-session.js';
export { followScanningPause, type PauseSwitch } from './pause-switch.js';
export {
  runShutdown,
  shutdownSteps,
  SHUTDOWN_BUDGET_MS,
  SHUTDOWN_WATCHDOG_ERROR,
  type ShutdownStep,
  type ShutdownParts,
  type ShutdownOptions,
} from './shutdown-sequence.js';
