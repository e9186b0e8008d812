import { log, configureLog, defaultLogDirectory } from '../core/log/index.js';
import { prepareBeforeReady, TelemetryService } from '../core/privacy/index.js';
import { validateSettings } from '../core/settings/index.js';
import { collectStatus, startRuntime, type Runtime } from '../core/app/index.js';
import { BadgeService, startHealthMonitor, stopHealthMonitor } from '../core/shell/index.js';
import { HELP_TEXT, parseArgs } from './args.js';
import { launchedByNpm, watchParent } from './parent-watch.js';
import { ansiPaint, formatStatus, PLAIN, type Paint } from './status.js';
import { TerminalTray } from './terminal-tray.js';
import { vornVersion } from './version.js';

const SHUTDOWN_LIMIT_MS = 5000;

function paintFor(stream: NodeJS.WriteStream, noColor: boolean): Paint {
  return !noColor && stream.isTTY && !process.env.NO_COLOR ? ansiPaint() : PLAIN;
}

export async function main(argv: readonly string[]): Promise<number> {
  const cmd = parseArgs(argv);
  switch (cmd.kind) {
    case 'help':
      process.stdout.write(HELP_TEXT);
      return 0;
    case 'version':
      process.stdout.write(`vorn ${vornVersion()}\n`);
      return 0;
    case 'error':
      process.stderr.write(`vorn: ${cmd.message}\n`);
      return 2;
    case 'status':
      return runStatus(cmd.json, cmd.noColor);
    case 'run':
      return runForeground(cmd.noColor);
  }
}

async function runStatus(json: boolean, noColor: boolean): Promise<number> {
  configureLog({ logDir: defaultLogDirectory() });
  const interactive = process.stderr.isTTY === true;
  const report = await collectStatus({
    onProgress: interactive
      ? (waiting) => {
          if (waiting.length) process.stderr.write(`vorn: still waiting for ${waiting.join(', ')}…\n`);
        }
      : undefined,
  });
  if (json) process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  else process.stdout.write(formatStatus(report, paintFor(process.stdout, noColor)));
  return 0;
}

/** Starts the core and shows the badge here until Ctrl-C or SIGTERM. */
async function runForeground(noColor: boolean): Promise<number> {
  process.env.LAUNCHED_BY = 'cli';
  const parentAtLaunch = process.ppid;
  const logged = configureLog({ logDir: defaultLogDirectory() });
  const paint = paintFor(process.stdout, noColor);
  const out = (line: string) => process.stdout.write(line + '\n');
  out(`${paint.bold('Vorn')} ${vornVersion()} — watching this machine. Ctrl-C to stop.`);
  if (logged.ok) out(paint.dim(`log: ${logged.filePath}`));

  // Crash reports only with consent already on record; off by default.
  prepareBeforeReady({ validateSettings: (r) => validateSettings(r).ok, getVersion: vornVersion });
  startHealthMonitor({ logsDir: defaultLogDirectory() });
  const runtime: Runtime = await startRuntime();
  const runtimeReadyAt = Date.now();

  const telemetry = new TelemetryService();
  const settings = runtime.settingsStore.get();
  await telemetry.init(
    { userDataDir: runtime.settingsStore.directory },
    settings.telemetry.anonId,
    settings.telemetry.enabled,
    vornVersion(),
  );
  telemetry.capture('app_launched', {
    version: vornVersion(),
    platform: process.platform,
    arch: process.arch,
    launch_source: process.env.LAUNCHED_BY === 'cli' ? 'cli' : 'user',
    cold_start_ms: Date.now() - runtimeReadyAt,
  });
  const badge = new BadgeService({
    store: runtime.store,
    scheduler: runtime.scheduler,
    crashNames: runtime.crashService,
    settings: runtime.settingsStore,
    tray: new TerminalTray(out, paint),
  });
  badge.start();
  log.info('[vorn] started from the command line');

  // The settings' pause switch stops and resumes scanning while Vorn runs.
  const applyPause = (paused: boolean) => (paused ? runtime.scheduler.pause() : runtime.scheduler.resume());
  if (runtime.settingsStore.get().scanningPaused) applyPause(true);
  const unsubscribe = runtime.settingsStore.onChange((s) => {
    applyPause(s.scanningPaused === true);
    void telemetry.setEnabled(s.telemetry.enabled);
  });

  return new Promise<number>((resolve) => {
    let stopping = false;
    const shutdown = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      out(paint.dim(`\n${signal}: stopping…`));
      const watchdog = setTimeout(() => {
        log.error(`[vorn] shutdown exceeded ${SHUTDOWN_LIMIT_MS}ms, forcing exit`);
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS);
      watchdog.unref();
      try {
        stopParentWatch();
        unsubscribe();
        telemetry.capture('app_quit', { session_duration_s: Math.floor(telemetry.uptimeSeconds()), reason: 'user' });
        await telemetry.shutdown();
        badge.stop();
        stopHealthMonitor();
        await runtime.stop();
      } finally {
        clearTimeout(watchdog);
        process.off('SIGINT', onInt);
        process.off('SIGTERM', onTerm);
        resolve(0);
      }
    };
    const onInt = () => void shutdown('SIGINT');
    const onTerm = () => void shutdown('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    // Under npm, a stopped `npm start` must not leave Vorn scanning on its own.
    const stopParentWatch = launchedByNpm() ? watchParent(() => void shutdown('parent gone'), { parent: parentAtLaunch }) : () => {};
  });
}
