import type { SettingsStore } from '../settings/index.js';
import { ScanningPause, type PausableScheduler } from '../shell/index.js';

export interface PauseSwitch {
  /** Sleep and wake go here, so a wake never overrides the user's pause. */
  readonly pause: ScanningPause;
  stop(): void;
}

/**
 * The settings' pause switch: scanning pauses and resumes with `scanningPaused`,
 * starting from the stored value.
 */
export function followScanningPause(
  settingsStore: Pick<SettingsStore, 'get' | 'onChange'>,
  scheduler: PausableScheduler,
): PauseSwitch {
  const pause = new ScanningPause(scheduler);
  if (settingsStore.get().scanningPaused) pause.applySetting(true);
  const unsubscribe = settingsStore.onChange((s) => pause.applySetting(s.scanningPaused));
  return { pause, stop: unsubscribe };
}
