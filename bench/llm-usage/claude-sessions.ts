/*
 * Writes synthetic Claude Code session logs as JSON lines and passes expected token counts beside
 * the lines that carry usage. A mutable session state travels through the line builders, holding
 * the random source, the clock, the uuid of the last chained line and the context size, so the
 * order of calls shapes the output. A session is built turn by turn until its file reaches a byte
 * target, and may also feed a subagent file or a resumed copy. The largest session's last complete
 * message is kept so that appendClaudeLines can later rewrite its text into an append. A separate
 * routine writes lines of exact sizes around the line cap.
 */
import * as path from 'node:path';
import { DAY_MS, END_MS, base62, claudeProjectDir, exactLine, iso, type CorpusWriter } from './corpus-writer.js';
import type { ClaudeAppendTarget } from './expected.js';
import { ClaudeFileLedger } from './ledger.js';
import { Prng } from './prng.js';
import { Emitter, type Sink } from './sink.js';
import { base64ish } from './text-pool.js';

/**
 * Mutable state of one session, changed in place by the line builders. A subagent or a resumed
 * session gets a spread copy, so its clock and chain move apart from the original's.
 */
interface ClaudeSessionState {
  rng: Prng;
  sessionId: string;
  cwd: string;
  /**
   * Session clock in milliseconds. It also jumps ahead by whole hours after some turns, without a
   * line being written.
   */
  t: number;
  gapMs: number;
  /**
   * The uuid that the next line names as its parentUuid; null makes that line the root of a chain.
   */
  parent: string | null;
  /**
   * Tokens of conversation so far, reported as cache reads by the next response.
   */
  context: number;
  sidechain: boolean;
  /**
   * Set for subagents alone; its presence adds the agentId field to the line head.
   */
  agentId?: string;
}

/** Claude Code sessions: one line per content block, tool results, subagents, resumed files. */
export class ClaudeSessions {
  /** The largest session file and its last message, to continue across an append. */
  largestClaude: ClaudeAppendTarget | undefined;

  constructor(private readonly w: CorpusWriter) {}

  /**
   * Returns an open JSON object ending in a comma, so a caller must add at least one field and the
   * closing brace. Values go in unescaped and must already be valid inside a JSON string.
   */
  private claudeHead(s: ClaudeSessionState): string {
    const agent = s.agentId ? `"agentId":"${s.agentId}",` : '';
    return `{"parentUuid":${s.parent ? `"${s.parent}"` : 'null'},"isSidechain":${s.sidechain},"userType":"external","cwd":"${s.cwd}","sessionId":"${s.sessionId}","version":"2.1.7","gitBranch":"main",${agent}`;
  }

  /**
   * `content` is raw JSON, so a plain text prompt must arrive with its own quotes.
   */
  private claudeUser(out: Emitter, s: ClaudeSessionState, content: string): void {
    const uuid = s.rng.uuid();
    const ts = this.w.stamp(s);
    out.emit(`${this.claudeHead(s)}"type":"user","message":{"role":"user","content":${content}},"uuid":"${uuid}","timestamp":"${iso(ts)}"}`);
    // Moved only after the line is built, because claudeHead reads the old value as this line's
    // parent.
    s.parent = uuid;
  }

  private claudeToolResult(out: Emitter, s: ClaudeSessionState, chars: number): void {
    // The filler appears twice in the line, as the result content and as stdout, so half is taken:
    // 10,000 chars gives two runs of 5,000.
    const f = this.w.pool.take(s.rng, chars / 2);
    const uuid = s.rng.uuid();
    const ts = this.w.stamp(s, 0.3);
    out.emit(
      `${this.claudeHead(s)}"type":"user","message":{"role":"user","content":[{"tool_use_id":"toolu_01${base62(s.rng, 22)}","type":"tool_result","content":"${f}","is_error":false}]},"uuid":"${uuid}","timestamp":"${iso(ts)}","toolUseResult":{"stdout":"${f}","stderr":"","interrupted":false,"isImage":false}}`,
    );
    s.parent = uuid;
  }

  /**
   * Builds the JSON of one content block. A given filler replaces the pool text of a thinking or
   * text block, which lets the boundary file control the line length; a tool_use block ignores it.
   */
  private claudeBlock(rng: Prng, kind: 'thinking' | 'text' | 'tool_use', filler?: string): string {
    if (kind === 'thinking')
      return `{"type":"thinking","thinking":"${filler ?? this.w.pool.take(rng, rng.logNormal(600, 1))}","signature":"${base64ish(rng, rng.int(200, 800))}"}`;
    if (kind === 'text') return `{"type":"text","text":"${filler ?? this.w.pool.take(rng, rng.logNormal(400, 1.1))}"}`;
    const cmd = rng.pick(['npm test', 'git status', 'rg -n TODO src', 'ls -la', 'npx tsc --noEmit', 'cat package.json']);
    return `{"type":"tool_use","id":"toolu_01${base62(rng, 22)}","name":"Bash","input":{"command":"${cmd}","description":"Run ${cmd}"}}`;
  }

  /**
   * Returns the line instead of emitting it, since callers may cut it, size it or keep its text.
   * It still moves s.parent, so one call stands for one link in the chain. `stop` is raw JSON: a
   * quoted string or null.
   */
  private assistantLine(
    s: ClaudeSessionState,
    o: { id?: string; req?: string; block: string; input: number; cw: number; cr: number; out: number; stop: string; ts?: number },
  ): string {
    const uuid = s.rng.uuid();
    const idPart = o.id ? `"id":"${o.id}",` : '';
    const reqPart = o.req ? `"requestId":"${o.req}",` : '';
    const tsPart = o.ts === undefined ? '' : `,"timestamp":"${iso(o.ts)}"`;
    // appendClaudeLines finds fields in this text by exact match. Keep output_tokens directly
    // before service_tier, and keep the id, requestId and timestamp spellings, or its replacements
    // stop matching.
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
    // The added 1 keeps the final count above zero even when the draw rounds to 0.
    const final = Math.round(rng.logNormal(350, 1.1)) + 1;
    const anonymous = rng.chance(0.002);
    // An anonymous message is never undated, because its key below is built from the timestamp.
    const undated = !anonymous && rng.chance(0.002);
    const id = anonymous ? undefined : `msg_01${base62(rng, 22)}`;
    const req = anonymous ? undefined : `req_011C${base62(rng, 20)}`;
    // Without an id nothing ties several lines to one response, so an anonymous message is a
    // single line holding the final count.
    const use = anonymous ? blocks.slice(-1) : blocks;
    let partial = 0;
    use.forEach((kind, i) => {
      const last = i === use.length - 1;
      // Earlier lines climb by up to a quarter of the final count but stay below it. With final
      // 400 and draws of 60 and 70, three blocks report 60, 130 and 400.
      partial = last ? final : Math.min(final - 1, partial + rng.int(1, Math.max(1, Math.floor(final / 4))));
      // Stamped even when the message is undated, so the clock takes the same path; the timestamp
      // is just left out of the line.
      const ts = this.w.stamp(s, i === 0 ? 1 : 0.05);
      const stop = last ? (kind === 'tool_use' ? '"tool_use"' : '"end_turn"') : 'null';
      const line = this.assistantLine(s, { id, req, block: this.claudeBlock(rng, kind), input, cw, cr, out: partial, stop, ts: undated ? undefined : ts });
      // The last line is never cut, so the final count of a response always reaches the file.
      if (!last && rng.chance(0.004)) {
        // An agent killed mid-write leaves a cut line behind; it is unreadable and counts nothing.
        out.emit(line.slice(0, Math.floor(line.length * 0.6)));
        // Leaves this block only; the blocks after it are still written, counting up from the same
        // partial value.
        return;
      }
      // Lines of one response share the id key. The fallback key joins the time and the counts, so
      // it differs whenever one of them does.
      const rawKey = id ? `id:${id}` : `fp:${iso(ts)}|${input},${cw},${cr},${partial}`;
      // The line reports three input counts apart, while the expected input is their sum: 20
      // fresh, 1,000 written and 50,000 read give input 51,020 and cached 51,000.
      out.emit(line, {
        kind: 'claude',
        rawKey,
        c: { input: input + cw + cr, output: partial, cached: cw + cr, atMs: undated ? undefined : ts },
        sessionId: s.sessionId,
      });
      // Kept only when ids and timestamp are all present, since the later append has to find and
      // replace each of them in the text.
      if (last && id && req && !undated) {
        out.primary.lastMessage = { line, messageId: id, requestId: req, input: input + cw + cr, output: partial, atMs: ts };
      }
    });
  }

  /**
   * An error reply has an id and a usage block of zeros. It is still passed on as a keyed message,
   * adding no tokens.
   */
  private claudeApiError(out: Emitter, s: ClaudeSessionState): void {
    const uuid = s.rng.uuid();
    const ts = this.w.stamp(s);
    const id = `msg_01${base62(s.rng, 22)}`;
    out.emit(
      `${this.claudeHead(s)}"type":"assistant","uuid":"${uuid}","timestamp":"${iso(ts)}","message":{"id":"${id}","container":null,"model":"<synthetic>","role":"assistant","stop_reason":"stop_sequence","stop_sequence":"","type":"message","usage":{"input_tokens":0,"output_tokens":0,"cache_creation_input_tokens":0,"cache_read_input_tokens":0,"server_tool_use":{"web_search_requests":0},"service_tier":null},"content":[{"type":"text","text":"API Error: 529 {\\"type\\":\\"error\\",\\"error\\":{\\"type\\":\\"overloaded_error\\",\\"message\\":\\"Overloaded\\"}}"}]},"isApiErrorMessage":true}`,
      { kind: 'claude', rawKey: `id:${id}`, c: { input: 0, output: 0, cached: 0, atMs: ts }, sessionId: s.sessionId },
    );
    s.parent = uuid;
  }

  /**
   * Writes a subagent's progress into the parent's file. The nested message shows usage figures,
   * but no expected counts are passed for them. s.parent stays put, so the next parent line skips
   * over this one in the chain.
   */
  private claudeProgress(out: Emitter, s: ClaudeSessionState, agentId: string): void {
    const uuid = s.rng.uuid();
    const ts = this.w.stamp(s, 0.2);
    out.emit(
      `${this.claudeHead(s)}"type":"progress","data":{"type":"agent_progress","message":{"type":"assistant","message":{"model":"claude-sonnet-4-5","id":"msg_01${base62(s.rng, 22)}","type":"message","role":"assistant","usage":{"input_tokens":${s.rng.int(1, 9)},"cache_creation_input_tokens":${s.rng.int(0, 4000)},"cache_read_input_tokens":${s.rng.int(0, 40000)},"output_tokens":${s.rng.int(1, 900)}}},"requestId":"req_011C${base62(s.rng, 20)}","timestamp":"${iso(ts)}"},"agentId":"${agentId}"},"toolUseID":"toolu_01${base62(s.rng, 22)}","parentToolUseID":"toolu_01${base62(s.rng, 22)}","uuid":"${uuid}","timestamp":"${iso(ts)}"}`,
    );
  }

  /**
   * One turn: a prompt, a response and, if that ends in a tool call, its result and half the time
   * a closing text. `left` is the bytes still wanted in the file and is handed on to size the tool
   * output.
   */
  private claudeTurn(out: Emitter, s: ClaudeSessionState, left: number): void {
    const rng = s.rng;
    this.claudeUser(out, s, `"${this.w.pool.take(rng, rng.logNormal(120, 1))}"`);
    // One draw picks the shape. The first two ranges end in tool_use, so 65% of turns call a tool.
    const r = rng.next();
    const blocks: ('thinking' | 'text' | 'tool_use')[] =
      r < 0.4 ? ['thinking', 'text', 'tool_use'] : r < 0.65 ? ['thinking', 'tool_use'] : r < 0.85 ? ['text'] : ['thinking', 'text'];
    this.claudeMessage(out, s, blocks);
    if (blocks[blocks.length - 1] === 'tool_use') {
      this.claudeToolResult(out, s, this.w.toolOutputChars(rng, left));
      if (rng.chance(0.5)) this.claudeMessage(out, s, ['text']);
    }
    if (rng.chance(0.01)) this.claudeApiError(out, s);
    if (rng.chance(0.02)) {
      const uuid = rng.uuid();
      out.emit(`${this.claudeHead(s)}"type":"system","subtype":"compact_boundary","content":"Conversation compacted","isMeta":false,"timestamp":"${iso(this.w.stamp(s))}","uuid":"${uuid}","level":"info","compactMetadata":{"trigger":"auto","preTokens":${s.context}}}`);
      // Shrunk only after the boundary line has reported the old size as preTokens.
      s.context = rng.int(5000, 20000);
    }
    if (rng.chance(0.03)) {
      // Snapshot lines stand outside the chain: they have no head or session id, and they reuse
      // s.t without moving the clock.
      const mid = rng.uuid();
      out.emit(`{"type":"file-history-snapshot","messageId":"${mid}","snapshot":{"messageId":"${mid}","trackedFileBackups":{},"timestamp":"${iso(s.t)}"},"isSnapshotUpdate":false}`);
    }
    // Now and then the developer walks away for hours or days.
    if (rng.chance(0.01)) s.t += rng.int(1, 40) * 3_600_000;
  }

  private newClaudeState(rng: Prng, cwd: string, startMs: number, gapMs: number): ClaudeSessionState {
    return { rng, sessionId: rng.uuid(), cwd, t: startMs, gapMs, parent: null, context: rng.int(8000, 30000), sidechain: false };
  }

  /**
   * `target` is the total size of the primary file, not an amount to add. The size is tested
   * before each turn, so the last turn may overshoot, and a file already at its target gets
   * nothing.
   */
  private claudeTurnsUntil(out: Emitter, s: ClaudeSessionState, target: number, subagentDir?: string): void {
    let spawned = false;
    while (out.primary.bytes < target) {
      this.claudeTurn(out, s, target - out.primary.bytes);
      // A resumed copy stays open: its session goes on after the original ends.
      out.trimCopies(false);
      // At most one subagent, after the first turn that passes 30% of the target. A 100,000-byte
      // session starts one past 30,000 bytes and gives it 15,000; small sessions give it 4,000.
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
    const sub = new Emitter(this.w.sink(file, new ClaudeFileLedger(file)));
    // The agent keeps the parent's sessionId, directory and clock but starts its own chain and a
    // smaller context.
    const st: ClaudeSessionState = { ...s, rng, parent: null, sidechain: true, agentId, context: rng.int(3000, 12000) };
    while (sub.primary.bytes < target) {
      this.claudeTurn(sub, st, target - sub.primary.bytes);
      // One progress line in the parent's file for each agent turn, so the parent's clock is
      // stamped along with the agent's.
      this.claudeProgress(parent, s, agentId);
    }
    sub.primary.close();
    // The parent catches up with the agent, so that its later lines are not dated before the
    // agent's end.
    s.t = Math.max(s.t, st.t);
  }

  /** One Claude Code session file; sometimes with a subagent, sometimes resumed into a new file. */
  claudeSession(target: number, resumable: boolean, forceResume = false): void {
    const rng = this.w.rng.fork();
    const cwd = rng.pick(this.w.cwds);
    const projectDir = path.join(this.w.claudeRoot, claudeProjectDir(cwd));
    const gap = Math.max(400, Math.min(600_000, rng.logNormal(40_000, 0.8)));
    // Starts up to 150 days back, less a rough running time of one gap per 6,000 bytes. With
    // 600,000 bytes and a 40-second gap that is 100 gaps, or about 67 minutes.
    const start = END_MS - rng.next() * 150 * DAY_MS - (target / 6000) * gap;
    const s = this.newClaudeState(rng, cwd, start, gap);
    const file = path.join(projectDir, `${s.sessionId}.jsonl`);
    const out = new Emitter(this.w.sink(file, new ClaudeFileLedger(file)));
    // Each backslash pair in the filler becomes a space, which keeps escapes out of the summary.
    if (rng.chance(0.3)) out.emit(`{"type":"summary","summary":"${this.w.pool.take(rng, 40).replace(/\\./g, ' ')}","leafUuid":"${rng.uuid()}"}`);
    let resumed: { sink: Sink; id: string } | undefined;
    // The draw comes before the flag, so forcing a resume does not shift the random values that
    // follow.
    const resume = rng.chance(0.08) || forceResume;
    if (resumable && resume) {
      const id = rng.uuid();
      const rfile = path.join(projectDir, `${id}.jsonl`);
      // The shared start is a random part of the target, at most 2,000,000 bytes.
      const budget = Math.min(target * rng.next(), 2e6);
      const sink = this.w.sink(rfile, new ClaudeFileLedger(rfile), s.sessionId, id, budget);
      out.sinks.push(sink);
      resumed = { sink, id };
    }
    // 15% of sessions may have a subagent: 70% of those put it in a folder named after the
    // session, the rest beside the session file.
    const subagentDir = rng.chance(0.15)
      ? rng.chance(0.7)
        ? path.join(projectDir, s.sessionId, 'subagents')
        : projectDir
      : undefined;
    this.claudeTurnsUntil(out, s, target, subagentDir);
    out.primary.close();
    // Recorded before the resumed session adds lines of its own, while the copy holds only what
    // came from the original.
    if (resumed) {
      this.w.copies.push({ provider: 'claude-code', original: file, copy: resumed.sink.file, whole: Emitter.whole(resumed.sink, out.primary) });
    }
    const last = out.primary.lastMessage;
    // Subagent, resumed and boundary files are not candidates. On equal size the earlier session
    // stays.
    if (last && (!this.largestClaude || out.primary.bytes > this.largestClaude.size)) {
      this.largestClaude = { path: file, size: out.primary.bytes, ...last };
    }
    if (resumed) {
      // The resumed session goes on in its own file, under its own id, some time later.
      const r = new Emitter(resumed.sink);
      // Parent uuid and context carry over, so the resumed chain hangs on the original's last
      // line, 1 to 48 hours later.
      const rs: ClaudeSessionState = { ...s, rng: rng.fork(), sessionId: resumed.id, t: s.t + rng.int(1, 48) * 3_600_000 };
      // The target is counted from the copy's present size, because claudeTurnsUntil compares
      // whole file sizes. No folder is passed, so this part starts no subagent.
      this.claudeTurnsUntil(r, rs, resumed.sink.bytes + rng.logNormal(target * 0.3, 0.8));
      resumed.sink.close();
    }
  }

  /** Lines at the line cap and just past it, with usage, so that exactly what is counted shows. */
  claudeBoundaryFile(): void {
    const rng = this.w.rng.fork();
    const cwd = this.w.cwds[0]!;
    const s = this.newClaudeState(rng, cwd, END_MS - 20 * DAY_MS, 30_000);
    const file = path.join(this.w.claudeRoot, claudeProjectDir(cwd), `${s.sessionId}.jsonl`);
    const out = new Emitter(this.w.sink(file, new ClaudeFileLedger(file)));
    const cap = this.w.maxLineBytes;
    const note = (bytes: number, counted: boolean, what: string) =>
      this.w.special.push({ path: file, provider: 'claude-code', bytes, withinCap: counted, note: what });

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
      const t1 = this.w.stamp(s);
      // A small partial line under the same id comes first, so the message still has a count of 9
      // when the big line is dropped.
      const first = this.assistantLine(s, { id, req, block: this.claudeBlock(rng, 'thinking'), input, cw, cr, out: 9, stop: 'null', ts: t1 });
      // Here input is 3 + 1,200 + 40,000 = 41,203, of which 41,200 is cached.
      const c = (o: number, at: number) => ({ input: input + cw + cr, output: o, cached: cw + cr, atMs: at });
      out.emit(first, { kind: 'claude', rawKey: `id:${id}`, c: c(9, t1), sessionId: s.sessionId });
      const t2 = this.w.stamp(s);
      const final = 6_000 + rng.int(0, 999);
      // The builder works on a copy of s with a fresh Prng(1), so every call yields the same uuid
      // and leaves s.parent alone. Only the filler changes the length.
      const big = exactLine(rng, this.w.pool, bytes, (f) =>
        this.assistantLine({ ...s, rng: new Prng(1) }, { id, req, block: this.claudeBlock(rng, 'text', f), input, cw, cr, out: final, stop: '"end_turn"', ts: t2 }),
      );
      // Expected counts go along only for the line that fits the cap.
      out.emit(big, counted ? { kind: 'claude', rawKey: `id:${id}`, c: c(final, t2), sessionId: s.sessionId } : undefined);
      note(bytes, counted, counted ? 'assistant line exactly at the cap: its final output counts' : 'assistant line one byte past the cap: dropped, the earlier partial line of the message counts');
    }
    // Tool output past the cap (dropped whole) and just under it (read, no usage).
    for (const bytes of [Math.round(cap * 1.07), cap - 1]) {
      const line = exactLine(rng, this.w.pool, bytes, (f) =>
        `${this.claudeHead(s)}"type":"user","message":{"role":"user","content":[{"tool_use_id":"toolu_01${base62(rng, 22)}","type":"tool_result","content":"${f}","is_error":false}]},"uuid":"${rng.uuid()}","timestamp":"${iso(this.w.stamp(s))}"}`,
      );
      out.emit(line);
      note(bytes, bytes <= cap, bytes <= cap ? 'tool output just under the cap' : 'tool output past the cap');
    }
    // More ordinary turns follow the oversized lines, so there is usage to be found after them.
    this.claudeTurnsUntil(out, s, out.primary.bytes + 50_000);
    out.primary.close();
  }
}

/**
 * Claude Code lines for the end of the largest Claude Code file: the last message again with more
 * output (the same response, its final count arriving after the append), then a new message.
 */
export function appendClaudeLines(target: ClaudeAppendTarget): { text: string; addedTokens: number; addedEvents: number } {
  // Replaces the first match only. Including service_tier in the pattern ties it to the usage
  // field. An output of 800 becomes 1,300, two seconds later.
  const grown = target.line
    .replace(`"output_tokens":${target.output},"service_tier"`, `"output_tokens":${target.output + 500},"service_tier"`)
    .replace(`"timestamp":"${iso(target.atMs)}"`, `"timestamp":"${iso(target.atMs + 2000)}"`);
  // Built from `grown`, so the patterns must name its raised output and shifted time, not the
  // target's. New id endings make it a separate response.
  const fresh = grown
    .replace(`"id":"${target.messageId}"`, `"id":"${target.messageId.slice(0, -4)}zzzz"`)
    .replace(`"requestId":"${target.requestId}"`, `"requestId":"${target.requestId.slice(0, -4)}zzzz"`)
    .replace(`"output_tokens":${target.output + 500},"service_tier"`, `"output_tokens":321,"service_tier"`)
    .replace(`"timestamp":"${iso(target.atMs + 2000)}"`, `"timestamp":"${iso(target.atMs + 9000)}"`);
  // replace returns the text unchanged when nothing matches, so equal strings mean that no field
  // was found.
  if (grown === target.line || fresh === grown) throw new Error('could not rewrite the last Claude Code message');
  // The old message adds just its 500 extra output tokens and no event; the new one adds its full
  // input plus 321. With an input of 50,000 that makes 50,821.
  return { text: `${grown}\n${fresh}\n`, addedTokens: 500 + target.input + 321, addedEvents: 1 };
}
