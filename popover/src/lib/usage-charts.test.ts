/*
 * Checks the path from daily token counts to what the usage charts draw. Sparse days are first
 * filled to a whole period, then grouped into bars and summed into a running line, and both go
 * into the geometry, which yields positions in the plot. The heatmap cases start from the daily
 * points directly and check the week grid, its intensity levels and its month labels.
 */
import { describe, expect, it } from 'vitest';
import type { LlmDailyPoint } from './types.js';
import {
  buildCumulativeSeries,
  buildHeatmapCalendar,
  buildLlmUsageBins,
  chartGeometry,
  CHART,
  fillLlmDailyRange,
  heatmapIntensity,
  monthLabelForWeek,
} from './usage-charts.js';

/**
 * Takes the month counted from 1, unlike Date itself, and gives 9:00 local time so that the day is
 * clear of midnight.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 0).getTime();
const p = (date: string, claude: number, codex = 0): LlmDailyPoint => ({
  date,
  claudeCodeTokens: claude,
  codexTokens: codex,
  overallTokens: claude + codex,
});

describe('bins and series', () => {
  it('gives one bar and one line point per day for 30 days', () => {
    const filled = fillLlmDailyRange([p('2026-03-10', 5)], '30d', at(2026, 3, 12));
    expect(buildLlmUsageBins(filled, '30d')).toHaveLength(30);
    expect(buildCumulativeSeries(filled, 'overall')).toHaveLength(30);
  });

  it('cuts "This year" into weeks from the 1st of January; the last may be shorter', () => {
    // The ten days from 1 to 10 January make one full week and a rest of three days. The 2nd falls
    // in the first bin and the 9th in the second.
    const filled = fillLlmDailyRange([p('2026-01-02', 3), p('2026-01-09', 4)], 'this-year', at(2026, 1, 10));
    const bins = buildLlmUsageBins(filled, 'this-year');
    expect(bins.map((b) => [b.startDate, b.endDate, b.overallTokens])).toEqual([
      ['2026-01-01', '2026-01-07', 3],
      ['2026-01-08', '2026-01-10', 4],
    ]);
  });

  it('runs the line along the chosen view while the bars keep both providers', () => {
    const filled = fillLlmDailyRange([p('2026-03-11', 100, 300), p('2026-03-12', 100, 100)], '7d', at(2026, 3, 12));
    const codexLine = buildCumulativeSeries(filled, 'codex');
    expect(codexLine[codexLine.length - 1].value).toBe(400);
    const geo = chartGeometry(buildLlmUsageBins(filled, '7d'), codexLine);
    // Seven days ending on the 12th start on the 6th, so index 5 is the 11th. Its 400 tokens are
    // the highest total and fill the height of 114, with 300 of them, or 0.75, from codex.
    const busiest = geo.bars[5];
    expect(busiest.codex?.height).toBeCloseTo(114 * 0.75);
    expect(busiest.claude?.height).toBeCloseTo(114 * 0.25);
    // y grows downwards, so the bottom edge of the claude part meeting the top of the codex part
    // means claude is stacked above it.
    expect(busiest.claude!.y + busiest.claude!.height).toBeCloseTo(busiest.codex!.y);
  });
});

describe('chart geometry', () => {
  const bins = (n: number) =>
    buildLlmUsageBins(
      Array.from({ length: n }, (_, i) => p(`2026-03-${String(i + 1).padStart(2, '0')}`, i)),
      '30d',
    );

  it('draws 7 bars 16 wide spanning the plot', () => {
    const geo = chartGeometry(bins(7), []);
    expect(geo.bars.every((b) => b.width === 16)).toBe(true);
    expect(geo.bars[0].x).toBe(CHART.left);
    expect(geo.bars[6].x + 16).toBeCloseTo(CHART.right);
  });

  it('centres a single bar and puts a single line point at the right end', () => {
    const geo = chartGeometry(bins(1), [{ date: '2026-03-01', value: 0 }]);
    // The plot is 310 wide from x = 5, which puts a bar of 16 at 5 + 147 = 152. The line point
    // sits at 5 + 310 = 315.
    expect(geo.bars[0].x).toBeCloseTo(5 + (310 - 16) / 2);
    expect(geo.line).toEqual([{ x: 315, y: 125 }]);
  });

  it('keeps narrow bars at least 2 wide', () => {
    // Five times 31 bins makes 155 bars in 310, a pitch of exactly 2, so there is no room left for
    // a gap.
    expect(chartGeometry(bins(31).concat(bins(31), bins(31), bins(31), bins(31)), []).bars[0].width).toBe(2);
  });

  it('draws an empty period flat on the baseline with no bar segments', () => {
    const filled = fillLlmDailyRange([], '7d', at(2026, 3, 12));
    const geo = chartGeometry(buildLlmUsageBins(filled, '7d'), buildCumulativeSeries(filled, 'overall'));
    expect(geo.bars.every((b) => !b.codex && !b.claude)).toBe(true);
    // The highest total is 0 here. Dividing by it would give NaN, which fails this strict
    // comparison.
    expect(geo.line.every((pt) => pt.y === CHART.baseline)).toBe(true);
  });
});

describe('heatmap', () => {
  // A value equal to the scale gets the top level and a tiny positive one still gets 1, so a day
  // with use is not drawn as empty. A zero scale or NaN gives 0.
  it.each([
    [1_000_000, 1_000_000, 4],
    [1, 1_000_000, 1],
    [0, 1_000_000, 0],
    [5, 0, 0],
    [Number.NaN, 10, 0],
  ])('intensity of %s under scale %s is %s', (v, scale, level) => {
    expect(heatmapIntensity(v, scale)).toBe(level);
  });

  it('lays a Wednesday-to-Tuesday week over two calendar weeks with empty entries', () => {
    const cal = buildHeatmapCalendar([p('2026-03-11', 0), p('2026-03-13', 50)], 'overall', {
      startDate: '2026-03-11',
      endDate: '2026-03-17',
    });
    expect(cal.weeks).toHaveLength(2);
    // Weeks start on Sunday, so a Wednesday start leaves three empty places, and index 5 is Friday
    // the 13th. The end on Tuesday leaves four empty places after it.
    expect(cal.weeks[0].slice(0, 3)).toEqual([null, null, null]);
    expect(cal.weeks[1].slice(3)).toEqual([null, null, null, null]);
    expect(cal.weeks[0][5]).toEqual({ date: '2026-03-13', tokens: 50, intensity: 4 });
    expect(cal.activeDays).toBe(1);
    expect(cal.totalTokens).toBe(50);
  });

  it('without bounds spans the days with tokens, and is empty without any', () => {
    const cal = buildHeatmapCalendar([p('2026-03-02', 1), p('2026-03-20', 0), p('2026-03-04', 2)], 'overall');
    // The 20th has no tokens and does not stretch the range, which ends on the 4th.
    expect([cal.earliest, cal.latest]).toEqual(['2026-03-02', '2026-03-04']);
    expect(buildHeatmapCalendar([p('2026-03-02', 0)], 'overall').weeks).toEqual([]);
  });

  it('labels the week holding a 1st, and the first week by its first day', () => {
    const cal = buildHeatmapCalendar([], 'overall', { startDate: '2026-02-18', endDate: '2026-03-10' });
    const labels = cal.weeks.map((w, i) => monthLabelForWeek(w, i));
    // The weeks begin on 15 and 22 February and on 1 and 8 March. The first is named after its
    // first real day, the 18th, and the third holds 1 March.
    expect(labels).toEqual(['Feb', undefined, 'Mar', undefined]);
  });
});
