import { prepareBeforeReady, readPreReadyConsent, type EarlyConsent } from '../privacy/index.js';
import { validateSettings } from '../settings/index.js';

// Consent counts only from a settings file the schema accepts as it stands.
const validate = (raw: unknown): boolean => validateSettings(raw).ok;

/** The crash-report consent on record in the settings directory, read before anything else runs. */
export function readCrashConsent(dir?: string): EarlyConsent {
  return readPreReadyConsent(dir, { validateSettings: validate });
}

/** At load, before the platform is ready: starts crash reporting when consent is on record. */
export function prepareCrashReports(getVersion: () => string, dir?: string): boolean {
  return prepareBeforeReady({ validateSettings: validate, getVersion, dir });
}
