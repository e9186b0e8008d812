import { createSystemActions, defaultActionsEnv } from '../actions/index.js';
import { defaultRepoOperations, registerBridge } from '../bridge/index.js';
import type { Platform } from '../platform/index.js';
import type { VornLog } from '../privacy/index.js';
import type { Runtime } from '../runtime/start-runtime.js';
import type { BadgeState, Capture } from '../shell/index.js';

/** Everything of the running app the UI bridge is built from. */
export interface BridgeWiring {
  platform: Platform;
  runtime: Runtime;
  appVersion: string;
  /** Analytics capture (fire and forget). */
  capture: Capture;
  /** The last badge state pushed to the tray, read at each request. */
  getBadgeState(): BadgeState;
  reportRendererHeap(bytes: number): void;
  checkFullDiskAccess(): Promise<boolean>;
  /** The app's orderly quit. */
  quit(): void;
  logger: VornLog;
}

/**
 * Registers the UI bridge's operations and pushes with the popover page as the
 * only trusted sender; returns the clean-up that removes them at quit.
 */
export function wireBridge(wiring: BridgeWiring): () => void {
  const { platform, runtime } = wiring;
  return registerBridge({
    messaging: platform.pages,
    store: runtime.store,
    scheduler: runtime.scheduler,
    settings: runtime.settingsStore,
    repoManager: runtime.repoManager,
    repoOps: defaultRepoOperations,
    actions: createSystemActions(defaultActionsEnv()),
    capture: (name, properties) => wiring.capture(name, properties),
    reportRendererHeap: (bytes) => wiring.reportRendererHeap(bytes),
    getBadgeState: () => wiring.getBadgeState(),
    appVersion: wiring.appVersion,
    chooseFolder: (options) => platform.dialogs.chooseFolder(options),
    checkFDA: () => wiring.checkFullDiskAccess(),
    openExternal: (url) => platform.opener.openExternal(url),
    openPath: (path) => platform.opener.openPath(path),
    quit: () => wiring.quit(),
  });
}
