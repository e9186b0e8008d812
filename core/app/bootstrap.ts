import path from 'node:path';
import type { PageMessaging, PageSender, Platform, PlatformTray, PopoverWindow, Unsubscribe } from '../platform/index.js';
import { registerTelemetryIpc, type PageMessageHandler, type PageMessages, type TelemetryService } from '../privacy/index.js';
import { type VornLog } from '../log/index.js';
import type { Clock, TimerHandle } from '../runtime/index.js';
import type { Runtime, RuntimeOptions } from './start-runtime.js';
import type { SettingsStore } from '../settings/index.js';
import {
  BadgeImages,
  BadgeService,
  HotkeyBinding,
  ScanningPause,
  assetsDirectory,
  buildMenu,
  checkFullDiskAccess,
  createBadgeTray,
  createPopoverWindow,
  createTray,
  followAppIcon,
  navigationPolicyFor,
  refreshAllScanners,
  reportRendererHeap,
  showAbout,
  startHealthMonitor,
  togglePopover,
  togglePopoverUnderTray,
  type Capture,
  type MenuDeps,
  type PopoverContext,
  type ShellState,
  type Updater,
} from '../shell/index.js';
import { wireBridge } from './bridge-wiring.js';

export const FIRST_UPDATE_CHECK_MS = 10_000;

/** What the lifecycle needs of the updater; there is none in the web shell. */
export type AppUpdater = Pick<
  Updater,
  'getUpdateState' | 'onUpdateStateChange' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall'
>;

/** What the bootstrap has built so far; the shutdown takes down whatever exists. */
export interface AppParts {
  shell: ShellState;
  runtime?: Runtime;
  window?: PopoverWindow;
  tray?: PlatformTray;
  badge?: BadgeService;
  hotkey?: HotkeyBinding;
  bridgeCleanup?: () => void;
  analyticsCleanup?: () => void;
  updateTimer?: TimerHandle;
  /** Listeners of the platform, the settings and the updater, removed first at quit. */
  listeners: Unsubscribe[];
}

export interface BootContext {
  platform: Platform;
  telemetry: TelemetryService;
  clock: Clock;
  logger: VornLog;
  env: NodeJS.ProcessEnv;
  os: string;
  arch: string;
  startRuntime: (options: RuntimeOptions) => Promise<Runtime>;
  runtimeOptions: RuntimeOptions;
  updater?: AppUpdater;
  pageEntryFile: string;
  requestQuit: (trigger: string) => void;
  /** True once a quit has begun: the bootstrap stops where it is and leaves the rest to the shutdown. */
  isShuttingDown: () => boolean;
}

/** The built popover page: in the resources of a packaged app, in the app's own directory otherwise. */
export function popoverEntryFile(app: Pick<Platform['app'], 'isPackaged' | 'paths'>): string {
  return path.join(app.isPackaged ? app.paths.resources : app.paths.app, 'dist', 'popover', 'index.html');
}

/** The one-way messages of the pages in the shape the page-analytics path takes. */
function pageMessages(pages: PageMessaging): PageMessages<PageSender> {
  const subscriptions = new Map<PageMessageHandler<PageSender>, Unsubscribe>();
  return {
    on(channel, handler) {
      subscriptions.set(
        handler,
        pages.on(channel, (sender, args) => handler(sender, args[0])),
      );
    },
    off(_channel, handler) {
      subscriptions.get(handler)?.();
      subscriptions.delete(handler);
    },
  };
}

/**
 * Reports an update since the last run and remembers the running version. A first
 * launch ("0.0.0" stored) is no update.
 */
export function recordRunningVersion(
  settings: Pick<SettingsStore, 'get' | 'update'>,
  capture: Capture,
  version: string,
): void {
  const telemetry = settings.get().telemetry;
  const stored = telemetry.lastSeenVersion;
  if (stored === version) return;
  if (stored !== '0.0.0') capture('app_updated', { from_version: stored, to_version: version });
  settings.update({ telemetry: { ...telemetry, lastSeenVersion: version } });
}

/** Builds the app once the platform is ready: health monitor, runtime, telemetry, popover, bridge, tray, badge, updates, hotkey. */
export async function bootstrap(ctx: BootContext, parts: AppParts): Promise<void> {
  const { platform, telemetry, clock, logger } = ctx;
  const app = platform.app;
  const version = app.getVersion();

  logger.info(`[vorn] v${version} ${ctx.os}/${ctx.arch} (${app.isPackaged ? 'packaged' : 'dev'})`);
  app.hideDock();
  platform.menus.setApplicationMenu(['app', 'edit', 'window']);
  const assetsDir = assetsDirectory(app);
  parts.listeners.push(followAppIcon(platform, assetsDir));
  startHealthMonitor({ logsDir: app.paths.logs, clock, logger });

  const runtime = await ctx.startRuntime({
    settingsDirectory: app.paths.userData,
    secretStorage: platform.protectedStorage,
    // The app runs for days: its tools start from one launcher, not a fork of it each.
    toolLauncher: true,
    ...ctx.runtimeOptions,
  });
  parts.runtime = runtime;
  if (ctx.isShuttingDown()) return;
  const { settingsStore, scheduler } = runtime;
  // A pause the user stored holds from the start and across sleep; the runtime's
  // first round of scans has begun already and completes.
  const pause = new ScanningPause(scheduler, logger);
  pause.applySetting(settingsStore.get().scanningPaused);

  const runtimeReadyAt = clock.now();
  const settings = settingsStore.get();
  await telemetry.init({ userDataDir: settingsStore.directory }, settings.telemetry.anonId, settings.telemetry.enabled, version);
  if (ctx.isShuttingDown()) return;
  const capture: Capture = (event, properties) => telemetry.capture(event, properties);
  parts.analyticsCleanup = registerTelemetryIpc({
    messages: pageMessages(platform.pages),
    isTrustedSender: (sender) => platform.pages.isCurrentPage(sender),
    telemetry,
  });
  capture('app_launched', {
    version,
    platform: ctx.os,
    arch: ctx.arch,
    launch_source: ctx.env.LAUNCHED_BY === 'cli' ? 'cli' : 'user',
    cold_start_ms: clock.now() - runtimeReadyAt,
  });
  recordRunningVersion(settingsStore, capture, version);
  parts.listeners.push(platform.power.onResume(() => telemetry.onResume()));

  const popover: PopoverContext = { screen: platform.screen, clock, capture, state: parts.shell, logger };
  parts.window = createPopoverWindow({
    ...popover,
    platform,
    policy: navigationPolicyFor({ isPackaged: app.isPackaged, entryFile: ctx.pageEntryFile, env: ctx.env }),
  });

  parts.bridgeCleanup = wireBridge({
    platform,
    runtime,
    appVersion: version,
    capture,
    getBadgeState: () => parts.shell.lastBadgeState,
    reportRendererHeap,
    checkFullDiskAccess: () => checkFullDiskAccess(),
    quit: () => ctx.requestQuit('page'),
    logger,
  });

  parts.listeners.push(
    settingsStore.onChange((next) => {
      void telemetry.setEnabled(next.telemetry.enabled);
      pause.applySetting(next.scanningPaused);
    }),
    platform.power.onSuspend(() => pause.suspend()),
    platform.power.onResume(() => pause.resume()),
  );

  const toggleUnderTray = () => togglePopoverUnderTray(parts.window, parts.tray, popover);
  const updater = ctx.updater;
  const menu: MenuDeps = {
    isPopoverVisible: () => parts.window?.isVisible() === true,
    togglePopover: toggleUnderTray,
    refreshAll: () => {
      if (parts.runtime) refreshAllScanners(parts.runtime.scheduler);
    },
    getBadgeState: () => parts.shell.lastBadgeState,
    getBadgeReason: () => parts.shell.lastBadgeReason,
    getVersion: () => version,
    showAbout: () => showAbout(platform.dialogs, version),
    quit: () => ctx.requestQuit('menu'),
    isRunning: () => parts.runtime !== undefined,
    getUpdateState: () => updater?.getUpdateState(),
    downloadUpdate: () => updater?.downloadUpdate(),
    quitAndInstall: () => updater?.quitAndInstall(),
    checkForUpdates: () => (updater ? updater.checkForUpdates() : logger.info('[updater] this shell has no updater')),
    logger,
  };
  const images = new BadgeImages({ platform, assetsDir, logger });
  const tray = createTray({
    platform,
    images,
    initialState: 'green',
    onClick: (bounds) => {
      if (parts.window && !parts.window.isDestroyed()) togglePopover(parts.window, bounds, popover);
    },
    buildContextMenu: () => buildMenu(menu, platform.menus),
    logger,
  });
  parts.tray = tray;

  parts.badge = new BadgeService({
    store: runtime.store,
    scheduler,
    tray: createBadgeTray({ tray, images, state: parts.shell, logger }),
    crashNames: runtime.crashService,
    settings: settingsStore,
    clock,
    logger,
  });
  parts.badge.start();

  if (updater) {
    parts.listeners.push(updater.onUpdateStateChange((state) => logger.info('[updater] state →', state)));
    if (settingsStore.get().autoUpdateEnabled !== false) {
      parts.updateTimer = clock.setTimer(() => {
        parts.updateTimer = undefined;
        void updater.checkForUpdates();
      }, FIRST_UPDATE_CHECK_MS);
    }
  }

  // The stored chord replaces the default and follows later changes of the setting.
  parts.hotkey = new HotkeyBinding({ shortcuts: platform.shortcuts, onPress: toggleUnderTray, settings: settingsStore, logger });
  parts.hotkey.start();
}
