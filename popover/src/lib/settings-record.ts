import type { RedactedSettings } from '../../../bridge/contract.js';

/**
 * A settings record as the core sends it. A stranger's request is answered
 * with an empty record, which must not read as "onboarding not completed" or
 * as empty visibility lists.
 */
export function isSettingsRecord(r: unknown): r is RedactedSettings {
  return !!r && typeof r === 'object' && !Array.isArray(r) && typeof (r as { githubTokenPresent?: unknown }).githubTokenPresent === 'boolean';
}

/** Each list keeps only non-empty texts. */
export function pathList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}
