/*
 * Exercises the scan scheduler on a fake clock with a scanner whose scans end on command, so that
 * tick times can be checked to the millisecond. A typical test starts the scheduler, advances the
 * clock to let ticks fall due, finishes a scan with a chosen status and compares the recorded
 * start times. Finishing also flushes microtasks, because the scheduler stores results and starts
 * follow-ups after an await. The last group passes unusable values to the constructor.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './fake-clock.js';
import type { CancelSignal } from './cancel-signal.js';
import { makeResult, type ScanResult, type ScanStatus, type Scanner } from './scan-result.js';
import {
  ScanScheduler,
  WARNING_BACKOFF_CLEARED,
  WARNING_BACKOFF_ENGAGED,
  WARNING_TICK_SKIPPED,
  type SchedulerWarning,
} from './scan-scheduler.js';
import { MainStateStore } from './state-store.js';

/** A scanner whose scans end only when the test says so, recording when each began. */
class ManualScanner implements Scanner {
  readonly timeoutMs = 3000;
  starts: number[] = [];
  signals: CancelSignal[] = [];
  /**
   * Resolvers of scans that have begun but not ended, oldest first.
   */
  private pending: Array<(s: ScanStatus) => void> = [];
  constructor(
    readonly id: string,
    public defaultIntervalMs: number,
    private readonly clock: FakeClock,
  ) {}
  async probe() {
    return { available: true };
  }
  scan(signal: CancelSignal): Promise<ScanResult> {
    // Recorded synchronously, so a test can check starts right after start() or advance() without
    // awaiting anything.
    this.starts.push(this.clock.now());
    this.signals.push(signal);
    return new Promise((resolve) => {
      this.pending.push((status) => resolve(makeResult(this.id, this.clock.now(), status, [])));
    });
  }
  get running(): number {
    return this.pending.length;
  }
  /**
   * Ends the oldest pending scan and returns after the scheduler has had its microtasks to react.
   * With no scan pending it throws, so a test whose expected scan never began fails here rather
   * than at a later assertion.
   */
  async finish(status: ScanStatus = 'ok'): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no scan in flight');
    next(status);
    await flushMicrotasks();
  }
}

/**
 * Builds an unstarted scheduler around one manual scanner, with the clock at 0. The warning
 * listener is attached before start so that no warning is missed.
 */
function setup(interval = 5000) {
  const clock = new FakeClock(0);
  const store = new MainStateStore();
  const scanner = new ManualScanner('ports', interval, clock);
  const scheduler = new ScanScheduler([scanner], store, clock);
  const warnings: SchedulerWarning[] = [];
  scheduler.on('warning', (w) => warnings.push(w));
  return { clock, store, scanner, scheduler, warnings };
}

describe('ScanScheduler', () => {
  it('skips a tick that lands on a running scan and does not queue it', async () => {
    const { clock, scanner, scheduler, warnings } = setup();
    scheduler.start();
    expect(scanner.starts).toEqual([0]);
    // The tick due at 5000 finds the scan from 0 still running: it is counted as skipped and the
    // next one is armed for 10000.
    clock.advance(5000);
    expect(scheduler.getScannerStatus('ports')?.skippedCount).toBe(1);
    expect(warnings.map((w) => w.message)).toEqual([WARNING_TICK_SKIPPED]);
    clock.advance(2000);
    await scanner.finish();
    // The scan ends at 7000 without a new start, which shows that the skipped tick left no request
    // behind.
    expect(scanner.starts).toEqual([0]);
    clock.advance(2999);
    expect(scanner.starts).toEqual([0]);
    clock.advance(1);
    expect(scanner.starts).toEqual([0, 10000]);
  });

  it('counts the interval from the start of each scan', async () => {
    const { clock, scanner, scheduler } = setup();
    scheduler.start();
    clock.advance(1200);
    await scanner.finish();
    // 1200 + 3800 = 5000, one interval after the start. Counting from the end of the scan would
    // put the next start at 6200.
    clock.advance(3800);
    expect(scanner.starts).toEqual([0, 5000]);
  });

  it('backs off after exactly three consecutive timeouts and clears on success', async () => {
    const { clock, scanner, scheduler, warnings } = setup();
    scheduler.start();
    for (let i = 0; i < 3; i++) {
      await scanner.finish('timeout');
      // The first two rounds advance to the next tick, giving starts at 5000 and 10000. The third
      // stays at 10000, the moment the backoff engages.
      clock.advance(i < 2 ? 5000 : 0);
    }
    expect(warnings.map((w) => w.message)).toEqual([WARNING_BACKOFF_ENGAGED]);
    // Spelled out in full because the constant is assembled from the threshold and the multiplier;
    // changing either one changes this text.
    expect(WARNING_BACKOFF_ENGAGED).toBe('3 consecutive timeouts \u2014 backoff engaged (interval \u00d7 3)');
    expect(scheduler.getScannerStatus('ports')?.inBackoff).toBe(true);
    // The tick armed at the third scan's start (10000) is re-armed at 3x from the warning.
    clock.advance(14999);
    // 10000 + 3 × 5000 = 25000, so at 24999 nothing new has started.
    expect(scanner.starts).toEqual([0, 5000, 10000]);
    clock.advance(1);
    expect(scanner.starts).toEqual([0, 5000, 10000, 25000]);
    await scanner.finish('timeout');
    // The fourth timeout in a row raises no second warning, since the warning belongs to the step
    // from two to three.
    expect(warnings).toHaveLength(1);
    clock.advance(15000);
    await scanner.finish('ok');
    expect(warnings.map((w) => w.message)).toEqual([WARNING_BACKOFF_ENGAGED, WARNING_BACKOFF_CLEARED]);
    expect(scheduler.getScannerStatus('ports')?.consecutiveTimeouts).toBe(0);
    const before = scanner.starts.length;
    // The success at 40000 re-arms the pending tick at the normal interval, so the next start
    // comes at 45000 and not at 55000.
    clock.advance(5000);
    expect(scanner.starts.length).toBe(before + 1);
  });

  it('does not let an error or unavailable result reset the timeout count', async () => {
    const { clock, scanner, scheduler, warnings } = setup();
    scheduler.start();
    // The count goes 1, 2, 2, 2, 3: the two results in the middle neither raise nor clear it, and
    // the fifth scan engages the backoff.
    for (const s of ['timeout', 'timeout', 'error', 'unavailable', 'timeout'] as ScanStatus[]) {
      await scanner.finish(s);
      clock.advance(5000);
    }
    expect(warnings.filter((w) => w.message === WARNING_BACKOFF_ENGAGED)).toHaveLength(1);
    expect(scheduler.getScannerStatus('ports')?.inBackoff).toBe(true);
  });

  it('collapses immediate requests during a scan into one follow-up', async () => {
    const { clock, store, scanner, scheduler } = setup();
    const stored: number[] = [];
    // Notes how many scans had begun when each result was stored, which reveals the order of
    // storing and rerunning.
    store.on('update', () => stored.push(scanner.starts.length));
    scheduler.start();
    clock.advance(1000);
    scheduler.requestImmediate('ports');
    scheduler.requestImmediate('ports');
    await scanner.finish();
    expect(scanner.starts).toEqual([0, 1000]);
    // A value of 1 means the first result was stored before the follow-up scan began.
    expect(stored).toEqual([1]);
    await scanner.finish();
    // The follow-up ends without another one, because both requests had set the same flag and it
    // was cleared before the rerun.
    expect(scanner.starts).toEqual([0, 1000]);
    clock.advance(5000);
    // The follow-up replaced the tick due at 5000 with its own, one interval after its start at
    // 1000.
    expect(scanner.starts).toEqual([0, 1000, 6000]);
  });

  it('ignores immediate requests when paused or for unknown ids', () => {
    const { scanner, scheduler } = setup();
    // Before start() the request is dropped, not remembered: the single start at 0 below comes
    // from start() itself.
    scheduler.requestImmediate('ports');
    scheduler.start();
    scheduler.requestImmediate('ssh-vps');
    expect(scanner.starts).toEqual([0]);
    expect(scheduler.getScannerStatus('ssh-vps')).toBeUndefined();
  });

  it('stores the result of a scan that ends after pause and arms nothing', async () => {
    const { clock, store, scanner, scheduler } = setup();
    scheduler.start();
    scheduler.pause();
    // Pausing cancels the pending tick but leaves the scan itself running.
    expect(clock.pendingCount()).toBe(0);
    await scanner.finish('ok');
    expect(store.getResult('ports')?.status).toBe('ok');
    expect(clock.pendingCount()).toBe(0);
    scheduler.resume();
    // The clock has not moved, so the second 0 is the scan that resume() starts at once on the
    // idle slot.
    expect(scanner.starts).toEqual([0, 0]);
  });

  it('gives a scan still running at resume one follow-up, then normal ticks', async () => {
    const { clock, scanner, scheduler } = setup();
    scheduler.start();
    scheduler.pause();
    scheduler.resume();
    // A second scan alongside the running one would break the limit of one per scanner, so
    // resume() just marks the slot for a rerun.
    expect(scanner.starts).toEqual([0]);
    clock.advance(100);
    await scanner.finish();
    expect(scanner.starts).toEqual([0, 100]);
  });

  it('re-arms pending ticks at the idle interval from the moment of the call', () => {
    const { clock, scanner, scheduler } = setup();
    scheduler.start();
    clock.advance(1000);
    scheduler.setMode('idle');
    // 1000 + 5 × 5000 = 26000. Time already waited under the old interval is not credited.
    expect(clock.pendingDueTimes()).toEqual([26000]);
    scheduler.pause();
    scheduler.setMode('active');
    // While paused, a mode change is recorded but arms no timer.
    expect(clock.pendingCount()).toBe(0);
    expect(scheduler.getMode()).toBe('active');
    expect(scanner.starts).toEqual([0]);
  });

  it('turns a scanner that throws into a stored error result', async () => {
    const clock = new FakeClock(42);
    const store = new MainStateStore();
    const thrower: Scanner = {
      id: 'git',
      defaultIntervalMs: 10000,
      timeoutMs: 45000,
      probe: async () => ({ available: true }),
      scan: async () => {
        throw new Error('boom');
      },
    };
    const scheduler = new ScanScheduler([thrower], store, clock);
    scheduler.start();
    await flushMicrotasks();
    // startedAt is the scheduler's clock at the moment the failure was caught, here still 42. The
    // data key is missing because the scanner delivered none.
    expect(store.getResult('git')).toEqual({
      scanner: 'git',
      status: 'error',
      durationMs: 0,
      startedAt: 42,
      reason: 'scanner threw: boom',
    });
    // A scan that throws still counts as completed.
    expect(scheduler.getScannerStatus('git')?.completedCount).toBe(1);
  });

  it('fires running scans on stop, still stores their results and never starts again', async () => {
    const { clock, store, scanner, scheduler } = setup();
    scheduler.start();
    scheduler.stop();
    expect(scanner.signals[0]!.fired).toBe(true);
    // The manual scanner ignores its signal, so the scan has to be ended by hand. Its result is
    // stored although the scheduler has stopped.
    await scanner.finish('timeout');
    expect(store.getResult('ports')?.status).toBe('timeout');
    // Unlike pause(), stop() is final: this call has no effect, and a minute of clock time brings
    // no tick.
    scheduler.start();
    clock.advance(60000);
    expect(scanner.starts).toEqual([0]);
  });
});

describe('ScanScheduler given garbage', () => {
  it('keeps only real scanners, one slot per id', () => {
    const clock = new FakeClock(0);
    const real = new ManualScanner('ports', 5000, clock);
    const twin = new ManualScanner('ports', 1000, clock);
    // Spreading an instance copies its own fields but not its prototype methods, so scan is
    // supplied again. That leaves the NaN interval as the reason for rejection.
    const noInterval = { ...new ManualScanner('git', Number.NaN, clock), scan: () => Promise.resolve() };
    const scheduler = new ScanScheduler([null, real, 'x', twin, noInterval] as never, new MainStateStore(), clock);
    expect(scheduler.scannerIds()).toEqual(['ports']);
    scheduler.start();
    expect(real.starts).toEqual([0]);
    // For a repeated id the first scanner keeps the slot and the later one is not run.
    expect(twin.starts).toEqual([]);
    expect(new ScanScheduler(undefined as never, new MainStateStore(), clock).scannerIds()).toEqual([]);
  });
});
