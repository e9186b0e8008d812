/** The assembly of the whole core: every scanner and service, wired and started in order. */
import {
  CorrelationService,
  CrashService,
  CwdCache,
  type CoreStateStore,
} from '../correlation/index.js';
import { RepoManager, createGitHubScanner, createGitScanner, discoverRepos } from '../git/index.js';
import { createLlmUsageScanner, type LlmUsageRoot, type LlmUsageScannerOptions } from '../llm-usage/index.js';
import { log } from '../log/index.js';
import {
  MainStateStore,
  ScanScheduler,
  createToolLauncher,
  realClock,
  timeLimitSignal,
  type Clock,
  type KnownScannerId,
  type ScanDataOf,
  type Scanner,
} from '../runtime/index.js';
import {
  createBrewScanner,
  createDockerScanner,
  createLaunchctlScannerIfAvailable,
  createPortsScanner,
  createProcessesScanner,
} from '../scanners/index.js';
import { SettingsStore, defaultDirectory, type SecretStorage, type Settings } from '../settings/index.js';

export const SETTINGS_FLUSH_LIMIT_MS = 3000;
export const SETTINGS_FLUSH_TIMEOUT_WARNING = '[vorn] settings flush timed out after 3000ms';
export const DEFAULT_GIT_INTERVAL_MS = 10000;
export const CORRELATION_COALESCE_MS = 100;

export interface RuntimeIntervals {
  ports?: number;
  processes?: number;
  git?: number;
  docker?: number;
  brew?: number;
  launchctl?: number;
  llmUsage?: number;
}

export interface RuntimeOptions {
  settingsDirectory?: string;
  intervals?: RuntimeIntervals;
  llmUsage?: LlmUsageScannerOptions;
  llmUsageRoots?: readonly LlmUsageRoot[];
  /** Protected storage for the token; plain Node has none. */
  secretStorage?: SecretStorage;
  /** Home directory for repository discovery; the user's own by default. */
  homeDir?: string;
  /** Drives the stop's flush limit; the real clock by default. */
  clock?: Clock;
  /** GitHub API base address, for tests; the build setting by default. */
  githubApiBase?: string;
  /**
   * The scanners' tools (lsof, ps, docker, brew, launchctl) start from one long-lived
   * launcher instead of a fork of the whole core each: for a core that runs for long.
   * Off by default, as a single report gains nothing from it.
   */
  toolLauncher?: boolean;
}

export interface Runtime {
  store: CoreStateStore;
  scheduler: ScanScheduler;
  correlationService: CorrelationService;
  crashService: CrashService;
  repoManager: RepoManager;
  cwdCache: CwdCache;
  settingsStore: SettingsStore;
  /** The scanners in scheduling order (the launchd one only where launchd exists). */
  scanners: readonly Scanner[];
  stop(): Promise<void>;
}

/** The scanner itself when no interval is given, otherwise a copy with that interval. */
export function withInterval<S extends Scanner>(scanner: S, intervalMs?: number): S {
  if (intervalMs === undefined) return scanner;
  if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs) || intervalMs <= 0) return scanner;
  const copy = Object.create(Object.getPrototypeOf(scanner) as object) as S;
  Object.defineProperties(copy, Object.getOwnPropertyDescriptors(scanner));
  Object.defineProperty(copy, 'defaultIntervalMs', { value: intervalMs, writable: true, enumerable: true });
  return copy;
}

function watchedKey(s: Settings): string {
  return JSON.stringify(s.watchedDirsOverride ?? []);
}

export async function startRuntime(options: RuntimeOptions = {}): Promise<Runtime> {
  const opts = options ?? {};
  const intervals = opts.intervals ?? {};
  const clock = opts.clock ?? realClock;

  const store: CoreStateStore = new MainStateStore();
  const cwdCache = new CwdCache();

  const settingsStore = new SettingsStore({
    directory: opts.settingsDirectory,
    secretStorage: opts.secretStorage,
  });
  const settingsDirectory = opts.settingsDirectory ?? settingsStore.directory ?? defaultDirectory();

  const repoManager = new RepoManager({
    clock: realClock,
    discover: () =>
      discoverRepos({
        homeDir: opts.homeDir,
        extraPaths: settingsStore.get().watchedDirsOverride ?? [],
      }),
  });
  await repoManager.start();

  let rememberedWatched = watchedKey(settingsStore.get());
  const unsubscribeSettings = settingsStore.onChange((next) => {
    const key = watchedKey(next);
    if (key === rememberedWatched) return;
    rememberedWatched = key;
    void repoManager.refresh();
  });

  const gitScanner = createGitScanner({ provider: repoManager, intervalMs: intervals.git ?? DEFAULT_GIT_INTERVAL_MS });
  const githubScanner = createGitHubScanner(store, settingsStore, opts.githubApiBase ? { apiBase: opts.githubApiBase } : {});

  const llmOpts: LlmUsageScannerOptions = { ...(opts.llmUsage ?? {}) };
  if (opts.llmUsageRoots) llmOpts.roots = opts.llmUsageRoots;
  llmOpts.cacheDirectory = opts.llmUsage?.cacheDirectory ?? settingsDirectory;
  if (!llmOpts.getRepoPaths) {
    llmOpts.getRepoPaths = () => repoManager.getDiscoveredRepos().map((r) => ({ path: r.path, name: r.name }));
  }
  const llmScanner = createLlmUsageScanner(llmOpts);

  const launcher = opts.toolLauncher ? createToolLauncher() : undefined;
  const tools = launcher ? { run: launcher.run } : {};
  // Keyed by id, so the compiler holds each scanner to its id's data type; in
  // scheduling order. launchd exists only on macOS; elsewhere its scanner is left out.
  const launchctl = createLaunchctlScannerIfAvailable(tools);
  const byId: { [K in KnownScannerId]: Scanner<ScanDataOf<K>> | undefined } = {
    ports: withInterval(createPortsScanner(tools), intervals.ports),
    processes: withInterval(createProcessesScanner(tools), intervals.processes),
    git: gitScanner,
    docker: withInterval(createDockerScanner(tools), intervals.docker),
    brew: withInterval(createBrewScanner(tools), intervals.brew),
    launchctl: launchctl && withInterval(launchctl, intervals.launchctl),
    github: githubScanner,
    'llm-usage': withInterval(llmScanner, intervals.llmUsage),
  };
  const scanners: Scanner[] = [];
  for (const scanner of Object.values(byId)) if (scanner) scanners.push(scanner);

  const scheduler = new ScanScheduler(scanners, store);
  const correlationService = new CorrelationService(store, repoManager, {
    cwdCache,
    coalesceMs: CORRELATION_COALESCE_MS,
  });
  const crashService = new CrashService(store);

  correlationService.start();
  crashService.start();
  scheduler.start();

  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    scheduler.stop();
    launcher?.stop();
    correlationService.stop();
    crashService.stop();
    unsubscribeSettings();
    await flushWithin(settingsStore, clock);
    repoManager.stop();
  };

  return {
    store,
    scheduler,
    correlationService,
    crashService,
    repoManager,
    cwdCache,
    settingsStore,
    scanners,
    stop,
  };
}

async function flushWithin(settingsStore: SettingsStore, clock: Clock): Promise<void> {
  const limit = timeLimitSignal(SETTINGS_FLUSH_LIMIT_MS, clock);
  let timedOut = false;
  const limitReached = new Promise<void>((resolve) =>
    limit.onFire(() => {
      timedOut = true;
      resolve();
    }),
  );
  const flushed = Promise.resolve()
    .then(() => settingsStore.flush())
    .catch(() => {
      /* a failed write is the settings store's to report */
    });
  await Promise.race([flushed, limitReached]);
  limit.dispose();
  if (timedOut) log.warn(SETTINGS_FLUSH_TIMEOUT_WARNING);
}
