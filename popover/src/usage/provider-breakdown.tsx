/*
 * Shows how the selected period's tokens divide between Codex and Claude Code, with a progress bar
 * for each and the legend for the chart's colours and line. Both shares are measured against the
 * period's total, not against the sum of the two.
 */
import { formatCompactTokens, formatPercent, formatTokens } from '../lib/usage-format.js';
import type { RangeSummary } from '../lib/usage-range.js';

function Provider({ name, tone, tokens, total }: { name: string; tone: 'codex' | 'claude'; tokens: number; total: number }) {
  // A period without tokens gives 0 here; dividing would give NaN and an invalid width. 800 of
  // 1,000 tokens give 80.
  const share = total > 0 ? (tokens / total) * 100 : 0;
  // Keeps the bar and aria-valuenow within the declared 0 to 100, even if a provider's count
  // exceeds the total. The printed percentage is computed separately from the raw counts and does
  // not pass through this limit.
  const fill = Math.min(100, Math.max(0, share));
  const percent = formatPercent(tokens, total);
  return (
    <div className="provider-block">
      <div className="provider-line">
        <span className={`dot dot-${tone}`} />
        <span>{name}</span>
        <span className="figure-strong">{formatCompactTokens(tokens)}</span>
      </div>
      <div
        className="progress"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill * 10) / 10}
        aria-label={`${name}: ${formatTokens(tokens)} tokens, ${percent} of selected period`}
      >
        <span className={`progress-fill fill-${tone}`} style={{ width: `${fill}%` }} />
      </div>
      <span className="muted">{`${percent} of period`}</span>
    </div>
  );
}

export function ProviderBreakdown({ summary }: { summary: RangeSummary }) {
  return (
    <section className="breakdown" aria-label="Providers in selected period">
      <div className="history-heading">
        <h3>Providers</h3>
        <span className="muted">{`${formatTokens(summary.totalTokens)} tokens`}</span>
      </div>
      <Provider name="Codex" tone="codex" tokens={summary.codexTokens} total={summary.totalTokens} />
      <Provider name="Claude Code" tone="claude" tokens={summary.claudeCodeTokens} total={summary.totalTokens} />
      <div className="chart-legend" role="group" aria-label="Chart legend">
        <span>
          <span className="dot dot-codex" /> Codex
        </span>
        <span>
          <span className="dot dot-claude" /> Claude Code
        </span>
        <span>
          <span className="legend-line" /> Cumulative
        </span>
      </div>
    </section>
  );
}
