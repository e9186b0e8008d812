import { connectVorn as connectBridge } from '../../bridge/connect.js';
import type { Vorn } from '../../bridge/contract.js';

declare global {
  interface Window {
    /** Set by the desktop shell's preload before the page runs. */
    vorn?: Vorn;
  }
}

export const NO_BRIDGE_MESSAGE = 'Vorn cannot reach its core: no bridge to the core was found for this page.';

/**
 * The bridge to the core. Inside the desktop app the preload has put the IPC
 * bridge (or `vorn` itself) on the window; in a browser tab the page opens the
 * web shell's WebSocket on its own origin with the key from the URL fragment.
 */
export function connectVorn(): Vorn {
  if (window.vorn) return window.vorn;
  try {
    return connectBridge();
  } catch {
    throw new Error(NO_BRIDGE_MESSAGE);
  }
}
