/** Totals the generator writes beside a corpus, and the figures derived from them at check time. */

export const EXPECTED_FILENAME = 'expected.json';
export const EXPECTED_VERSION = 8;
/** Every time zone offset in use is a multiple of 15 minutes, so a day is a union of such buckets. */
export const BUCKET_MS = 15 * 60 * 1000;

export interface TokenTotals {
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cachedInputTokens: number;
  reasoningOutputTokens: number;
}

export interface ExpectedProvider {
  totals: TokenTotals;
  eventCount: number;
  sessionCount: number;
  /** Tokens per 15-minute UTC bucket (bucket start / BUCKET_MS as the key). */
  bucketTokens: Record<string, number>;
  /** Tokens of events without a readable timestamp: in the totals, in no day. */
  undatedTokens: number;
  files: number;
}

export interface SpecialLine {
  path: string;
  provider: 'claude-code' | 'codex';
  bytes: number;
  /** False for a line past the cap, which a collection drops whole. */
  withinCap: boolean;
  note: string;
}

export interface AppendTarget {
  path: string;
  provider: 'codex';
  size: number;
  sessionId: string;
  cwd: string;
  lastTimestampMs: number;
  lastSnapshot: { input: number; output: number; cached: number; reasoning: number };
}

/** The largest Claude Code file and the last message in it, to continue across an append. */
export interface ClaudeAppendTarget {
  path: string;
  size: number;
  line: string;
  messageId: string;
  requestId: string;
  /** Input as counted: fresh, cache write and cache read together. */
  input: number;
  output: number;
  atMs: number;
}

export interface FileCopy {
  provider: 'claude-code' | 'codex';
  original: string;
  copy: string;
  /** True when the copy repeats all of the original, false when only its beginning. */
  whole: boolean;
}

export interface ExpectedCorpus {
  version: number;
  seed: number;
  targetBytes: number;
  maxLineBytes: number;
  /** The home directory that holds .claude and .codex. */
  home: string;
  totalBytes: number;
  fileCount: number;
  /** The instant to collect at, so "today" is the corpus's last day. */
  nowMs: number;
  claude: ExpectedProvider;
  codex: ExpectedProvider;
  /** What counting Claude Code messages per file instead of once across files would add. */
  claudeCopiedMessages: { events: number; tokens: number };
  /** What counting archived copies of active Codex sessions would add. */
  codexArchivedCopies: { files: number; tokens: number };
  /** Forked Codex rollouts, each replaying its parent's snapshots before its own. */
  codexForks: number;
  specialLines: SpecialLine[];
  largest: AppendTarget;
  largestClaude: ClaudeAppendTarget;
  copies: FileCopy[];
}

export function emptyTotals(): TokenTotals {
  return { totalTokens: 0, inputTokens: 0, outputTokens: 0, cachedInputTokens: 0, reasoningOutputTokens: 0 };
}

export function addTotals(into: TokenTotals, d: TokenTotals): void {
  into.inputTokens += d.inputTokens;
  into.outputTokens += d.outputTokens;
  into.cachedInputTokens += d.cachedInputTokens;
  into.reasoningOutputTokens += d.reasoningOutputTokens;
  into.totalTokens = into.inputTokens + into.outputTokens;
}

export function addBucket(buckets: Record<string, number>, instantMs: number, tokens: number): void {
  if (tokens <= 0) return;
  const key = String(Math.floor(instantMs / BUCKET_MS));
  buckets[key] = (buckets[key] ?? 0) + tokens;
}

/** Local calendar date of an instant as YYYY-MM-DD, in this process's time zone. */
export function localDay(instantMs: number): string {
  const d = new Date(instantMs);
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** Tokens per local day in this process's time zone. */
export function dailyOf(p: ExpectedProvider): Map<string, number> {
  const days = new Map<string, number>();
  for (const [bucket, tokens] of Object.entries(p.bucketTokens)) {
    const day = localDay(Number(bucket) * BUCKET_MS);
    days.set(day, (days.get(day) ?? 0) + tokens);
  }
  return days;
}

export interface ExpectedDay {
  date: string;
  claudeCodeTokens: number;
  codexTokens: number;
  overallTokens: number;
}

/** The daily history a collection should report, ascending by date. */
export function expectedDaily(e: ExpectedCorpus): ExpectedDay[] {
  const claude = dailyOf(e.claude);
  const codex = dailyOf(e.codex);
  const dates = [...new Set([...claude.keys(), ...codex.keys()])].sort();
  return dates.map((date) => {
    const c = claude.get(date) ?? 0;
    const x = codex.get(date) ?? 0;
    return { date, claudeCodeTokens: c, codexTokens: x, overallTokens: c + x };
  });
}

export function expectedTodayTokens(e: ExpectedCorpus): { claude: number; codex: number } {
  const today = localDay(e.nowMs);
  return { claude: dailyOf(e.claude).get(today) ?? 0, codex: dailyOf(e.codex).get(today) ?? 0 };
}
