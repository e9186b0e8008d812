import { DEFAULT_LLM_USAGE_LIMITS, type LlmUsageLimits } from './limits.js';
import { localDayKey } from './day-keys.js';

/** Five non-negative whole-number counters; `totalTokens` is always input + output. */
export interface LlmTokenTotals {
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  reasoningOutputTokens: number;
}

/** The usage of one transcript file. */
export interface LlmFileUsage {
  totals: LlmTokenTotals;
  /** Day key (YYYY-MM-DD, local) → tokens of that day's events. */
  dailyTokens: Record<string, number>;
  eventCount: number;
  sessionKeys: string[];
  skippedLines: number;
  truncated: boolean;
  cwd?: string;
}

export function emptyLlmTokenTotals(): LlmTokenTotals {
  return { totalTokens: 0, inputTokens: 0, outputTokens: 0, cachedInputTokens: 0, reasoningOutputTokens: 0 };
}

export function addLlmTokenTotals(target: LlmTokenTotals, delta: LlmTokenTotals): LlmTokenTotals {
  target.inputTokens += delta.inputTokens;
  target.outputTokens += delta.outputTokens;
  target.cachedInputTokens += delta.cachedInputTokens;
  target.reasoningOutputTokens += delta.reasoningOutputTokens;
  target.totalTokens = target.inputTokens + target.outputTokens;
  return target;
}

export function subtractLlmTokenTotals(target: LlmTokenTotals, delta: LlmTokenTotals): LlmTokenTotals {
  target.inputTokens = Math.max(0, target.inputTokens - delta.inputTokens);
  target.outputTokens = Math.max(0, target.outputTokens - delta.outputTokens);
  target.cachedInputTokens = Math.max(0, target.cachedInputTokens - delta.cachedInputTokens);
  target.reasoningOutputTokens = Math.max(0, target.reasoningOutputTokens - delta.reasoningOutputTokens);
  target.totalTokens = target.inputTokens + target.outputTokens;
  return target;
}

export function cloneTotals(t: LlmTokenTotals): LlmTokenTotals {
  return {
    totalTokens: t.totalTokens,
    inputTokens: t.inputTokens,
    outputTokens: t.outputTokens,
    cachedInputTokens: t.cachedInputTokens,
    reasoningOutputTokens: t.reasoningOutputTokens,
  };
}

export function emptyFileUsage(): LlmFileUsage {
  return {
    totals: emptyLlmTokenTotals(),
    dailyTokens: {},
    eventCount: 0,
    sessionKeys: [],
    skippedLines: 0,
    truncated: false,
  };
}

export function cloneFileUsage(u: LlmFileUsage): LlmFileUsage {
  const copy: LlmFileUsage = {
    totals: cloneTotals(u.totals),
    dailyTokens: { ...u.dailyTokens },
    eventCount: u.eventCount,
    sessionKeys: [...u.sessionKeys],
    skippedLines: u.skippedLines,
    truncated: u.truncated,
  };
  if (u.cwd !== undefined) copy.cwd = u.cwd;
  return copy;
}

// Day counts per day map, so adding a new day does not list every key again.
const dayCounts = new WeakMap<Record<string, number>, number>();

/** Forgets a day of a usage (the count cache follows). */
export function removeDay(usage: LlmFileUsage, day: string): void {
  if (!Object.prototype.hasOwnProperty.call(usage.dailyTokens, day)) return;
  delete usage.dailyTokens[day];
  const n = dayCounts.get(usage.dailyTokens);
  if (n !== undefined) dayCounts.set(usage.dailyTokens, n - 1);
}

/** Adds tokens to the local day of `instant`, keeping only the newest `maxDaysPerFile` days. */
export function addDaily(
  usage: LlmFileUsage,
  instant: number | undefined,
  tokens: number,
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
): void {
  if (instant === undefined || !Number.isFinite(instant) || !(tokens > 0)) return;
  addDailyOnKey(usage, localDayKey(instant), tokens, limits);
}

/** `addDaily` for a caller that already holds the instant's day key. */
export function addDailyOnKey(usage: LlmFileUsage, key: string, tokens: number, limits: LlmUsageLimits): void {
  if (!(tokens > 0)) return;
  const days = usage.dailyTokens;
  const had = Object.prototype.hasOwnProperty.call(days, key);
  days[key] = (had ? days[key] : 0) + tokens;
  if (had) return;
  const count = (dayCounts.get(days) ?? Object.keys(days).length - 1) + 1;
  const max = Math.max(0, Math.floor(limits.maxDaysPerFile));
  if (count <= max) {
    dayCounts.set(days, count);
    return;
  }
  const keys = Object.keys(days).sort();
  for (let i = 0; i < keys.length - max; i++) delete days[keys[i]];
  dayCounts.set(days, Math.min(keys.length, max));
}

/** Appends a session key unless empty, over 1024 characters, known, or the map is full. */
export function rememberSession(
  usage: LlmFileUsage,
  key: string | undefined,
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
): void {
  if (typeof key !== 'string' || key.length === 0 || key.length > 1024) return;
  if (usage.sessionKeys.includes(key)) return;
  if (usage.sessionKeys.length >= limits.maxSessionIdsPerFile) return;
  usage.sessionKeys.push(key);
}
