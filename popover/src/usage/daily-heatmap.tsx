/*
 * Shows daily token activity as a calendar grid, one column per week and one cell per day, shaded
 * by intensity. The calendar is built once from the points, view and bounds, and the heading
 * dates, the activity line and the cells are all read from that one result, so they agree with
 * each other. When it has no weeks, the grid and legend give way to a short note. After each
 * rebuild the strip is scrolled to its far end.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { longDateLabel } from '../lib/day-keys.js';
import { formatTokens } from '../lib/usage-format.js';
import { buildHeatmapCalendar, monthLabelForWeek } from '../lib/usage-charts.js';
import { llmRangeLabel, viewLabel, type ChartView, type LlmRange, type RangeBounds } from '../lib/usage-range.js';
import type { LlmDailyPoint } from '../lib/types.js';

export interface DailyHeatmapProps {
  daily: readonly LlmDailyPoint[] | undefined;
  view: ChartView;
  /**
   * Both of these are optional and do different jobs: the bounds shape the calendar, while the
   * range only supplies wording for the heading and the activity line. A caller that passes both
   * has to keep them in step.
   */
  bounds?: RangeBounds;
  range?: LlmRange;
}

/**
 * One entry per grid row, with every second row left blank. Monday sits in the second row, so the
 * labels line up only if the calendar's weeks start on Sunday.
 */
const WEEKDAY_LABELS = ['', 'Mon', '', 'Wed', '', 'Fri', ''];
/**
 * Legend steps, which share the level-N class names with the day cells. An intensity outside 0 to
 * 4 would have no swatch here.
 */
const LEVELS = [0, 1, 2, 3, 4];

/**
 * Two active days with 1,000 tokens give "2 active days · 1,000 tokens", and a count of one uses
 * "day". With no active days the token total is ignored and the sentence names the range if there
 * is one.
 */
export function heatmapActivityLine(activeDays: number, totalTokens: number, range?: LlmRange): string {
  if (activeDays > 0) {
    return `${formatTokens(activeDays)} active ${activeDays === 1 ? 'day' : 'days'} · ${formatTokens(totalTokens)} tokens`;
  }
  return range ? `No token activity in ${llmRangeLabel(range)}` : 'No token activity in this range';
}

export function DailyHeatmap({ daily, view, bounds, range }: DailyHeatmapProps) {
  // The memo compares by identity, so a caller that passes a fresh array or bounds object on every
  // render would rebuild the calendar, and move the scroll position, each time.
  const calendar = useMemo(() => buildHeatmapCalendar(daily, view, bounds), [daily, view, bounds]);
  const strip = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the strip does not visibly jump from its start to its end.
  // A new calendar scrolls it again and drops any position the user had chosen. Without weeks the
  // strip is not rendered and the ref is null, hence the check.
  useLayoutEffect(() => {
    const el = strip.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [calendar]);
  const name = viewLabel(view);

  return (
    <section className="heatmap" aria-label={`${name} daily token activity`}>
      <div className="heatmap-heading">
        <h3>{range ? `Daily activity · ${llmRangeLabel(range)}` : 'Daily activity'}</h3>
        <span className="muted">
          {calendar.weeks.length > 0
            ? `${longDateLabel(calendar.earliest)} – ${longDateLabel(calendar.latest)}`
            : 'No history'}
        </span>
      </div>
      <p className="muted">{heatmapActivityLine(calendar.activeDays, calendar.totalTokens, range)}</p>
      {calendar.weeks.length > 0 ? (
        <>
          <div className="heatmap-body">
            <div className="heatmap-weekdays" aria-hidden="true">
              <span className="heatmap-month" />
              {WEEKDAY_LABELS.map((d, i) => (
                <span key={i} className="heatmap-weekday">
                  {d}
                </span>
              ))}
            </div>
            <div className="heatmap-strip" ref={strip} tabIndex={0} aria-label={`${name} daily token activity calendar`} role="grid">
              {calendar.weeks.map((week, w) => (
                <div className="heatmap-week" role="row" key={w}>
                  <span className="heatmap-month" aria-hidden="true">
                    {monthLabelForWeek(week, w) ?? ''}
                  </span>
                  {week.map((cell, d) =>
                    cell ? (
                      <span
                        key={d}
                        role="gridcell"
                        className={`heat-cell level-${cell.intensity}`}
                        aria-label={`${longDateLabel(cell.date)}: ${formatTokens(cell.tokens)} tokens`}
                        title={`${longDateLabel(cell.date)} · ${formatTokens(cell.tokens)} tokens`}
                      />
                    ) : (
                      <span key={d} className="heat-cell is-empty" aria-hidden="true" />
                    ),
                  )}
                </div>
              ))}
            </div>
          </div>
          <div className="heatmap-legend" role="group" aria-label="Token activity intensity legend">
            <span>Less</span>
            {LEVELS.map((l) => (
              <span
                key={l}
                className={`heat-cell level-${l}`}
                role="img"
                aria-label={l === 0 ? 'No tokens' : `Level ${l} of 4`}
              />
            ))}
            <span>More</span>
          </div>
        </>
      ) : (
        <p className="muted">Daily usage appears here once a ledger has history.</p>
      )}
    </section>
  );
}
