import type { BeforeQuitEvent } from '../platform/index.js';
import type { VornLog } from '../privacy/index.js';
import type { Clock, TimerHandle } from '../runtime/index.js';

export const SHUTDOWN_BUDGET_MS = 5000;
export const WATCHDOG_MESSAGE =
  `[vorn] shutdown exceeded ${SHUTDOWN_BUDGET_MS}ms — force-exiting; a hung runtime stop is the likely cause`;

/** One step of the orderly shutdown; a step that fails is logged and the next one still runs. */
export interface ShutdownStep {
  name: string;
  run(): void | Promise<void>;
}

export interface ShutdownOptions {
  clock: Clock;
  logger: VornLog;
  /** The steps, in order, read when the shutdown starts. */
  steps: () => readonly ShutdownStep[];
  /** Quits the platform again once the steps are done; this time the quit goes through. */
  quit: () => void;
  exit: (code: number) => void;
  /** Told when a quit starts the shutdown, with what asked for it. */
  onStart?: (trigger: string) => void;
}

type Phase = 'running' | 'stopping' | 'done';

/**
 * The platform's before-quit handling: the first quit holds the quit back, runs
 * the steps under a watchdog and then quits for real. A quit that arrives while
 * the steps run is held as well, so a second "Quit Vorn" or SIGTERM neither
 * starts anything nor cuts the first shutdown short.
 */
export class Shutdown {
  private phase: Phase = 'running';
  private exitCode = 0;
  private watchdog: TimerHandle | undefined;
  private watchdogFired = false;
  private resolveFinished!: () => void;
  /** Settles when the steps are done (or the watchdog gave up on them). */
  readonly finished = new Promise<void>((resolve) => (this.resolveFinished = resolve));

  constructor(private readonly options: ShutdownOptions) {}

  isUnderWay(): boolean {
    return this.phase !== 'running';
  }

  /** The status the process ends with after the steps; 0 unless something failed before the quit. */
  setExitCode(code: number): void {
    this.exitCode = code;
  }

  onBeforeQuit(event: BeforeQuitEvent, trigger: string): void {
    if (this.phase === 'done') return;
    event.hold();
    if (this.phase === 'stopping') return;
    this.phase = 'stopping';
    const { clock, logger } = this.options;
    this.watchdog = clock.setTimer(() => {
      this.watchdogFired = true;
      logger.error(WATCHDOG_MESSAGE);
      this.resolveFinished();
      this.options.exit(1);
    }, SHUTDOWN_BUDGET_MS);
    try {
      this.options.onStart?.(trigger);
    } catch {
      // A notice must not stop the shutdown.
    }
    void this.runSteps();
  }

  private async runSteps(): Promise<void> {
    const { logger } = this.options;
    let steps: readonly ShutdownStep[] = [];
    try {
      steps = this.options.steps();
    } catch (e) {
      logger.warn('[vorn] shutdown error:', e);
    }
    for (const step of steps) {
      try {
        await step.run();
      } catch (e) {
        // The later steps still run: the last one flushes the settings, which must not be lost.
        logger.warn('[vorn] shutdown error:', step.name, e);
      }
    }
    if (this.watchdogFired) return;
    this.options.clock.clearTimer(this.watchdog);
    this.phase = 'done';
    this.resolveFinished();
    if (this.exitCode !== 0) this.options.exit(this.exitCode);
    else this.options.quit();
  }
}
