import { contributionAt, ContributionKeySet } from './contribution-list.js';
import { removeClaudeContribution } from './claude-folder.js';
import { LLM_USAGE_HISTORY_DAYS } from './limits.js';
import { matchLlmUsageRepo } from './repo-match.js';
import { addLlmTokenTotals, cloneFileUsage, cloneTotals, emptyLlmTokenTotals, type LlmTokenTotals } from './token-totals.js';
import type { ClaudeRepeats } from './cache-format.js';
import { comparePaths, type LlmUsageCache, type LlmUsageCacheEntry } from './usage-cache.js';
import type { LlmFileProvider } from './usage-folder.js';
import {
  LLM_MAX_PROJECTS,
  LLM_PROVIDER_LABELS,
  type LlmDailyPoint,
  type LlmProjectUsage,
  type LlmProviderStatus,
  type LlmProviderUsage,
  type LlmRepoRef,
} from './types.js';

export type UniqueEntriesByProvider = Partial<Record<LlmFileProvider, readonly LlmUsageCacheEntry[]>>;

function positive(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * The entries whose figures count, in preference order. Codex: an entry is dropped
 * when an earlier kept entry already holds one of its sessions (an archived copy).
 * Claude Code: a resumed session's file repeats earlier messages under the same
 * ids, so each de-duplication key counts once across all files; later entries come
 * back as copies with the repeated contributions taken out.
 */
export function uniqueCachedEntries(cache: LlmUsageCache, provider: LlmFileProvider): LlmUsageCacheEntry[] {
  return countedEntries(cache, provider, true);
}

/**
 * `uniqueCachedEntries`, for summing: the figures do not depend on the order of Claude
 * Code entries once their repeated contributions are known, so with `ordered` false
 * those are left in the cache's order (sorting thousands of paths by locale costs more
 * than summing them).
 */
export function countedEntries(cache: LlmUsageCache, provider: LlmFileProvider, ordered: boolean): LlmUsageCacheEntry[] {
  if (provider === 'codex') return uniqueCodexEntries(cache.entriesWithMetadata(provider));
  // Taking repeats out needs the checkpoints: read before the entries are taken, since
  // a file whose checkpoints do not hold gives no entries.
  cache.settle();
  const known = cache.claudeRepeats();
  const entries = ordered || known === undefined ? cache.entriesWithMetadata(provider) : cache.entriesOf(provider);
  return uniqueClaudeEntries(cache, entries, known);
}

function uniqueCodexEntries(ordered: readonly LlmUsageCacheEntry[]): LlmUsageCacheEntry[] {
  const out: LlmUsageCacheEntry[] = [];
  const kept = new Set<string>();
  for (const e of ordered) {
    const keys = e.usage.sessionKeys.filter((k) => k.length > 0);
    if (keys.some((k) => kept.has(k))) continue;
    for (const k of keys) kept.add(k);
    out.push(e);
  }
  return out;
}

/** Claude Code entries with the contributions an earlier entry holds too taken out; `entries` in preference order unless `known`. */
function uniqueClaudeEntries(cache: LlmUsageCache, entries: readonly LlmUsageCacheEntry[], known: ClaudeRepeats | undefined): LlmUsageCacheEntry[] {
  const out: LlmUsageCacheEntry[] = [];
  const repeats = known ?? claudeRepeatsOf(entries);
  if (known === undefined) cache.noteClaudeRepeats(repeats);
  for (const e of entries) {
    const repeated = repeats.get(e.path);
    if (repeated === undefined || repeated.length === 0) {
      out.push(e);
      continue;
    }
    const contributions = e.checkpoint.claudeDedupeEntries ?? [];
    const adjusted = { ...e, usage: cloneFileUsage(e.usage) };
    for (const i of repeated) removeClaudeContribution(adjusted.usage, contributionAt(contributions, i, false));
    out.push(adjusted);
  }
  return out;
}

/** For each entry, in counting order, the indices of its contributions an earlier entry holds too. */
function claudeRepeatsOf(ordered: readonly LlmUsageCacheEntry[]): Map<string, readonly number[]> {
  const claimed = new ContributionKeySet();
  const out = new Map<string, readonly number[]>();
  for (let f = 0; f < ordered.length; f++) {
    const contributions = ordered[f].checkpoint.claudeDedupeEntries ?? [];
    const repeated: number[] = [];
    for (let i = 0; i < contributions.length; i++) if (claimed.claim(contributions, i, f) !== f) repeated.push(i);
    if (repeated.length > 0) out.set(ordered[f].path, repeated);
  }
  return out;
}

/**
 * What one provider's counted entries come to before the day and the repositories are
 * applied: the figures of a collection follow from it, so a cache that keeps it (for
 * the entries as they are) spares a start summing every file.
 */
export interface ProviderDigest {
  totals: LlmTokenTotals;
  eventCount: number;
  sessionCount: number;
  /** [day, tokens] over the entries, each day once, days with no tokens left out. */
  daily: [string, number][];
  /** [last working directory ("" for none), tokens] over the entries, each once, likewise. */
  byCwd: [string, number][];
}

export type UsageDigest = Partial<Record<LlmFileProvider, ProviderDigest>>;

function addTo(sums: Map<string, number>, key: string, tokens: number): void {
  if (tokens > 0) sums.set(key, (sums.get(key) ?? 0) + tokens);
}

/** The digest of one provider's unique entries. */
export function digestOf(entries: readonly LlmUsageCacheEntry[]): ProviderDigest {
  const totals = emptyLlmTokenTotals();
  let eventCount = 0;
  const sessions = new Set<string>();
  const daily = new Map<string, number>();
  const byCwd = new Map<string, number>();
  for (const e of entries) {
    const u = e.usage;
    addLlmTokenTotals(totals, u.totals);
    eventCount += u.eventCount;
    for (const k of u.sessionKeys) if (k.length > 0) sessions.add(k);
    for (const day of Object.keys(u.dailyTokens)) addTo(daily, day, positive(u.dailyTokens[day]));
    addTo(byCwd, u.cwd ?? '', positive(u.totals.totalTokens));
  }
  return { totals, eventCount, sessionCount: sessions.size, daily: [...daily], byCwd: [...byCwd] };
}

function digestsOf(byProvider: UniqueEntriesByProvider): UsageDigest {
  const out: UsageDigest = {};
  for (const provider of ['claude-code', 'codex'] as const) {
    const entries = byProvider[provider];
    if (entries !== undefined) out[provider] = digestOf(entries);
  }
  return out;
}

/** One provider's row from its digest. */
export function rowOfDigest(provider: LlmFileProvider, d: ProviderDigest, todayKey: string, status: LlmProviderStatus, note?: string): LlmProviderUsage {
  let todayTokens = 0;
  for (const [day, tokens] of d.daily) if (day === todayKey) todayTokens += tokens;
  const row: LlmProviderUsage = {
    id: provider,
    label: LLM_PROVIDER_LABELS[provider],
    status,
    totals: cloneTotals(d.totals),
    todayTokens,
    eventCount: d.eventCount,
    sessionCount: d.sessionCount,
  };
  if (note !== undefined) row.note = note;
  return row;
}

/** One provider's row from its unique entries. */
export function aggregateProvider(
  provider: LlmFileProvider,
  entries: readonly LlmUsageCacheEntry[],
  todayKey: string,
  status: LlmProviderStatus,
  note?: string,
): LlmProviderUsage {
  return rowOfDigest(provider, digestOf(entries), todayKey, status, note);
}

/** Tokens per local day of the digested providers, oldest first, within the history window. */
export function historyOfDigest(digest: UsageDigest): LlmDailyPoint[] {
  const days = new Map<string, { claude: number; codex: number }>();
  for (const provider of ['claude-code', 'codex'] as const) {
    for (const [day, t] of digest[provider]?.daily ?? []) {
      let d = days.get(day);
      if (d === undefined) {
        d = { claude: 0, codex: 0 };
        days.set(day, d);
      }
      if (provider === 'claude-code') d.claude += t;
      else d.codex += t;
    }
  }
  const keys = [...days.keys()].sort();
  return keys.slice(Math.max(0, keys.length - LLM_USAGE_HISTORY_DAYS)).map((date) => {
    const d = days.get(date)!;
    return { date, claudeCodeTokens: d.claude, codexTokens: d.codex, overallTokens: d.claude + d.codex };
  });
}

/** Tokens per local day of both providers, oldest first, within the history window. */
export function collectDailyHistory(byProvider: UniqueEntriesByProvider): LlmDailyPoint[] {
  return historyOfDigest(digestsOf(byProvider));
}

export interface ProjectAttribution {
  projects: LlmProjectUsage[];
  otherProjectsTokens: number;
  unattributedTokens: number;
}

/**
 * Attributes each file's tokens, as a whole, to the repository of its last working
 * directory; the digest holds them summed per directory, which comes to the same.
 */
export function attributionOfDigest(digest: UsageDigest, repos: readonly LlmRepoRef[]): ProjectAttribution {
  const records = new Map<string, LlmProjectUsage>();
  let unattributedTokens = 0;
  for (const provider of ['claude-code', 'codex'] as const) {
    for (const [cwd, tokens] of digest[provider]?.byCwd ?? []) {
      const repo = matchLlmUsageRepo(cwd, repos);
      if (repo === undefined) {
        unattributedTokens += tokens;
        continue;
      }
      let rec = records.get(repo.path);
      if (rec === undefined) {
        rec = { repoPath: repo.path, name: repo.name, totalTokens: 0, claudeCodeTokens: 0, codexTokens: 0 };
        records.set(repo.path, rec);
      }
      rec.totalTokens += tokens;
      if (provider === 'claude-code') rec.claudeCodeTokens += tokens;
      else rec.codexTokens += tokens;
    }
  }
  const ranked = [...records.values()].sort(
    (a, b) => b.totalTokens - a.totalTokens || comparePaths(a.repoPath, b.repoPath),
  );
  let otherProjectsTokens = 0;
  for (const r of ranked.slice(LLM_MAX_PROJECTS)) otherProjectsTokens += r.totalTokens;
  return { projects: ranked.slice(0, LLM_MAX_PROJECTS), otherProjectsTokens, unattributedTokens };
}

/** Attributes each file's tokens, as a whole, to the repository of its last working directory. */
export function collectProjectUsage(byProvider: UniqueEntriesByProvider, repos: readonly LlmRepoRef[]): ProjectAttribution {
  return attributionOfDigest(digestsOf(byProvider), repos);
}
