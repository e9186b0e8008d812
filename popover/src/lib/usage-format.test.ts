/*
 * Checks how token counts, percentages and provider rows turn into text, above all at rounding
 * ties, unit borders and input that is not a usable number.
 */
import { describe, expect, it } from 'vitest';
import { formatCompactTokens, formatPercent, formatTokens, providerTokens } from './usage-format.js';

describe('token formatting', () => {
  // The unit is picked before rounding, so 999,999 stays in K: 9999.99 tenths round to 10000 and
  // show as 1000.0K.
  it.each([
    [999, '999'],
    [1000, '1.0K'],
    [1150, '1.2K'],
    [999_999, '1000.0K'],
    [2_300_000, '2.3M'],
    [1_500_000_000, '1.5B'],
    [4.2e12, '4.2T'],
    [-5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('compact %s → %s', (value, expected) => {
    expect(formatCompactTokens(value)).toBe(expected);
  });

  // A numeric string is not parsed: it counts as no number and shows 0.
  it.each([
    [1_234_567, '1,234,567'],
    [2.5, '3'],
    [999.4, '999'],
    [-1, '0'],
    ['12' as unknown as number, '0'],
  ])('exact %s → %s', (value, expected) => {
    expect(formatTokens(value)).toBe(expected);
  });

  it.each([
    [1, 3, '33.3%'],
    [0, 3, '0%'],
    [5, 0, '0%'],
    [Number.NaN, 3, '0%'],
  ])('percent %s of %s → %s', (v, t, expected) => {
    expect(formatPercent(v, t)).toBe(expected);
  });

  it('shows a provider figure only for an exact row', () => {
    const totals = { totalTokens: 1500, inputTokens: 1400, outputTokens: 100, cachedInputTokens: 0, reasoningOutputTokens: 0 };
    const row = { id: 'codex' as const, label: 'Codex', totals, todayTokens: 0, eventCount: 1, sessionCount: 1 };
    // The same 1500 tokens are present in all three cases; only the status decides whether they
    // show.
    expect(providerTokens({ ...row, status: 'exact' })).toBe('1.5K');
    expect(providerTokens({ ...row, status: 'updating' })).toBe('Updating');
    expect(providerTokens({ ...row, status: 'unavailable' })).toBe('Unavailable');
  });
});
