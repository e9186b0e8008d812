/*
 * Draws one period's token usage as an SVG figure, with bars for the two providers and a
 * cumulative line on top. The daily points are first filled out for the range; that one filled
 * list then feeds both the bins behind the bars and the running series behind the line, and the
 * geometry is computed from the two together. The view reaches the series and the title but not
 * the bins, so switching it leaves the bars as they are.
 */
import { useMemo } from 'react';
import { dateLabel } from '../lib/day-keys.js';
import { formatCompactTokens, formatTokens } from '../lib/usage-format.js';
import {
  buildCumulativeSeries,
  buildLlmUsageBins,
  CHART,
  chartGeometry,
  fillLlmDailyRange,
  type LlmUsageBin,
} from '../lib/usage-charts.js';
import { getLlmRangeBounds, llmRangeLabel, viewLabel, type ChartView, type LlmRange } from '../lib/usage-range.js';
import type { LlmDailyPoint } from '../lib/types.js';

export interface CumulativeChartProps {
  daily: readonly LlmDailyPoint[] | undefined;
  view: ChartView;
  range: LlmRange;
  now: number;
}

/**
 * A bin that starts and ends on the same day is named by one date, a longer one by both ends of
 * its span. One day reads like "Mar 12: Codex 100 tokens; Claude Code 500 tokens; 600 total
 * tokens".
 */
export function barLabel(b: LlmUsageBin, ending: ' total tokens' | ' total'): string {
  const dates = b.startDate === b.endDate ? dateLabel(b.startDate) : `${dateLabel(b.startDate)} – ${dateLabel(b.endDate)}`;
  return `${dates}: Codex ${formatTokens(b.codexTokens)} tokens; Claude Code ${formatTokens(b.claudeCodeTokens)} tokens; ${formatTokens(b.overallTokens)}${ending}`;
}

export function CumulativeChart({ daily, view, range, now }: CumulativeChartProps) {
  const filled = useMemo(() => fillLlmDailyRange(daily, range, now), [daily, range, now]);
  const bins = useMemo(() => buildLlmUsageBins(filled, range), [filled, range]);
  const series = useMemo(() => buildCumulativeSeries(filled, view), [filled, view]);
  // Bars are paired with bins by index when drawn, so the geometry has to keep one bar per bin in
  // the same order.
  const geo = useMemo(() => chartGeometry(bins, series), [bins, series]);
  const bounds = getLlmRangeBounds(range, now);
  // The final running value doubles as the period's total: days of 400 and 600 end at 1,000. An
  // empty series gives undefined rather than 0, and the caption then says "No history".
  const last = series.length > 0 ? series[series.length - 1].value : undefined;
  const title = `${viewLabel(view)} processed token chart for ${llmRangeLabel(range)}${
    last !== undefined ? `, ${formatTokens(last)} cumulative tokens` : ''
  }`;
  // Undefined when the line has no points, and then no end dot is drawn.
  const end = geo.line[geo.line.length - 1];

  return (
    <figure className="chart">
      <svg viewBox={`0 0 ${CHART.width} ${CHART.height}`} role="img" aria-label={title} className="chart-svg">
        <title>{title}</title>
        <line className="chart-baseline" x1={CHART.left} x2={CHART.right} y1={CHART.baseline} y2={CHART.baseline} />
        {geo.bars.map((bar, i) => (
          <g key={bins[i].startDate} role="img" aria-label={barLabel(bins[i], ' total tokens')}>
            <title>{barLabel(bins[i], ' total')}</title>
            {bar.codex && <rect className="bar-codex" x={bar.x} y={bar.codex.y} width={bar.width} height={bar.codex.height} rx={2} />}
            {bar.claude && (
              <rect className="bar-claude" x={bar.x} y={bar.claude.y} width={bar.width} height={bar.claude.height} rx={2} />
            )}
          </g>
        ))}
        {geo.areaPath && <path className="line-area" d={geo.areaPath} />}
        {geo.linePath && <path className="line-path" d={geo.linePath} />}
        {end && <circle className="line-dot" cx={end.x} cy={end.y} r={2.5} />}
      </svg>
      <figcaption className="chart-axis" aria-hidden="true">
        <span>{dateLabel(bounds.startDate)}</span>
        <span className="figure-strong">{last !== undefined ? formatCompactTokens(last) : 'No history'}</span>
        <span>{dateLabel(bounds.endDate)}</span>
      </figcaption>
    </figure>
  );
}
