import { log, type VornLog } from '../log/index.js';
import { unrefClock, type Clock } from '../runtime/index.js';
import { quitTelemetry, type AppTelemetry } from './telemetry-session.js';
import { stopAppHealth } from './health.js';

export const SHUTDOWN_BUDGET_MS = 5000;
export const SHUTDOWN_WATCHDOG_ERROR = `[vorn] shutdown exceeded ${SHUTDOWN_BUDGET_MS}ms — force-exiting (a hung runtime stop is the likely cause)`;
export const SHUTDOWN_ERROR = '[vorn] shutdown error:';

export type ShutdownStep = () => unknown;

export interface ShutdownOptions {
  /** Drives the watchdog; by default a clock whose timer never keeps the process alive. */
  clock?: Clock;
  /** Ends the process when the watchdog fires. */
  exit?: (code: number) => void;
  logger?: VornLog;
}

/**
 * Runs the steps one after another, waiting for each, under a watchdog that
 * ends the process with status 1 when they take longer than the budget. A step
 * that fails is logged and the steps after it are skipped; true when all ran.
 */
export async function runShutdown(steps: readonly ShutdownStep[], options: ShutdownOptions = {}): Promise<boolean> {
  const clock = options.clock ?? unrefClock;
  const logger = options.logger ?? log;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const watchdog = clock.setTimer(() => {
    logger.error(SHUTDOWN_WATCHDOG_ERROR);
    exit(1);
  }, SHUTDOWN_BUDGET_MS);
  try {
    for (const step of steps) await step();
    return true;
  } catch (e) {
    logger.warn(SHUTDOWN_ERROR, e);
    return false;
  } finally {
    clock.clearTimer(watchdog);
  }
}

/** What the quit takes down; each part is optional, so a run without a tray or page still fits. */
export interface ShutdownParts {
  telemetry?: Pick<AppTelemetry, 'capture' | 'uptimeSeconds' | 'shutdown'>;
  /** Removes what the page and the keyboard can still reach: bridge handlers, page analytics, shortcuts. */
  detachInputs?: () => void;
  badge?: { stop(): void };
  tray?: { destroy(): void };
  runtime?: { stop(): Promise<void> };
}

/**
 * The quit order: the last analytics and their flush first, while everything
 * still runs; then nothing new may come in; then the badge and tray, the health
 * monitor, and the runtime last.
 */
export function shutdownSteps(parts: ShutdownParts): ShutdownStep[] {
  const steps: ShutdownStep[] = [];
  const { telemetry, detachInputs, badge, tray, runtime } = parts;
  if (telemetry) steps.push(() => quitTelemetry(telemetry));
  if (detachInputs) steps.push(detachInputs);
  if (badge) steps.push(() => badge.stop());
  if (tray) steps.push(() => tray.destroy());
  steps.push(stopAppHealth);
  if (runtime) steps.push(() => runtime.stop());
  return steps;
}
