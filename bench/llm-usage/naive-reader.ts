/*
 * Reads each transcript under a home directory from its first line to its last and builds a usage
 * summary from it. Claude Code messages go into one map over all files, so repeats collapse by
 * key; Codex rollouts are counted file by file from their cumulative snapshots and then reduced to
 * one file per session, active before archived. naiveCollect joins both into totals, provider rows
 * and days. Run as a script with three arguments, the module times that work and prints one marked
 * line, which naiveCollectInChild reads back from the child process.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { addTotals, emptyTotals, localDay, type TokenTotals } from './expected.js';
import type { SummaryLike } from './compare.js';

/**
 * The straightforward way to count usage: every line through readline and JSON.parse, the same
 * counting rules, no checkpoints. The benchmark's baseline, and a second opinion on the totals.
 */

interface Roots {
  claude: string;
  codexActive: string;
  codexArchived: string;
}

export function rootsOf(home: string): Roots {
  return {
    claude: path.join(home, '.claude', 'projects'),
    codexActive: path.join(home, '.codex', 'sessions'),
    codexArchived: path.join(home, '.codex', 'archived_sessions'),
  };
}

/** Every .jsonl file below a directory, without following links. */
export function listJsonl(root: string): string[] {
  const out: string[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let entries: fs.Dirent[];
    try {
      // A directory that is missing or cannot be read counts as empty, so a home with only one
      // provider's transcripts still works.
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      // The entry type describes a symbolic link itself, which is neither a directory nor a file,
      // so links fall through both branches.
      if (e.isDirectory()) queue.push(p);
      else if (e.isFile() && e.name.endsWith('.jsonl')) out.push(p);
    }
  }
  return out;
}

type Json = Record<string, unknown>;

function obj(v: unknown): Json | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
}

/** A positive finite number rounded down; 0 for anything else. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * Empty strings and those over 4,096 characters are treated as absent.
 */
function str(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= 4096 ? v : undefined;
}

/** Long identifiers are known by their digest. */
function strOrDigest(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length === 0) return undefined;
  // Hashing keeps two long identifiers distinct, where `str` would discard both.
  return v.length <= 4096 ? v : `sha256:${createHash('sha256').update(v, 'utf8').digest('hex')}`;
}

function instant(v: unknown): number | undefined {
  const s = str(v);
  if (s === undefined) return undefined;
  const ms = Date.parse(s);
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * Calls `fn` for each line holding a JSON object and returns the byte count of all lines,
 * including those it skips.
 */
async function eachLine(file: string, maxLineBytes: number, fn: (value: Json) => void): Promise<number> {
  const rl = readline.createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
  let bytes = 0;
  for await (const line of rl) {
    const n = Buffer.byteLength(line);
    // Added before any skip, with one byte for the newline that readline strips: the line `{}`
    // counts 3. The sum matches the file size only when every line ends in a single newline byte.
    bytes += n + 1;
    // The cap excludes the newline, and a line exactly at it is still parsed.
    if (n > maxLineBytes) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const o = obj(value);
    if (o) fn(o);
  }
  return bytes;
}

interface ProviderCount {
  totals: TokenTotals;
  eventCount: number;
  sessions: Set<string>;
  daily: Map<string, number>;
}

function newCount(): ProviderCount {
  return { totals: emptyTotals(), eventCount: 0, sessions: new Set(), daily: new Map() };
}

/**
 * Tokens without a usable time stay in the totals but appear on no day.
 */
function addDay(daily: Map<string, number>, at: number | undefined, tokens: number): void {
  if (at === undefined || tokens <= 0) return;
  const day = localDay(at);
  daily.set(day, (daily.get(day) ?? 0) + tokens);
}

interface ClaudeEvent {
  t: TokenTotals;
  at: number | undefined;
}

/**
 * The order matters, because countClaude destructures the values by position as fresh, write, read
 * and output.
 */
const USAGE_FIELDS = ['input_tokens', 'cache_creation_input_tokens', 'cache_read_input_tokens', 'output_tokens'];

async function countClaude(files: string[], maxLineBytes: number): Promise<{ count: ProviderCount; bytes: number }> {
  // Shared by all files, so a message repeated in a resumed session's file replaces its earlier
  // entry instead of adding to it.
  const unique = new Map<string, ClaudeEvent>();
  const count = newCount();
  let bytes = 0;
  for (const file of files) {
    const sessions: string[] = [];
    bytes += await eachLine(file, maxLineBytes, (o) => {
      if (o.type !== 'assistant') return;
      const message = obj(o.message);
      const usage = obj(message?.usage);
      // One field present as a number or a string is enough. A string passes here but `num` turns
      // it into 0, so such a message may register its session while adding no tokens.
      if (!usage || !USAGE_FIELDS.some((k) => typeof usage[k] === 'number' || typeof usage[k] === 'string')) return;
      const [fresh, write, read, out] = USAGE_FIELDS.map((k) => num(usage[k])) as [number, number, number, number];
      const id = strOrDigest(message?.id);
      const req = strOrDigest(o.requestId);
      // The prefixes keep message ids, request ids and fingerprints from colliding. With neither
      // id, a line at time T with 10 fresh, 0 written, 5 read and 20 output becomes
      // `fp:T|10,0,5,20`, and an identical line counts as the same message.
      const key = id
        ? `id:${id}`
        : req
          ? `req:${req}`
          : `fp:${str(o.timestamp) ?? '-'}|${fresh},${write},${read},${out}`;
      // Cache writes and reads are part of the input: 10 fresh, 30 written and 60 read give 100
      // input, 90 of it cached.
      const input = fresh + write + read;
      unique.set(key, {
        t: { inputTokens: input, outputTokens: out, cachedInputTokens: write + read, reasoningOutputTokens: 0, totalTokens: input + out },
        at: instant(o.timestamp),
      });
      const sid = strOrDigest(o.sessionId) ?? file;
      // A session id over 1,024 characters, or one beyond the file's first 16, is left out of the
      // session count, but the message's tokens still count.
      if (sid.length <= 1024 && !sessions.includes(sid) && sessions.length < 16) sessions.push(sid);
    });
    for (const s of sessions) count.sessions.add(s);
  }
  for (const e of unique.values()) {
    if (e.t.totalTokens <= 0) continue;
    addTotals(count.totals, e.t);
    count.eventCount += 1;
    addDay(count.daily, e.at, e.t.totalTokens);
  }
  return { count, bytes };
}

interface CodexFile {
  path: string;
  priority: number;
  totals: TokenTotals;
  events: number;
  daily: Map<string, number>;
  sessionKey: string | undefined;
}

/**
 * Captures the UUID at the end of a rollout's file name, the fallback session id for a file
 * without a usable header.
 */
const ROLLOUT_NAME = /^rollout-.*-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;

/** A fork's replay of its parent's snapshots lasts at most this long after the latest header. */
const FORK_REPLAY_MS = 1000;

/**
 * Walks one rollout in file order. Headers decide the session key and open the replay window;
 * snapshots are turned into differences from the one before. The rules must give the same results
 * as CodexFileLedger, since the tests compare the two.
 */
async function countCodexFile(file: string, priority: number, maxLineBytes: number): Promise<{ f: CodexFile; bytes: number }> {
  let prev: { input: number; output: number; cached: number; reasoning: number; total: number } | undefined;
  let metaKey: string | undefined;
  let latestHeader: number | undefined;
  // Open while a fork replays its parent: the end of the window, or null until a dated line sets it.
  let replayUntil: number | null | undefined;
  const f: CodexFile = { path: file, priority, totals: emptyTotals(), events: 0, daily: new Map(), sessionKey: undefined };
  const bytes = await eachLine(file, maxLineBytes, (o) => {
    const payload = obj(o.payload);
    const at = instant(o.timestamp);
    if (o.type === 'session_meta' || payload?.type === 'session_meta') {
      // Takes the maximum, so a header with an older time cannot shorten the replay window.
      if (at !== undefined) latestHeader = Math.max(latestHeader ?? at, at);
      const id = str(payload?.id) ?? str(o.id);
      const key = id && id.length <= 1024 ? `id:${id.toLowerCase()}` : undefined;
      // The first header names the file's session; another session's header starts its replay.
      if (key && metaKey && key !== metaKey) replayUntil = latestHeader === undefined ? null : latestHeader + FORK_REPLAY_MS;
      else if (key && !metaKey) metaKey = key;
    }
    const usage = obj(obj(payload?.info)?.total_token_usage);
    if (payload?.type !== 'token_count' || !usage) return;
    const input = num(usage.input_tokens);
    const output = num(usage.output_tokens);
    const cur = {
      input,
      output,
      cached: Math.min(num(usage.cached_input_tokens), input),
      reasoning: Math.min(num(usage.reasoning_output_tokens), output),
      total: input + output,
    };
    // With the latest header at 10:00:00.000, the window ends at 10:00:01.000. A snapshot at
    // 10:00:00.400 only sets the baseline; one at 10:00:05 closes the window and counts what it
    // adds to that baseline.
    if (replayUntil !== undefined) {
      if (replayUntil === null && at !== undefined) replayUntil = at + FORK_REPLAY_MS;
      // An undated snapshot counts as replay while the window is open. That also makes the
      // assertion hold: `replayUntil` is still null here only when `at` is undefined.
      if (at === undefined || at <= replayUntil!) {
        prev = cur;
        return;
      }
      replayUntil = undefined;
    }
    // Without this, a restarted counter would be clamped to zero and its first snapshot lost.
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
    prev = cur;
    const total = d.input + d.output;
    // A repeated snapshot adds nothing and is not an event.
    if (total === 0) return;
    addTotals(f.totals, { inputTokens: d.input, outputTokens: d.output, cachedInputTokens: d.cached, reasoningOutputTokens: d.reasoning, totalTokens: total });
    f.events += 1;
    addDay(f.daily, instant(o.timestamp), total);
  });
  if (f.events > 0) {
    const m = ROLLOUT_NAME.exec(path.basename(file));
    // The header's id wins, then the UUID in the name, then the path. The first two share the
    // `id:` prefix, so a copy without a header still matches its original.
    f.sessionKey = metaKey ?? (m ? `id:${m[1]!.toLowerCase()}` : `path:${file}`);
  }
  return { f, bytes };
}

async function countCodex(active: string[], archived: string[], maxLineBytes: number): Promise<{ count: ProviderCount; bytes: number }> {
  const files: CodexFile[] = [];
  let bytes = 0;
  for (const [list, priority] of [
    [active, 1],
    [archived, 2],
  ] as const) {
    for (const file of list) {
      const r = await countCodexFile(file, priority, maxLineBytes);
      files.push(r.f);
      // Bytes are added for every file read, including duplicates that are left out of the count
      // below.
      bytes += r.bytes;
    }
  }
  files.sort((a, b) => a.priority - b.priority || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const count = newCount();
  for (const f of files) {
    if (f.sessionKey !== undefined) {
      // Files are sorted with active ones first, so an archived copy of a session already seen is
      // skipped whole.
      if (count.sessions.has(f.sessionKey)) continue;
      count.sessions.add(f.sessionKey);
    }
    addTotals(count.totals, f.totals);
    count.eventCount += f.events;
    for (const [day, t] of f.daily) count.daily.set(day, (count.daily.get(day) ?? 0) + t);
  }
  return { count, bytes };
}

export interface NaiveResult {
  summary: SummaryLike;
  bytesRead: number;
  files: number;
}

/** Counts the transcripts under `home` the naive way; `now` picks the day of `todayTokens`. */
export async function naiveCollect(home: string, now: number, maxLineBytes = 8 * 1024 * 1024): Promise<NaiveResult> {
  const roots = rootsOf(home);
  const claudeFiles = listJsonl(roots.claude);
  const active = listJsonl(roots.codexActive);
  const archived = listJsonl(roots.codexArchived);
  const claude = await countClaude(claudeFiles, maxLineBytes);
  const codex = await countCodex(active, archived, maxLineBytes);
  const today = localDay(now);
  const row = (id: 'claude-code' | 'codex', c: ProviderCount) => ({
    id,
    status: 'exact',
    totals: c.totals,
    todayTokens: c.daily.get(today) ?? 0,
    eventCount: c.eventCount,
    sessionCount: c.sessions.size,
  });
  // The union of both providers' days, so a day used by only one of them shows 0 for the other.
  const days = [...new Set([...claude.count.daily.keys(), ...codex.count.daily.keys()])].sort();
  const totals = emptyTotals();
  addTotals(totals, claude.count.totals);
  addTotals(totals, codex.count.totals);
  return {
    summary: {
      totals,
      providers: [row('claude-code', claude.count), row('codex', codex.count)],
      daily: days.map((date) => {
        const c = claude.count.daily.get(date) ?? 0;
        const x = codex.count.daily.get(date) ?? 0;
        return { date, claudeCodeTokens: c, codexTokens: x, overallTokens: c + x };
      }),
    },
    bytesRead: claude.bytes + codex.bytes,
    files: claudeFiles.length + active.length + archived.length,
  };
}

/**
 * Lets the parent find the result even if the child prints other lines to standard output.
 */
const NAIVE_MARK = 'NAIVE-RESULT ';

/**
 * The naive reader timed in a process of its own with Node's default options: it is
 * the baseline of a plain tool, so the app's small young generation (which slows
 * JSON.parse-heavy code) must not weigh on it.
 */
export async function naiveCollectInChild(home: string, now: number, maxLineBytes: number): Promise<NaiveResult & { ms: number }> {
  // Imported on call, so the child, which loads this module but never calls this function, does
  // not spend time on them.
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const { APP_NODE_FLAGS } = await import('../../cli/node-flags.js');
  // Drops only the app's own flags; the others stay, since the child may need them to load this
  // module.
  const execArgv = process.execArgv.filter((a) => !APP_NODE_FLAGS.includes(a));
  const child = spawn(process.execPath, [...execArgv, fileURLToPath(import.meta.url), home, String(now), String(maxLineBytes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Decodes across chunk boundaries, so a multi-byte character split between two chunks survives.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  // Waits for `close`, which comes after the output streams have ended, so `out` is complete when
  // it is searched.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const line = out.split('\n').find((l) => l.startsWith(NAIVE_MARK));
  if (code !== 0 || line === undefined) throw new Error(`naive reader failed (exit ${code})`);
  return JSON.parse(line.slice(NAIVE_MARK.length)) as NaiveResult & { ms: number };
}

// The length of 5 is the Node path, the script and the three arguments passed by
// naiveCollectInChild; a plain import does not start a count.
if (process.argv[1] !== undefined && process.argv[1].endsWith('naive-reader.ts') && process.argv.length === 5) {
  const [home, now, maxLine] = process.argv.slice(2);
  // Starts after Node and the imports have loaded, so `ms` covers only listing, reading and
  // counting.
  const t0 = performance.now();
  naiveCollect(home!, Number(now), Number(maxLine)).then((r) => {
    process.stdout.write(`${NAIVE_MARK}${JSON.stringify({ ...r, ms: performance.now() - t0 })}\n`);
  });
}
