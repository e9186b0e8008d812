/*
 * Checks the period logic with fixed moments instead of the real clock: where a period starts and
 * ends, how raw points are merged and summed, and which overall status results from the provider
 * rows and the scan. The rows are built on the zero constants, so each case states only what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { LlmProviderUsage, LlmUsageSummary } from './types.js';
import {
  filterLlmDailyUsage,
  getLlmAggregateStatus,
  getLlmRangeBounds,
  summarizeLlmRange,
  ZERO_TOTALS,
  ZERO_USAGE,
} from './usage-range.js';

/**
 * The month is 1-based here, unlike in Date. The time is local and mid-afternoon, well away from a
 * change of day.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30).getTime();

describe('period bounds', () => {
  // The two March 3rd cases for 7d differ by a day at the start because February 2024 has 29 days.
  // The last case crosses into the previous year.
  it.each([
    ['7d', at(2026, 3, 3), '2026-02-25', '2026-03-03'],
    ['7d', at(2024, 3, 3), '2024-02-26', '2024-03-03'],
    ['30d', at(2026, 3, 3), '2026-02-02', '2026-03-03'],
    ['this-year', at(2026, 3, 3), '2026-01-01', '2026-03-03'],
    ['7d', at(2026, 1, 2), '2025-12-27', '2026-01-02'],
  ] as const)('%s on %s', (range, now, start, end) => {
    expect(getLlmRangeBounds(range, now)).toEqual({ startDate: start, endDate: end });
  });
});

describe('period filter and summary', () => {
  const point = (date: string, claude: number, codex: number) => ({
    date,
    claudeCodeTokens: claude,
    codexTokens: codex,
    overallTokens: claude + codex,
  });
  // Seen from March 3rd, the 7d period starts on February 25th, so the 20th falls outside it, and
  // February 30th doesn't exist. The two points of March 2nd merge to 110 and 50.
  const daily = [
    point('2026-03-02', 100, 50),
    point('2026-02-30', 999, 999),
    point('2026-03-02', 10, 0),
    point('2026-02-20', 7, 7),
    { ...point('2026-03-01', 0, 0), claudeCodeTokens: -5, overallTokens: Number.NaN },
    point('2026-03-03', 40, 0),
  ];

  it('adds points of one date, drops invalid dates and values, keeps the period, sorts', () => {
    expect(filterLlmDailyUsage(daily, '7d', at(2026, 3, 3))).toEqual([
      point('2026-03-01', 0, 0),
      point('2026-03-02', 110, 50),
      point('2026-03-03', 40, 0),
    ]);
  });

  // March 2nd has 160 tokens and March 3rd has 40. March 1st is in the period but has none, so 200
  // is divided by 2.
  it('averages over active days only', () => {
    expect(summarizeLlmRange(daily, '7d', at(2026, 3, 3))).toEqual({
      totalTokens: 200,
      activeDays: 2,
      averagePerActiveDay: 100,
      claudeCodeTokens: 150,
      codexTokens: 50,
    });
    expect(summarizeLlmRange([], '7d', at(2026, 3, 3)).averagePerActiveDay).toBe(0);
  });
});

describe('overall status', () => {
  const row = (id: LlmProviderUsage['id'], status: LlmProviderUsage['status'], tokens: number): LlmProviderUsage => ({
    id,
    label: id,
    status,
    totals: { ...ZERO_TOTALS, totalTokens: tokens },
    todayTokens: 0,
    eventCount: 0,
    sessionCount: 0,
  });
  const usage = (...providers: LlmProviderUsage[]): LlmUsageSummary => ({ ...ZERO_USAGE, providers });

  // An unavailable Codex row is ignored while all its counts are zero, but 3 tokens are enough to
  // make it count and spoil the exact status.
  it.each([
    ['all rows exact but zero', usage(row('claude-code', 'exact', 0), row('codex', 'exact', 0)), 'ok', 'unavailable'],
    ['Claude exact, Codex unavailable without counts', usage(row('claude-code', 'exact', 5), row('codex', 'unavailable', 0)), 'ok', 'exact'],
    ['a contributing row not exact', usage(row('claude-code', 'exact', 5), row('codex', 'unavailable', 3)), 'ok', 'unavailable'],
    ['Codex updating', usage(row('claude-code', 'exact', 5), row('codex', 'updating', 3)), 'ok', 'updating'],
    ['a timed-out scan', usage(row('claude-code', 'exact', 5)), 'timeout', 'updating'],
    ['a failed scan', usage(row('claude-code', 'exact', 5)), 'error', 'unavailable'],
    ['no result at all', ZERO_USAGE, undefined, 'unavailable'],
  ] as const)('%s', (_name, summary, status, expected) => {
    expect(getLlmAggregateStatus(summary, status)).toBe(expected);
  });
});
