/*
 * Checks token usage summaries by collecting one text line per difference in an array that the
 * caller gets back. One entry point holds a summary against the generator's expected corpus,
 * deriving the per-day and today figures from its time buckets; the other holds two summaries
 * against each other. Both look providers up by id and share one helper that compares token totals
 * field by field and appends to the caller's array. A missing provider row is reported once and
 * the rest of that provider's checks are skipped.
 */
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

/**
 * Appends to `out` instead of returning. An undefined `got` differs from every wanted number, so
 * each key is then reported as missing.
 */
function diffTotals(label: string, want: TokenTotals, got: TokenTotals | undefined, out: string[]): void {
  for (const k of TOTAL_KEYS) {
    const g = got?.[k];
    // Wanting 100 and getting 130 ends in (+30); getting 90 ends in (-10), the minus sign coming
    // from the number itself.
    if (g !== want[k]) out.push(`${label}.${k}: expected ${want[k]}, got ${g} (${g === undefined ? 'missing' : `${g - want[k] > 0 ? '+' : ''}${g - want[k]}`})`);
  }
}

export interface Appended {
  tokens: number;
  events: number;
}

/**
 * Every difference between a summary and the expected totals, as readable lines; empty when
 * they agree. `appended` is what lines added since generation bring to each provider; with it
 * only the total, the events and the sessions are compared, since days and shares then move.
 * `checkToday` false leaves out today's tokens, for a summary made at another instant
 * than the corpus's (the product's own clock).
 */
export function diffSummary(
  e: ExpectedCorpus,
  s: SummaryLike,
  opts: { checkDaily?: boolean; checkToday?: boolean; appended?: { claude?: Appended; codex?: Appended } } = {},
): string[] {
  const out: string[] = [];
  // Both this and the expected daily list cut days in this process's time zone, so the summary
  // must have been made in the same zone to agree.
  const today = expectedTodayTokens(e);
  const appended = opts.appended;
  for (const [id, p, todayTokens, extra] of [
    ['claude-code', e.claude, today.claude, appended?.claude],
    ['codex', e.codex, today.codex, appended?.codex],
  ] as const) {
    const row = s.providers.find((r) => r.id === id);
    if (!row) {
      out.push(`${id}: no provider row`);
      continue;
    }
    if (row.status !== 'exact') out.push(`${id}.status: expected exact, got ${row.status}${row.note ? ` (${row.note})` : ''}`);
    // A provider without an entry in `appended` gets 0 extra, so its counts must be unchanged.
    const events = p.eventCount + (extra?.events ?? 0);
    if (appended) {
      const want = p.totals.totalTokens + (extra?.tokens ?? 0);
      if (row.totals.totalTokens !== want) out.push(`${id}.totalTokens: expected ${want}, got ${row.totals.totalTokens} (${row.totals.totalTokens - want})`);
    } else {
      diffTotals(id, p.totals, row.totals, out);
      if (opts.checkToday !== false && row.todayTokens !== todayTokens) out.push(`${id}.todayTokens: expected ${todayTokens}, got ${row.todayTokens}`);
    }
    if (row.eventCount !== events) out.push(`${id}.eventCount: expected ${events}, got ${row.eventCount}`);
    // No extra is added here even with `appended`: the added lines must continue a session already
    // counted.
    if (row.sessionCount !== p.sessionCount) out.push(`${id}.sessionCount: expected ${p.sessionCount}, got ${row.sessionCount}`);
  }
  if (appended) return out;
  const all = emptyTotals();
  addTotals(all, e.claude.totals);
  addTotals(all, e.codex.totals);
  diffTotals('totals', all, s.totals, out);
  if (opts.checkDaily !== false) {
    const want = expectedDaily(e);
    // Matched dates are deleted from this map as the loop goes, so what remains afterwards is the
    // days nobody expected.
    const got = new Map(s.daily.map((d) => [d.date, d]));
    // `shown` is shared by both loops and caps the detail at five lines, while `bad` counts on: 8
    // differing days give five lines and one saying 8.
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
    // Equal neighbours fail too, which exposes a repeated date that the map above would have
    // merged. YYYY-MM-DD strings sort as dates.
    if (s.daily.some((d, i) => i > 0 && s.daily[i - 1]!.date >= d.date)) out.push('daily: not in ascending date order');
  }
  return out;
}

/** Differences between two summaries of the same transcripts (say, the naive reader's and a collection's). */
export function diffSummaries(want: SummaryLike, got: SummaryLike): string[] {
  const out: string[] = [];
  for (const w of want.providers) {
    const g = got.providers.find((r) => r.id === w.id);
    if (!g) {
      out.push(`${w.id}: no provider row`);
      continue;
    }
    if (g.status !== w.status) out.push(`${w.id}.status: expected ${w.status}, got ${g.status}${g.note ? ` (${g.note})` : ''}`);
    diffTotals(w.id, w.totals, g.totals, out);
    for (const k of ['todayTokens', 'eventCount', 'sessionCount'] as const) {
      if (g[k] !== w[k]) out.push(`${w.id}.${k}: expected ${w[k]}, got ${g[k]}`);
    }
  }
  diffTotals('totals', want.totals, got.totals, out);
  // The whole day becomes one string, so a day whose figures differ counts once as missing and
  // once as unexpected. Order plays no part in this comparison.
  const key = (d: SummaryLike['daily'][number]) => `${d.date}:${d.claudeCodeTokens}:${d.codexTokens}:${d.overallTokens}`;
  const w = new Set(want.daily.map(key));
  const g = new Set(got.daily.map(key));
  const missing = [...w].filter((d) => !g.has(d));
  const extra = [...g].filter((d) => !w.has(d));
  if (missing.length > 0 || extra.length > 0) out.push(`daily: ${missing.length} days missing or different (${missing.slice(0, 3).join(', ')}), ${extra.length} unexpected (${extra.slice(0, 3).join(', ')})`);
  return out;
}
