/*
 * Defines the selectable periods and reduces usage data to them. getLlmRangeBounds turns a period
 * and a moment into two date keys, filterDailyToBounds cleans and merges the points between them,
 * and summarizePoints adds up the result; summarizeLlmRange runs all three steps. Separately,
 * getLlmAggregateStatus combines the Claude Code and Codex rows with the scan's own status into
 * one overall status. The zero constants and zeroProvider stand in where there is no data.
 */
import { localDayKey, parseDateKey, shiftLocalDateKey } from './day-keys.js';
import { safeDailyValue } from './usage-format.js';
import type {
  LlmDailyPoint,
  LlmProviderId,
  LlmProviderUsage,
  LlmTokenTotals,
  LlmUsageSummary,
  ScanStatus,
} from './types.js';

export type LlmRange = '7d' | '30d' | 'this-year';
export type ChartView = 'overall' | 'claude-code' | 'codex';
export type AggregateStatus = 'exact' | 'updating' | 'unavailable';

export const LLM_RANGES: readonly LlmRange[] = ['7d', '30d', 'this-year'];
export const CHART_VIEWS: readonly ChartView[] = ['overall', 'claude-code', 'codex'];

const RANGE_LABELS: Record<LlmRange, string> = { '7d': '7 days', '30d': '30 days', 'this-year': 'This year' };
const VIEW_LABELS: Record<ChartView, string> = { overall: 'Overall', 'claude-code': 'Claude Code', codex: 'Codex' };

export const llmRangeLabel = (r: LlmRange): string => RANGE_LABELS[r];
export const viewLabel = (v: ChartView): string => VIEW_LABELS[v];

export interface RangeBounds {
  startDate: string;
  endDate: string;
}

export interface RangeSummary {
  totalTokens: number;
  activeDays: number;
  averagePerActiveDay: number;
  claudeCodeTokens: number;
  codexTokens: number;
}

/**
 * Frozen because it is shared; code here that needs totals of its own spreads it into a new
 * object.
 */
export const ZERO_TOTALS: LlmTokenTotals = Object.freeze({
  totalTokens: 0,
  inputTokens: 0,
  outputTokens: 0,
  cachedInputTokens: 0,
  reasoningOutputTokens: 0,
});

const PROVIDER_LABELS: Record<LlmProviderId, string> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor',
};

function zeroProvider(id: LlmProviderId): LlmProviderUsage {
  return {
    id,
    label: PROVIDER_LABELS[id],
    status: id === 'cursor' ? 'unsupported' : 'unavailable',
    totals: { ...ZERO_TOTALS },
    todayTokens: 0,
    eventCount: 0,
    sessionCount: 0,
  };
}

/**
 * The freeze covers only the top level: the nested totals, rows and arrays can still be changed
 * and are shared by everyone who spreads this object.
 */
export const ZERO_USAGE: LlmUsageSummary = Object.freeze({
  totals: { ...ZERO_TOTALS },
  todayTokens: 0,
  eventCount: 0,
  sessionCount: 0,
  providers: [zeroProvider('claude-code'), zeroProvider('codex'), zeroProvider('cursor')],
  daily: [],
  projects: [],
  otherProjectsTokens: 0,
  unattributedTokens: 0,
  lastUpdatedAt: 0,
});

/**
 * Gives back a row in any case: if the list or the entry is missing, the caller gets a zero row,
 * whose status is not exact.
 */
export function providerFor(usage: LlmUsageSummary, id: LlmProviderId): LlmProviderUsage {
  const rows = Array.isArray(usage.providers) ? usage.providers : [];
  return rows.find((r) => r?.id === id) ?? zeroProvider(id);
}

const positive = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * One positive number is enough, including an event or session count, so a row can count as
 * contributing while its token totals are all zero.
 */
export function providerHasCounts(row: LlmProviderUsage): boolean {
  const t = row.totals ?? ZERO_TOTALS;
  return [
    t.totalTokens,
    t.inputTokens,
    t.outputTokens,
    t.cachedInputTokens,
    t.reasoningOutputTokens,
    row.eventCount,
    row.sessionCount,
  ].some(positive);
}

export function getLlmAggregateStatus(usage: LlmUsageSummary, scanStatus: ScanStatus | undefined): AggregateStatus {
  const claude = providerFor(usage, 'claude-code');
  const codex = providerFor(usage, 'codex');
  // Updating is tested first and so wins over a failed scan: with scan status error and Codex
  // still updating, the result is updating.
  if (scanStatus === 'timeout' || claude.status === 'updating' || codex.status === 'updating') return 'updating';
  if (scanStatus === 'unavailable' || scanStatus === 'error') return 'unavailable';
  // Cursor keeps no ledger, so it never decides the overall status.
  const contributing = [claude, codex].filter(providerHasCounts);
  // The length check is needed because every() is true for an empty list, which would report exact
  // when no provider has any counts.
  return contributing.length > 0 && contributing.every((r) => r.status === 'exact') ? 'exact' : 'unavailable';
}

/** Both days included; each period ends today. */
export function getLlmRangeBounds(range: LlmRange, now: number): RangeBounds {
  const endDate = localDayKey(now);
  if (range === 'this-year') return { startDate: `${endDate.slice(0, 4)}-01-01`, endDate };
  // Today is itself one of the days, so seven days go back only 6 and thirty go back 29.
  return { startDate: shiftLocalDateKey(endDate, range === '7d' ? -6 : -29), endDate };
}

/** Points inside the bounds with clean values, one per date (same dates added), oldest first. */
export function filterDailyToBounds(daily: readonly LlmDailyPoint[] | undefined, bounds: RangeBounds): LlmDailyPoint[] {
  // Keyed by date, so a repeated date finds the sum so far and adds to it, whatever the order of
  // the input.
  const byDate = new Map<string, LlmDailyPoint>();
  for (const p of Array.isArray(daily) ? daily : []) {
    const date = p?.date;
    if (!parseDateKey(date) || date < bounds.startDate || date > bounds.endDate) continue;
    const prev = byDate.get(date);
    // Each value is cleaned before it is added, so a NaN or negative count in one point leaves the
    // rest of that day's sum intact.
    const claudeCodeTokens = safeDailyValue(p.claudeCodeTokens) + (prev?.claudeCodeTokens ?? 0);
    const codexTokens = safeDailyValue(p.codexTokens) + (prev?.codexTokens ?? 0);
    const overallTokens = safeDailyValue(p.overallTokens) + (prev?.overallTokens ?? 0);
    byDate.set(date, { date, claudeCodeTokens, codexTokens, overallTokens });
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function filterLlmDailyUsage(
  daily: readonly LlmDailyPoint[] | undefined,
  range: LlmRange,
  now: number,
): LlmDailyPoint[] {
  return filterDailyToBounds(daily, getLlmRangeBounds(range, now));
}

/**
 * Adds the values as they are, so the points should come from filterDailyToBounds; a single NaN
 * would carry through to the totals. The total comes from overallTokens and not from adding the
 * two provider columns, and the same field decides whether a day is active.
 */
export function summarizePoints(points: readonly LlmDailyPoint[]): RangeSummary {
  let totalTokens = 0;
  let claudeCodeTokens = 0;
  let codexTokens = 0;
  let activeDays = 0;
  for (const p of points) {
    totalTokens += p.overallTokens;
    claudeCodeTokens += p.claudeCodeTokens;
    codexTokens += p.codexTokens;
    if (p.overallTokens > 0) activeDays++;
  }
  return {
    totalTokens,
    activeDays,
    averagePerActiveDay: activeDays > 0 ? totalTokens / activeDays : 0,
    claudeCodeTokens,
    codexTokens,
  };
}

export function summarizeLlmRange(
  daily: readonly LlmDailyPoint[] | undefined,
  range: LlmRange,
  now: number,
): RangeSummary {
  return summarizePoints(filterLlmDailyUsage(daily, range, now));
}
