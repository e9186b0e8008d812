import type { Platform } from '../platform/index.js';
import {
  TelemetryService,
  configureLog,
  log,
  prepareBeforeReady,
  type VornLog,
} from '../privacy/index.js';
import { realClock, unrefClock, type Clock } from '../runtime/index.js';
import { startRuntime, type Runtime, type RuntimeOptions } from '../runtime/start-runtime.js';
import { validateSettings } from '../settings/index.js';
import { PRODUCT_NAME, createShellState, stopHealthMonitor, unregisterAll } from '../shell/index.js';
import { bootstrap, popoverEntryFile, type AppParts, type AppUpdater, type BootContext } from './bootstrap.js';
import { installProcessHandlers, type ProcessEvents } from './process-handlers.js';
import { Shutdown, type ShutdownStep } from './shutdown.js';

export const SECOND_INSTANCE_MESSAGE =
  '[vorn] Another instance of Vorn is already running. Quit it from its tray menu (or with Ctrl-C in the terminal it runs in) before starting a new one.';
export const SECOND_INSTANCE_WARNING = '[vorn] second-instance launch attempted — focusing existing app';

/** Things the user's terminal is told; the log is not the place for them. */
export interface LifecycleNotices {
  /** This copy holds the single-instance lock and runs; its log file, or null when there is none. */
  running?(logFile: string | null): void;
  /** The platform is ready; the bootstrap starts next. */
  ready?(): void;
  /** A quit has started the shutdown; `trigger` says what asked for it. */
  stopping?(trigger: string): void;
}

export interface AppOptions {
  /** Timers of the lifecycle and the badge; real ones (that never keep the process alive) by default. */
  clock?: Clock;
  /** The lifecycle's own lines and those of the parts it creates; the one log by default. */
  logger?: VornLog;
  /** Signals and error events; `process` by default. */
  processEvents?: ProcessEvents;
  env?: NodeJS.ProcessEnv;
  os?: string;
  arch?: string;
  /** The terminal, for the second copy's message: standard output and error by default. */
  write?: (line: string) => void;
  writeError?: (line: string) => void;
  notices?: LifecycleNotices;
  /** Ctrl-C quits like SIGTERM (a terminal run); otherwise it is left to the platform. */
  quitOnInterrupt?: boolean;
  /** Merged over the app's own runtime options (settings in the platform's user data directory). */
  runtimeOptions?: RuntimeOptions;
  startRuntime?: (options: RuntimeOptions) => Promise<Runtime>;
  updater?: AppUpdater;
  /** The popover page's entry file; the built page of the app by default. */
  pageEntryFile?: string;
  /** Crash-report client before ready, with the consent on record; the real one by default. */
  prepareCrashReporting?: (userDataDir: string, version: () => string) => boolean;
}

export interface AppHandle {
  /** Settles once the bootstrap has run (true) or this copy did not start or failed to (false). */
  readonly started: Promise<boolean>;
  /** Settles once the shutdown's steps are done. */
  readonly stopped: Promise<void>;
  /** Asks for the orderly quit, as the menu's "Quit Vorn" does. */
  quit(trigger?: string): void;
  /** The runtime while it exists. */
  runtime(): Runtime | undefined;
  isShuttingDown(): boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const defaultCrashReporting = (userDataDir: string, version: () => string): boolean =>
  // Consent is read through the settings validator, so a damaged file never counts as consent.
  prepareBeforeReady({ userDataDir, validateSettings: (record) => validateSettings(record).ok, getVersion: version });

/**
 * The application's one entry: the steps at load, the bootstrap once the platform
 * is ready, the reactions while it runs and the orderly shutdown on quit or
 * SIGTERM. Resolves with a handle once the steps at load have run.
 */
export async function runApp(platform: Platform, options: AppOptions = {}): Promise<AppHandle> {
  const app = platform.app;
  const logger = options.logger ?? log;
  const clock = options.clock ?? unrefClock;
  const events: ProcessEvents = options.processEvents ?? process;
  const notices = options.notices ?? {};
  const write = options.write ?? ((line: string) => void process.stdout.write(line + '\n'));
  const writeError = options.writeError ?? ((line: string) => void process.stderr.write(line + '\n'));
  const exit = (code: number) => app.exit(code);
  const parts: AppParts = { shell: createShellState(), listeners: [] };

  let bootstrapRun: Promise<void> | undefined;
  let resolveStarted!: (started: boolean) => void;
  const started = new Promise<boolean>((resolve) => (resolveStarted = resolve));
  let trigger: string | undefined;
  const requestQuit = (why: string) => {
    trigger = why;
    app.quit();
  };

  // The log first, and telemetry, whose session clock starts now.
  const logged = configureLog({ logDir: app.paths.logs });
  if (!logged.ok && logged.reason) logger.warn(`[vorn] no log file in this run: ${logged.reason}`);
  const telemetry = new TelemetryService();

  // Native crash dumps stay on this machine.
  try {
    platform.crashReporter.start(PRODUCT_NAME);
  } catch (e) {
    logger.warn('[vorn] the native crash reporter did not start:', e);
  }

  // Failures nobody handles, and SIGHUP, from the very start.
  installProcessHandlers({ events, logger, clock: options.clock ?? realClock, exit });

  // One instance per user.
  const lock = await app.requestSingleInstanceLock();
  if (!lock.acquired) {
    writeError(SECOND_INSTANCE_MESSAGE);
    write(SECOND_INSTANCE_MESSAGE);
    // The running copy's address carries its key: for this terminal only, never the log.
    if (lock.holder) write(`[vorn] The running instance: ${lock.holder}`);
    resolveStarted(false);
    exit(1);
    return {
      started,
      stopped: Promise.resolve(),
      quit: () => undefined,
      runtime: () => undefined,
      isShuttingDown: () => true,
    };
  }

  notices.running?.(logged.ok ? logged.filePath : null);

  app.onSecondInstance(() => logger.warn(SECOND_INSTANCE_WARNING));

  // Crash reports only with consent already on record.
  try {
    (options.prepareCrashReporting ?? defaultCrashReporting)(app.paths.userData, () => app.getVersion());
  } catch (e) {
    logger.warn('[telemetry] sentry pre-ready init failed', e);
  }

  const shutdown = new Shutdown({
    clock,
    logger,
    steps: () => shutdownSteps(),
    quit: () => app.quit(),
    exit,
    onStart: (why) => notices.stopping?.(why),
  });

  const ctx: BootContext = {
    platform,
    telemetry,
    clock,
    logger,
    env: options.env ?? process.env,
    os: options.os ?? process.platform,
    arch: options.arch ?? process.arch,
    startRuntime: options.startRuntime ?? startRuntime,
    runtimeOptions: options.runtimeOptions ?? {},
    updater: options.updater,
    pageEntryFile: options.pageEntryFile ?? popoverEntryFile(app),
    requestQuit,
    isShuttingDown: () => shutdown.isUnderWay(),
  };

  function shutdownSteps(): ShutdownStep[] {
    const step = (name: string, run: () => void | Promise<void>): ShutdownStep => ({ name, run });
    return [
      // A quit during the bootstrap waits for what it is building, then takes it down.
      step('bootstrap', async () => {
        await bootstrapRun?.catch(() => undefined);
      }),
      step('listeners', () => {
        clock.clearTimer(parts.updateTimer);
        parts.updateTimer = undefined;
        for (const off of parts.listeners.splice(0)) off();
      }),
      step('app_quit', () =>
        telemetry.capture('app_quit', { session_duration_s: Math.floor(telemetry.uptimeSeconds()), reason: 'user' }),
      ),
      step('telemetry', () => telemetry.shutdown()),
      step('bridge', () => parts.bridgeCleanup?.()),
      step('page analytics', () => parts.analyticsCleanup?.()),
      step('hotkey', () => (parts.hotkey ? parts.hotkey.stop() : unregisterAll(platform.shortcuts))),
      step('badge', () => parts.badge?.stop()),
      step('tray', () => parts.tray?.destroy()),
      step('health monitor', () => stopHealthMonitor()),
      step('runtime', async () => {
        const runtime = parts.runtime;
        if (!runtime) return;
        await runtime.stop();
        parts.runtime = undefined;
      }),
    ];
  }

  // The bootstrap once the platform is ready.
  void app.whenReady().then(
    () => {
      if (shutdown.isUnderWay()) return resolveStarted(false);
      notices.ready?.();
      bootstrapRun = bootstrap(ctx, parts);
      bootstrapRun.then(
        () => resolveStarted(!shutdown.isUnderWay()),
        (e: unknown) => {
          logger.error('[vorn] bootstrap failed:', e);
          resolveStarted(false);
          // A start that failed is not a clean run: the process ends with status 1.
          shutdown.setExitCode(1);
          requestQuit('bootstrap failed');
        },
      );
    },
    (e: unknown) => {
      // e.g. the web shell's port is taken: nothing has started, nothing to save.
      logger.error('[vorn] the platform did not start:', e);
      writeError(`[vorn] ${errorText(e)}`);
      resolveStarted(false);
      exit(1);
    },
  );

  // Closing the last window never quits (no platform does); quitting goes through the shutdown.
  app.onBeforeQuit((event) => {
    const why = trigger ?? 'quit';
    trigger = undefined;
    shutdown.onBeforeQuit(event, why);
  });
  const onSignal = (signal: string) => () => {
    if (shutdown.isUnderWay()) return;
    logger.warn(`[vorn] ${signal} received — initiating shutdown`);
    requestQuit(signal);
  };
  events.on('SIGTERM', onSignal('SIGTERM'));
  if (options.quitOnInterrupt) events.on('SIGINT', onSignal('SIGINT'));

  return {
    started,
    stopped: shutdown.finished,
    quit: (why = 'quit') => requestQuit(why),
    runtime: () => parts.runtime,
    isShuttingDown: () => shutdown.isUnderWay(),
  };
}
