import { addTotals, emptyTotals, expectedDaily, expectedTodayTokens, type ExpectedCorpus, type TokenTotals } from './expected.js';

/** The part of a usage summary that the expected totals pin down. */
export interface SummaryLike {
  totals: TokenTotals;
  providers: {
    id: string;
    status: string;
    note?: string;
    totals: TokenTotals;
    todayTokens: number;
    eventCount: number;
    sessionCount: number;
  }[];
  daily: { date: string; claudeCodeTokens: number; codexTokens: number; overallTokens: number }[];
}

const TOTAL_KEYS = ['totalTokens', 'inputTokens', 'outputTokens', 'cachedInputTokens', 'reasoningOutputTokens'] as const;

function diffTotals(label: string, want: TokenTotals, got: TokenTotals | undefined, out: string[]): void {
  for (const k of TOTAL_KEYS) {
    const g = got?.[k];
    if (g !== want[k]) out.push(`${label}.${k}: expected ${want[k]}, got ${g} (${g === undefined ? 'missing' : `${g - want[k] > 0 ? '+' : ''}${g - want[k]}`})`);
  }
}

/**
 * Every difference between a summary and the expected totals, as readable lines; empty when
 * they agree. `extraCodexTokens` is what lines appended since generation add to Codex.
 */
export function diffSummary(e: ExpectedCorpus, s: SummaryLike, opts: { checkDaily?: boolean; extraCodex?: { tokens: number; events: number } } = {}): string[] {
  const out: string[] = [];
  const today = expectedTodayTokens(e);
  const extra = opts.extraCodex;
  for (const [id, p, todayTokens] of [
    ['claude-code', e.claude, today.claude],
    ['codex', e.codex, today.codex],
  ] as const) {
    const row = s.providers.find((r) => r.id === id);
    if (!row) {
      out.push(`${id}: no provider row`);
      continue;
    }
    if (row.status !== 'exact') out.push(`${id}.status: expected exact, got ${row.status}${row.note ? ` (${row.note})` : ''}`);
    const events = p.eventCount + (id === 'codex' && extra ? extra.events : 0);
    if (id === 'codex' && extra) {
      // Appended snapshots pin the total; their cached and reasoning shares are not tracked.
      const want = p.totals.totalTokens + extra.tokens;
      if (row.totals.totalTokens !== want) out.push(`codex.totalTokens: expected ${want}, got ${row.totals.totalTokens}`);
    } else {
      diffTotals(id, p.totals, row.totals, out);
    }
    if (row.eventCount !== events) out.push(`${id}.eventCount: expected ${events}, got ${row.eventCount}`);
    if (row.sessionCount !== p.sessionCount) out.push(`${id}.sessionCount: expected ${p.sessionCount}, got ${row.sessionCount}`);
    if (!extra && row.todayTokens !== todayTokens) out.push(`${id}.todayTokens: expected ${todayTokens}, got ${row.todayTokens}`);
  }
  const all = emptyTotals();
  addTotals(all, e.claude.totals);
  addTotals(all, e.codex.totals);
  if (!extra) diffTotals('totals', all, s.totals, out);
  if (opts.checkDaily !== false && !extra) {
    const want = expectedDaily(e);
    const got = new Map(s.daily.map((d) => [d.date, d]));
    let shown = 0;
    let bad = 0;
    for (const d of want) {
      const g = got.get(d.date);
      got.delete(d.date);
      if (g && g.claudeCodeTokens === d.claudeCodeTokens && g.codexTokens === d.codexTokens && g.overallTokens === d.overallTokens) continue;
      bad += 1;
      if (shown++ < 5) out.push(`daily ${d.date}: expected claude ${d.claudeCodeTokens} codex ${d.codexTokens}, got ${g ? `claude ${g.claudeCodeTokens} codex ${g.codexTokens} overall ${g.overallTokens}` : 'no entry'}`);
    }
    for (const d of got.values()) {
      bad += 1;
      if (shown++ < 5) out.push(`daily ${d.date}: not expected, got overall ${d.overallTokens}`);
    }
    if (bad > 5) out.push(`daily: ${bad} days differ in all`);
    if (s.daily.some((d, i) => i > 0 && s.daily[i - 1]!.date >= d.date)) out.push('daily: not in ascending date order');
  }
  return out;
}
