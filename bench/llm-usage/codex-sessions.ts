/*
 * Writes synthetic Codex rollout files as JSON lines, in which usage appears as running totals
 * instead of per-message counts. A state object carries the clock, the random source and the
 * counter through the turns; a snapshot first updates the counter, then writes it to the line and
 * to the expected metadata alike. A finished rollout may have an archived copy, written alongside
 * it, or a fork that replays its header and snapshots before going on from its totals. appendLines
 * works apart from the class and continues a file from its last known snapshot, returning the
 * tokens that the new text adds.
 */
import * as path from 'node:path';
import { DAY_MS, END_MS, base62, exactLine, iso, type CorpusWriter } from './corpus-writer.js';
import type { AppendTarget } from './expected.js';
import { CodexFileLedger, type LineMeta } from './ledger.js';
import { Prng } from './prng.js';
import { Emitter, type Sink } from './sink.js';
import { base64ish, TextPool } from './text-pool.js';

/**
 * State of one rollout. codexSession returns it, so a caller can read the final counter, clock and
 * path.
 */
export interface CodexState {
  rng: Prng;
  id: string;
  cwd: string;
  t: number;
  gapMs: number;
  /**
   * Running totals. Cached is part of input and reasoning is part of output, so a total is input
   * plus output, and cached must not exceed input.
   */
  cum: { input: number; output: number; cached: number; reasoning: number };
  file: string;
  /** The header and snapshot lines written so far, kept when a fork will replay them. */
  replayable?: { line: string; meta: LineMeta }[];
}

/** Forked rollouts replay their parent's lines this soon after their own header. */
const FORK_REPLAY_SPAN_MS = 900;
/** Their own lines start later than the readers' one-second replay window. */
const FORK_OWN_START_MS = 1500;

/** Codex rollouts: cumulative snapshots, re-emitted ones, resets, archived copies. */
export class CodexSessions {
  constructor(private readonly w: CorpusWriter) {}

  /**
   * Uses UTC getters, so names do not depend on the machine's time zone. Months count from 0,
   * hence the added 1.
   */
  private codexName(start: number, id: string): string {
    const d = new Date(start);
    const p = (n: number) => String(n).padStart(2, '0');
    return `rollout-${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}-${p(d.getUTCMinutes())}-${p(d.getUTCSeconds())}-${id}.jsonl`;
  }

  /**
   * Active rollouts lie in year, month and day folders. Archived ones use the same file name
   * directly under the archive root.
   */
  private codexDatedPath(start: number, id: string): string {
    const d = new Date(start);
    const p = (n: number) => String(n).padStart(2, '0');
    return path.join(this.w.codexRoot, String(d.getUTCFullYear()), p(d.getUTCMonth() + 1), p(d.getUTCDate()), this.codexName(start, id));
  }

  /**
   * A file and its archived copy share one key, the lowercased id, and differ in priority: 1 for
   * active files, 2 for archived ones. Without a budget the sink is a primary file.
   */
  private codexSink(file: string, priority: number, id: string, budget?: number): Sink {
    return this.w.sink(file, new CodexFileLedger(file, priority, `id:${id.toLowerCase()}`), undefined, undefined, budget);
  }

  /** One Codex rollout: cumulative snapshots, re-emitted unchanged ones, now and then a counter reset. */
  codexSession(target: number, where: 'active' | 'archived', archivedCopy: 'none' | 'full' | 'prefix', idle = false, forked = false): CodexState {
    const rng = this.w.rng.fork();
    // The id has the shape of a version 7 UUID: a 7 opens the third group, and one of 8, 9, a or b
    // the fourth.
    const id = `019a${rng.hex(4)}-${rng.hex(4)}-7${rng.hex(3)}-${rng.pick(['8', '9', 'a', 'b'])}${rng.hex(3)}-${rng.hex(12)}`;
    const gap = Math.max(500, Math.min(300_000, rng.logNormal(25_000, 0.8)));
    // Leaves room for one gap per 9,000 bytes before the end. With 900,000 bytes and a 25-second
    // gap that is 100 gaps, or about 42 minutes.
    const start = Math.round(END_MS - rng.next() * 150 * DAY_MS - (target / 9000) * gap);
    const file = where === 'active' ? this.codexDatedPath(start, id) : path.join(this.w.archiveRoot, this.codexName(start, id));
    const out = new Emitter(this.codexSink(file, where === 'active' ? 1 : 2, id));
    // A copy calls for an active original, since an archived one would have the same path as its
    // copy.
    if (archivedCopy !== 'none') {
      // A prefix copy is allowed 20% to 80% of the target: 1,000,000 bytes and a draw of 0.5 give
      // 500,000.
      const budget = archivedCopy === 'full' ? Infinity : target * (0.2 + 0.6 * rng.next());
      out.sinks.push(this.codexSink(path.join(this.w.archiveRoot, this.codexName(start, id)), 2, id, budget));
    }
    const copySink = out.sinks[1];
    const st: CodexState = {
      rng, id, cwd: rng.pick(this.w.cwds), t: start, gapMs: gap,
      cum: { input: 0, output: 0, cached: 0, reasoning: 0 }, file,
    };
    // Must be set before the header is written, or the fork's replay would lack it.
    if (forked) st.replayable = [];
    // 5% of headers have no payload id, which leaves the id in the file name. A rollout to be
    // forked always keeps it, since the fork names it as its parent.
    this.codexHeader(out, st, !forked && rng.chance(0.05));
    this.codexRateLimits(out, st);
    // An idle rollout has a prompt and rate limits but no snapshot, so it holds no usage, and its
    // target has no bearing on its size.
    if (idle) {
      this.codexUserMessage(out, st);
      this.codexRateLimits(out, st);
    } else {
      while (out.primary.bytes < target) {
        this.codexTurn(out, st, target - out.primary.bytes);
        // True here, unlike in the Claude sessions: an archived copy has no later turns of its own
        // to stay open for.
        out.trimCopies(true);
      }
    }
    for (const s of out.sinks) s.close();
    if (copySink) this.w.copies.push({ provider: 'codex', original: file, copy: copySink.file, whole: Emitter.whole(copySink, out.primary) });
    // Forked only once the parent is finished, as the replay takes in its whole list. The fork
    // aims for 30% of the target but at least 20,000 bytes, so a 50,000-byte parent still gives
    // 20,000.
    if (forked) this.codexFork(st, Math.max(20_000, target * 0.3));
    return st;
  }

  /**
   * A subagent's rollout forked from `parent` at its end: its own header, then the parent's
   * header and snapshots replayed within one second, then its own turns, whose counter
   * goes on from the parent's.
   */
  private codexFork(parent: CodexState, target: number): void {
    const rng = parent.rng.fork();
    const id = `019a${rng.hex(4)}-${rng.hex(4)}-7${rng.hex(3)}-${rng.pick(['8', '9', 'a', 'b'])}${rng.hex(3)}-${rng.hex(12)}`;
    // Begins 5 seconds to 10 minutes after the parent's clock, so the fork never starts before its
    // parent ends.
    const start = parent.t + rng.int(5_000, 600_000);
    const file = this.codexDatedPath(start, id);
    const out = new Emitter(this.codexSink(file, 1, id));
    const ts = iso(start);
    out.emit(
      `{"timestamp":"${ts}","type":"session_meta","payload":{"id":"${id}","timestamp":"${ts}","cwd":"${parent.cwd}","originator":"codex_cli_rs","cli_version":"0.58.0","source":{"subagent":{"thread_spawn":{"parent_thread_id":"${parent.id}","depth":1}}},"model_provider":"openai","base_instructions":{"text":"${this.w.pool.take(rng, rng.int(2000, 6000))}"}}}`,
      { kind: 'codex-header', sessionId: id },
    );
    const replay = parent.replayable ?? [];
    replay.forEach(({ line, meta }, k) => {
      // Spreads the replay evenly after the header. Three lines land 1, 301 and 601 ms after the
      // start; the offset never passes 900 ms, well short of the fork's own lines.
      const at = start + 1 + Math.floor((k * FORK_REPLAY_SPAN_MS) / Math.max(1, replay.length));
      // Replayed lines carry the time of the replay.
      const again = line.replace(/^\{"timestamp":"[^"]*"/, `{"timestamp":"${iso(at)}"`);
      // A snapshot's expected time must match the rewritten timestamp, while header metadata has
      // no time to change. The spread makes a new object, so the parent's list stays as it was.
      out.emit(again, { ...meta, ...(meta.kind === 'codex-snapshot' ? { atMs: at } : {}), parentReplay: true } as LineMeta);
    });
    // The counter is copied, so the fork goes on from the parent's totals without changing them.
    // With no replayable list, the fork's own lines are not kept.
    const st: CodexState = { rng, id, cwd: parent.cwd, t: start + FORK_OWN_START_MS, gapMs: parent.gapMs, cum: { ...parent.cum }, file };
    // Header and replay count towards the target, so a long replay leaves fewer turns of the
    // fork's own, perhaps none.
    while (out.primary.bytes < target) this.codexTurn(out, st, target - out.primary.bytes);
    out.primary.close();
    this.w.forks += 1;
    // Brings the shared latest time up to the fork's final clock, which may have jumped ahead
    // after its last line.
    if (st.t > this.w.maxT) this.w.maxT = st.t;
  }

  /**
   * The same time goes into the line and its payload. When the payload id is left out, the
   * metadata has no session id either.
   */
  private codexHeader(out: Emitter, st: CodexState, withoutPayloadId: boolean): void {
    const ts = iso(this.w.stamp(st));
    const idPart = withoutPayloadId ? '' : `"id":"${st.id}",`;
    const line =
      `{"timestamp":"${ts}","type":"session_meta","payload":{${idPart}"timestamp":"${ts}","cwd":"${st.cwd}","originator":"codex_cli_rs","cli_version":"0.58.0","instructions":null,"source":"cli","model_provider":"openai","base_instructions":{"text":"${this.w.pool.take(st.rng, st.rng.int(6000, 18000))}"},"git":{"commit_hash":"${st.rng.hex(40)}","branch":"main","repository_url":"git@github.com:dev/${path.basename(st.cwd)}.git"}}}`;
    const meta: LineMeta = { kind: 'codex-header', sessionId: withoutPayloadId ? undefined : st.id };
    out.emit(line, meta);
    // Does nothing unless this rollout is to be forked.
    st.replayable?.push({ line, meta });
  }

  /**
   * The two windows are 300 minutes, or 5 hours, and 10,080 minutes, or 7 days.
   */
  private rateLimits(rng: Prng): string {
    return `{"primary":{"used_percent":${rng.int(0, 99)}.0,"window_minutes":300,"resets_in_seconds":${rng.int(10, 18000)}},"secondary":{"used_percent":${rng.int(0, 99)}.0,"window_minutes":10080,"resets_in_seconds":${rng.int(10, 600000)}}}`;
  }

  /**
   * A token_count event whose info is null: it looks like a snapshot by type but holds no totals,
   * so no metadata goes with it.
   */
  private codexRateLimits(out: Emitter, st: CodexState): void {
    out.emit(`{"timestamp":"${iso(this.w.stamp(st, 0.05))}","type":"event_msg","payload":{"type":"token_count","info":null,"rate_limits":${this.rateLimits(st.rng)}}}`);
  }

  private codexUserMessage(out: Emitter, st: CodexState): void {
    out.emit(`{"timestamp":"${iso(this.w.stamp(st))}","type":"response_item","payload":{"type":"message","role":"user","content":[{"type":"input_text","text":"${this.w.pool.take(st.rng, st.rng.logNormal(150, 1))}"}]}}`);
  }

  /**
   * Reads the totals from st.cum, so the counter must be updated before the call. Rate limits are
   * drawn anew each time, so a repeated snapshot can differ in more than its timestamp.
   */
  private snapshotLine(st: CodexState, ts: number, last: { input: number; cached: number; output: number; reasoning: number }): string {
    const c = st.cum;
    return `{"timestamp":"${iso(ts)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${c.input},"cached_input_tokens":${c.cached},"output_tokens":${c.output},"reasoning_output_tokens":${c.reasoning},"total_tokens":${c.input + c.output}},"last_token_usage":{"input_tokens":${last.input},"cached_input_tokens":${last.cached},"output_tokens":${last.output},"reasoning_output_tokens":${last.reasoning},"total_tokens":${last.input + last.output}},"model_context_window":272000},"rate_limits":${this.rateLimits(st.rng)}}}`;
  }

  /**
   * The spread copies the totals as they stand, so later calls do not alter metadata already
   * handed out or kept for replay.
   */
  private snapshotMeta(st: CodexState, ts: number): LineMeta {
    return { kind: 'codex-snapshot', ...st.cum, atMs: ts };
  }

  /** A new cumulative snapshot after one model call, written once or twice. */
  codexSnapshot(out: Emitter, st: CodexState): void {
    const rng = st.rng;
    const input = rng.int(4000, 120000);
    // Between 50% and 95% of the input, which keeps cached below input.
    const cached = Math.floor(input * (0.5 + 0.45 * rng.next()));
    const output = Math.round(rng.logNormal(300, 1.1)) + 1;
    const reasoning = Math.floor(output * rng.next() * 0.8);
    const last = { input, cached, output, reasoning };
    // On a restart the totals drop. At 500,000 input tokens, a call of 30,000 makes the next
    // snapshot read 30,000 instead of 530,000.
    if (rng.chance(0.01)) {
      // A restarted counter begins again from this call's usage.
      st.cum = { ...last };
    } else {
      st.cum = { input: st.cum.input + input, cached: st.cum.cached + cached, output: st.cum.output + output, reasoning: st.cum.reasoning + reasoning };
    }
    // Looks up st.cum when called, so the cache correction below shows in its own snapshot while
    // the last-call figures stay the same.
    const emit = (at: number): void => {
      const line = this.snapshotLine(st, at, last);
      const meta = this.snapshotMeta(st, at);
      out.emit(line, meta);
      st.replayable?.push({ line, meta });
    };
    emit(this.w.stamp(st, 0.2));
    // The same totals a little later: the line repeats a state and stands for no new call.
    if (rng.chance(0.35)) emit(this.w.stamp(st, 0.02));
    // The guard keeps cached within input. With input 10,000 and cached 9,600 the step is skipped,
    // since 10,100 would be too much.
    if (rng.chance(0.02) && st.cum.cached + 500 <= st.cum.input) {
      // Cache accounting caught up without new input or output: adds nothing.
      st.cum = { ...st.cum, cached: st.cum.cached + 500 };
      emit(this.w.stamp(st, 0.02));
    }
  }

  /**
   * One turn: reasoning, a shell call, its output and a snapshot, with a new prompt before it in
   * 30% of turns. `left` is the bytes still wanted and goes into sizing the tool output.
   */
  private codexTurn(out: Emitter, st: CodexState, left: number): void {
    const rng = st.rng;
    if (rng.chance(0.3)) {
      out.emit(`{"timestamp":"${iso(this.w.stamp(st))}","type":"turn_context","payload":{"cwd":"${st.cwd}","approval_policy":"on-request","sandbox_policy":{"type":"workspace-write","network_access":false,"exclude_tmpdir_env_var":false,"exclude_slash_tmp":false},"model":"gpt-5.3-codex","effort":"medium","summary":"auto"}}`);
      this.codexUserMessage(out, st);
    }
    out.emit(`{"timestamp":"${iso(this.w.stamp(st))}","type":"response_item","payload":{"type":"reasoning","summary":[{"type":"summary_text","text":"**${rng.pick(['Inspecting', 'Planning', 'Running tests', 'Reading files'])}**"}],"content":null,"encrypted_content":"gAAAAA${base64ish(rng, Math.round(rng.logNormal(1500, 0.8)))}"}}`);
    // Shared by the call and its output, which is what pairs the two lines.
    const call = `call_${base62(rng, 24)}`;
    const cmd = rng.pick(['rg -n foo src', 'cargo test', 'npm run build', 'sed -n 1,200p src/main.rs', 'git diff']);
    // The arguments are JSON held in a JSON string, so their inner quotes are escaped once more.
    out.emit(`{"timestamp":"${iso(this.w.stamp(st, 0.1))}","type":"response_item","payload":{"type":"function_call","name":"shell","arguments":"{\\"command\\":[\\"bash\\",\\"-lc\\",\\"${cmd}\\"],\\"workdir\\":\\"${st.cwd}\\"}","call_id":"${call}"}}`);
    const chars = this.w.toolOutputChars(rng, left);
    out.emit(`{"timestamp":"${iso(this.w.stamp(st, 0.3))}","type":"response_item","payload":{"type":"function_call_output","call_id":"${call}","output":"{\\"output\\":\\"${this.w.pool.take(rng, chars, true)}\\",\\"metadata\\":{\\"exit_code\\":${rng.chance(0.9) ? 0 : 1},\\"duration_seconds\\":${rng.int(0, 90)}.${rng.int(0, 9)}}}"}}`);
    // The 150 characters end among the running totals, so the zeros passed for the last call never
    // reach the file. Neither the clock nor the counter moves.
    if (rng.chance(0.003)) {
      // A snapshot line cut short by a crash: unreadable; the next snapshot carries the totals on.
      out.emit(this.snapshotLine(st, st.t, { input: 0, cached: 0, output: 0, reasoning: 0 }).slice(0, 150));
    }
    this.codexSnapshot(out, st);
    if (rng.chance(0.25)) {
      out.emit(`{"timestamp":"${iso(this.w.stamp(st))}","type":"event_msg","payload":{"type":"agent_message","message":"${this.w.pool.take(rng, rng.logNormal(200, 1))}"}}`);
    }
    if (rng.chance(0.005)) {
      out.emit(`{"timestamp":"${iso(this.w.stamp(st))}","type":"compacted","payload":{"message":"${this.w.pool.take(rng, rng.int(2000, 20000))}","replacement_history":[]}}`);
    }
    // An idle stretch of 1 to 30 hours moves the clock without a line.
    if (rng.chance(0.01)) st.t += rng.int(1, 30) * 3_600_000;
  }

  /** Tool output right at the cap and one byte past it; neither carries usage. */
  codexBoundaryFile(): void {
    const rng = this.w.rng.fork();
    const id = `019a${rng.hex(4)}-${rng.hex(4)}-7${rng.hex(3)}-8${rng.hex(3)}-${rng.hex(12)}`;
    const start = END_MS - 10 * DAY_MS;
    const file = this.codexDatedPath(start, id);
    const out = new Emitter(this.codexSink(file, 1, id));
    // Takes the second working directory, so the writer must have at least two.
    const st: CodexState = { rng, id, cwd: this.w.cwds[1]!, t: start, gapMs: 20_000, cum: { input: 0, output: 0, cached: 0, reasoning: 0 }, file };
    this.codexHeader(out, st, false);
    for (const bytes of [this.w.maxLineBytes, this.w.maxLineBytes + 1]) {
      this.codexTurn(out, st, 10_000);
      // Uses st.t without stamping, so the timestamp stays the same however often the builder is
      // called, and the filler makes up the length.
      const line = exactLine(rng, this.w.pool, bytes, (f) =>
        `{"timestamp":"${iso(st.t)}","type":"response_item","payload":{"type":"function_call_output","call_id":"call_${base62(rng, 24)}","output":"{\\"output\\":\\"${f}\\",\\"metadata\\":{\\"exit_code\\":0}}"}}`,
      );
      out.emit(line);
      this.w.special.push({ path: file, provider: 'codex', bytes, withinCap: bytes <= this.w.maxLineBytes, note: 'function output' });
      // A snapshot follows each big line, so the file has usage to count after the line that is
      // past the cap.
      this.codexSnapshot(out, st);
    }
    out.primary.close();
  }
}

/**
 * Whole Codex lines for the end of the append target: a few turns with growing snapshots, about
 * `bytes` long. Gives the text and the tokens a collection must add for it.
 */
export function appendLines(target: AppendTarget, bytes: number, seed = 7): { text: string; addedTokens: number; addedEvents: number } {
  // The random source and text pool come from the seed alone, so the same target, size and seed
  // give the same text.
  const rng = new Prng(seed);
  const pool = new TextPool(seed, 1 << 18);
  // Copied because the loop adds to it in place; the target's own snapshot must stay as it was.
  const cum = { ...target.lastSnapshot };
  let t = target.lastTimestampMs;
  const lines: string[] = [];
  let size = 0;
  let added = 0;
  let events = 0;
  // The last snapshot written again: counts nothing, unless the resumed pass forgot it.
  lines.push(`{"timestamp":"${iso(t + 400)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${cum.input},"cached_input_tokens":${cum.cached},"output_tokens":${cum.output},"reasoning_output_tokens":${cum.reasoning},"total_tokens":${cum.input + cum.output}},"model_context_window":272000},"rate_limits":null}}`);
  // The size is tested before each round, so the text ends at or beyond `bytes`. With `bytes` at
  // 0, only the repeated snapshot is written and both counts stay 0.
  while (size < bytes) {
    t += rng.int(1000, 30000);
    const call = `call_${base62(rng, 24)}`;
    // One output takes at most a quarter of the requested size as filler, so a single large draw
    // cannot fill the whole append.
    lines.push(`{"timestamp":"${iso(t)}","type":"response_item","payload":{"type":"function_call_output","call_id":"${call}","output":"{\\"output\\":\\"${pool.take(rng, Math.min(bytes / 4, rng.logNormal(4000, 1.2)), true)}\\",\\"metadata\\":{\\"exit_code\\":0}}"}}`);
    const input = rng.int(4000, 90000);
    const output = rng.int(10, 3000);
    cum.input += input;
    cum.output += output;
    cum.cached += Math.floor(input / 2);
    cum.reasoning += Math.floor(output / 3);
    // Cached and reasoning tokens are already within input and output, so they are not added
    // again: 40,000 in and 900 out add 40,900.
    added += input + output;
    events += 1;
    lines.push(`{"timestamp":"${iso(t + 500)}","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":${cum.input},"cached_input_tokens":${cum.cached},"output_tokens":${cum.output},"reasoning_output_tokens":${cum.reasoning},"total_tokens":${cum.input + cum.output}},"last_token_usage":{"input_tokens":${input},"cached_input_tokens":${Math.floor(input / 2)},"output_tokens":${output},"reasoning_output_tokens":${Math.floor(output / 3)},"total_tokens":${input + output}},"model_context_window":272000},"rate_limits":null}}`);
    // Measured in bytes, not characters, over the whole text so far; the extra 1 is the closing
    // newline added on return.
    size = Buffer.byteLength(lines.join('\n')) + 1;
  }
  return { text: lines.join('\n') + '\n', addedTokens: added, addedEvents: events };
}
