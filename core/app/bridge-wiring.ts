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
 *
 * This build has no core side of the bridge yet: the page host and its transport
 * run and the page is served, but no operation is registered here, so a page's
 * requests get no data (the web shell answers them with null).
 */
export function wireBridge(wiring: BridgeWiring): () => void {
  wiring.logger.info('[vorn] this build has no UI bridge operations yet; the popover page gets no data');
  return () => undefined;
}
