/*
 * Turns the GitHub scan's outcome into a short label and a tone, and maps each tone to a CSS
 * class. The scan's reason text is weighed before its status, so a scan that ended 'ok' can still
 * show a warning.
 */
import type { ScanResultOf } from '../../../bridge/contract.js';

export type CredentialTone = 'success' | 'warning' | 'critical' | 'muted';

export interface CredentialHealth {
  label: string;
  tone: CredentialTone;
}

export const GITHUB_CREDENTIAL_TONE_CLASSES: Readonly<Record<CredentialTone, string>> = Object.freeze({
  success: 'tone-success',
  warning: 'tone-warning',
  critical: 'tone-critical',
  muted: 'tone-muted',
});

const CHECKING: CredentialHealth = { label: 'Configured · checking', tone: 'muted' };

export function getGitHubCredentialHealth(
  tokenPresent: boolean,
  result: ScanResultOf<'github'> | undefined,
): CredentialHealth {
  if (!tokenPresent) return { label: 'Not configured', tone: 'muted' };
  if (!result) return CHECKING;
  // Lower-casing lets the phrase tests below ignore case; a result without a reason goes on to the
  // status test.
  const reason = (result.reason ?? '').toLowerCase();
  // Rate limiting comes first: its reason also says some repositories were missed.
  if (reason.includes('token rejected')) return { label: 'Rejected · replace token', tone: 'critical' };
  if (reason.includes('rate limited')) return { label: 'Rate limited', tone: 'warning' };
  if (reason.includes('some repositories')) return { label: 'Connected · partial scan', tone: 'warning' };
  // An empty result also proves the connection; any other status without a known phrase stays at
  // "checking".
  if (result.status === 'ok' || result.status === 'empty') return { label: 'Connected', tone: 'success' };
  return CHECKING;
}
