import type { PlatformMenu, PlatformTray, Rect, TrayImage, Unsubscribe } from '../index.js';

const ANSI_COLOURS: Record<string, string> = { green: '32', yellow: '33', red: '31', gray: '90' };

function paint(code: string, text: string, colour: boolean): string {
  return colour ? `\x1b[${code}m${text}\x1b[0m` : text;
}

/** "HH:MM:SS  state   tooltip lines joined by ·", the state coloured on a colour terminal. */
export function formatBadgeLine(at: Date, state: string, tooltip: string, colour: boolean): string {
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  const lines = tooltip.split('\n').filter((l) => l !== '');
  return `${paint('2', time, colour)}  ${paint(ANSI_COLOURS[state] ?? '0', state.padEnd(6), colour)}  ${lines.join(' · ')}`;
}

const NO_LAYOUT: Rect = { x: 0, y: 0, width: 0, height: 0 };
const noop: Unsubscribe = () => undefined;

export interface TerminalTrayOptions {
  write: (line: string) => void;
  colour: boolean;
  now?: () => Date;
  /** Told of every badge the terminal shows (its colour and tooltip). */
  onBadge?: (state: string, tooltip: string) => void;
}

/**
 * The tray of the web shell is the terminal: each badge set prints one line. The
 * template picture stands for "no badge yet" and prints nothing; a line repeating
 * the previous one is left out. A terminal has no menu bar, so the tray has no
 * layout and is never clicked.
 */
export class TerminalTray implements PlatformTray {
  private tooltip = '';
  private lastLine: string | undefined;
  private destroyed = false;
  private readonly now: () => Date;

  constructor(private readonly options: TerminalTrayOptions) {
    this.now = options.now ?? (() => new Date());
  }

  setImage(image: TrayImage): void {
    if (this.destroyed || image.label === 'template') return;
    const key = `${image.label}\n${this.tooltip}`;
    if (key === this.lastLine) return;
    this.lastLine = key;
    this.options.write(formatBadgeLine(this.now(), image.label, this.tooltip, this.options.colour));
    this.options.onBadge?.(image.label, this.tooltip);
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = text;
  }

  getBounds(): Rect {
    return { ...NO_LAYOUT };
  }

  onClick(): Unsubscribe {
    return noop;
  }

  onRightClick(): Unsubscribe {
    return noop;
  }

  popUpContextMenu(_menu: PlatformMenu): void {
    /* no pointer in a terminal */
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
