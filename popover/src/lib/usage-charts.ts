/*
 * Turns daily token counts into values that can be drawn: bars, a running-total line and a heatmap
 * laid out by week. For the bar and line chart, fillLlmDailyRange first makes a run of days
 * without gaps; buildLlmUsageBins and buildCumulativeSeries take such a run, and chartGeometry
 * turns their results into coordinates. The heatmap takes its own path, with buildHeatmapCalendar
 * checking and merging the raw points itself. Dates are year-first, zero-padded keys, so comparing
 * them as text also orders them in time.
 */
import { addDateKey, MONTH_NAMES, parseDateKey, shiftLocalDateKey, weekdayOfKey } from './day-keys.js';
import {
  filterDailyToBounds,
  getLlmRangeBounds,
  type ChartView,
  type LlmRange,
  type RangeBounds,
} from './usage-range.js';
import type { LlmDailyPoint } from './types.js';

export interface LlmUsageBin {
  startDate: string;
  endDate: string;
  claudeCodeTokens: number;
  codexTokens: number;
  overallTokens: number;
}

export interface CumulativePoint {
  date: string;
  value: number;
}

export interface HeatmapCell {
  date: string;
  tokens: number;
  intensity: number;
}

/**
 * A null holds the place of a day outside the calendar's span, so that each week keeps seven
 * entries.
 */
export type HeatmapEntry = HeatmapCell | null;

export interface HeatmapCalendar {
  weeks: HeatmapEntry[][];
  earliest?: string;
  latest?: string;
  activeDays: number;
  totalTokens: number;
}

export function chartValue(point: LlmDailyPoint, view: ChartView): number {
  if (view === 'claude-code') return point.claudeCodeTokens;
  if (view === 'codex') return point.codexTokens;
  return point.overallTokens;
}

export const zeroDailyPoint = (date: string): LlmDailyPoint => ({
  date,
  claudeCodeTokens: 0,
  codexTokens: 0,
  overallTokens: 0,
});

// A this-year period has at most 366 days; the cap only guards against a broken clock.
const MAX_FILLED_DAYS = 400;

/** One point for every day of the period, zero where the history has none. */
export function fillLlmDailyRange(daily: readonly LlmDailyPoint[] | undefined, range: LlmRange, now: number): LlmDailyPoint[] {
  const bounds = getLlmRangeBounds(range, now);
  // The filter has already merged points of one date, so no entry overwrites another here.
  const byDate = new Map(filterDailyToBounds(daily, bounds).map((p) => [p.date, p]));
  const out: LlmDailyPoint[] = [];
  // Both ends are included: a 7d period ending 2026-03-03 runs from 2026-02-25 and gives seven
  // points.
  for (let d = bounds.startDate; d <= bounds.endDate && out.length < MAX_FILLED_DAYS; d = shiftLocalDateKey(d, 1)) {
    out.push(byDate.get(d) ?? zeroDailyPoint(d));
  }
  return out;
}

/** Weekly slices for "This year" (from the 1st of January), daily otherwise; the last may be shorter. */
export function buildLlmUsageBins(filled: readonly LlmDailyPoint[], range: LlmRange): LlmUsageBin[] {
  // Slices count from the first point, not from a fixed weekday. January 1st to March 3rd 2026 is
  // 62 days, which makes eight bins of seven days and a last one of six.
  const size = range === 'this-year' ? 7 : 1;
  const bins: LlmUsageBin[] = [];
  for (let i = 0; i < filled.length; i += size) {
    const slice = filled.slice(i, i + size);
    bins.push({
      startDate: slice[0].date,
      endDate: slice[slice.length - 1].date,
      claudeCodeTokens: slice.reduce((s, p) => s + p.claudeCodeTokens, 0),
      codexTokens: slice.reduce((s, p) => s + p.codexTokens, 0),
      overallTokens: slice.reduce((s, p) => s + p.overallTokens, 0),
    });
  }
  return bins;
}

export function buildCumulativeSeries(filled: readonly LlmDailyPoint[], view: ChartView): CumulativePoint[] {
  // Sorting works in place, so it is done on a copy to leave the caller's array as it was.
  const sorted = [...filled].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let running = 0;
  return sorted.map((p) => {
    // A negative count adds nothing, so it can't pull the line down: 5, -3, 2 gives 5, 5, 7.
    running += Math.max(0, chartValue(p, view));
    return { date: p.date, value: running };
  });
}

// Drawing units of the cumulative chart.
export const CHART = Object.freeze({
  width: 320,
  height: 150,
  left: 5,
  right: 315,
  top: 11,
  baseline: 125,
  plotWidth: 310,
  plotHeight: 114,
});

export interface BarSegment {
  y: number;
  height: number;
}

export interface BarGeometry {
  x: number;
  width: number;
  /** Bottom segment. */
  codex?: BarSegment;
  /** Stacked on top of Codex. */
  claude?: BarSegment;
}

export interface ChartGeometry {
  bars: BarGeometry[];
  line: { x: number; y: number }[];
  linePath: string;
  areaPath: string;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const round2 = (v: number): number => Math.round(v * 100) / 100;

export function chartGeometry(bins: readonly LlmUsageBin[], series: readonly CumulativePoint[]): ChartGeometry {
  const { left, right, baseline, plotWidth, plotHeight } = CHART;
  // Bars and line are scaled separately, each against its own largest value, so their heights
  // can't be compared with each other. The floor of 1 avoids dividing by zero when there is no
  // data or no usage.
  const barScale = Math.max(1, ...bins.map((b) => b.overallTokens));
  const lineScale = Math.max(1, ...series.map((p) => p.value));
  const n = bins.length;
  // Seven bins hit the upper limit of 16 units and get gaps of (310 - 112) / 6 = 33. Thirty bins
  // are about 8.33 wide with gaps of about 2.07.
  const width = clamp(plotWidth / Math.max(1, n) - 2, 2, 16);
  // The space left over is shared between the bars, so the last one ends at the right edge of the
  // plot. A single bar has no gap and is centred below.
  const gap = (plotWidth - n * width) / Math.max(1, n - 1);

  const bars = bins.map((b, i): BarGeometry => {
    const x = n === 1 ? left + (plotWidth - width) / 2 : left + i * (width + gap);
    const codexH = (Math.max(0, b.codexTokens) / barScale) * plotHeight;
    const claudeH = (Math.max(0, b.claudeCodeTokens) / barScale) * plotHeight;
    const bar: BarGeometry = { x: round2(x), width: round2(width) };
    // A segment without height is left out, so a missing field means there is nothing to draw.
    // With a scale of 100 and 50 tokens for each provider, both segments are 57 high: codex starts
    // at y 68 and claude at y 11, the top of the plot.
    if (codexH > 0) bar.codex = { y: round2(baseline - codexH), height: round2(codexH) };
    if (claudeH > 0) bar.claude = { y: round2(baseline - codexH - claudeH), height: round2(claudeH) };
    return bar;
  });

  const count = series.length;
  // A lone point sits at the right edge, which also avoids dividing by a count - 1 of zero.
  const line = series.map((p, i) => ({
    x: round2(count === 1 ? right : left + (i / (count - 1)) * plotWidth),
    y: round2(baseline - (p.value / lineScale) * plotHeight),
  }));
  const linePath = line.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  // The area is the line, dropped to the baseline at its last point and led back under the first.
  // Without points there is no last element to read, so the path is empty.
  const areaPath =
    line.length > 0 ? `${linePath} L${line[line.length - 1].x} ${baseline} L${line[0].x} ${baseline} Z` : '';
  return { bars, line, linePath, areaPath };
}

export function heatmapIntensity(value: number, scale: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(scale) || value <= 0 || scale <= 0) return 0;
  // The scale is logarithmic, so that one very busy day doesn't push all the others to the lowest
  // level. With a scale of 9999, a value of 100 gives a ratio just over 0.5 and level 3. A value
  // equal to the scale would give 5, hence the clamp.
  const level = Math.floor((Math.log1p(value) / Math.log1p(scale)) * 4) + 1;
  return clamp(level, 1, 4);
}

const EMPTY_CALENDAR: HeatmapCalendar = Object.freeze({ weeks: [], activeDays: 0, totalTokens: 0 });

// Enough weeks for a year and a partial week at each end.
const MAX_WEEKS = 60;

export function buildHeatmapCalendar(
  daily: readonly LlmDailyPoint[] | undefined,
  view: ChartView,
  bounds?: RangeBounds,
): HeatmapCalendar {
  const values = new Map<string, number>();
  for (const p of Array.isArray(daily) ? daily : []) {
    if (!p || !parseDateKey(p.date)) continue;
    if (bounds && (p.date < bounds.startDate || p.date > bounds.endDate)) continue;
    // Points of one date are added together. A negative or NaN count becomes 0 first, so it can't
    // spoil the day's sum.
    values.set(p.date, (values.get(p.date) ?? 0) + Math.max(0, chartValue(p, view) || 0));
  }
  const withTokens = [...values.entries()].filter(([, v]) => v > 0).map(([d]) => d).sort();
  // Given bounds, the calendar covers the whole period even where nothing was used. Without them
  // it runs from the first to the last day that has tokens.
  const earliest = bounds?.startDate ?? withTokens[0];
  const latest = bounds?.endDate ?? withTokens[withTokens.length - 1];
  if (!earliest || !latest || earliest > latest || !parseDateKey(earliest) || !parseDateKey(latest)) {
    // The freeze on EMPTY_CALENDAR doesn't reach its inner array, so each caller gets a new weeks
    // array of its own.
    return { ...EMPTY_CALENDAR, weeks: [] };
  }

  let scale = 0;
  let totalTokens = 0;
  let activeDays = 0;
  for (const v of values.values()) {
    scale = Math.max(scale, v);
    totalTokens += v;
    if (v > 0) activeDays++;
  }

  const weeks: HeatmapEntry[][] = [];
  // Goes back to the start of the first week: if the earliest day has weekday 3, the row opens
  // with three nulls.
  let day = addDateKey(earliest, -weekdayOfKey(earliest));
  while (day <= latest && weeks.length < MAX_WEEKS) {
    const week: HeatmapEntry[] = [];
    // The day moves on in the loop's step, so it also advances after a continue, and the outer
    // loop then tests the first day of the next week.
    for (let i = 0; i < 7; i++, day = addDateKey(day, 1)) {
      if (day < earliest || day > latest) {
        week.push(null);
        continue;
      }
      const tokens = values.get(day) ?? 0;
      week.push({ date: day, tokens, intensity: heatmapIntensity(tokens, scale) });
    }
    weeks.push(week);
  }
  return { weeks, earliest, latest, activeDays, totalTokens };
}

/** The month whose 1st falls in the week; the first week also takes its first day's month. */
export function monthLabelForWeek(week: readonly HeatmapEntry[], index: number): string | undefined {
  // Seven consecutive days hold at most one 1st, so the first match settles the label, in the
  // first week too.
  for (const cell of week) {
    const p = cell ? parseDateKey(cell.date) : undefined;
    if (p && p.day === 1) return MONTH_NAMES[p.month - 1];
  }
  if (index !== 0) return undefined;
  const first = week.find((c): c is HeatmapCell => c !== null);
  const p = first ? parseDateKey(first.date) : undefined;
  return p ? MONTH_NAMES[p.month - 1] : undefined;
}
