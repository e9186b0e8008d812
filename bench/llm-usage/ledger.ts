/*
 * Turns the metadata of each written line into the provider totals that a collection is compared
 * with. One ledger per file takes its lines through `apply` in file order, which matters for
 * Codex, where usage is the difference between successive snapshots. The summarize functions then
 * merge the ledgers across files, by message key for Claude Code and by session key for Codex, and
 * report how much the merging left out.
 */
import {
  addBucket,
  addTotals,
  emptyTotals,
  type ExpectedProvider,
  type TokenTotals,
} from './expected.js';

/**
 * Bookkeeping of what a correct collection must count, kept while the generator writes lines.
 * It follows the counting rules directly rather than reading the files back.
 */

export interface ClaudeContribution {
  input: number;
  output: number;
  /**
   * Already part of `input`: 100 input, 80 of it cached, and 20 output total 120.
   */
  cached: number;
  /** Instant of the line's timestamp; absent when the line had none. */
  atMs: number | undefined;
}

/**
 * A Claude line carries the usage of one message, a Codex snapshot the running totals so far.
 * `parentReplay` marks lines that a fork repeats from its parent.
 */
export type LineMeta =
  | { kind: 'claude'; rawKey: string; c: ClaudeContribution; sessionId: string | undefined }
  | { kind: 'codex-header'; sessionId: string | undefined; parentReplay?: boolean }
  | { kind: 'codex-snapshot'; input: number; output: number; cached: number; reasoning: number; atMs: number | undefined; parentReplay?: boolean };

const MAX_SESSIONS_PER_FILE = 16;
/** Stay well below the per-file de-duplication bound, past which a file is never complete. */
export const CLAUDE_KEYS_PER_FILE_GUARD = 60000;

export class ClaudeFileLedger {
  /**
   * A later line with the same key replaces the earlier one, so a message spread over several
   * lines counts once, with its last figures.
   */
  readonly keys = new Map<string, ClaudeContribution>();
  readonly sessions: string[] = [];
  constructor(readonly path: string) {}

  apply(meta: LineMeta, sessionOverride?: string): void {
    if (meta.kind !== 'claude') throw new Error(`codex line in a Claude Code file: ${this.path}`);
    this.keys.set(meta.rawKey, meta.c);
    if (this.keys.size > CLAUDE_KEYS_PER_FILE_GUARD) throw new Error(`too many messages in ${this.path}`);
    const sid = sessionOverride ?? meta.sessionId ?? this.path;
    // The limit applies to the session list alone; the message above is counted even when its
    // session finds no room.
    if (!this.sessions.includes(sid) && this.sessions.length < MAX_SESSIONS_PER_FILE) this.sessions.push(sid);
  }
}

interface Snapshot {
  input: number;
  output: number;
  cached: number;
  reasoning: number;
  total: number;
}

/**
 * Counts a rollout from its cumulative snapshots. Totals of 100, 150 and 150 add 100, then 50,
 * then nothing, which makes two events.
 */
export class CodexFileLedger {
  prev: Snapshot | undefined;
  metadataKey: string | undefined;
  readonly totals = emptyTotals();
  events = 0;
  readonly buckets: Record<string, number> = {};
  undated = 0;
  constructor(
    readonly path: string,
    readonly priority: number,
    readonly fallbackKey: string,
  ) {}

  apply(meta: LineMeta): void {
    if (meta.kind === 'claude') throw new Error(`Claude Code line in a Codex file: ${this.path}`);
    if (meta.kind === 'codex-header') {
      // A fork's copy of its parent's header does not rename the fork's session.
      if (meta.sessionId && !meta.parentReplay) this.metadataKey = `id:${meta.sessionId.toLowerCase()}`;
      return;
    }
    // Cached and reasoning tokens are subsets, so they are clamped: 50 input with 70 cached is
    // kept as 50 cached.
    const cur: Snapshot = {
      input: meta.input,
      output: meta.output,
      cached: Math.min(meta.cached, meta.input),
      reasoning: Math.min(meta.reasoning, meta.output),
      total: meta.input + meta.output,
    };
    if (meta.parentReplay) {
      // The parent's file counts these; in the fork they only set where its own counting starts.
      this.prev = cur;
      return;
    }
    const prev = this.prev;
    // A fall means the counters started over, and the new snapshot counts whole. Going from 1,000
    // in and 200 out to 300 in and 50 out adds 350, where clamped differences would add nothing. A
    // fall in cached or reasoning alone is no reset.
    const reset = prev !== undefined && (cur.total < prev.total || cur.input < prev.input || cur.output < prev.output);
    const d =
      prev === undefined || reset
        ? cur
        : {
            input: Math.max(0, cur.input - prev.input),
            output: Math.max(0, cur.output - prev.output),
            cached: Math.max(0, cur.cached - prev.cached),
            reasoning: Math.max(0, cur.reasoning - prev.reasoning),
          };
    // Moves before the zero check, so a change in cached or reasoning alone becomes the new
    // baseline without making an event.
    this.prev = cur;
    const total = d.input + d.output;
    if (total === 0) return;
    addTotals(this.totals, {
      inputTokens: d.input,
      outputTokens: d.output,
      cachedInputTokens: d.cached,
      reasoningOutputTokens: d.reasoning,
      totalTokens: total,
    });
    this.events += 1;
    // Undated tokens are in `totals` but belong to no bucket.
    if (meta.atMs === undefined) this.undated += total;
    else addBucket(this.buckets, meta.atMs, total);
  }

  /**
   * Without counted events there is no key, so an empty file neither claims a session nor hides
   * another file that has usage.
   */
  sessionKey(): string | undefined {
    return this.events > 0 ? (this.metadataKey ?? this.fallbackKey) : undefined;
  }
}

function contributionTotals(c: ClaudeContribution): TokenTotals {
  return {
    inputTokens: c.input,
    outputTokens: c.output,
    cachedInputTokens: c.cached,
    reasoningOutputTokens: 0,
    totalTokens: c.input + c.output,
  };
}

function sameContribution(a: ClaudeContribution, b: ClaudeContribution): boolean {
  return a.input === b.input && a.output === b.output && a.cached === b.cached && a.atMs === b.atMs;
}

/** Claude Code messages count once across files (a resumed session's file repeats earlier ones). */
export function summarizeClaude(files: ClaudeFileLedger[]): {
  provider: ExpectedProvider;
  copied: { events: number; tokens: number };
} {
  const unique = new Map<string, ClaudeContribution>();
  let perFileEvents = 0;
  let perFileTokens = 0;
  const sessions = new Set<string>();
  for (const f of files) {
    for (const [key, c] of f.keys) {
      const total = c.input + c.output;
      if (total > 0) {
        perFileEvents += 1;
        perFileTokens += total;
      }
      const seen = unique.get(key);
      // Copies must agree in every figure and in their time; otherwise the result would depend on
      // which file came last.
      if (seen && !sameContribution(seen, c)) throw new Error(`message ${key} differs between files`);
      unique.set(key, c);
    }
    for (const s of f.sessions) sessions.add(s);
  }
  const p: ExpectedProvider = {
    totals: emptyTotals(),
    eventCount: 0,
    sessionCount: sessions.size,
    bucketTokens: {},
    undatedTokens: 0,
    files: files.length,
  };
  for (const c of unique.values()) {
    const t = contributionTotals(c);
    if (t.totalTokens <= 0) continue;
    addTotals(p.totals, t);
    p.eventCount += 1;
    if (c.atMs === undefined) p.undatedTokens += t.totalTokens;
    else addBucket(p.bucketTokens, c.atMs, t.totalTokens);
  }
  // The copied share is the per-file sum less the unique sum: a 120-token message found in two
  // files gives 240 - 120 = 120 tokens and 2 - 1 = 1 event.
  return {
    provider: p,
    copied: { events: perFileEvents - p.eventCount, tokens: perFileTokens - p.totals.totalTokens },
  };
}

/** A Codex session found under several roots counts once, from the most preferred root. */
export function summarizeCodex(files: CodexFileLedger[]): {
  provider: ExpectedProvider;
  archivedCopies: { files: number; tokens: number };
} {
  // Sorting a copy leaves the caller's array alone, and the path breaks ties, so the kept file
  // does not depend on the order of the input.
  const ordered = [...files].sort((a, b) => a.priority - b.priority || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const kept = new Set<string>();
  const p: ExpectedProvider = {
    totals: emptyTotals(),
    eventCount: 0,
    sessionCount: 0,
    bucketTokens: {},
    undatedTokens: 0,
    files: files.length,
  };
  const dropped = { files: 0, tokens: 0 };
  for (const f of ordered) {
    const key = f.sessionKey();
    // A duplicate session is dropped as a whole file; nothing from it is merged into the kept one.
    if (key !== undefined && kept.has(key)) {
      dropped.files += 1;
      dropped.tokens += f.totals.totalTokens;
      continue;
    }
    if (key !== undefined) kept.add(key);
    addTotals(p.totals, f.totals);
    p.eventCount += f.events;
    p.undatedTokens += f.undated;
    for (const [b, t] of Object.entries(f.buckets)) p.bucketTokens[b] = (p.bucketTokens[b] ?? 0) + t;
  }
  p.sessionCount = kept.size;
  return { provider: p, archivedCopies: dropped };
}
