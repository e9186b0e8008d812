/*
 * Covers three rule sets behind the settings and onboarding screens: the label for the GitHub
 * token, the onboarding steps and the scanner banner. Each is a plain function from input to
 * output, so the cases pass in a state or a scan result and compare what comes back. Onboarding
 * states are derived from the initial one by spreading or by running events through the reducer.
 */
import { describe, expect, it } from 'vitest';
import { result } from '../test-support/entries.js';
import { getGitHubCredentialHealth } from './credential-health.js';
import { completionPatch, continueOpensPrivacyPane, INITIAL_ONBOARDING, onboardingReducer } from './onboarding-steps.js';
import { scannerBannerLines } from './scanners.js';

describe('GitHub credential health', () => {
  // Columns are whether a token is present, the scan result, then the expected label and tone. The
  // rate limit message also speaks of repositories that could not be checked and has the same
  // error status as a partial scan, so the order of the tests decides that row.
  it.each([
    ['no token', false, result('github', []), 'Not configured', 'muted'],
    ['no result yet', true, undefined, 'Configured · checking', 'muted'],
    ['token rejected', true, result('github', [], 'error', 'GitHub token rejected (401)'), 'Rejected · replace token', 'critical'],
    [
      'rate limiting is tested before the partial scan',
      true,
      result('github', [], 'error', 'GitHub rate limited — some repositories could not be checked'),
      'Rate limited',
      'warning',
    ],
    ['partial scan', true, result('github', [], 'error', 'Some repositories failed'), 'Connected · partial scan', 'warning'],
    ['ok', true, result('github', []), 'Connected', 'success'],
    ['empty', true, result('github', [], 'empty'), 'Connected', 'success'],
    ['unavailable for another reason', true, result('github', [], 'unavailable', 'network down'), 'Configured · checking', 'muted'],
  ])('%s', (_n, token, r, label, tone) => {
    expect(getGitHubCredentialHealth(token, r)).toEqual({ label, tone });
  });
});

describe('onboarding steps', () => {
  it('moves to the editor screen when access is granted, only from the first screen', () => {
    expect(onboardingReducer(INITIAL_ONBOARDING, { type: 'access-answer', granted: true }).step).toBe(2);
    expect(onboardingReducer(INITIAL_ONBOARDING, { type: 'access-answer', granted: false }).step).toBe(1);
    const atThree = { ...INITIAL_ONBOARDING, step: 3 as const };
    // A late answer must not pull the user back from screen 3 to screen 2.
    expect(onboardingReducer(atThree, { type: 'access-answer', granted: true }).step).toBe(3);
  });

  it('opens the privacy pane on Continue unless access was reported granted', () => {
    // An answer that has not come yet is treated like a refusal, so the pane opens in both cases.
    expect(continueOpensPrivacyPane(INITIAL_ONBOARDING)).toBe(true);
    expect(continueOpensPrivacyPane({ ...INITIAL_ONBOARDING, accessGranted: false })).toBe(true);
    expect(continueOpensPrivacyPane({ ...INITIAL_ONBOARDING, accessGranted: true })).toBe(false);
  });

  it('stores the defaults when nothing was touched', () => {
    // Two events lead from screen 1 to screen 3. The cast merely satisfies the reducer's parameter
    // type; the second object still carries "continue" at run time.
    const done = [{ type: 'skip' }, { type: 'continue' }].reduce(
      (s, e) => onboardingReducer(s, e as { type: 'skip' }),
      INITIAL_ONBOARDING,
    );
    expect(done.step).toBe(3);
    expect(completionPatch(done)).toEqual({ defaultEditor: 'open', defaultAgent: 'none', onboardingCompleted: true });
  });
});

describe('scanner banner', () => {
  // Builds a healthy record, so each case names just the flag that degrades it.
  const h = (id: string, o: { unavailable?: boolean; inBackoff?: boolean; lastTimedOut?: boolean }) => ({
    id,
    unavailable: false,
    inBackoff: false,
    lastTimedOut: false,
    ...o,
  });
  it('names each degraded scanner by its own message, else label and reason', () => {
    const health = {
      git: h('git', { lastTimedOut: true }),
      github: h('github', {}),
      docker: h('docker', { unavailable: true }),
      'x-new': h('x-new', { inBackoff: true }),
    } as Parameters<typeof scannerBannerLines>[0];
    // git timed out, yet its line is the fixed message, without the reason. github is healthy and
    // missing, and x-new has no message or label, so its id and reason are printed.
    expect(scannerBannerLines(health)).toEqual(['Git scan unavailable', 'Docker not running', 'x-new in backoff after timeouts']);
    expect(scannerBannerLines(health, ['git', 'github'])).toEqual(['Git scan unavailable']);
    expect(scannerBannerLines(undefined)).toEqual([]);
  });
});
