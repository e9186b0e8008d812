import { TelemetryService } from '../privacy/index.js';
import type { SettingsStore } from '../settings/index.js';

/** What starting and quitting use of the telemetry service. */
export type AppTelemetry = Pick<TelemetryService, 'init' | 'capture' | 'setEnabled' | 'uptimeSeconds' | 'shutdown'>;

export interface StartTelemetryOptions {
  version: string;
  /** Where `LAUNCHED_BY` is read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** A service of the caller's; a new one by default. */
  telemetry?: AppTelemetry;
}

/**
 * Initialises telemetry with the settings' anonymous id and consent and reports
 * "app_launched"; its `cold_start_ms` counts from the moment this is called.
 */
export async function startTelemetry(
  settingsStore: Pick<SettingsStore, 'get' | 'directory'>,
  options: StartTelemetryOptions,
): Promise<AppTelemetry> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const telemetry = options.telemetry ?? new TelemetryService();
  const settings = settingsStore.get();
  await telemetry.init({ userDataDir: settingsStore.directory }, settings.telemetry.anonId, settings.telemetry.enabled, options.version);
  const env = options.env ?? process.env;
  telemetry.capture('app_launched', {
    version: options.version,
    platform: process.platform,
    arch: process.arch,
    launch_source: env.LAUNCHED_BY === 'cli' ? 'cli' : 'user',
    cold_start_ms: now() - startedAt,
  });
  return telemetry;
}

/** Switches telemetry on and off with the consent in the settings; returns the unsubscribe. */
export function followTelemetryConsent(
  settingsStore: Pick<SettingsStore, 'onChange'>,
  telemetry: Pick<AppTelemetry, 'setEnabled'>,
): () => void {
  return settingsStore.onChange((s) => void telemetry.setEnabled(s.telemetry.enabled));
}

/** Reports "app_quit" and waits for telemetry's final flush. */
export async function quitTelemetry(telemetry: Pick<AppTelemetry, 'capture' | 'uptimeSeconds' | 'shutdown'>): Promise<void> {
  telemetry.capture('app_quit', { session_duration_s: Math.floor(telemetry.uptimeSeconds()), reason: 'user' });
  await telemetry.shutdown();
}
