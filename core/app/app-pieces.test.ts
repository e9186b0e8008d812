/*
 * Tests the small pieces the app is assembled from: shutdown, telemetry session, scanning pause,
 * crash-report consent and health samples. Each test gets a fresh directory in `dir`, which holds
 * whatever settings, telemetry queue or sample file it needs. Time comes from a FakeClock, so a
 * timer fires only when the test advances it, and flushMicrotasks lets pending promises settle in
 * between. Where a setting has to change, a real SettingsStore is updated and the code following
 * it must react.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log/index.js';
import { TelemetryService } from '../privacy/index.js';
import { ScanScheduler, makeResult, type Scanner } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { SettingsStore, defaultSettings } from '../settings/index.js';
import { readCrashConsent } from './crash-consent.js';
import { startAppHealth, stopAppHealth } from './health.js';
import { followScanningPause } from './pause-switch.js';
import { SHUTDOWN_BUDGET_MS, SHUTDOWN_WATCHDOG_ERROR, runShutdown, shutdownSteps } from './shutdown-sequence.js';
import { followTelemetryConsent, quitTelemetry, startTelemetry } from './telemetry-session.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-app-'));
});
afterEach(() => {
  // The spies replace methods of the shared `log` object, so leaving them in place would silence
  // or miscount logging in later tests.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const ANON_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Starts from the default telemetry record, so the patch is complete and differs only in the two
 * fields that matter here.
 */
const consent = (enabled: boolean) => ({ ...defaultSettings().telemetry, enabled, anonId: ANON_ID });

function settingsWith(patch: Record<string, unknown>): SettingsStore {
  const store = new SettingsStore({ directory: dir });
  // A refused patch fails here, not later as puzzling behaviour in the test that asked for it.
  expect(store.update(patch).ok).toBe(true);
  return store;
}

describe('runShutdown', () => {
  it('runs the steps in order, waiting for each, and disarms the watchdog', async () => {
    const clock = new FakeClock();
    const exit = vi.fn();
    const ran: string[] = [];
    // The middle step records itself only after a wait. If runShutdown did not await it, the order
    // would come out as a, c, b.
    const ok = await runShutdown(
      [() => void ran.push('a'), async () => void (await flushMicrotasks(), ran.push('b')), () => void ran.push('c')],
      { clock, exit },
    );
    expect(ok).toBe(true);
    expect(ran).toEqual(['a', 'b', 'c']);
    // No pending timer means the watchdog was cleared; left armed, it would end the process after
    // a successful shutdown.
    expect(clock.pendingCount()).toBe(0);
    expect(exit).not.toHaveBeenCalled();
  });

  it('logs a failing step and skips the rest', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    const failure = new Error('tray gone');
    const ok = await runShutdown(
      [
        () => void ran.push('a'),
        () => {
          throw failure;
        },
        () => void ran.push('c'),
      ],
      { clock: new FakeClock(), exit: vi.fn() },
    );
    expect(ok).toBe(false);
    expect(ran).toEqual(['a']);
    expect(warn).toHaveBeenCalledWith('[vorn] shutdown error:', failure);
  });

  it('exits with status 1 when a step hangs past the budget', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const clock = new FakeClock();
    const exit = vi.fn();
    // Not awaited, since the step's promise never settles and the test would hang with it.
    void runShutdown([() => new Promise(() => {})], { clock, exit });
    // Tests both sides of the limit: one millisecond short of the budget nothing happens, and the
    // next millisecond triggers the exit.
    clock.advance(SHUTDOWN_BUDGET_MS - 1);
    expect(exit).not.toHaveBeenCalled();
    clock.advance(1);
    expect(exit).toHaveBeenCalledWith(1);
    expect(error).toHaveBeenCalledWith(SHUTDOWN_WATCHDOG_ERROR);
  });

  it('takes the app down in the quit order: telemetry, inputs, badge, tray, runtime', async () => {
    const ran: string[] = [];
    const note = (what: string) => () => void ran.push(what);
    // Each fake records its call in the shared list. `capture` records the event's name, so
    // 'app_quit' ahead of 'telemetry shutdown' shows the event is sent while telemetry still
    // accepts it.
    const steps = shutdownSteps({
      telemetry: {
        capture: (name) => void ran.push(name),
        uptimeSeconds: () => 12.7,
        shutdown: async () => void ran.push('telemetry shutdown'),
      },
      detachInputs: note('inputs'),
      badge: { stop: note('badge') },
      tray: { destroy: note('tray') },
      runtime: { stop: async () => void ran.push('runtime') },
    });
    expect(await runShutdown(steps, { clock: new FakeClock(), exit: vi.fn() })).toBe(true);
    expect(ran).toEqual(['app_quit', 'telemetry shutdown', 'inputs', 'badge', 'tray', 'runtime']);
  });
});

describe('telemetry start and quit', () => {
  // The queue holds one JSON object per line. The final newline yields an empty string, which
  // `filter(Boolean)` drops because JSON.parse would throw on it.
  const queued = () =>
    readFileSync(join(dir, 'telemetry-queue.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { name: string; props: Record<string, unknown>; anonId: string });

  it('reports the launch with its source and cold start, then the quit, under the stored anonymous id', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const settings = settingsWith({ telemetry: consent(true) });
    // The two clock readings around the start: 1250 - 1000 gives the cold_start_ms of 250 expected
    // below. A further reading would get 9999.
    const times = [1000, 1250];
    const telemetry = await startTelemetry(settings, {
      version: '1.2.3',
      env: { LAUNCHED_BY: 'cli' },
      now: () => times.shift() ?? 9999,
      telemetry: new TelemetryService({ clock: new FakeClock(0) }),
    });
    await quitTelemetry(telemetry);
    const events = queued();
    expect(events.map((e) => e.name)).toEqual(['app_launched', 'app_quit']);
    expect(events[0]).toMatchObject({
      anonId: ANON_ID,
      props: { version: '1.2.3', platform: process.platform, arch: process.arch, launch_source: 'cli', cold_start_ms: 250 },
    });
    // The service's FakeClock is never advanced, so the session lasts 0 seconds.
    expect(events[1].props).toEqual({ session_duration_s: 0, reason: 'user' });
  });

  it('drops what is queued once consent is withdrawn in the settings', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const settings = settingsWith({ telemetry: consent(true) });
    const service = new TelemetryService({ clock: new FakeClock(0) });
    const telemetry = await startTelemetry(settings, { version: '1.2.3', env: {}, telemetry: service });
    // Waits for the service's pending work, so the launch event is in the file before it is read.
    await service.idle();
    expect(queued()[0].props.launch_source).toBe('user');
    const stop = followTelemetryConsent(settings, telemetry);
    settings.update({ telemetry: consent(false) });
    // The shutdown waits for the wipe the withdrawal started.
    await service.shutdown();
    // The wipe may remove the file or leave it empty; both count. Existence is checked first
    // because reading a missing file throws.
    expect(existsSync(join(dir, 'telemetry-queue.log')) ? queued() : []).toEqual([]);
    stop();
  });
});

describe('pause switch', () => {
  // Builds a real scheduler around one scanner that does nothing but count its scans. Its results
  // go to a store whose update is a no-op.
  function countingScheduler(clock: FakeClock) {
    let scans = 0;
    const scanner: Scanner = {
      id: 'ports',
      defaultIntervalMs: 1000,
      timeoutMs: 1000,
      probe: async () => ({ available: true }),
      scan: async () => {
        scans++;
        return makeResult('ports', clock.now(), 'empty', []);
      },
    };
    const scheduler = new ScanScheduler([scanner], { update: () => {} }, clock);
    return { scheduler, scans: () => scans };
  }

  it('holds a stored pause from the start, then follows the setting', async () => {
    const clock = new FakeClock();
    const { scheduler, scans } = countingScheduler(clock);
    const settings = settingsWith({ scanningPaused: true });
    scheduler.start();
    await flushMicrotasks();
    const sw = followScanningPause(settings, scheduler);
    // The scheduler started before the pause was applied, so a first scan may already have run.
    // The count is compared with this baseline, not with 0.
    const atStart = scans();
    // Five times the scanner's 1000 ms interval, long enough for an unpaused scheduler to scan
    // again.
    await clock.advanceAsync(5000);
    expect(scans()).toBe(atStart);

    settings.update({ scanningPaused: false });
    await clock.advanceAsync(3000);
    expect(scans()).toBeGreaterThan(atStart);

    // A wake does not undo a pause the user asked for.
    settings.update({ scanningPaused: true });
    sw.pause.suspend();
    sw.pause.resume();
    const paused = scans();
    await clock.advanceAsync(5000);
    expect(scans()).toBe(paused);
    sw.stop();
    scheduler.stop();
  });
});

describe('crash-report consent', () => {
  // Writes the file directly, so that a record the schema refuses can still reach the reader.
  const write = (record: unknown) => writeFileSync(join(dir, 'settings.json'), JSON.stringify(record));

  it.each([
    ['a valid file with consent', { ...defaultSettings(), telemetry: consent(true) }, { enabled: true, anonId: ANON_ID }],
    ['consent in a file the schema refuses', { ...defaultSettings(), defaultEditor: 42, telemetry: consent(true) }, { enabled: false, anonId: '' }],
    ['a valid file without consent', { ...defaultSettings(), telemetry: consent(false) }, { enabled: false, anonId: '' }],
  ])('reads %s through the settings validator', (_why, record, consent) => {
    write(record);
    // `consent` is the row's expected value here and shadows the helper of the same name. In the
    // last two rows the file does hold an id, yet the result must leave it blank.
    expect(readCrashConsent(dir)).toEqual(consent);
  });
});

describe('health monitor', () => {
  it('writes its samples into the logs directory', () => {
    const clock = new FakeClock(Date.now());
    startAppHealth(dir, clock);
    try {
      clock.advance(60_000);
      // Read right after the advance with no await, so the sample has to be written synchronously.
      expect(readFileSync(join(dir, 'memory.jsonl'), 'utf8')).toContain('"rss"');
    } finally {
      // Runs even when the expectation fails; the monitor would otherwise outlive the test and its
      // directory.
      stopAppHealth();
    }
  });
});
