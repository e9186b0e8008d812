import { log, type VornLog } from '../log/index.js';

export interface PausableScheduler {
  pause(): void;
  resume(): void;
}

/**
 * Scanning runs only while the system is awake and the `scanningPaused` setting is
 * off. The stored setting holds at start-up and across sleep: a wake resumes
 * scanning only when the user has not paused it.
 */
export class ScanningPause {
  private settingPaused = false;
  private asleep = false;
  private readonly logger: VornLog;

  constructor(
    private readonly scheduler: PausableScheduler,
    logger?: VornLog,
  ) {
    this.logger = logger ?? log;
  }

  /** At start-up with the stored value, then on every settings change. */
  applySetting(scanningPaused: unknown): void {
    this.settingPaused = scanningPaused === true;
    this.sync();
  }

  suspend(): void {
    this.asleep = true;
    this.logger.info('[vorn] system suspending — pausing scheduler');
    this.sync();
  }

  resume(): void {
    this.asleep = false;
    if (this.settingPaused) this.logger.info('[vorn] system resumed — scanning stays paused by the setting');
    else this.logger.info('[vorn] system resumed — resuming scheduler');
    this.sync();
  }

  isPaused(): boolean {
    return this.asleep || this.settingPaused;
  }

  private sync(): void {
    if (this.isPaused()) this.scheduler.pause();
    else this.scheduler.resume();
  }
}
