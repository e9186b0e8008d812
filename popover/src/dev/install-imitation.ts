import { createImitationVorn, type ImitationControls, type ImitationOptions } from './imitation.js';

declare global {
  interface Window {
    /** Set before the page loads (a test harness) to shape the imitation. */
    __VORN_IMITATION_OPTIONS__?: ImitationOptions;
    __vornImitation?: ImitationControls;
  }
}

/** Puts the imitation where the desktop shell's preload would put the real bridge. */
export function installImitation(options: ImitationOptions = window.__VORN_IMITATION_OPTIONS__ ?? {}): void {
  const { vorn, controls } = createImitationVorn(options);
  window.vorn = vorn;
  window.__vornImitation = controls;
  console.info('[vorn] development imitation of the bridge installed (fixture data)');
}
