import { log, type VornLog } from '../log/index.js';
import type { GlobalShortcuts } from '../platform/index.js';

export const DEFAULT_HOTKEY = 'Cmd+Shift+Ctrl+D';

export interface HotkeyResult {
  registered: boolean;
  accelerator: string;
  /** Set when not registered. */
  reason?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function registerHotkey(shortcuts: GlobalShortcuts, accelerator: string, onPress: () => void): HotkeyResult {
  const refused = (reason: string): HotkeyResult => ({ registered: false, accelerator, reason });
  try {
    const unavailable = shortcuts.unavailableReason();
    if (unavailable !== undefined) return refused(unavailable);
    if (shortcuts.isRegistered(accelerator)) return refused(`accelerator ${accelerator} already registered by another app`);
    if (!shortcuts.register(accelerator, onPress)) return refused(`registration of accelerator ${accelerator} was refused`);
  } catch (e) {
    // The system throws for a chord it cannot parse, e.g. a mistyped setting.
    return refused(`registration of accelerator ${accelerator} was refused: ${errorText(e)}`);
  }
  return { registered: true, accelerator };
}

/** Removes every global shortcut of the application. */
export function unregisterAll(shortcuts: GlobalShortcuts): void {
  try {
    shortcuts.unregisterAll();
  } catch {
    // Nothing registered that we could still remove.
  }
}

/** The stored `hotkey` when it holds a chord; the default when it is blank or missing. */
export function hotkeyFromSetting(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_HOTKEY;
}

export interface HotkeySettingsSource {
  get(): { hotkey?: unknown };
  onChange(listener: (settings: { hotkey?: unknown }) => void): () => void;
}

export interface HotkeyBindingOptions {
  shortcuts: GlobalShortcuts;
  onPress: () => void;
  /** Without settings, the default chord is registered and kept. */
  settings?: HotkeySettingsSource;
  logger?: VornLog;
}

/**
 * The popover's global hotkey, following the `hotkey` setting. A new chord is
 * registered before the old one is released, so a chord the system refuses
 * leaves the working one in place; a refused chord is reported once, not at
 * every later settings change.
 */
export class HotkeyBinding {
  private readonly shortcuts: GlobalShortcuts;
  private readonly onPress: () => void;
  private readonly settings: HotkeySettingsSource | undefined;
  private readonly logger: VornLog;
  private active: string | undefined;
  private lastWanted: string | undefined;
  private lastResult: HotkeyResult | undefined;
  private unsubscribe: (() => void) | undefined;
  private started = false;

  constructor(options: HotkeyBindingOptions) {
    this.shortcuts = options.shortcuts;
    this.onPress = options.onPress;
    this.settings = options.settings;
    this.logger = options.logger ?? log;
  }

  /** Registers the stored chord (or the default) and follows later changes; the result of that first registration. */
  start(): HotkeyResult {
    if (this.started && this.lastResult) return this.lastResult;
    this.started = true;
    let stored: unknown;
    try {
      stored = this.settings?.get().hotkey;
      this.unsubscribe = this.settings?.onChange((s) => {
        if (this.started) this.apply(s?.hotkey);
      });
    } catch (e) {
      this.logger.warn('[vorn] hotkey cannot follow the settings:', e);
    }
    return this.apply(stored);
  }

  /** Stops following the settings and removes every global shortcut of the application. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    const unsub = this.unsubscribe;
    this.unsubscribe = undefined;
    try {
      unsub?.();
    } catch {
      // Already gone.
    }
    unregisterAll(this.shortcuts);
    this.active = undefined;
    this.lastWanted = undefined;
    this.lastResult = undefined;
  }

  /** The chord registered now, if any. */
  current(): string | undefined {
    return this.active;
  }

  private apply(setting: unknown): HotkeyResult {
    const wanted = hotkeyFromSetting(setting);
    if (wanted === this.lastWanted && this.lastResult) return this.lastResult;
    this.lastWanted = wanted;
    if (wanted === this.active) return (this.lastResult = { registered: true, accelerator: wanted });
    const result = registerHotkey(this.shortcuts, wanted, this.onPress);
    this.lastResult = result;
    if (!result.registered) {
      this.logger.warn(`[vorn] hotkey unavailable: ${result.reason}`);
      return result;
    }
    const previous = this.active;
    this.active = wanted;
    if (previous !== undefined) {
      try {
        this.shortcuts.unregister(previous);
      } catch {
        // The old chord is gone either way.
      }
      this.logger.info(`[vorn] hotkey changed to ${wanted}`);
    }
    return result;
  }
}
