import type { BadgeState, BadgeTray } from '../core/shell/index.js';
import type { Paint } from './status.js';

/**
 * The tray of a terminal session: every badge change prints one line with the
 * time, the state and the tooltip's lines.
 */
export class TerminalTray implements BadgeTray {
  private tooltip = '';

  constructor(
    private readonly write: (line: string) => void,
    private readonly paint: Paint,
    private readonly now: () => Date = () => new Date(),
  ) {}

  setTooltip(text: string): void {
    this.tooltip = text;
  }

  setBadge(state: BadgeState): void {
    this.write(formatBadgeLine(this.now(), state, this.tooltip, this.paint));
  }
}

export function formatBadgeLine(at: Date, state: BadgeState, tooltip: string, paint: Paint): string {
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  const lines = tooltip.split('\n').filter((l) => l !== '');
  return `${paint.dim(time)}  ${paint.state(state, state.padEnd(6))}  ${lines.join(' · ')}`;
}
