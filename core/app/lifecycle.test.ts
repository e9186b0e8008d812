/*
 * Drives `runApp` from start to exit and checks what it leaves on the platform, in the log and on
 * disk. `launch` assembles one app from a temporary home, a fake platform, a fake clock and the
 * fixture runtime, and returns the recorders the tests assert on; `started` also waits for the
 * bootstrap to succeed. The app's timers move when a test advances the clock, while its file
 * writes take real time. Each launch is entered in two shared lists, which the `afterEach` hook
 * drains, so a test may end with its app still running.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../platform/index.js';
import { FakePlatform } from '../platform/fake/index.js';
import { disableLogFile, type VornLog } from '../privacy/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/index.js';
import type { Runtime, RuntimeOptions } from '../runtime/start-runtime.js';
import { defaultSettings, type Settings } from '../settings/index.js';
import type { UpdateState } from '../shell/index.js';
import { smallRuntime, type SmallRuntimeControl } from './fixtures/small-runtime.js';
import {
  FIRST_UPDATE_CHECK_MS,
  SECOND_INSTANCE_MESSAGE,
  SECOND_INSTANCE_WARNING,
  SHUTDOWN_BUDGET_MS,
  UNCAUGHT_EXIT_DELAY_MS,
  WATCHDOG_MESSAGE,
  runApp,
  type AppHandle,
  type AppUpdater,
} from './index.js';

/**
 * Both lists are filled by `launch` and emptied by the hook below, so nothing carries over from
 * one test to the next.
 */
const homes: string[] = [];
const running: { handle: AppHandle; clock: FakeClock }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first app is taken down, so an app whose shutdown
  // throws here is not met again after the next test.
  for (const { handle, clock } of running.splice(0)) {
    if (!handle.isShuttingDown()) handle.quit();
    // A flag is polled because awaiting `stopped` directly would block on a shutdown that hangs.
    // 300 turns of 10 ms allow about 3 s of real time before the fake clock is moved by the whole
    // budget.
    let done = false;
    void handle.stopped.then(() => (done = true));
    // The shutdown's file writes take real time; a test that failed midway may leave it
    // waiting for good, and then the watchdog ends it.
    for (let i = 0; i < 300 && !done; i++) await new Promise((r) => setTimeout(r, 10));
    if (!done) await clock.advanceAsync(SHUTDOWN_BUDGET_MS);
    await handle.stopped;
  }
  disableLogFile();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * `Partial` reaches one level deep, so telemetry is taken out and added back as a partial of its
 * own. A test can then name one telemetry field without spelling out the rest.
 */
type Overrides = Omit<Partial<Settings>, 'telemetry'> & { telemetry?: Partial<Settings['telemetry']> };

/**
 * Keeps each log call as one string, the level followed by the arguments joined with spaces.
 * Errors are reduced to their message, since `JSON.stringify` turns an Error into `{}`. For
 * example, `error('[vorn] failed:', new Error('boom'))` is kept as `error [vorn] failed: boom`.
 */
function recordingLog(): VornLog & { lines: string[] } {
  const lines: string[] = [];
  const rec =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return { lines, info: rec('info'), warn: rec('warn'), error: rec('error') };
}

interface LaunchOptions {
  settings?: Overrides;
  version?: string;
  updater?: AppUpdater;
  /**
   * Takes the fixture's own start function and returns the one `runApp` will call, so a test can
   * delay it, wrap its result or replace it with a failure.
   */
  startRuntime?: (start: (o: RuntimeOptions) => Promise<Runtime>) => (o: RuntimeOptions) => Promise<Runtime>;
  /**
   * When given, the instance lock counts as already held by another copy, and this is the address
   * that copy is reached at.
   */
  lockHolder?: string;
}

/**
 * Resolves as soon as `runApp` hands over its handle, which can be before the bootstrap is done.
 * Tests use that gap to change the runtime's data or to quit early; those that need a finished
 * start call `started` instead.
 */
async function launch(o: LaunchOptions = {}) {
  const home = mkdtempSync(path.join(tmpdir(), 'vorn-app-'));
  // Entered before the steps that can fail, so the folder is removed even when the launch throws.
  homes.push(home);
  const userData = path.join(home, '.vorn');
  // Without overrides no settings file is written and the app meets an empty home.
  if (o.settings) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const base = defaultSettings();
    // Telemetry is merged separately because a plain spread would replace the whole block. With `{
    // telemetry: { lastSeenVersion: '1.2.0' } }` the other telemetry fields keep their defaults,
    // and the file holds a full record.
    const record = { ...base, ...o.settings, telemetry: { ...base.telemetry, ...o.settings.telemetry } };
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(record), { mode: 0o600 });
  }
  const platform = new FakePlatform({ version: o.version ?? '1.3.0', paths: { userData, logs: path.join(userData, 'logs') } });
  // Has to be set before `runApp` is called, so that the start already finds the lock taken.
  if (o.lockHolder !== undefined) platform.app.lock = { acquired: false, holder: o.lockHolder };
  const clock = new FakeClock(1_700_000_000_000);
  // An emitter of its own takes the place of `process`, so an emitted SIGTERM or uncaughtException
  // reaches this app and not the test runner.
  const events = new EventEmitter();
  const logger = recordingLog();
  const out: string[] = [];
  const err: string[] = [];
  const stopping: string[] = [];
  const small = smallRuntime(clock);
  const handle = await runApp(platform, {
    clock,
    logger,
    processEvents: events,
    env: {},
    os: 'linux',
    arch: 'x64',
    write: (l) => out.push(l),
    writeError: (l) => err.push(l),
    notices: { stopping: (t) => stopping.push(t) },
    startRuntime: o.startRuntime ? o.startRuntime(small.start) : small.start,
    updater: o.updater,
    prepareCrashReporting: () => false,
  });
  running.push({ handle, clock });
  return { platform, handle, clock, events, logger, out, err, stopping, rt: small.control, userData };
}

type Launched = Awaited<ReturnType<typeof launch>>;

async function started(o: LaunchOptions = {}): Promise<Launched> {
  const app = await launch(o);
  expect(await app.handle.started).toBe(true);
  return app;
}

/** Scans the runtime ran while the clock moved on by `ms`. */
async function scansDuring(app: Launched, ms = 10_000): Promise<number> {
  const before = app.rt.total();
  await app.clock.advanceAsync(ms);
  return app.rt.total() - before;
}

/**
 * Opens the tray menu afresh on each call and searches the latest one shown, so the item reflects
 * the state at that moment. Labels are matched by their beginning because some carry changing
 * text: `Badge Status` finds `Badge Status: yellow — 1 dirty repo`. The tray must exist, so call
 * it after the bootstrap.
 */
async function menuItem(app: Launched, label: string): Promise<Exclude<MenuItemSpec, { type: 'separator' }>> {
  app.platform.tray!.rightClick();
  await flushMicrotasks();
  const menu = app.platform.tray!.menusShown.at(-1)!;
  const item = menu.items.find((i) => i.type !== 'separator' && i.label.startsWith(label));
  // `find` has already passed over separators; the second test is there to narrow the type for the
  // return.
  if (!item || item.type === 'separator') throw new Error(`no menu item ${label}`);
  return item;
}

/**
 * Reads the telemetry queue, one JSON object per line. A file that cannot be read counts as an
 * empty queue, and the filter drops the empty piece that a final newline leaves after the split.
 */
function queuedEvents(userData: string): { name: string; props: Record<string, unknown> }[] {
  let text = '';
  try {
    text = readFileSync(path.join(userData, 'telemetry-queue.log'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { name: string; props: Record<string, unknown> });
}

const dirtyRepo = {
  path: '/r/api', name: 'api', isDirty: true, staged: 0, unstaged: 1, untracked: 0, ahead: 0, behind: 0,
  hasConflicts: false, lastScanStatus: 'fresh', lastScanAt: 1,
};

describe('a running app', () => {
  it('shows the badge the store calls for, and its tray, hotkey and menu act on the popover and the scanners', async () => {
    // `launch` rather than `started`, so the dirty repo is in the runtime's data before the
    // bootstrap is awaited.
    const app = await launch();
    app.rt.data.git = [dirtyRepo];
    expect(await app.handle.started).toBe(true);
    const { platform } = app;
    expect(app.logger.lines).toContain('info [vorn] v1.3.0 linux/x64 (dev)');
    expect(platform.crashReporter.starts).toEqual(['Vorn']);
    expect(platform.menus.applicationMenus).toEqual([['app', 'edit', 'window']]);
    expect(app.rt.options?.settingsDirectory).toBe(app.userData);

    await app.clock.advanceAsync(300);
    const tray = platform.tray!;
    expect(tray.image.label).toBe('yellow');
    expect(tray.tooltip).toBe('1 dirty repo');
    expect((await menuItem(app, 'Badge Status')).label).toBe('Badge Status: yellow — 1 dirty repo');

    // The click and the hotkey act on the same window: the click shows it, and the chord then
    // hides it.
    tray.click();
    expect(platform.window!.isVisible()).toBe(true);
    // The stored chord (the settings' default) is the one registered.
    expect(platform.shortcuts.press('CommandOrControl+Shift+Ctrl+D')).toBe(true);
    expect(platform.window!.isVisible()).toBe(false);

    // The health monitor samples into the platform's log directory.
    await app.clock.advanceAsync(60_000);
    expect(existsSync(path.join(app.userData, 'logs', 'memory.jsonl'))).toBe(true);

    // The count is read again in the same turn as the click, with the clock standing still, so the
    // three scans come from the menu item and not from a timer.
    const before = app.rt.total();
    (await menuItem(app, 'Refresh All')).click!();
    expect(app.rt.total() - before).toBe(3);

    (await menuItem(app, 'Quit Vorn')).click!();
    await app.handle.stopped;
    expect(app.rt.stops).toBe(1);
    expect(platform.app.quitted).toBe(true);
    expect(platform.shortcuts.registered.size).toBe(0);
    expect(tray.isDestroyed()).toBe(true);
    // An orderly quit shows in `quitted`; `exits` collects the forced ends with a status code and
    // has to stay empty here.
    expect(platform.app.exits).toEqual([]);
  });

  it('records the running version: no update on a first launch, app_updated from the stored one otherwise', async () => {
    // A stored `0.0.0` stands for a first launch, so the queue holds just `app_launched` and
    // `app_quit`. With `1.2.0` stored and 1.3.0 running, `app_updated` appears between them with
    // both versions.
    const cases = [
      { stored: '0.0.0', updated: [] },
      { stored: '1.2.0', updated: [{ from_version: '1.2.0', to_version: '1.3.0' }] },
    ];
    for (const { stored, updated } of cases) {
      const app = await started({ settings: { telemetry: { enabled: true, lastSeenVersion: stored } } });
      // The queue is read after the app has stopped, because `app_quit` is expected as its last
      // entry.
      app.handle.quit();
      await app.handle.stopped;
      const events = queuedEvents(app.userData);
      expect(events.map((e) => e.name)).toEqual(['app_launched', ...updated.map(() => 'app_updated'), 'app_quit']);
      expect(events.filter((e) => e.name === 'app_updated').map((e) => e.props)).toEqual(updated);
      expect(events[0].props).toMatchObject({ version: '1.3.0', platform: 'linux', arch: 'x64', launch_source: 'user' });
      const onDisk = JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8')) as Settings;
      expect(onDisk.telemetry.lastSeenVersion).toBe('1.3.0');
    }
  });

  it('scans only while awake and not paused by the setting, a stored pause holding at start and after a wake', async () => {
    const app = await started({ settings: { scanningPaused: true } });
    const { platform, rt } = app;
    const settings = rt.runtime!.settingsStore;
    // Each row gives a name, an action and whether scans follow. The order matters, since every
    // step starts from the state the one before it left: the wake after `pause set` must not scan,
    // because the setting still holds.
    const steps: [string, () => void, boolean][] = [
      ['start with the stored pause', () => undefined, false],
      ['pause cleared', () => void settings.update({ scanningPaused: false }), true],
      ['sleep', () => platform.power.suspend(), false],
      ['wake', () => platform.power.resume(), true],
      ['pause set', () => void settings.update({ scanningPaused: true }), false],
      ['another setting changed', () => void settings.update({ crashDetectorEnabled: false }), false],
      ['sleep and wake while paused', () => (platform.power.suspend(), platform.power.resume()), false],
      ['pause cleared again', () => void settings.update({ scanningPaused: false }), true],
    ];
    for (const [name, act, scanning] of steps) {
      act();
      // The step's name is part of the compared object, so a failure tells which row broke.
      expect({ name, scanning: (await scansDuring(app)) > 0 }).toEqual({ name, scanning });
    }
    expect(app.logger.lines).toContain('info [vorn] system suspending — pausing scheduler');
  });

  it('checks for updates once, 10 s after start, unless autoUpdateEnabled is off', async () => {
    for (const autoUpdateEnabled of [true, false]) {
      let checks = 0;
      let state: UpdateState = { status: 'idle' };
      let listener: ((s: UpdateState) => void) | undefined;
      const updater: AppUpdater = {
        getUpdateState: () => state,
        onUpdateStateChange: (l) => ((listener = l), () => (listener = undefined)),
        checkForUpdates: async () => {
          checks++;
          // The new state is assigned while the listener's argument is evaluated, so
          // `getUpdateState` and the listener agree. With no listener attached the optional call
          // skips its argument too, and the state stays idle.
          listener?.((state = { status: 'checking' }));
        },
        downloadUpdate: async () => undefined,
        quitAndInstall: async () => undefined,
      };
      const app = await started({ settings: { autoUpdateEnabled }, updater });
      // One millisecond short of the delay there must be no check yet. The further minute then
      // covers both the check itself and the absence of a second one.
      await app.clock.advanceAsync(FIRST_UPDATE_CHECK_MS - 1);
      expect(checks).toBe(0);
      await app.clock.advanceAsync(60_000);
      expect({ autoUpdateEnabled, checks }).toEqual({ autoUpdateEnabled, checks: autoUpdateEnabled ? 1 : 0 });
      if (autoUpdateEnabled) expect(app.logger.lines).toContain('info [updater] state → {"status":"checking"}');
    }
  });

  it('has no update item beyond the idle one without an updater, as in the web shell', async () => {
    const app = await started();
    const item = await menuItem(app, 'Check for Updates...');
    item.click!();
    expect(app.logger.lines).toContain('info [updater] this shell has no updater');
  });
});

describe('one instance', () => {
  it('a second copy says so on both streams, shows the running one\'s address only there, and exits 1', async () => {
    const holder = 'http://127.0.0.1:4567/#' + 'ab'.repeat(16);
    const app = await launch({ lockHolder: holder });
    expect(await app.handle.started).toBe(false);
    expect(app.platform.app.exits).toEqual([1]);
    expect(app.err).toEqual([SECOND_INSTANCE_MESSAGE]);
    expect(app.out).toEqual([SECOND_INSTANCE_MESSAGE, `[vorn] The running instance: ${holder}`]);
    // The part of the address after `#` may be printed for the user but must not reach the log, so
    // the log is searched for that part alone.
    expect(app.logger.lines.join('\n')).not.toContain('ab'.repeat(16));
    // No options were recorded, so the runtime was never asked to start; the copy gave up before
    // that.
    expect(app.rt.options).toBeUndefined();
    expect(app.platform.trays).toEqual([]);
  });

  it('the running copy logs the launch of a second one and carries on', async () => {
    const app = await started();
    app.platform.app.launchSecondInstance();
    expect(app.logger.lines).toContain(`warn ${SECOND_INSTANCE_WARNING}`);
    expect(app.handle.isShuttingDown()).toBe(false);
  });
});

describe('quitting', () => {
  it('starts nothing new on a quit during the shutdown: a second Quit or SIGTERM is held, not let through', async () => {
    // Gets its value when the wrapped `stop` is called. Until then, calling it would throw.
    let release!: () => void;
    const app = await started({
      startRuntime: (start) => async (o) => {
        const rt = await start(o);
        const stop = rt.stop;
        // The runtime's stop waits until the test lets it finish.
        return { ...rt, stop: () => new Promise<void>((r) => (release = r)).then(stop) };
      },
    });
    // A menu opened before the quit stays on screen while the tray goes away.
    const quitItem = await menuItem(app, 'Quit Vorn');
    app.events.emit('SIGTERM');
    // Moves no time, but lets pending promises run so that the shutdown reaches the runtime's
    // `stop` and `release` is set.
    await app.clock.advanceAsync(0);
    app.handle.quit();
    app.events.emit('SIGTERM');
    quitItem.click!();
    // Three more quits, by handle, signal and menu, have arrived while `stop` is pending, and none
    // of them may let the platform quit early.
    expect(app.platform.app.quitted).toBe(false);
    release();
    await app.handle.stopped;
    expect(app.stopping).toEqual(['SIGTERM']);
    expect(app.logger.lines.filter((l) => l.includes('SIGTERM received'))).toEqual(['warn [vorn] SIGTERM received — initiating shutdown']);
    expect(app.rt.stops).toBe(1);
    expect(app.platform.app.quitted).toBe(true);
    expect(app.platform.app.exits).toEqual([]);
  });

  it('ends with status 1 after 5000 ms when the runtime\'s stop hangs, with the watchdog\'s error logged', async () => {
    const app = await started();
    app.rt.hangStop = true;
    app.handle.quit();
    // At 4999 ms the runtime has been asked to stop once and the process is still up; the next
    // millisecond completes the 5000 ms budget.
    await app.clock.advanceAsync(SHUTDOWN_BUDGET_MS - 1);
    expect(app.rt.stops).toBe(1);
    expect(app.platform.app.exits).toEqual([]);
    await app.clock.advanceAsync(1);
    expect(app.platform.app.exits).toEqual([1]);
    expect(app.logger.lines).toContain(`error ${WATCHDOG_MESSAGE}`);
    expect(app.platform.app.quitted).toBe(false);
  });

  it('a quit during the bootstrap waits for the runtime, stops it and builds nothing more', async () => {
    let arrive!: () => void;
    const app = await launch({
      startRuntime: (start) => async (o) => {
        await new Promise<void>((r) => (arrive = r));
        return start(o);
      },
    });
    // Lets the bootstrap get as far as `startRuntime`, where it waits and `arrive` is set. The
    // quit then comes while no runtime exists yet.
    await app.clock.advanceAsync(0);
    app.handle.quit();
    arrive();
    expect(await app.handle.started).toBe(false);
    await app.handle.stopped;
    // The runtime that arrived after the quit is still stopped once; otherwise its scanners would
    // outlive the app.
    expect(app.rt.stops).toBe(1);
    expect(app.platform.trays).toEqual([]);
    expect(app.platform.app.quitted).toBe(true);
  });

  it('a bootstrap that fails is logged, taken down and ends the process with status 1', async () => {
    const app = await launch({
      startRuntime: () => async () => {
        throw new Error('settings directory unusable');
      },
    });
    // A failed bootstrap makes `started` resolve to false rather than reject, so the caller needs
    // no catch.
    expect(await app.handle.started).toBe(false);
    await app.handle.stopped;
    expect(app.logger.lines).toContain('error [vorn] bootstrap failed: settings directory unusable');
    expect(app.platform.app.exits).toEqual([1]);
  });
});

describe('process-wide failures', () => {
  it('an uncaught exception ends the process with status 1 a second after it is logged; a stray rejection only logs', async () => {
    const app = await started();
    // The rejection and SIGHUP are sent ahead of the exception. As `exits` ends up holding a
    // single 1, neither of them added an exit of its own.
    app.events.emit('unhandledRejection', new Error('nobody waited'));
    app.events.emit('SIGHUP');
    app.events.emit('uncaughtException', new Error('boom'));
    expect(app.logger.lines).toEqual(
      expect.arrayContaining(['error [vorn] Unhandled promise rejection: nobody waited', 'error [vorn] Uncaught exception: boom']),
    );
    await app.clock.advanceAsync(UNCAUGHT_EXIT_DELAY_MS - 1);
    expect(app.platform.app.exits).toEqual([]);
    await app.clock.advanceAsync(1);
    expect(app.platform.app.exits).toEqual([1]);
  });
});
