// The composition root, the one place that wires the areas together: the
// runtime, the application's lifecycle and its web-shell entry, and the status report.
export {
  runApp,
  SECOND_INSTANCE_MESSAGE,
  SECOND_INSTANCE_WARNING,
  type AppOptions,
  type AppHandle,
  type LifecycleNotices,
} from './lifecycle.js';
export { FIRST_UPDATE_CHECK_MS, popoverEntryFile, recordRunningVersion, type AppUpdater } from './bootstrap.js';
export { SHUTDOWN_BUDGET_MS, WATCHDOG_MESSAGE } from './shutdown.js';
export { UNCAUGHT_EXIT_DELAY_MS, type ProcessEvents } from './process-handlers.js';
export { runWebApp, type WebAppOptions } from './web-app.js';
export { appDirectory, appVersion } from './app-directory.js';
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
