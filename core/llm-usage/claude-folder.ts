/*
 * Turns the lines of a Claude transcript into a running token usage in which a repeated message
 * counts once. A line passes a cheap byte test, has a few JSON fields picked out, and becomes a
 * contribution stored under a hashed key; a later line with the same key first takes the earlier
 * contribution out of the sums. The folder's closures share the usage, the map of contributions
 * and the mark that the map was full. A pass can continue from an earlier checkpoint when it is
 * given that usage together with its contributions, because the sums alone cannot recognise a
 * repeat.
 */
import { ContributionList } from './contribution-list.js';
import * as crypto from 'node:crypto';
import { createHash } from 'node:crypto';
import { bytesContain } from './line-bytes.js';
import {
  selectJsonFields,
  selectedNumber,
  selectedString,
  selectedStringOrDigest,
  safeCwd,
  type FieldPath,
  type SelectedFields,
} from './json-select.js';
import { DEFAULT_LLM_USAGE_LIMITS, normalizeLimits, type LlmUsageLimits } from './limits.js';
import { localDayKey, parseTimestamp, parseTimestampBytes } from './day-keys.js';
import { compileSlotPlan, selectSlots, slotHas, slotIs, slotNumber, slotOf, slotRaw, slotText, slotTextOrDigest, TextMemo } from './line-fields.js';
import {
  addDaily,
  addDailyOnKey,
  addLlmTokenTotals,
  cloneFileUsage,
  cloneTotals,
  emptyFileUsage,
  rememberSession,
  removeDay,
  subtractLlmTokenTotals,
  type LlmFileUsage,
  type LlmTokenTotals,
} from './token-totals.js';
import type { ClaudeContribution, FolderCheckpointState, FolderInitialState, UsageFolder } from './usage-folder.js';
import { lineEntryPoints } from './usage-folder.js';
import { sanitizeInitialUsage, validContribution } from './folder-state.js';

/** Upper bound of de-duplication keys per file, whatever the limits ask. */
export const CLAUDE_DEDUPE_HARD_LIMIT = 65536;

export const CLAUDE_FIELD_PATHS: readonly FieldPath[] = [
  ['type'],
  ['timestamp'],
  ['requestId'],
  ['sessionId'],
  ['cwd'],
  ['message', 'id'],
  ['message', 'usage', 'input_tokens'],
  ['message', 'usage', 'cache_creation_input_tokens'],
  ['message', 'usage', 'cache_read_input_tokens'],
  ['message', 'usage', 'output_tokens'],
];

/**
 * The order matters: positions 0 to 3 are read as input, cache write, cache read and output, both
 * in claudeFieldsFrom and in SLOT.
 */
const USAGE_PATHS = [
  'message.usage.input_tokens',
  'message.usage.cache_creation_input_tokens',
  'message.usage.cache_read_input_tokens',
  'message.usage.output_tokens',
];

/**
 * The four counts have no absent form, so hasUsage records whether the line carried at least one
 * of them.
 */
export interface ClaudeLineFields {
  type?: string;
  timestamp?: string;
  requestId?: string;
  sessionId?: string;
  cwd?: string;
  messageId?: string;
  input: number;
  cacheWrite: number;
  cacheRead: number;
  output: number;
  hasUsage: boolean;
}

/**
 * Shared by all folders of this module. selectSlots leaves the result for one line in the plan, so
 * everything needed from a line has to be read before the next line is selected; foldPassed runs
 * without awaiting for that reason.
 */
const CLAUDE_PLAN = compileSlotPlan(CLAUDE_FIELD_PATHS);
const SLOT = {
  type: slotOf(CLAUDE_PLAN, 'type'),
  timestamp: slotOf(CLAUDE_PLAN, 'timestamp'),
  requestId: slotOf(CLAUDE_PLAN, 'requestId'),
  sessionId: slotOf(CLAUDE_PLAN, 'sessionId'),
  cwd: slotOf(CLAUDE_PLAN, 'cwd'),
  messageId: slotOf(CLAUDE_PLAN, 'message.id'),
  input: slotOf(CLAUDE_PLAN, USAGE_PATHS[0]),
  cacheWrite: slotOf(CLAUDE_PLAN, USAGE_PATHS[1]),
  cacheRead: slotOf(CLAUDE_PLAN, USAGE_PATHS[2]),
  output: slotOf(CLAUDE_PLAN, USAGE_PATHS[3]),
};
const ASSISTANT_BYTES = Buffer.from('assistant');
/**
 * The closing quote is part of the pattern, so JSON quoted inside a string value does not match:
 * there the name is followed by a backslash.
 */
const Q_CWD = Buffer.from('"cwd"');
const Q_ASSISTANT = Buffer.from('"assistant"');

export function readClaudeLineFields(text: string | Buffer): ClaudeLineFields | undefined {
  return claudeFieldsFrom(selectJsonFields(text, CLAUDE_FIELD_PATHS));
}

function claudeFieldsFrom(f: SelectedFields | undefined): ClaudeLineFields | undefined {
  if (f === undefined) return undefined;
  const out: ClaudeLineFields = {
    input: selectedNumber(f, USAGE_PATHS[0]),
    cacheWrite: selectedNumber(f, USAGE_PATHS[1]),
    cacheRead: selectedNumber(f, USAGE_PATHS[2]),
    output: selectedNumber(f, USAGE_PATHS[3]),
    hasUsage: USAGE_PATHS.some((p) => f.has(p)),
  };
  const type = selectedString(f, 'type');
  if (type !== undefined) out.type = type;
  const ts = selectedString(f, 'timestamp');
  if (ts !== undefined) out.timestamp = ts;
  const req = selectedStringOrDigest(f, 'requestId');
  if (req !== undefined) out.requestId = req;
  const sid = selectedStringOrDigest(f, 'sessionId');
  if (sid !== undefined) out.sessionId = sid;
  const cwd = safeCwd(selectedString(f, 'cwd'));
  if (cwd !== undefined) out.cwd = cwd;
  const mid = selectedStringOrDigest(f, 'message.id');
  if (mid !== undefined) out.messageId = mid;
  return out;
}

/** The raw de-duplication key: message id, else request id, else timestamp and counts. */
export function claudeDedupeKey(fields: ClaudeLineFields): string {
  // The prefixes keep the kinds apart: a message id "x" gives "id:x" and a request id "x" gives
  // "req:x". An empty id falls through to the next choice.
  if (fields.messageId) return 'id:' + fields.messageId;
  if (fields.requestId) return 'req:' + fields.requestId;
  // With neither id, a line with counts 100, 0, 0 and 10 and no timestamp gives "fp:-|100,0,0,10".
  // Two such lines with equal time and counts are taken for one.
  return `fp:${fields.timestamp ?? '-'}|${fields.input},${fields.cacheWrite},${fields.cacheRead},${fields.output}`;
}

// One-shot hashing where the runtime has it: no Hash object per line.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashClaudeDedupeKey(raw: string): string {
  const text = String(raw);
  // Both branches give the same hex SHA-256 of the UTF-8 text, so keys kept in a checkpoint still
  // match under a runtime that takes the other branch.
  if (typeof oneShot === 'function') return oneShot('sha256', text, 'hex');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The de-duplication bound in force: `maxDedupeKeysPerFile` clamped to 1…65536. */
export function effectiveClaudeDedupeLimit(limits: LlmUsageLimits | undefined): number {
  const v = limits?.maxDedupeKeysPerFile;
  if (typeof v !== 'number' || !Number.isFinite(v)) return CLAUDE_DEDUPE_HARD_LIMIT;
  // 0 becomes 1, 2.7 becomes 2 and 100000 becomes 65536; NaN and Infinity have already returned
  // the hard limit above.
  return Math.min(CLAUDE_DEDUPE_HARD_LIMIT, Math.max(1, Math.floor(v)));
}

/** Takes an earlier contribution back out of a usage. */
export function removeClaudeContribution(usage: LlmFileUsage, c: ClaudeContribution): void {
  // Mirrors the adding in foldFields: a contribution of zero tokens was never counted as an event,
  // so removing it must not lower the event count. The remembered session stays.
  subtractLlmTokenTotals(usage.totals, c.delta);
  if (c.delta.totalTokens > 0) {
    usage.eventCount = Math.max(0, usage.eventCount - 1);
    if (c.day !== undefined && Object.prototype.hasOwnProperty.call(usage.dailyTokens, c.day)) {
      const left = usage.dailyTokens[c.day] - c.delta.totalTokens;
      // A day that drops to zero is removed, not kept as 0: 330 less 110 leaves 220, while 110
      // less 110 drops the day.
      if (left > 0) usage.dailyTokens[c.day] = left;
      else removeDay(usage, c.day);
    }
  }
}

/**
 * The delta is cloned too, so the folder shares no object with the state it was started from.
 */
function copyContribution(c: ClaudeContribution): ClaudeContribution {
  const out: ClaudeContribution = { key: c.key, delta: cloneTotals(c.delta) };
  if (c.day !== undefined) out.day = c.day;
  if (c.sessionId !== undefined) out.sessionId = c.sessionId;
  return out;
}

/**
 * Builds a folder for one file. The session key stands in for lines that name no session, and the
 * initial state continues an earlier pass; entries that fail validation are passed over.
 */
export function createClaudeFolder(
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
  sessionKey?: string,
  initial?: FolderInitialState,
): UsageFolder {
  const lim = normalizeLimits(limits);
  const bound = effectiveClaudeDedupeLimit(limits);
  const usage: LlmFileUsage = sanitizeInitialUsage(initial?.usage) ?? emptyFileUsage();
  // In a checkpoint this flag can mark a stop before an open last line. Carried over, it would
  // reach the next checkpointUsage clone and give that checkpoint the same mark.
  usage.truncated = false;
  const entries = new Map<string, ClaudeContribution>();
  let bounded = initial?.dedupeBounded === true;
  const given = initial?.dedupeEntries;
  if (Array.isArray(given) || given instanceof ContributionList) {
    for (const c of given) {
      if (!validContribution(c)) continue;
      // A key already in the map may still be replaced when the map is full; a new key ends the
      // loading and marks the usage as bounded.
      if (!entries.has(c.key) && entries.size >= bound) {
        bounded = true;
        break;
      }
      entries.set(c.key, copyContribution(c));
    }
  }

  // A match may come from a nested field. This test just spares lines the JSON work; foldPassed
  // decides by the selected slots.
  const triggers = (buf: Buffer, start: number, end: number): boolean =>
    // "cwd" sits near the start of nearly every line, so it is the cheaper test to try first.
    bytesContain(buf, start, end, Q_CWD) || bytesContain(buf, start, end, Q_ASSISTANT);
  // The last line with a key wins. If a message is seen with 100 in and 10 out, then again with
  // 100 in and 25 out, 110 is added, 110 taken out and 125 added, and the event count ends at 1.
  const foldFields = (fields: ClaudeLineFields, instant: number | undefined, key: string): void => {
    // Cache writes and reads are part of the input: 100 + 20 + 30 gives an input of 150, of which
    // 50 is reported as cached and not added to the total again.
    const input = fields.input + fields.cacheWrite + fields.cacheRead;
    // Members in the order the cache writes them, so a stored entry needs no copy.
    const delta: LlmTokenTotals = {
      totalTokens: input + fields.output,
      inputTokens: input,
      outputTokens: fields.output,
      cachedInputTokens: fields.cacheWrite + fields.cacheRead,
      reasoningOutputTokens: 0,
    };
    const earlier = entries.get(key);
    if (earlier !== undefined) removeClaudeContribution(usage, earlier);
    else if (entries.size >= bound) {
      // With the map full, a later repeat of this key could not be recognised and would count
      // twice. The line is therefore left out whole, and the mark makes finish report the usage as
      // truncated.
      bounded = true;
      return;
    }
    const contribution: ClaudeContribution = { key, delta };
    if (instant !== undefined) contribution.day = localDayKey(instant);
    if (fields.sessionId !== undefined && fields.sessionId.length <= 1024) contribution.sessionId = fields.sessionId;
    entries.set(key, contribution);
    // A line with zero tokens still occupies its key and still reaches rememberSession, but it
    // adds no event.
    if (delta.totalTokens > 0) {
      addLlmTokenTotals(usage.totals, delta);
      usage.eventCount++;
      // The contribution's day is the instant's key: no second lookup of the local date.
      if (contribution.day !== undefined && Number.isFinite(instant)) addDailyOnKey(usage, contribution.day, delta.totalTokens, lim);
      else addDaily(usage, instant, delta.totalTokens, lim);
    }
    rememberSession(usage, fields.sessionId ?? sessionKey, lim);
  };

  const memos = { cwd: new TextMemo(), session: new TextMemo(), message: new TextMemo(), request: new TextMemo() };
  // A raw key has a prefix, so the empty start value matches none and the first line is hashed.
  let lastRawKey = '';
  let lastKey = '';
  const foldPassed = (buf: Buffer, start: number, end: number): void => {
    const plan = CLAUDE_PLAN;
    if (!selectSlots(plan, buf, start, end)) {
      usage.skippedLines++;
      return;
    }
    const cwd = safeCwd(slotText(plan, SLOT.cwd, memos.cwd));
    // Taken before the type test, so lines of other types set the directory too; the latest usable
    // one stays.
    if (cwd !== undefined) usage.cwd = cwd;
    if (!slotIs(plan, SLOT.type, ASSISTANT_BYTES, 'assistant')) return;
    if (!slotHas(plan, SLOT.input) && !slotHas(plan, SLOT.cacheWrite) && !slotHas(plan, SLOT.cacheRead) && !slotHas(plan, SLOT.output)) {
      return;
    }
    const fields: ClaudeLineFields = {
      input: slotNumber(plan, SLOT.input),
      cacheWrite: slotNumber(plan, SLOT.cacheWrite),
      cacheRead: slotNumber(plan, SLOT.cacheRead),
      output: slotNumber(plan, SLOT.output),
      hasUsage: true,
    };
    const mid = slotTextOrDigest(plan, SLOT.messageId, memos.message);
    // The request id is read just when there is no message id, since the key would not use it
    // otherwise.
    if (mid !== undefined) fields.messageId = mid;
    else {
      const req = slotTextOrDigest(plan, SLOT.requestId, memos.request);
      if (req !== undefined) fields.requestId = req;
    }
    // null means the bytes have not settled the time, and the text parser is asked; undefined is
    // an answer, namely no usable time.
    let instant: number | undefined | null = null;
    const raw = slotRaw(plan, SLOT.timestamp);
    if (raw !== undefined) instant = parseTimestampBytes(buf, raw[0], raw[1]);
    // Without either id the timestamp text is needed even if the bytes gave a time, because the
    // key contains it.
    if (instant === null || (mid === undefined && fields.requestId === undefined)) {
      const ts = slotText(plan, SLOT.timestamp);
      if (ts !== undefined) fields.timestamp = ts;
      if (instant === null) instant = parseTimestamp(ts);
    }
    const sid = slotTextOrDigest(plan, SLOT.sessionId, memos.session);
    if (sid !== undefined) fields.sessionId = sid;
    const rawKey = claudeDedupeKey(fields);
    // The lines of one response share their message id, and so their key.
    if (rawKey !== lastRawKey) {
      lastKey = hashClaudeDedupeKey(rawKey);
      lastRawKey = rawKey;
    }
    foldFields(fields, instant, lastKey);
  };

  return {
    ...lineEntryPoints(triggers, foldPassed),
    // Hands out the live usage, not a copy; checkpointUsage clones it so that lines folded later
    // do not change a checkpoint.
    finish(): LlmFileUsage {
      usage.truncated = bounded;
      return usage;
    },
    checkpointUsage(): LlmFileUsage {
      return cloneFileUsage(usage);
    },
    checkpointState(): FolderCheckpointState {
      // Contributions are never changed once stored (a repeat stores a new one), so the
      // state can share them; whoever keeps a checkpoint (the cache) takes its own copy.
      const state: FolderCheckpointState = {
        claudeDedupeEntries: [...entries.values()],
      };
      if (usage.cwd !== undefined) state.cwd = usage.cwd;
      if (bounded) {
        state.claudeDedupeBounded = true;
        state.claudeDedupeLimit = bound;
      }
      return state;
    },
    // Once keys have been turned away the map is incomplete, so continuing from it could miss
    // repeats.
    requiresRescan(): boolean {
      return bounded;
    },
  };
}
