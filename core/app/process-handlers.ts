import type { Clock } from '../runtime/index.js';
import type { VornLog } from '../privacy/index.js';

/** The process's events as the lifecycle uses them; `process` itself by default. */
export interface ProcessEvents {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
}

export const UNCAUGHT_EXIT_DELAY_MS = 1000;

export interface ProcessHandlerOptions {
  events: ProcessEvents;
  logger: VornLog;
  clock: Clock;
  exit: (code: number) => void;
}

/**
 * A rejection nobody handles is logged and the app runs on; an uncaught exception
 * leaves the process in an unknown state, so it is logged and the process ends a
 * second later (time for the log and a crash report to be written). Closing the
 * terminal that started Vorn (SIGHUP) does not end it. Returns the uninstall.
 */
export function installProcessHandlers(options: ProcessHandlerOptions): () => void {
  const { events, logger, clock, exit } = options;
  let exiting = false;
  const onRejection = (reason: unknown) => logger.error('[vorn] Unhandled promise rejection:', reason);
  const onException = (error: unknown) => {
    logger.error('[vorn] Uncaught exception:', error);
    if (exiting) return;
    exiting = true;
    clock.setTimer(() => exit(1), UNCAUGHT_EXIT_DELAY_MS);
  };
  const onHangUp = () => undefined;
  events.on('unhandledRejection', onRejection);
  events.on('uncaughtException', onException);
  events.on('SIGHUP', onHangUp);
  return () => {
    events.off('unhandledRejection', onRejection);
    events.off('uncaughtException', onException);
    events.off('SIGHUP', onHangUp);
  };
}
