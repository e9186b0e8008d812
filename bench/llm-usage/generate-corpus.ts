import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPECTED_FILENAME, EXPECTED_VERSION, type AppendTarget, type ExpectedCorpus, type SpecialLine } from './expected.js';
import { ClaudeFileLedger, CodexFileLedger, summarizeClaude, summarizeCodex, type LineMeta } from './ledger.js';
import { Prng } from './prng.js';
import { argValue, formatBytes, parseSize } from './size-arg.js';
import { base64ish, TextPool } from './text-pool.js';

/**
 * Writes a fake home directory with Claude Code and Codex transcripts shaped like the real ones,
 * and the totals a correct collection must report for it. Deterministic for a given seed and size.
 */

export const DEFAULT_MAX_LINE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SEED = 20260301;
const END_MS = Date.UTC(2026, 11, 20, 17, 0, 0);
const DAY_MS = 86_400_000;
const FLUSH_BYTES = 4 * 1024 * 1024;

export interface GenerateOptions {
  /** Directory that receives `home/` and the expected totals. */
  dir: string;
  targetBytes: number;
  seed?: number;
  /** The line cap the collection runs with; the generator puts lines right at it and just past it. */
  maxLineBytes?: number;
  /** Lines at and past the cap; on by default once the corpus is large enough to hold them. */
  boundaryLines?: boolean;
  onProgress?: (bytesWritten: number) => void;
}

type Ledger = ClaudeFileLedger | CodexFileLedger;

/** One output file with its ledger; a copy sink also rewrites the session id and stops at a budget. */
class Sink {
  bytes = 0;
  private fd: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  open = true;

  constructor(
    readonly file: string,
    readonly ledger: Ledger,
    private readonly progress: Progress,
    readonly sessionFrom?: string,
    readonly sessionTo?: string,
    readonly copyBudget = Infinity,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.fd = fs.openSync(file, 'w');
  }

  write(line: string, meta?: LineMeta): number {
    const text =
      this.sessionFrom && this.sessionTo
        ? line.replaceAll(`"sessionId":"${this.sessionFrom}"`, `"sessionId":"${this.sessionTo}"`)
        : line;
    const n = Buffer.byteLength(text) + 1;
    if (n > FLUSH_BYTES) {
      this.flush();
      fs.writeSync(this.fd, text + '\n');
    } else {
      this.pending.push(text, '\n');
      this.pendingBytes += n;
      if (this.pendingBytes >= FLUSH_BYTES) this.flush();
    }
    const offset = this.bytes;
    this.bytes += n;
    this.progress.add(n);
    if (meta) {
      if (this.ledger instanceof ClaudeFileLedger) this.ledger.apply(meta, this.sessionTo);
      else this.ledger.apply(meta);
    }
    return offset;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    fs.writeSync(this.fd, this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
  }

  close(): void {
    if (!this.open) return;
    this.flush();
    fs.closeSync(this.fd);
    this.open = false;
  }
}

class Progress {
  total = 0;
  private lastReport = 0;
  constructor(private readonly cb?: (n: number) => void) {}
  add(n: number): void {
    this.total += n;
    if (this.cb && this.total - this.lastReport >= 64e6) {
      this.lastReport = this.total;
      this.cb(this.total);
    }
  }
}

/** Lines go to the primary sink and to every attached copy. */
class Emitter {
  readonly sinks: Sink[];
  constructor(primary: Sink) {
    this.sinks = [primary];
  }
  get primary(): Sink {
    return this.sinks[0]!;
  }
  emit(line: string, meta?: LineMeta): void {
    for (const s of this.sinks) s.write(line, meta);
  }
  /** Called at turn boundaries: copies that reached their budget stop receiving lines. */
  trimCopies(close: boolean): void {
    for (let i = this.sinks.length - 1; i >= 1; i--) {
      const s = this.sinks[i]!;
      if (s.bytes < s.copyBudget) continue;
      this.sinks.splice(i, 1);
      if (close) s.close();
    }
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function base62(rng: Prng, n: number): string {
  const a = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < n; i++) s += a[rng.int(0, 61)];
  return s;
}

const PROJECT_NAMES = [
  'api-server', 'web-app', 'infra', 'billing', 'mobile', 'design-system', 'docs', 'cli', 'data-pipeline',
  'auth', 'search', 'notifications', 'analytics', 'payments', 'gateway', 'scheduler', 'admin', 'sdk-js',
  'sdk-python', 'terraform', 'ml-models', 'vorn-plugins', 'blog', 'dotfiles', 'playground',
];

function projectCwds(rng: Prng): string[] {
  return PROJECT_NAMES.map((n, i) =>
    i % 7 === 3 ? `/home/dev/${n}` : i % 11 === 5 ? `/home/dev/work/clients/acme/${n}/packages/core` : `/home/dev/work/${n}`,
  ).concat([`/home/dev/work/${PROJECT_NAMES[rng.int(0, 5)]}/sub dir (copy)`]);
}

/** Claude Code names a project folder after its working directory. */
function claudeProjectDir(cwd: string): string {
  return cwd.replace(/[^a-zA-Z0-9]/g, '-');
}

/** A line of exactly `bytes` bytes built around one filler string. */
function exactLine(rng: Prng, pool: TextPool, bytes: number, build: (filler: string) => string): string {
  let approx = bytes - Buffer.byteLength(build(''));
  for (let attempt = 0; attempt < 20; attempt++) {
    const filler = pool.take(rng, Math.max(0, Math.floor(approx * 0.97) - 64));
    const line = build(filler);
    const diff = bytes - Buffer.byteLength(line);
    if (diff >= 0) return build(filler + ' '.repeat(diff));
    approx -= diff * 2;
  }
  throw new Error('could not build an exact-size line');
}

interface ClaudeSessionState {
  rng: Prng;
  sessionId: string;
  cwd: string;
  t: number;
  gapMs: number;
  parent: string | null;
  context: number;
  sidechain: boolean;
  agentId?: string;
}

class Generator {
  readonly pool: TextPool;
  readonly claude: ClaudeFileLedger[] = [];
  readonly codex: CodexFileLedger[] = [];
  readonly special: SpecialLine[] = [];
  readonly progress: Progress;
  readonly cwds: string[];
  maxT = 0;
  fileCount = 0;
  largest: AppendTarget | undefined;
  readonly claudeRoot: string;
  readonly codexRoot: string;
  readonly archiveRoot: string;

  constructor(
    readonly home: string,
    readonly rng: Prng,
    readonly maxLineBytes: number,
    onProgress?: (n: number) => void,
  ) {
    this.pool = new TextPool(rng.int(1, 1e9));
    this.progress = new Progress(onProgress);
    this.cwds = projectCwds(rng);
    this.claudeRoot = path.join(home, '.claude', 'projects');
    this.codexRoot = path.join(home, '.codex', 'sessions');
    this.archiveRoot = path.join(home, '.codex', 'archived_sessions');
  }

  private sink(file: string, ledger: Ledger, from?: string, to?: string, budget?: number): Sink {
    this.fileCount += 1;
    if (ledger instanceof ClaudeFileLedger) this.claude.push(ledger);
    else this.codex.push(ledger);
    return new Sink(file, ledger, this.progress, from, to, budget);
  }

  private stamp(s: { t: number; gapMs: number; rng: Prng }, scale = 1): number {
    s.t += Math.max(50, Math.round(s.rng.logNormal(s.gapMs * scale, 0.9)));
    if (s.t > this.maxT) this.maxT = s.t;
    return s.t;
  }

  /** Tool output size: a long tail into megabytes, bounded by the line cap and what the file has left. */
  private toolOutputChars(rng: Prng, left: number): number {
    // Now and then a whole log or a generated file lands in one tool result: megabytes on a line.
    const want = rng.chance(0.003) ? rng.int(1e6, 6e6) : rng.logNormal(1500, 1.9);
    return Math.max(40, Math.min(want, this.maxLineBytes * 0.75, Math.max(left * 0.6, 400)));
  }

  // ---------------------------------------------------------------- Claude Code

  private claudeHead(s: ClaudeSessionState): string {
    const agent = s.agentId ? `"agentId":"${s.agentId}",` : '';
    return `{"parentUuid":${s.parent ? `"${s.parent}"` : 'null'},"isSidechain":${s.sidechain},"userType":"external","cwd":"${s.cwd}","sessionId":"${s.sessionId}","version":"2.1.7","gitBranch":"main",${agent}`;
  }

  private claudeUser(out: Emitter, s: ClaudeSessionState, content: string): void {
    const uuid = s.rng.uuid();
    const ts = this.stamp(s);
    out.emit(`${this.claudeHead(s)}"type":"user","message":{"role":"user","content":${content}},"uuid":"${uuid}","timestamp":"${iso(ts)}"}`);
    s.parent = uuid;
  }

  private claudeToolResult(out: Emitter, s: ClaudeSessionState, chars: number): void {
    const f = this.pool.take(s.rng, chars / 2);
    const uuid = s.rng.uuid();
    const ts = this.stamp(s, 0.3);
    out.emit(
      `${this.claudeHead(s)}"type":"user","message":{"role":"user","content":[{"tool_use_id":"toolu_01${base62(s.rng, 22)}","type":"tool_result","content":"${f}","is_error":false}]},"uuid":"${uuid}","timestamp":"${iso(ts)}","toolUseResult":{"stdout":"${f}","stderr":"","interrupted":false,"isImage":false}}`,
    );
    s.parent = uuid;
  }

  private claudeBlock(rng: Prng, kind: 'thinking' | 'text' | 'tool_use', filler?: string): string {
    if (kind === 'thinking')
      return `{"type":"thinking","thinking":"${filler ?? this.pool.take(rng, rng.logNormal(600, 1))}","signature":"${base64ish(rng, rng.int(200, 800))}"}`;
    if (kind === 'text') return `{"type":"text","text":"${filler ?? this.pool.take(rng, rng.logNormal(400, 1.1))}"}`;
    const cmd = rng.pick(['npm test', 'git status', 'rg -n TODO src', 'ls -la', 'npx tsc --noEmit', 'cat package.json']);
    return `{"type":"tool_use","id":"toolu_01${base62(rng, 22)}","name":"Bash","input":{"command":"${cmd}","description":"Run ${cmd}"}}`;
  }

  private assistantLine(
    s: ClaudeSessionState,
    o: { id?: string; req?: string; block: string; input: number; cw: number; cr: number; out: number; stop: string; ts?: number },
  ): string {
    const uuid = s.rng.uuid();
    const idPart = o.id ? `"id":"${o.id}",` : '';
    const reqPart = o.req ? `"requestId":"${o.req}",` : '';
    const tsPart = o.ts === undefined ? '' : `,"timestamp":"${iso(o.ts)}"`;
    const line = `${this.claudeHead(s)}"message":{"model":"claude-opus-4-6",${idPart}"type":"message","role":"assistant","content":[${o.block}],"stop_reason":${o.stop},"stop_sequence":null,"usage":{"input_tokens":${o.input},"cache_creation_input_tokens":${o.cw},"cache_read_input_tokens":${o.cr},"cache_creation":{"ephemeral_5m_input_tokens":${o.cw},"ephemeral_1h_input_tokens":0},"output_tokens":${o.out},"service_tier":"standard"}},${reqPart}"type":"assistant","uuid":"${uuid}"${tsPart}}`;
    s.parent = uuid;
    return line;
  }

  /** One API response: one line per content block, same id, output growing to the final count. */
  private claudeMessage(out: Emitter, s: ClaudeSessionState, blocks: ('thinking' | 'text' | 'tool_use')[]): void {
    const rng = s.rng;
    // The context grows with the conversation until an automatic compaction shrinks it.
    s.context = s.context > 190_000 ? rng.int(15_000, 30_000) : s.context + rng.int(200, 6000);
    const input = rng.int(1, 40);
    const cw = rng.chance(0.3) ? rng.int(100, 8000) : 0;
    const cr = s.context;
    const final = Math.round(rng.logNormal(350, 1.1)) + 1;
    const anonymous = rng.chance(0.002);
    const undated = !anonymous && rng.chance(0.002);
    const id = anonymous ? undefined : `msg_01${base62(rng, 22)}`;
    const req = anonymous ? undefined : `req_011C${base62(rng, 20)}`;
    const use = anonymous ? blocks.slice(-1) : blocks;
    let partial = 0;
    use.forEach((kind, i) => {
      const last = i === use.length - 1;
      partial = last ? final : Math.min(final - 1, partial + rng.int(1, Math.max(1, Math.floor(final / 4))));
      const ts = this.stamp(s, i === 0 ? 1 : 0.05);
      const stop = last ? (kind === 'tool_use' ? '"tool_use"' : '"end_turn"') : 'null';
      const line = this.assistantLine(s, { id, req, block: this.claudeBlock(rng, kind), input, cw, cr, out: partial, stop, ts: undated ? undefined : ts });
      if (!last && rng.chance(0.004)) {
        // An agent killed mid-write leaves a cut line behind; it is unreadable and counts nothing.
        out.emit(line.slice(0, Math.floor(line.length * 0.6)));
        return;
      }
      const rawKey = id ? `id:${id}` : `fp:${iso(ts)}|${input},${cw},${cr},${partial}`;
      out.emit(line, {
        kind: 'claude',
        rawKey,
        c: { input: input + cw + cr, output: partial, cached: cw + cr, atMs: undated ? undefined : ts },
        sessionId: s.sessionId,
      });
    });
  }

  private claudeApiError(out: Emitter, s: ClaudeSessionState): void {
    const uuid = s.rng.uuid();
    const ts = this.stamp(s);
    const id = `msg_01${base62(s.rng, 22)}`;
    out.emit(
      `${this.claudeHead(s)}"type":"assistant","uuid":"${uuid}","timestamp":"${iso(ts)}","message":{"id":"${id}","container":null,"model":"<synthetic>","role":"assistant","stop_reason":"stop_sequence","stop_sequence":"","type":"message","usage":{"input_tokens":0,"output_tokens":0,"cache_creation_input_tokens":0,"cache_read_input_tokens":0,"server_tool_use":{"web_search_requests":0},"service_tier":null},"content":[{"type":"text","text":"API Error: 529 {\\"type\\":\\"error\\",\\"error\\":{\\"type\\":\\"overloaded_error\\",\\"message\\":\\"Overloaded\\"}}"}]},"isApiErrorMessage":true}`,
      { kind: 'claude', rawKey: `id:${id}`, c: { input: 0, output: 0, cached: 0, atMs: ts }, sessionId: s.sessionId },
    );
    s.parent = uuid;
  }

  private claudeProgress(out: Emitter, s: ClaudeSessionState, agentId: string): void {
    const uuid = s.rng.uuid();
    const ts = this.stamp(s, 0.2);
    out.emit(
      `${this.claudeHead(s)}"type":"progress","data":{"type":"agent_progress","message":{"type":"assistant","message":{"model":"claude-sonnet-4-5","id":"msg_01${base62(s.rng, 22)}","type":"message","role":"assistant","usage":{"input_tokens":${s.rng.int(1, 9)},"cache_creation_input_tokens":${s.rng.int(0, 4000)},"cache_read_input_tokens":${s.rng.int(0, 40000)},"output_tokens":${s.rng.int(1, 900)}}},"requestId":"req_011C${base62(s.rng, 20)}","timestamp":"${iso(ts)}"},"agentId":"${agentId}"},"toolUseID":"toolu_01${base62(s.rng, 22)}","parentToolUseID":"toolu_01${base62(s.rng, 22)}","uuid":"${uuid}","timestamp":"${iso(ts)}"}`,
    );
  }

  private claudeTurn(out: Emitter, s: ClaudeSessionState, left: number): void {
    const rng = s.rng;
    this.claudeUser(out, s, `"${this.pool.take(rng, rng.logNormal(120, 1))}"`);
    const r = rng.next();
    const blocks: ('thinking' | 'text' | 'tool_use')[] =
      r < 0.4 ? ['thinking', 'text', 'tool_use'] : r < 0.65 ? ['thinking', 'tool_use'] : r < 0.85 ? ['text'] : ['thinking', 'text'];
    this.claudeMessage(out, s, blocks);
    if (blocks[blocks.length - 1] === 'tool_use') {
      this.claudeToolResult(out, s, this.toolOutputChars(rng, left));
      if (rng.chance(0.5)) this.claudeMessage(out, s, ['text']);
    }
    if (rng.chance(0.01)) this.claudeApiError(out, s);
    if (rng.chance(0.02)) {
      const uuid = rng.uuid();
      out.emit(`${this.claudeHead(s)}"type":"system","subtype":"compact_boundary","content":"Conversation compacted","isMeta":false,"timestamp":"${iso(this.stamp(s))}","uuid":"${uuid}","level":"info","compactMetadata":{"trigger":"auto","preTokens":${s.context}}}`);
      s.context = rng.int(5000, 20000);
    }
    if (rng.chance(0.03)) {
      const mid = rng.uuid();
      out.emit(`{"type":"file-history-snapshot","messageId":"${mid}","snapshot":{"messageId":"${mid}","trackedFileBackups":{},"timestamp":"${iso(s.t)}"},"isSnapshotUpdate":false}`);
    }
    // Now and then the developer walks away for hours or days.
    if (rng.chance(0.01)) s.t += rng.int(1, 40) * 3_600_000;
  }

  private newClaudeState(rng: Prng, cwd: string, startMs: number, gapMs: number): ClaudeSessionState {
    return { rng, sessionId: rng.uuid(), cwd, t: startMs, gapMs, parent: null, context: rng.int(8000, 30000), sidechain: false };
  }

  private claudeTurnsUntil(out: Emitter, s: ClaudeSessionState, target: number, subagentDir?: string): void {
    let spawned = false;
    while (out.primary.bytes < target) {
      this.claudeTurn(out, s, target - out.primary.bytes);
      // A resumed copy stays open: its session goes on after the original ends.
      out.trimCopies(false);
      if (subagentDir && !spawned && out.primary.bytes > target * 0.3) {
        spawned = true;
        this.claudeSubagent(out, s, subagentDir, Math.max(4000, target * 0.15));
      }
    }
  }

  private claudeSubagent(parent: Emitter, s: ClaudeSessionState, dir: string, target: number): void {
    const rng = s.rng.fork();
    const agentId = rng.hex(8);
    const file = path.join(dir, `agent-${agentId}.jsonl`);
    const sub = new Emitter(this.sink(file, new ClaudeFileLedger(file)));
    const st: ClaudeSessionState = { ...s, rng, parent: null, sidechain: true, agentId, context: rng.int(3000, 12000) };
    while (sub.primary.bytes < target) {
      this.claudeTurn(sub, st, target - sub.primary.bytes);
      this.claudeProgress(parent, s, agentId);
    }
    sub.primary.close();
    s.t = Math.max(s.t, st.t);
  }

  /** One Claude Code session file; sometimes with a subagent, sometimes resumed into a new file. */
  claudeSession(target: number, resumable: boolean, forceResume = false): void {
    const rng = this.rng.fork();
    const cwd = rng.pick(this.cwds);
    const projectDir = path.join(this.claudeRoot, claudeProjectDir(cwd));
    const gap = Math.max(400, Math.min(600_000, rng.logNormal(40_000, 0.8)));
    const start = END_MS - rng.next() * 150 * DAY_MS - (target / 6000) * gap;
    const s = this.newClaudeState(rng, cwd, start, gap);
    const file = path.join(projectDir, `${s.sessionId}.jsonl`);
    const out = new Emitter(this.sink(file, new ClaudeFileLedger(file)));
    if (rng.chance(0.3)) out.emit(`{"type":"summary","summary":"${this.pool.take(rng, 40).replace(/\\./g, ' ')}","leafUuid":"${rng.uuid()}"}`);
    let resumed: { sink: Sink; id: string } | undefined;
    const resume = rng.chance(0.08) || forceResume;
    if (resumable && resume) {
      const id = rng.uuid();
      const rfile = path.join(projectDir, `${id}.jsonl`);
      const budget = Math.min(target * rng.next(), 2e6);
      const sink = this.sink(rfile, new ClaudeFileLedger(rfile), s.sessionId, id, budget);
      out.sinks.push(sink);
      resumed = { sink, id };
    }
    const subagentDir = rng.chance(0.15)
      ? rng.chance(0.7)
        ? path.join(projectDir, s.sessionId, 'subagents')
        : projectDir
      : undefined;
    this.claudeTurnsUntil(out, s, target, subagentDir);
    out.primary.close();
    if (resumed) {
      // The resumed session goes on in its own file, under its own id, some time later.
      const r = new Emitter(resumed.sink);
      const rs: ClaudeSessionState = { ...s, rng: rng.fork(), sessionId: resumed.id, t: s.t + rng.int(1, 48) * 3_600_000 };
      this.claudeTurnsUntil(r, rs, resumed.sink.bytes + rng.logNormal(target * 0.3, 0.8));
      resumed.sink.close();
    }
  }

  /** Lines at the line cap and just past it, with usage, so that exactly what is counted shows. */
  claudeBoundaryFile(): void {
    const rng = this.rng.fork();
    const cwd = this.cwds[0]!;
    const s = this.newClaudeState(rng, cwd, END_MS - 20 * DAY_MS, 30_000);
    const file = path.join(this.claudeRoot, claudeProjectDir(cwd), `${s.sessionId}.jsonl`);
    const out = new Emitter(this.sink(file, new ClaudeFileLedger(file)));
    const cap = this.maxLineBytes;
    const note = (bytes: number, counted: boolean, what: string) =>
      this.special.push({ path: file, provider: 'claude-code', bytes, withinCap: counted, note: what });

    for (const [bytes, counted] of [
      [cap, true],
      [cap + 1, false],
    ] as const) {
      this.claudeTurn(out, s, 20000);
      this.claudeUser(out, s, '"write the whole file out"');
      const id = `msg_01${base62(rng, 22)}`;
      const req = `req_011C${base62(rng, 20)}`;
      const input = 3;
      const cw = 1200;
      const cr = 40000;
      const t1 = this.stamp(s);
      const first = this.assistantLine(s, { id, req, block: this.claudeBlock(rng, 'thinking'), input, cw, cr, out: 9, stop: 'null', ts: t1 });
      const c = (o: number, at: number) => ({ input: input + cw + cr, output: o, cached: cw + cr, atMs: at });
      out.emit(first, { kind: 'claude', rawKey: `id:${id}`, c: c(9, t1), sessionId: s.sessionId });
      const t2 = this.stamp(s);
      const final = 6_000 + rng.int(0, 999);
      const big = exactLine(rng, this.pool, bytes, (f) =>
        this.assistantLine({ ...s, rng: new Prng(1) }, { id, req, block: this.claudeBlock(rng, 'text', f), input, cw, cr, out: final, stop: '"end_turn"', ts: t2 }),
      );
      out.emit(big, counted ? { kind: 'claude', rawKey: `id:${id}`, c: c(final, t2), sessionId: s.sessionId } : undefined);
      note(bytes, counted, counted ? 'assistant line exactly at the cap: its final output counts' : 'assistant line one byte past the cap: dropped, the earlier partial line of the message counts');
    }
    // Tool output past the cap (dropped whole) and just under it (read, no usage).
    for (const bytes of [Math.round(cap * 1.07), cap - 1]) {
      const line = exactLine(rng, this.pool, bytes, (f) =>
        `${this.claudeHead(s)}"type":"user","message":{"role":"user","content":[{"tool_use_id":"toolu_01${base62(rng, 22)}","type":"tool_result","content":"${f}","is_error":false}]},"uuid":"${rng.uuid()}","timestamp":"${iso(this.stamp(s))}"}`,
      );
      out.emit(line);
      note(bytes, bytes <= cap, bytes <= cap ? 'tool output just under the cap' : 'tool output past the cap');
    }
    this.claudeTurnsUntil(out, s, out.primary.bytes + 50_000);
    out.primary.close();
  }

  // ---------------------------------------------------------------- Codex

  private codexName(start: number, id: string): string {
    const d = new Date(start);
    const p = (n: number) => String(n).padStart(2, '0');
    return `rollout-${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}-${p(d.getUTCMinutes())}-${p(d.getUTCSeconds())}-${id}.jsonl`;
  }

  private codexDatedPath(start: number, id: string): string {
    const d = new Date(start);
    const p = (n: number) => String(n).padStart(2, '0');
    return path.join(this.codexRoot, String(d.getUTCFullYear()), p(d.getUTCMonth() + 1), p(d.getUTCDate()), this.codexName(start, id));
  }

  private codexSink(file: string, priority: number, id: string, budget?: number): Sink {
    return this.sink(file, new CodexFileLedger(file, priority, `id:${id.toLowerCase()}`), undefined, undefined, budget);
  }

  /** One Codex rollout: cumulative snapshots, re-emitted unchanged ones, now and then a counter reset. */
  codexSession(target: number, where: 'active' | 'archived', archivedCopy: 'none' | 'full' | 'prefix', idle = false): CodexState {
    const rng = this.rng.fork();
    const id = `019a${rng.hex(4)}-${rng.hex(4)}-7${rng.hex(3)}-${rng.pick(['8', '9', 'a', 'b'])}${rng.hex(3)}-${rng.hex(12)}`;
    const gap = Math.max(500, Math.min(300_000, rng.logNormal(25_000, 0.8)));
    const start = Math.round(END_MS - rng.next() * 150 * DAY_MS - (target / 9000) * gap);
    const file = where === 'active' ? this.codexDatedPath(start, id) : path.join(this.archiveRoot, this.codexName(start, id));
    const out = new Emitter(this.codexSink(file, where === 'active' ? 1 : 2, id));
    if (archivedCopy !== 'none') {
      const budget = archivedCopy === 'full' ? Infinity : target * (0.2 + 0.6 * rng.next());
      out.sinks.push(this.codexSink(path.join(this.archiveRoot, this.codexName(start, id)), 2, id, budget));
    }
    const st: CodexState = {
      rng, id, cwd: rng.pick(this.cwds), t: start, gapMs: gap,
      cum: { input: 0, output: 0, cached: 0, reasoning: 0 }, file,
    };
    this.codexHeader(out, st, rng.chance(0.05));
    this.codexRateLimits(out, st);
    if (idle) {
      this.codexUserMessage(out, st);
      this.codexRateLimits(out, st);
    } else {
      while (out.primary.bytes < target) {
        this.codexTurn(out, st, target - out.primary.bytes);
        out.trimCopies(true);
      }
    }
    for (const s of out.sinks) s.close();
    return st;
  }

  private codexHeader(out: Emitter, st: CodexState, withoutPayloadId: boolean): void {
    const ts = iso(this.stamp(st));
    const idPart = withoutPayloadId ? '' : `"id":"${st.id}",`;
    out.emit(
      `{"timestamp":"${ts}","type":"session_meta","payload":{${idPart}"timestamp":"${ts}","cwd":"${st.cwd}","originator":"codex_cli_rs","cli_version":"0.58.0","instructions":null,"source":"cli","model_provider":"openai","base_instructions":{"text":"${this.pool.take(st.rng, st.rng.int(6000, 18000))}"},"git":{"commit_hash":"${st.rng.hex(40)}","branch":"main","repository_url":"git@github.com:dev/${path.basename(st.cwd)}.git"}}}`,
      { kind: 'codex-header', sessionId: withoutPayloadId ? undefined : st.id },
    );
  }

  private rateLimits(rng: Prng): string {
    return `{"primary":{"used_percent":${rng.int(0, 99)}.0,"window_minutes":300,"resets_in_seconds":${rng.int(10, 18000)}},"secondary":{"used_percent":${rng.int(0, 99)}.0,"window_minutes":10080,"resets_in_seconds":${rng.int(10, 600000)}}}`;
  }

  private codexRateLimits(out: Emitter, st: CodexState): void {
    out.emit(`{"timestamp":"${iso(this.stamp(st, 0.05))}","type":"event_msg","payload":{"type":"token_count","info":null,"rate_limits":${this.rateLimits(st.rng)}}}`);
  }

  private codexUserMessage(out: Emitter, st: CodexState): void {
    out.emit(`{"timestamp":"${iso(this.stamp(st))}","type":"response_item","payload":{"type":"message","role":"user","content":[{"type":"input_text","text":"${this.pool.take(st.rng, st.rng.logNormal(150, 1))}"}]}}`);
  }

  private snapshotLine(st: CodexState, ts: number, last: { input: number; cached: number; output: number; reasoning: number }): string {
    const c = st.cum;
    return `{"timestamp":"${iso(ts)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${c.input},"cached_input_tokens":${c.cached},"output_tokens":${c.output},"reasoning_output_tokens":${c.reasoning},"total_tokens":${c.input + c.output}},"last_token_usage":{"input_tokens":${last.input},"cached_input_tokens":${last.cached},"output_tokens":${last.output},"reasoning_output_tokens":${last.reasoning},"total_tokens":${last.input + last.output}},"model_context_window":272000},"rate_limits":${this.rateLimits(st.rng)}}}`;
  }

  private snapshotMeta(st: CodexState, ts: number): LineMeta {
    return { kind: 'codex-snapshot', ...st.cum, atMs: ts };
  }

  /** A new cumulative snapshot after one model call, written once or twice. */
  codexSnapshot(out: Emitter, st: CodexState): void {
    const rng = st.rng;
    const input = rng.int(4000, 120000);
    const cached = Math.floor(input * (0.5 + 0.45 * rng.next()));
    const output = Math.round(rng.logNormal(300, 1.1)) + 1;
    const reasoning = Math.floor(output * rng.next() * 0.8);
    const last = { input, cached, output, reasoning };
    if (rng.chance(0.01)) {
      // A restarted counter begins again from this call's usage.
      st.cum = { ...last };
    } else {
      st.cum = { input: st.cum.input + input, cached: st.cum.cached + cached, output: st.cum.output + output, reasoning: st.cum.reasoning + reasoning };
    }
    const ts = this.stamp(st, 0.2);
    out.emit(this.snapshotLine(st, ts, last), this.snapshotMeta(st, ts));
    if (rng.chance(0.35)) {
      const again = this.stamp(st, 0.02);
      out.emit(this.snapshotLine(st, again, last), this.snapshotMeta(st, again));
    }
    if (rng.chance(0.02) && st.cum.cached + 500 <= st.cum.input) {
      // Cache accounting caught up without new input or output: adds nothing.
      st.cum = { ...st.cum, cached: st.cum.cached + 500 };
      const again = this.stamp(st, 0.02);
      out.emit(this.snapshotLine(st, again, last), this.snapshotMeta(st, again));
    }
  }

  private codexTurn(out: Emitter, st: CodexState, left: number): void {
    const rng = st.rng;
    if (rng.chance(0.3)) {
      out.emit(`{"timestamp":"${iso(this.stamp(st))}","type":"turn_context","payload":{"cwd":"${st.cwd}","approval_policy":"on-request","sandbox_policy":{"type":"workspace-write","network_access":false,"exclude_tmpdir_env_var":false,"exclude_slash_tmp":false},"model":"gpt-5.3-codex","effort":"medium","summary":"auto"}}`);
      this.codexUserMessage(out, st);
    }
    out.emit(`{"timestamp":"${iso(this.stamp(st))}","type":"response_item","payload":{"type":"reasoning","summary":[{"type":"summary_text","text":"**${rng.pick(['Inspecting', 'Planning', 'Running tests', 'Reading files'])}**"}],"content":null,"encrypted_content":"gAAAAA${base64ish(rng, Math.round(rng.logNormal(1500, 0.8)))}"}}`);
    const call = `call_${base62(rng, 24)}`;
    const cmd = rng.pick(['rg -n foo src', 'cargo test', 'npm run build', 'sed -n 1,200p src/main.rs', 'git diff']);
    out.emit(`{"timestamp":"${iso(this.stamp(st, 0.1))}","type":"response_item","payload":{"type":"function_call","name":"shell","arguments":"{\\"command\\":[\\"bash\\",\\"-lc\\",\\"${cmd}\\"],\\"workdir\\":\\"${st.cwd}\\"}","call_id":"${call}"}}`);
    const chars = this.toolOutputChars(rng, left);
    out.emit(`{"timestamp":"${iso(this.stamp(st, 0.3))}","type":"response_item","payload":{"type":"function_call_output","call_id":"${call}","output":"{\\"output\\":\\"${this.pool.take(rng, chars, true)}\\",\\"metadata\\":{\\"exit_code\\":${rng.chance(0.9) ? 0 : 1},\\"duration_seconds\\":${rng.int(0, 90)}.${rng.int(0, 9)}}}"}}`);
    if (rng.chance(0.003)) {
      // A snapshot line cut short by a crash: unreadable; the next snapshot carries the totals on.
      out.emit(this.snapshotLine(st, st.t, { input: 0, cached: 0, output: 0, reasoning: 0 }).slice(0, 150));
    }
    this.codexSnapshot(out, st);
    if (rng.chance(0.25)) {
      out.emit(`{"timestamp":"${iso(this.stamp(st))}","type":"event_msg","payload":{"type":"agent_message","message":"${this.pool.take(rng, rng.logNormal(200, 1))}"}}`);
    }
    if (rng.chance(0.005)) {
      out.emit(`{"timestamp":"${iso(this.stamp(st))}","type":"compacted","payload":{"message":"${this.pool.take(rng, rng.int(2000, 20000))}","replacement_history":[]}}`);
    }
    if (rng.chance(0.01)) st.t += rng.int(1, 30) * 3_600_000;
  }

  /** Tool output right at the cap and one byte past it; neither carries usage. */
  codexBoundaryFile(): void {
    const rng = this.rng.fork();
    const id = `019a${rng.hex(4)}-${rng.hex(4)}-7${rng.hex(3)}-8${rng.hex(3)}-${rng.hex(12)}`;
    const start = END_MS - 10 * DAY_MS;
    const file = this.codexDatedPath(start, id);
    const out = new Emitter(this.codexSink(file, 1, id));
    const st: CodexState = { rng, id, cwd: this.cwds[1]!, t: start, gapMs: 20_000, cum: { input: 0, output: 0, cached: 0, reasoning: 0 }, file };
    this.codexHeader(out, st, false);
    for (const bytes of [this.maxLineBytes, this.maxLineBytes + 1]) {
      this.codexTurn(out, st, 10_000);
      const line = exactLine(rng, this.pool, bytes, (f) =>
        `{"timestamp":"${iso(st.t)}","type":"response_item","payload":{"type":"function_call_output","call_id":"call_${base62(rng, 24)}","output":"{\\"output\\":\\"${f}\\",\\"metadata\\":{\\"exit_code\\":0}}"}}`,
      );
      out.emit(line);
      this.special.push({ path: file, provider: 'codex', bytes, withinCap: bytes <= this.maxLineBytes, note: 'function output' });
      this.codexSnapshot(out, st);
    }
    out.primary.close();
  }
}

export interface CodexState {
  rng: Prng;
  id: string;
  cwd: string;
  t: number;
  gapMs: number;
  cum: { input: number; output: number; cached: number; reasoning: number };
  file: string;
}

/** Sizes for one provider: a few very large files, then a heavy-tailed crowd of smaller ones. */
function planSizes(rng: Prng, share: number, bigFractions: number[], total: number): number[] {
  const sizes = bigFractions.map((f) => Math.max(8000, Math.round(total * f)));
  let left = share - sizes.reduce((a, b) => a + b, 0);
  const median = Math.min(400_000, Math.max(20_000, total / 4000));
  while (left > 0) {
    const s = Math.round(Math.min(total * 0.02, Math.max(3000, rng.logNormal(median, 1.2))));
    sizes.push(Math.min(s, Math.max(3000, left)));
    left -= s;
  }
  return sizes;
}

export function corpusHome(dir: string): string {
  return path.join(dir, 'home');
}

/** Writes the corpus and its expected totals; removes anything left in `dir/home` first. */
export function generateCorpus(opts: GenerateOptions): ExpectedCorpus {
  const seed = opts.seed ?? DEFAULT_SEED;
  const maxLineBytes = opts.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const boundary = opts.boundaryLines ?? opts.targetBytes >= maxLineBytes * 12;
  const home = corpusHome(opts.dir);
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(path.join(opts.dir, EXPECTED_FILENAME), { force: true });
  fs.mkdirSync(home, { recursive: true });
  const rng = new Prng(seed);
  const g = new Generator(home, rng, maxLineBytes, opts.onProgress);
  const total = opts.targetBytes;

  if (boundary) {
    g.claudeBoundaryFile();
    g.codexBoundaryFile();
  }
  // The largest file is a long-running Codex rollout; it takes the appended lines in the benchmark.
  const largestTarget = Math.max(60_000, Math.round(total * 0.12));
  const largest = g.codexSession(largestTarget, 'active', 'none');
  const largestSize = fs.statSync(largest.file).size;
  g.largest = {
    path: largest.file,
    provider: 'codex',
    size: largestSize,
    sessionId: largest.id,
    cwd: largest.cwd,
    lastTimestampMs: largest.t,
    lastSnapshot: { ...largest.cum },
  };

  const budget = Math.max(0, total - g.progress.total);
  const claudeSizes = planSizes(rng, budget * 0.7, [0.07, 0.03, 0.02].map((f) => f * (budget / total)), total);
  const codexSizes = planSizes(rng, budget * 0.5, [0.04, 0.03].map((f) => f * (budget / total)), total);
  const archivedSizes = planSizes(rng, budget * 0.06, [], total);
  // Subagents, resumed files and archived copies come on top of the plan; stop at the target.
  for (let i = 0; i < Math.max(claudeSizes.length, codexSizes.length) && g.progress.total < total; i++) {
    const c = claudeSizes[i];
    // A few early sessions always take the rarer shapes, so that even a small corpus has them.
    if (c !== undefined) g.claudeSession(c, c < total * 0.05, i === 4 || i === 9);
    const x = codexSizes[i];
    if (x !== undefined) {
      const r = i === 4 ? 0 : i === 9 ? 0.1 : rng.next();
      const copy = r < 0.08 ? 'full' : r < 0.14 ? 'prefix' : 'none';
      g.codexSession(x, 'active', copy, rng.chance(0.03));
    }
    if (i % 2 === 0 && archivedSizes[i / 2] !== undefined) g.codexSession(archivedSizes[i / 2]!, 'archived', 'none');
  }
  for (let i = Math.ceil(Math.max(claudeSizes.length, codexSizes.length) / 2); i < archivedSizes.length && g.progress.total < total; i++) {
    g.codexSession(archivedSizes[i]!, 'archived', 'none');
  }

  const claude = summarizeClaude(g.claude);
  const codex = summarizeCodex(g.codex);
  const expected: ExpectedCorpus = {
    version: EXPECTED_VERSION,
    seed,
    targetBytes: total,
    maxLineBytes,
    home,
    totalBytes: g.progress.total,
    fileCount: g.fileCount,
    nowMs: g.maxT + 60_000,
    claude: claude.provider,
    codex: codex.provider,
    claudeCopiedMessages: claude.copied,
    codexArchivedCopies: codex.archivedCopies,
    specialLines: g.special,
    largest: g.largest,
  };
  fs.writeFileSync(path.join(opts.dir, EXPECTED_FILENAME), JSON.stringify(expected, null, 1));
  return expected;
}

export function readExpected(dir: string): ExpectedCorpus | undefined {
  try {
    const e = JSON.parse(fs.readFileSync(path.join(dir, EXPECTED_FILENAME), 'utf8')) as ExpectedCorpus;
    return e.version === EXPECTED_VERSION ? e : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whole Codex lines for the end of the append target: a few turns with growing snapshots, about
 * `bytes` long. Gives the text and the tokens a collection must add for it.
 */
export function appendLines(target: AppendTarget, bytes: number, seed = 7): { text: string; addedTokens: number; addedEvents: number } {
  const rng = new Prng(seed);
  const pool = new TextPool(seed, 1 << 18);
  const cum = { ...target.lastSnapshot };
  let t = target.lastTimestampMs;
  const lines: string[] = [];
  let size = 0;
  let added = 0;
  let events = 0;
  while (size < bytes) {
    t += rng.int(1000, 30000);
    const call = `call_${base62(rng, 24)}`;
    lines.push(`{"timestamp":"${iso(t)}","type":"response_item","payload":{"type":"function_call_output","call_id":"${call}","output":"{\\"output\\":\\"${pool.take(rng, Math.min(bytes / 4, rng.logNormal(4000, 1.2)), true)}\\",\\"metadata\\":{\\"exit_code\\":0}}"}}`);
    const input = rng.int(4000, 90000);
    const output = rng.int(10, 3000);
    cum.input += input;
    cum.output += output;
    cum.cached += Math.floor(input / 2);
    cum.reasoning += Math.floor(output / 3);
    added += input + output;
    events += 1;
    lines.push(`{"timestamp":"${iso(t + 500)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${cum.input},"cached_input_tokens":${cum.cached},"output_tokens":${cum.output},"reasoning_output_tokens":${cum.reasoning},"total_tokens":${cum.input + cum.output}},"last_token_usage":{"input_tokens":${input},"cached_input_tokens":${Math.floor(input / 2)},"output_tokens":${output},"reasoning_output_tokens":${Math.floor(output / 3)},"total_tokens":${input + output}},"model_context_window":272000},"rate_limits":null}}`);
    size = Buffer.byteLength(lines.join('\n')) + 1;
  }
  return { text: lines.join('\n') + '\n', addedTokens: added, addedEvents: events };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sizeText = argValue(args, 'size') ?? '1GB';
  const targetBytes = parseSize(sizeText);
  const dir = argValue(args, 'dir');
  if (targetBytes === undefined || !dir) {
    console.error('usage: generate-corpus --dir <path> [--size 1GB] [--seed N]');
    process.exit(2);
  }
  const seed = Number(argValue(args, 'seed') ?? DEFAULT_SEED);
  const started = Date.now();
  const e = generateCorpus({
    dir: path.resolve(dir),
    targetBytes,
    seed,
    onProgress: (n) => process.stderr.write(`  generated ${formatBytes(n)}\r`),
  });
  const secs = (Date.now() - started) / 1000;
  console.log(`corpus: ${e.fileCount} files, ${formatBytes(e.totalBytes)} in ${secs.toFixed(1)} s under ${e.home}`);
}

// Bundled into another entry, import.meta.url is that entry's; the name tells them apart.
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url) && path.basename(entry).startsWith('generate-corpus')) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
