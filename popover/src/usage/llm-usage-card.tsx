/*
 * Shows AI token usage as a card with four headline figures and a collapsible details area. The
 * card owns the selected range, the chart view and the open state, and hands them down, so the
 * selectors only report changes back. The range and the reference time give the bounds, the bounds
 * pick the daily points, and the points are summed into the period shown in the heading, provider
 * shares and heatmap. The headline figures, projects and exact counts come straight from the
 * summary and do not follow the range.
 */
import { useMemo, useState } from 'react';
import { useReferenceInstant } from '../hooks/use-reference-instant.js';
import { formatCompactTokens, formatTokens, providerTokens, statusLabel } from '../lib/usage-format.js';
import {
  filterDailyToBounds,
  getLlmAggregateStatus,
  getLlmRangeBounds,
  llmRangeLabel,
  providerFor,
  summarizePoints,
  viewLabel,
  ZERO_USAGE,
  type AggregateStatus,
  type ChartView,
  type LlmRange,
} from '../lib/usage-range.js';
import type { LlmProviderUsage, LlmUsageSummary, ScanStatus } from '../lib/types.js';
import { CumulativeChart } from './cumulative-chart.js';
import { DailyHeatmap } from './daily-heatmap.js';
import { Projects } from './projects.js';
import { ProviderBreakdown } from './provider-breakdown.js';
import { ChartViewTabs, RangeControl } from './range-control.js';

/**
 * All of these are optional: without a usage result the card still renders, with zeros and
 * "Unavailable" for the providers.
 */
export interface LlmUsageCardProps {
  usage?: LlmUsageSummary;
  scannerStatus?: ScanStatus;
  now?: number;
}

/**
 * Ties the toggle to the details area through aria-controls. The container stays in the document
 * while closed, so the reference always resolves.
 */
export const DETAILS_ID = 'vorn-llm-usage-details';
/**
 * Shared by the tabs' aria-controls and the panel's id, which have to match.
 */
export const CHART_PANEL_ID = 'vorn-llm-usage-chart-panel';

export function LlmUsageCard({ usage, scannerStatus, now }: LlmUsageCardProps) {
  // Anything that is not an object, null included, is replaced by the zero summary. The fields
  // inside are not checked here, which is why totals are read with optional chaining further down.
  const summary = usage && typeof usage === 'object' ? usage : ZERO_USAGE;
  // While this is false the details are not rendered at all, so the chart and heatmap cost
  // nothing. View and range live up here and therefore survive closing and reopening.
  const [expanded, setExpanded] = useState(false);
  const [view, setView] = useState<ChartView>('overall');
  const [range, setRange] = useState<LlmRange>('30d');
  // One instant is used for both the bounds and the chart. Reading the clock separately could put
  // them on different days around midnight.
  const reference = useReferenceInstant(now);

  // The scanner's status is combined with the summary's, so this can be "updating" even when a
  // single provider is exact.
  const overall = getLlmAggregateStatus(summary, scannerStatus);
  const claude = providerFor(summary, 'claude-code');
  const codex = providerFor(summary, 'codex');
  const cursor = providerFor(summary, 'cursor');

  // The memo keeps the bounds object stable between renders. The heatmap rebuilds its calendar and
  // resets its scroll position whenever the bounds or points change identity, so a plain call here
  // would do that on every render of the card.
  const bounds = useMemo(() => getLlmRangeBounds(range, reference), [range, reference]);
  // These in-range points go to the heatmap and the period sums. The chart gets the unfiltered
  // daily list instead, since it applies the range itself.
  const points = useMemo(() => filterDailyToBounds(summary.daily, bounds), [summary.daily, bounds]);
  const period = useMemo(() => summarizePoints(points), [points]);
  const periodLabel = llmRangeLabel(range);
  // Follows the selected tab, unlike the large period figure, which stays at the total of all
  // providers. With 1,000 tokens in the period, 200 of them from Codex, the Codex tab shows 200
  // here.
  const viewTokens =
    view === 'overall' ? period.totalTokens : view === 'codex' ? period.codexTokens : period.claudeCodeTokens;

  return (
    <section className="card usage-card" aria-label="AI usage">
      <button
        type="button"
        className="usage-toggle"
        aria-expanded={expanded}
        aria-controls={DETAILS_ID}
        onClick={() => setExpanded((x) => !x)}
      >
        <span className="usage-glyph" aria-hidden="true">
          ✦
        </span>
        <span className="usage-title">AI usage</span>
        <span className={`pill status-${overall}`}>{statusLabel(overall)}</span>
        <span className="usage-chevron" aria-hidden="true">
          {expanded ? '⌃' : '⌄'}
        </span>
      </button>
      <div className="usage-figures" role="region" aria-label="LLM usage summary">
        <Figure caption="All time" value={formatCompactTokens(summary.totals?.totalTokens)} />
        <Figure caption="Today" value={formatCompactTokens(summary.todayTokens)} />
        <Figure caption="Claude Code" value={providerTokens(claude)} />
        <Figure caption="Codex" value={providerTokens(codex)} />
      </div>
      <div id={DETAILS_ID} className="usage-details" hidden={!expanded}>
        {expanded && (
          <>
            <RangeControl range={range} onChange={setRange} />
            <section className="hero" aria-label={`${periodLabel} processed tokens`}>
              <p className="caption">{`Processed tokens ${periodLabel}`}</p>
              <p className="hero-value">{formatCompactTokens(period.totalTokens)}</p>
              <p className="hero-notes">
                <span>{`${formatTokens(period.averagePerActiveDay)} avg / active day`}</span>
                <span>all providers</span>
              </p>
            </section>
            <section
              className="history"
              aria-label={`${periodLabel} stacked provider usage and ${viewLabel(view)} cumulative history`}
            >
              <div className="history-heading">
                <h3>Daily usage</h3>
                <span className="figure-strong">{formatCompactTokens(viewTokens)}</span>
              </div>
              <ChartViewTabs view={view} onChange={setView} panelId={CHART_PANEL_ID} />
              <div id={CHART_PANEL_ID} role="tabpanel" tabIndex={0} className="chart-panel">
                <CumulativeChart daily={summary.daily} view={view} range={range} now={reference} />
              </div>
              <ProviderBreakdown summary={period} />
              <DailyHeatmap daily={points} view={view} bounds={bounds} range={range} />
            </section>
            <Projects usage={summary} />
            <details className="exact-counts">
              <summary>
                {`${countsTitle(overall)} ${formatTokens(summary.eventCount)} events · ${formatTokens(summary.sessionCount)} sessions`}
              </summary>
              <dl className="detail-rows">
                <DetailRow label="Total" value={summary.totals?.totalTokens} />
                <DetailRow label="Input" value={summary.totals?.inputTokens} />
                <DetailRow label="Output" value={summary.totals?.outputTokens} />
                <DetailRow label="Cache" value={summary.totals?.cachedInputTokens} />
                <DetailRow label="Reasoning" value={summary.totals?.reasoningOutputTokens} />
              </dl>
              <ProviderDetail row={claude} overallUpdating={overall === 'updating'} />
              <ProviderDetail row={codex} overallUpdating={overall === 'updating'} />
              <ProviderDetail row={cursor} overallUpdating={false} />
            </details>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Only the exact status may claim exact counts. Statuses other than exact and updating get the
 * neutral wording, so a new one would land there too.
 */
function countsTitle(overall: AggregateStatus): string {
  if (overall === 'exact') return 'Exact local counts';
  if (overall === 'updating') return 'Updating local counts';
  return 'Local counts';
}

/**
 * Takes text that is already formatted, because a provider's figure can be a status word in place
 * of a number.
 */
function Figure({ caption, value }: { caption: string; value: string }) {
  return (
    <div className="figure">
      <span className="caption">{caption}</span>
      <span className="figure-value">{value}</span>
    </div>
  );
}

/**
 * Accepts any value since the totals may be absent, and leaves it to the formatter to turn that
 * into text.
 */
function DetailRow({ label, value }: { label: string; value: unknown }) {
  return (
    <div className="detail-row">
      <dt>{label}</dt>
      <dd className="exact-value">{formatTokens(value)}</dd>
    </div>
  );
}

/**
 * Lists counts only for a provider whose own status is exact; otherwise one sentence gives the
 * reason. An updating provider's note comes first, and an empty or absent note falls back to the
 * general sentence.
 */
export function ProviderDetail({ row, overallUpdating }: { row: LlmProviderUsage; overallUpdating: boolean }) {
  // An exact provider is marked "Updating" while the overall status is, but its counts remain,
  // since the body below looks at the row's own status. Other statuses keep their own label. The
  // Cursor row is passed false and so always shows its own.
  const pill = overallUpdating && row.status === 'exact' ? 'Updating' : statusLabel(row.status);
  return (
    <section className="provider-detail" aria-label={`${row.label} details`}>
      <h4>
        {row.label} <span className="pill">{pill}</span>
      </h4>
      {row.status === 'exact' ? (
        <>
          <dl className="detail-rows">
            <DetailRow label="Input" value={row.totals?.inputTokens} />
            <DetailRow label="Output" value={row.totals?.outputTokens} />
            <DetailRow label="Cache" value={row.totals?.cachedInputTokens} />
            <DetailRow label="Reasoning" value={row.totals?.reasoningOutputTokens} />
          </dl>
          <p className="muted">{`${formatTokens(row.eventCount)} events · ${formatTokens(row.sessionCount)} sessions`}</p>
        </>
      ) : (
        <p className="muted">
          {row.status === 'unsupported'
            ? 'No stable local token ledger'
            : row.status === 'updating'
              ? row.note || 'Local ledger scan is still catching up'
              : 'No local usage data'}
        </p>
      )}
    </section>
  );
}
