import type { Vorn } from '../../bridge/contract.js';

declare global {
  interface Window {
    /** Set by the desktop shell's preload before the page runs. */
    vorn?: Vorn;
  }
}

export const NO_BRIDGE_MESSAGE = 'Vorn cannot reach its core: no bridge to the core was found for this page.';

/**
 * The bridge to the core. Inside the desktop app the preload has put `vorn` on
 * the window. In a browser tab the page has to open the web shell's WebSocket
 * bridge itself.
 *
 * INTEGRATION SEAM: when the page-side bridge module exists, return
 * `createVorn(webSocketTransport())` from '../../bridge/index.js' here
 * instead of throwing.
 */
export function connectVorn(): Vorn {
  if (window.vorn) return window.vorn;
  throw new Error(NO_BRIDGE_MESSAGE);
}
