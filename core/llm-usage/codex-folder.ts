/*
 * Turns the lines of a Codex rollout into token usage. The snapshots in a rollout are cumulative,
 * so each counted one adds its difference from the snapshot before it, and lines have to be folded
 * in file order. Headers give the session key and the working directory; a header of a different
 * session opens a replay, during which snapshots move the baseline without being counted. The
 * baseline, the session key and the replay are the state that a checkpoint must carry for a later
 * pass to continue with the right differences.
 */
import { basename } from 'node:path';
import {
  selectJsonFields,
  selectedNumber,
  selectedString,
  safeCwd,
  type FieldPath,
  type SelectedFields,
} from './json-select.js';
import { bytesContain } from './line-bytes.js';
import { DEFAULT_LLM_USAGE_LIMITS, normalizeLimits, type LlmUsageLimits } from './limits.js';
import { parseTimestamp, parseTimestampBytes } from './day-keys.js';
import { compileSlotPlan, selectSlots, slotIs, slotNumber, slotOf, slotRaw, slotText } from './line-fields.js';
import {
  addDaily,
  addLlmTokenTotals,
  cloneFileUsage,
  emptyFileUsage,
  rememberSession,
  type LlmFileUsage,
} from './token-totals.js';
import type { CodexReplay, CodexSnapshot, FolderCheckpointState, FolderInitialState, UsageFolder } from './usage-folder.js';
import { lineEntryPoints } from './usage-folder.js';
import { sanitizeInitialUsage, validReplay, validSnapshot } from './folder-state.js';

const TOTAL = ['payload', 'info', 'total_token_usage'];
export const CODEX_FIELD_PATHS: readonly FieldPath[] = [
  ['timestamp'],
  ['type'],
  ['id'],
  ['payload', 'type'],
  ['payload', 'id'],
  ['payload', 'cwd'],
  [...TOTAL, 'input_tokens'],
  [...TOTAL, 'output_tokens'],
  [...TOTAL, 'cached_input_tokens'],
  [...TOTAL, 'reasoning_output_tokens'],
];

/**
 * Counts as they stand on the line, cumulative for the session. A line can be header and snapshot
 * at once, when its own type is session_meta and its payload type is token_count.
 */
export interface CodexLineFields {
  instant?: number;
  isHeader: boolean;
  sessionId?: string;
  cwd?: string;
  isSnapshot: boolean;
  input: number;
  output: number;
  cached: number;
  reasoning: number;
}

/**
 * One plan for all Codex folders, overwritten by the next selectSlots call, so a line's slots have
 * to be read before another line is selected.
 */
const CODEX_PLAN = compileSlotPlan(CODEX_FIELD_PATHS);
const SLOT = {
  timestamp: slotOf(CODEX_PLAN, 'timestamp'),
  type: slotOf(CODEX_PLAN, 'type'),
  id: slotOf(CODEX_PLAN, 'id'),
  payloadType: slotOf(CODEX_PLAN, 'payload.type'),
  payloadId: slotOf(CODEX_PLAN, 'payload.id'),
  payloadCwd: slotOf(CODEX_PLAN, 'payload.cwd'),
  input: slotOf(CODEX_PLAN, 'payload.info.total_token_usage.input_tokens'),
  output: slotOf(CODEX_PLAN, 'payload.info.total_token_usage.output_tokens'),
  cached: slotOf(CODEX_PLAN, 'payload.info.total_token_usage.cached_input_tokens'),
  reasoning: slotOf(CODEX_PLAN, 'payload.info.total_token_usage.reasoning_output_tokens'),
};
/**
 * Matched without quotes, so a mention inside a message passes the byte test as well; foldPassed
 * then compares the type slots.
 */
const TOKEN_COUNT = Buffer.from('token_count');
const SESSION_META = Buffer.from('session_meta');

/** The fields of one Codex line, or absent when the line is not readable JSON. */
export function readCodexLineFields(text: string | Buffer): CodexLineFields | undefined {
  return codexFieldsFrom(selectJsonFields(text, CODEX_FIELD_PATHS));
}

function codexFieldsFrom(f: SelectedFields | undefined): CodexLineFields | undefined {
  if (f === undefined) return undefined;
  const type = selectedString(f, 'type');
  const payloadType = selectedString(f, 'payload.type');
  const out: CodexLineFields = {
    isHeader: type === 'session_meta' || payloadType === 'session_meta',
    isSnapshot: payloadType === 'token_count',
    input: selectedNumber(f, 'payload.info.total_token_usage.input_tokens'),
    output: selectedNumber(f, 'payload.info.total_token_usage.output_tokens'),
    cached: selectedNumber(f, 'payload.info.total_token_usage.cached_input_tokens'),
    reasoning: selectedNumber(f, 'payload.info.total_token_usage.reasoning_output_tokens'),
  };
  const instant = parseTimestamp(selectedString(f, 'timestamp'));
  if (instant !== undefined) out.instant = instant;
  const id = selectedString(f, 'payload.id') ?? selectedString(f, 'id');
  // An id longer than 1024 characters is dropped and the line counts as naming no session; an
  // overlong payload id does not fall back to the top-level one.
  if (id !== undefined && id.length <= 1024) out.sessionId = id;
  const cwd = safeCwd(selectedString(f, 'payload.cwd'));
  if (cwd !== undefined) out.cwd = cwd;
  return out;
}

/** A snapshot from a line's cumulative counts, with cached and reasoning bounded by their wholes. */
export function readCodexSnapshot(fields: CodexLineFields): CodexSnapshot {
  // Cached is a part of input and reasoning a part of output, so neither enters the total. Input
  // 100, output 50 and cached 120 give cached 100 and total 150.
  return {
    input: fields.input,
    output: fields.output,
    cached: Math.min(fields.cached, fields.input),
    reasoning: Math.min(fields.reasoning, fields.output),
    total: fields.input + fields.output,
  };
}

/**
 * The name may hold further dashes, as in a date and time; the anchored end makes the last five
 * groups the id.
 */
const ROLLOUT_NAME = /^rollout-.*-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/i;

/** "id:<uuid>" for a rollout file name, so copies under both roots share a key; else "path:<path>". */
export function codexFallbackSessionKey(filePath: string): string {
  const path = typeof filePath === 'string' ? filePath : '';
  const m = ROLLOUT_NAME.exec(basename(path));
  // Lower case here and in onHeader, so a key from the file name equals the key from a header with
  // the same id.
  return m !== null ? 'id:' + m[1].toLowerCase() : 'path:' + path;
}

/**
 * A forked rollout (a subagent's, or `codex fork`) starts with its own header, then
 * the parent's header and the parent's snapshots, replayed within one second. Those
 * snapshots are the parent's usage, which the parent's own file counts: they only set
 * the baseline for the fork's first own snapshot. The replay is over at the first
 * snapshot more than this long after the latest header.
 */
export const CODEX_FORK_REPLAY_WINDOW_MS = 1000;

/**
 * The byte parser is tried first. null, also used when the slot is absent, sends the text to the
 * general parser, while undefined stands as "no usable time".
 */
function lineInstant(plan: typeof CODEX_PLAN, buf: Buffer): number | undefined {
  const raw = slotRaw(plan, SLOT.timestamp);
  const instant = raw !== undefined ? parseTimestampBytes(buf, raw[0], raw[1]) : null;
  return instant === null ? parseTimestamp(slotText(plan, SLOT.timestamp)) : instant;
}

/**
 * The session key is a fallback for a file whose headers name no session. The initial state is
 * validated piece by piece, and a piece that fails is treated as not given.
 */
export function createCodexFolder(
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
  sessionKey?: string,
  initial?: FolderInitialState,
): UsageFolder {
  const lim = normalizeLimits(limits);
  const usage: LlmFileUsage = sanitizeInitialUsage(initial?.usage) ?? emptyFileUsage();
  usage.truncated = false;
  let previous: CodexSnapshot | undefined = validSnapshot(initial?.previousCodexSnapshot)
    ? { ...initial!.previousCodexSnapshot! }
    : undefined;
  // The file's own session: the first header that names one. A later header of another
  // session is a parent's, replayed into this fork.
  let metadataKey = typeof initial?.metadataSessionKey === 'string' ? initial.metadataSessionKey : undefined;
  // Copied because replayed writes untilMs into the object, which would otherwise change the
  // caller's checkpoint.
  let replay: CodexReplay | undefined = validReplay(initial?.codexReplay) ? { ...initial!.codexReplay! } : undefined;
  // Not kept in checkpoints. After a continuation, a parent's header without a time leaves the
  // window open until the first dated snapshot sets it.
  let latestHeaderAt: number | undefined;
  const initialCwd = typeof initial?.cwd === 'string' ? initial.cwd : undefined;
  if (initialCwd !== undefined && safeCwd(initialCwd) !== undefined) usage.cwd = initialCwd;

  // The session is added when a usage is handed out, not while folding, so a header that comes
  // after the first snapshot still decides the key. A file with no counted event adds no session.
  const withSession = (u: LlmFileUsage): LlmFileUsage => {
    if (u.eventCount > 0) rememberSession(u, metadataKey ?? sessionKey, lim);
    return u;
  };

  const onHeader = (plan: typeof CODEX_PLAN, instant: number | undefined): void => {
    const id = slotText(plan, SLOT.payloadId) ?? slotText(plan, SLOT.id);
    const key = id !== undefined && id.length <= 1024 ? 'id:' + id.toLowerCase() : undefined;
    // The maximum is kept, so a header with an earlier time does not move the window back.
    if (instant !== undefined) latestHeaderAt = latestHeaderAt === undefined ? instant : Math.max(latestHeaderAt, instant);
    // Returns before the directory and the key are touched: the parent's values must not replace
    // the fork's own.
    if (key !== undefined && metadataKey !== undefined && key !== metadataKey) {
      const anchor = latestHeaderAt;
      // With the latest header at 10:00:00.000, snapshots up to and including 10:00:01.000 belong
      // to the replay.
      replay = anchor === undefined ? {} : { untilMs: anchor + CODEX_FORK_REPLAY_WINDOW_MS };
      return;
    }
    const cwd = safeCwd(slotText(plan, SLOT.payloadCwd));
    if (cwd !== undefined) usage.cwd = cwd;
    if (key !== undefined && metadataKey === undefined) metadataKey = key;
  };

  /** True for a snapshot of a parent's replay; the first one past the window ends it. */
  const replayed = (instant: number | undefined): boolean => {
    if (replay === undefined) return false;
    // An undated snapshot cannot show that the window has passed, so it still counts as the
    // parent's.
    if (instant === undefined) return true;
    // Without a dated header the replay's first dated snapshot anchors its window.
    if (replay.untilMs === undefined) replay.untilMs = instant + CODEX_FORK_REPLAY_WINDOW_MS;
    if (instant <= replay.untilMs) return true;
    // Once over, the replay stays over, even for a snapshot with an earlier time, until another
    // foreign header arrives.
    replay = undefined;
    return false;
  };

  const triggers = (buf: Buffer, start: number, end: number): boolean =>
    bytesContain(buf, start, end, TOKEN_COUNT) || bytesContain(buf, start, end, SESSION_META);
  const foldPassed = (buf: Buffer, start: number, end: number): void => {
    const plan = CODEX_PLAN;
    if (!selectSlots(plan, buf, start, end)) {
      usage.skippedLines++;
      return;
    }
    const isSnapshot = slotIs(plan, SLOT.payloadType, TOKEN_COUNT, 'token_count');
    const isHeader =
      slotIs(plan, SLOT.type, SESSION_META, 'session_meta') || (!isSnapshot && slotIs(plan, SLOT.payloadType, SESSION_META, 'session_meta'));
    // The header goes first, so that a line that is both can open a replay before its own counts
    // are judged.
    if (isHeader) onHeader(plan, lineInstant(plan, buf));
    if (!isSnapshot) return;
    const fields: CodexLineFields = {
      isHeader: false,
      isSnapshot: true,
      input: slotNumber(plan, SLOT.input),
      output: slotNumber(plan, SLOT.output),
      cached: slotNumber(plan, SLOT.cached),
      reasoning: slotNumber(plan, SLOT.reasoning),
    };
    const current = readCodexSnapshot(fields);
    const instant = lineInstant(plan, buf);
    if (replayed(instant)) {
      // The parent's last counts become the baseline. After a replayed 300 in and 120 out, the
      // fork's own 400 in and 130 out adds 110, not 530.
      previous = current;
      return;
    }
    // A cumulative count that falls means that counting began anew, so the snapshot is counted
    // whole: after 300 in and 120 out, 50 in and 10 out adds 60.
    const reset =
      previous !== undefined &&
      (current.total < previous.total || current.input < previous.input || current.output < previous.output);
    const base = previous === undefined || reset ? undefined : previous;
    // Cached and reasoning do not take part in the reset test and may fall by themselves; the
    // floor at 0 keeps such a fall from subtracting.
    const delta = {
      inputTokens: Math.max(0, current.input - (base?.input ?? 0)),
      outputTokens: Math.max(0, current.output - (base?.output ?? 0)),
      cachedInputTokens: Math.max(0, current.cached - (base?.cached ?? 0)),
      reasoningOutputTokens: Math.max(0, current.reasoning - (base?.reasoning ?? 0)),
      totalTokens: 0,
    };
    delta.totalTokens = delta.inputTokens + delta.outputTokens;
    // Set before the early return, so a snapshot with an unchanged total still updates the cached
    // and reasoning baselines.
    previous = current;
    if (delta.totalTokens === 0) return;
    addLlmTokenTotals(usage.totals, delta);
    usage.eventCount++;
    addDaily(usage, instant, delta.totalTokens, lim);
  };

  return {
    ...lineEntryPoints(triggers, foldPassed),
    finish(): LlmFileUsage {
      return withSession(usage);
    },
    // The session is put on the clone, so a fallback key used for a checkpoint does not stay in
    // the live usage when a header turns up later.
    checkpointUsage(): LlmFileUsage {
      return withSession(cloneFileUsage(usage));
    },
    checkpointState(): FolderCheckpointState {
      const state: FolderCheckpointState = {};
      if (previous !== undefined) state.previousCodexSnapshot = { ...previous };
      if (metadataKey !== undefined) state.metadataSessionKey = metadataKey;
      if (usage.cwd !== undefined) state.cwd = usage.cwd;
      if (replay !== undefined) state.codexReplay = { ...replay };
      return state;
    },
    // There is no bounded key set here: the previous snapshot, the key and the replay are enough
    // to continue.
    requiresRescan(): boolean {
      return false;
    },
  };
}
