// The composition root: the application's lifecycle and its web-shell entry.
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
