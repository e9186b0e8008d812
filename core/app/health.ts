import { defaultLogDirectory } from '../log/index.js';
import { startHealthMonitor, stopHealthMonitor } from '../shell/index.js';
import type { Clock } from '../runtime/index.js';

/** Starts the memory samples beside the log, in the logs directory. */
export function startAppHealth(logsDir: string = defaultLogDirectory(), clock?: Clock): void {
  startHealthMonitor({ logsDir, clock });
}

export function stopAppHealth(): void {
  stopHealthMonitor();
}
