import { createHash } from 'node:crypto';
import { bytesContain } from './byte-search.js';
import {
  compilePaths,
  selectJsonFields,
  selectJsonFieldsInBytes,
  selectedNumber,
  selectedString,
  selectedStringOrDigest,
  safeCwd,
  type FieldPath,
  type SelectedFields,
} from './json-select.js';
import { DEFAULT_LLM_USAGE_LIMITS, normalizeLimits, type LlmUsageLimits } from './limits.js';
import { localDayKey, parseTimestamp } from './day-keys.js';
import {
  addDaily,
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

const USAGE_PATHS = [
  'message.usage.input_tokens',
  'message.usage.cache_creation_input_tokens',
  'message.usage.cache_read_input_tokens',
  'message.usage.output_tokens',
];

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

const CLAUDE_TRIE = compilePaths(CLAUDE_FIELD_PATHS);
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
  if (fields.messageId) return 'id:' + fields.messageId;
  if (fields.requestId) return 'req:' + fields.requestId;
  return `fp:${fields.timestamp ?? '-'}|${fields.input},${fields.cacheWrite},${fields.cacheRead},${fields.output}`;
}

export function hashClaudeDedupeKey(raw: string): string {
  return createHash('sha256').update(String(raw), 'utf8').digest('hex');
}

/** The de-duplication bound in force: `maxDedupeKeysPerFile` clamped to 1…65536. */
export function effectiveClaudeDedupeLimit(limits: LlmUsageLimits | undefined): number {
  const v = limits?.maxDedupeKeysPerFile;
  if (typeof v !== 'number' || !Number.isFinite(v)) return CLAUDE_DEDUPE_HARD_LIMIT;
  return Math.min(CLAUDE_DEDUPE_HARD_LIMIT, Math.max(1, Math.floor(v)));
}

/** Takes an earlier contribution back out of a usage. */
export function removeClaudeContribution(usage: LlmFileUsage, c: ClaudeContribution): void {
  subtractLlmTokenTotals(usage.totals, c.delta);
  if (c.delta.totalTokens > 0) {
    usage.eventCount = Math.max(0, usage.eventCount - 1);
    if (c.day !== undefined && Object.prototype.hasOwnProperty.call(usage.dailyTokens, c.day)) {
      const left = usage.dailyTokens[c.day] - c.delta.totalTokens;
      if (left > 0) usage.dailyTokens[c.day] = left;
      else removeDay(usage, c.day);
    }
  }
}

function copyContribution(c: ClaudeContribution): ClaudeContribution {
  const out: ClaudeContribution = { key: c.key, delta: cloneTotals(c.delta) };
  if (c.day !== undefined) out.day = c.day;
  if (c.sessionId !== undefined) out.sessionId = c.sessionId;
  return out;
}

export function createClaudeFolder(
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
  sessionKey?: string,
  initial?: FolderInitialState,
): UsageFolder {
  const lim = normalizeLimits(limits);
  const bound = effectiveClaudeDedupeLimit(limits);
  const usage: LlmFileUsage = sanitizeInitialUsage(initial?.usage) ?? emptyFileUsage();
  usage.truncated = false;
  const entries = new Map<string, ClaudeContribution>();
  let bounded = initial?.dedupeBounded === true;
  if (Array.isArray(initial?.dedupeEntries)) {
    for (const c of initial.dedupeEntries) {
      if (!validContribution(c)) continue;
      if (!entries.has(c.key) && entries.size >= bound) {
        bounded = true;
        break;
      }
      entries.set(c.key, copyContribution(c));
    }
  }

  const triggers = (buf: Buffer, start: number, end: number): boolean =>
    // "cwd" sits near the start of nearly every line, so it is the cheaper test to try first.
    bytesContain(buf, start, end, Q_CWD) || bytesContain(buf, start, end, Q_ASSISTANT);
  const foldPassed = (buf: Buffer, start: number, end: number): void => {
    const fields = claudeFieldsFrom(selectJsonFieldsInBytes(buf, start, end, CLAUDE_TRIE));
    if (fields === undefined) {
      usage.skippedLines++;
      return;
    }
    if (fields.cwd !== undefined) usage.cwd = fields.cwd;
    if (fields.type !== 'assistant' || !fields.hasUsage) return;
    const key = hashClaudeDedupeKey(claudeDedupeKey(fields));
    const delta: LlmTokenTotals = {
      inputTokens: fields.input + fields.cacheWrite + fields.cacheRead,
      outputTokens: fields.output,
      cachedInputTokens: fields.cacheWrite + fields.cacheRead,
      reasoningOutputTokens: 0,
      totalTokens: 0,
    };
    delta.totalTokens = delta.inputTokens + delta.outputTokens;
    const earlier = entries.get(key);
    if (earlier !== undefined) removeClaudeContribution(usage, earlier);
    else if (entries.size >= bound) {
      bounded = true;
      return;
    }
    const instant = parseTimestamp(fields.timestamp);
    const contribution: ClaudeContribution = { key, delta };
    if (instant !== undefined) contribution.day = localDayKey(instant);
    if (fields.sessionId !== undefined && fields.sessionId.length <= 1024) contribution.sessionId = fields.sessionId;
    entries.set(key, contribution);
    if (delta.totalTokens > 0) {
      addLlmTokenTotals(usage.totals, delta);
      usage.eventCount++;
      addDaily(usage, instant, delta.totalTokens, lim);
    }
    rememberSession(usage, fields.sessionId ?? sessionKey, lim);
  };

  const fold = (buf: Buffer, start: number, end: number): void => {
    if (triggers(buf, start, end)) foldPassed(buf, start, end);
  };

  return {
    onLine(text: string): void {
      if (typeof text !== 'string' || text.length === 0) return;
      const buf = Buffer.from(text, 'utf8');
      fold(buf, 0, buf.length);
    },
    onLineBytes(buf: Buffer, start: number, end: number): void {
      if (!Buffer.isBuffer(buf)) return;
      fold(buf, Math.max(0, start | 0), Math.min(buf.length, end | 0));
    },
    foldPassed,
    finish(): LlmFileUsage {
      usage.truncated = bounded;
      return usage;
    },
    checkpointUsage(): LlmFileUsage {
      return cloneFileUsage(usage);
    },
    checkpointState(): FolderCheckpointState {
      const state: FolderCheckpointState = {
        claudeDedupeEntries: [...entries.values()].map(copyContribution),
      };
      if (usage.cwd !== undefined) state.cwd = usage.cwd;
      if (bounded) {
        state.claudeDedupeBounded = true;
        state.claudeDedupeLimit = bound;
      }
      return state;
    },
    requiresRescan(): boolean {
      return bounded;
    },
  };
}
