/*
 * Drives a fixed set of scanners on separate timers and hands each outcome to a sink. A start, a
 * due tick or an immediate request leads into runScan, which arms the next tick, awaits the
 * scanner, stores the result, updates the timeout count and then serves a requested rerun. Each
 * scanner's slot holds the state these steps share: the pending timer, the in-flight flag and the
 * counts. The running flag gates new scans and timers, so pausing lets a current scan finish,
 * while stopping a running scheduler also fires its signal and rules out a later start.
 */
import { CancelSource } from './cancel-signal.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';
import type { ScanResult, Scanner } from './scan-result.js';

export const IDLE_MULTIPLIER = 5;
export const BACKOFF_AFTER_TIMEOUTS = 3;
export const BACKOFF_MULTIPLIER = 3;

export const WARNING_BACKOFF_ENGAGED = `${BACKOFF_AFTER_TIMEOUTS} consecutive timeouts \u2014 backoff engaged (interval \u00d7 ${BACKOFF_MULTIPLIER})`;
export const WARNING_BACKOFF_CLEARED = 'backoff cleared after successful scan';
export const WARNING_TICK_SKIPPED = 'tick skipped: previous scan still in flight';

export type SchedulerMode = 'active' | 'idle';

export interface ScannerStatus {
  inFlight: boolean;
  completedCount: number;
  skippedCount: number;
  consecutiveTimeouts: number;
  inBackoff: boolean;
}

export interface SchedulerWarning {
  scannerId: string;
  message: string;
  at: number;
}

/**
 * Mutable state of one scanner. An undefined timer means that no tick is pending, and each slot
 * has at most one, so a pending tick must be cancelled before another is armed. rerunRequested is
 * a flag and not a count, which is how several requests collapse into one follow-up.
 */
interface ScannerSlot {
  scanner: Scanner;
  timer?: TimerHandle;
  inFlight: boolean;
  consecutiveTimeouts: number;
  currentAbort?: CancelSource;
  completedCount: number;
  skippedCount: number;
  rerunRequested: boolean;
}

type WarningListener = (w: SchedulerWarning) => void;

/** Where the scheduler puts every result: the state store. */
export interface ResultSink {
  update(result: ScanResult): void;
}

/**
 * Checks the members the scheduler itself uses. The interval must be finite and positive, because
 * NaN, Infinity or 0 gives no usable timer delay.
 */
function isScanner(s: unknown): s is Scanner {
  const c = s as Scanner | null | undefined;
  return (
    !!c &&
    typeof c === 'object' &&
    typeof c.id === 'string' &&
    typeof c.scan === 'function' &&
    typeof c.defaultIntervalMs === 'number' &&
    Number.isFinite(c.defaultIntervalMs) &&
    c.defaultIntervalMs > 0
  );
}

/**
 * Runs each scanner on its own timer (interval counted from the start of each
 * scan), at most one scan per scanner at a time; ticks that land on a running
 * scan are skipped, never queued. Three consecutive timeouts triple the interval.
 */
export class ScanScheduler {
  private readonly slots = new Map<string, ScannerSlot>();
  private readonly clock: Clock;
  private mode: SchedulerMode = 'active';
  private running = false;
  /**
   * Fires once, in stop(), and is not replaced; start() refuses to run after that.
   */
  private readonly stopSource = new CancelSource();
  private warningListeners: WarningListener[] = [];

  constructor(
    scanners: readonly Scanner[],
    private readonly store: ResultSink,
    clock: Clock = realClock,
  ) {
    this.clock = clock;
    for (const scanner of Array.isArray(scanners) ? scanners : []) {
      // A value that is not a scanner, or a second one with the same id, has no slot.
      if (!isScanner(scanner) || this.slots.has(scanner.id)) continue;
      this.slots.set(scanner.id, {
        scanner,
        inFlight: false,
        consecutiveTimeouts: 0,
        completedCount: 0,
        skippedCount: 0,
        rerunRequested: false,
      });
    }
  }

  start(): void {
    if (this.running || this.stopSource.fired) return;
    this.running = true;
    for (const slot of this.slots.values()) {
      // A scan that outlived a pause has no tick pending. The rerun after it ends arms one and so
      // brings the slot back to regular ticks.
      if (slot.inFlight) slot.rerunRequested = true;
      else void this.runScan(slot);
    }
  }

  stop(): void {
    if (!this.running) return;
    // Cleared before the signals fire, so code that reacts to them can neither start a scan nor
    // arm a tick.
    this.running = false;
    this.stopSource.fire();
    for (const slot of this.slots.values()) {
      this.cancelTick(slot);
      slot.currentAbort?.fire();
    }
  }

  pause(): void {
    if (!this.running) return;
    for (const slot of this.slots.values()) this.cancelTick(slot);
    this.running = false;
  }

  resume(): void {
    if (this.running) return;
    this.start();
  }

  setMode(mode: SchedulerMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    if (!this.running) return;
    for (const slot of this.slots.values()) {
      // A slot without a pending tick, such as one still scanning since before a resume, picks up
      // the new mode when its next scan arms one.
      if (slot.timer !== undefined) {
        this.cancelTick(slot);
        this.armTick(slot);
      }
    }
  }

  getMode(): SchedulerMode {
    return this.mode;
  }

  requestImmediate(scannerId: string): void {
    const slot = this.slots.get(scannerId);
    if (!slot || !this.running) return;
    if (slot.inFlight) {
      slot.rerunRequested = true;
      return;
    }
    // The pending tick is dropped because runScan arms a new one; otherwise the slot would have
    // two timers and lose the handle of the first.
    this.cancelTick(slot);
    void this.runScan(slot);
  }

  getScannerStatus(scannerId: string): ScannerStatus | undefined {
    const slot = this.slots.get(scannerId);
    if (!slot) return undefined;
    // A fresh copy, so callers cannot alter the slot. inBackoff is derived from the timeout count
    // and not stored, so the two cannot disagree.
    return {
      inFlight: slot.inFlight,
      completedCount: slot.completedCount,
      skippedCount: slot.skippedCount,
      consecutiveTimeouts: slot.consecutiveTimeouts,
      inBackoff: slot.consecutiveTimeouts >= BACKOFF_AFTER_TIMEOUTS,
    };
  }

  /** Ids of the scanners this scheduler holds, in creation order. */
  scannerIds(): string[] {
    return [...this.slots.keys()];
  }

  /** The interval the scanner's next tick will be armed with. */
  currentIntervalMs(scannerId: string): number | undefined {
    const slot = this.slots.get(scannerId);
    return slot ? this.intervalOf(slot) : undefined;
  }

  on(event: 'warning', listener: WarningListener): void {
    if (event === 'warning' && typeof listener === 'function') this.warningListeners.push(listener);
  }

  off(event: 'warning', listener: WarningListener): void {
    if (event !== 'warning') return;
    // Builds a new array and drops every registration of this listener, including repeated ones.
    this.warningListeners = this.warningListeners.filter((l) => l !== listener);
  }

  private intervalOf(slot: ScannerSlot): number {
    let ms = slot.scanner.defaultIntervalMs;
    // The two factors multiply: a 5000 ms scanner that is both idle and backed off waits 5000 × 5
    // × 3 = 75000 ms.
    if (this.mode === 'idle') ms *= IDLE_MULTIPLIER;
    if (slot.consecutiveTimeouts >= BACKOFF_AFTER_TIMEOUTS) ms *= BACKOFF_MULTIPLIER;
    return ms;
  }

  private async runScan(slot: ScannerSlot): Promise<void> {
    // Everything up to the first await runs synchronously, so the flag is set before another
    // caller can pass this check.
    if (!this.running || slot.inFlight) return;
    slot.inFlight = true;
    // Armed before the scan begins, so the interval counts from the start and a slow scan does not
    // push the next tick back.
    this.armTick(slot);

    const source = new CancelSource();
    slot.currentAbort = source;
    // Passes a stop of the whole scheduler on to this scan's own source.
    const relay = () => source.fire();
    if (this.stopSource.fired) source.fire();
    else this.stopSource.signal.onFire(relay);

    let result: ScanResult;
    try {
      result = await slot.scanner.scan(source.signal);
    } catch (e) {
      // Covers a synchronous throw as well as a rejected promise. Turning it into a result lets
      // the steps below run as for a normal scan, so the slot is freed.
      result = {
        scanner: slot.scanner.id,
        status: 'error',
        durationMs: 0,
        startedAt: this.clock.now(),
        reason: `scanner threw: ${e instanceof Error && e.message ? e.message : String(e)}`,
      };
    }

    // The stop source lives as long as the scheduler, so without this each finished scan would
    // leave a listener on it.
    this.stopSource.signal.offFire(relay);
    slot.currentAbort = undefined;
    slot.inFlight = false;
    slot.completedCount += 1;

    // Stored even when paused or stopped meanwhile. The timeout count is updated before any rerun,
    // so that the rerun arms its tick with the new interval.
    this.store.update(result);
    this.accountBackoff(slot, result);

    if (slot.rerunRequested) {
      // Cleared before the follow-up starts, so requests made during that scan can ask for
      // another. If the scheduler is paused by now, the request is dropped.
      slot.rerunRequested = false;
      if (this.running) {
        this.cancelTick(slot);
        await this.runScan(slot);
      }
    }
  }

  private accountBackoff(slot: ScannerSlot, result: ScanResult): void {
    if (result.status === 'timeout') {
      slot.consecutiveTimeouts += 1;
      // Equality makes the warning and the re-arming happen once, at the third timeout; a fourth
      // one changes just the count.
      if (slot.consecutiveTimeouts === BACKOFF_AFTER_TIMEOUTS) {
        this.warn(slot, WARNING_BACKOFF_ENGAGED);
        this.rearmPending(slot);
      }
    } else if (result.status === 'ok' || result.status === 'empty') {
      // Read before the count is zeroed, and the count is zeroed before re-arming, because the
      // interval is computed from it. A result of error or unavailable reaches neither branch and
      // leaves the count as it is.
      const wasBackoff = slot.consecutiveTimeouts >= BACKOFF_AFTER_TIMEOUTS;
      slot.consecutiveTimeouts = 0;
      if (wasBackoff) {
        this.warn(slot, WARNING_BACKOFF_CLEARED);
        this.rearmPending(slot);
      }
    }
  }

  private rearmPending(slot: ScannerSlot): void {
    // With no tick pending, as after a pause, there is nothing to move. Otherwise the full new
    // interval runs from now, not from the start of the scan.
    if (slot.timer === undefined) return;
    this.cancelTick(slot);
    this.armTick(slot);
  }

  private armTick(slot: ScannerSlot): void {
    if (!this.running) return;
    // The delay is fixed at this moment; later changes of mode or timeout count take effect by
    // cancelling and arming again.
    slot.timer = this.clock.setTimer(() => {
      slot.timer = undefined;
      if (slot.inFlight) {
        slot.skippedCount += 1;
        this.warn(slot, WARNING_TICK_SKIPPED);
        // Keeps the rhythm going during a long scan: with 5000 ms, ticks skipped at 5000 and 10000
        // are followed by one at 15000.
        this.armTick(slot);
        return;
      }
      void this.runScan(slot);
    }, this.intervalOf(slot));
  }

  private cancelTick(slot: ScannerSlot): void {
    if (slot.timer !== undefined) {
      this.clock.clearTimer(slot.timer);
      slot.timer = undefined;
    }
  }

  private warn(slot: ScannerSlot, message: string): void {
    const w: SchedulerWarning = { scannerId: slot.scanner.id, message, at: this.clock.now() };
    // Iterates over a copy, so a listener that subscribes another one during the call does not
    // extend this round.
    for (const l of [...this.warningListeners]) {
      try {
        l(w);
      } catch {
        /* diagnostics only; never disturb scanning */
      }
    }
  }
}
