import type { BadgeState } from './badge-state.js';

/** What the shell remembers for the tray menu and the bridge. Times are ms since the epoch; 0 = never / not shown. */
export interface ShellState {
  lastBadgeState: BadgeState;
  lastBadgeReason: string;
  popoverLastOpenedAt: number;
  popoverShownAt: number;
}

export function createShellState(): ShellState {
  return { lastBadgeState: 'green', lastBadgeReason: '', popoverLastOpenedAt: 0, popoverShownAt: 0 };
}
