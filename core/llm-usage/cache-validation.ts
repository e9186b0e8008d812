/*
 * Checks values parsed from a cache file before the loader treats them as entries, checkpoints or
 * digests, refusing what does not fit instead of repairing it. Small tests on numbers, day keys
 * and hashes are combined into tests for totals, usage, contributions and checkpoints, up to a
 * whole entry. The checks hold no state and answer true or false, and the loader drops the whole
 * file or checkpoint section on a false. Earlier formats are tested entry by entry in one go,
 * while version 3 tests an entry's facts at load and its checkpoint when that is first asked for.
 */
import { ContributionList, type ContributionTextRules } from './contribution-list.js';
import { safeCwd } from './json-select.js';
import { LLM_USAGE_HISTORY_DAYS } from './limits.js';
import type { LlmFileCheckpoint, FileIdentity } from './checkpoint.js';
import type { LlmFileUsage, LlmTokenTotals } from './token-totals.js';
import type { ClaudeContribution, CodexReplay, CodexSnapshot, LlmFileProvider } from './usage-folder.js';
import type { UsageDigest } from './usage-summary.js';

/** Fixed bounds of the cache format; they do not follow the limits of a collection. */
const MAX_SESSION_KEYS = 16;
/**
 * Counted in UTF-16 units and inclusive. It bounds session keys in usage, contributions and packed
 * texts alike, so raising it changes all of them together.
 */
const MAX_KEY_CHARS = 1024;
const MAX_PATH_CHARS = 4096;
const MAX_DEDUPE_ENTRIES = 65536;

// Day keys are /^\d{4}-\d{2}-\d{2}$/ and digests /^[0-9a-fA-F]{64}$/, tested by character codes below.

export type Rec = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because `typeof []` is 'object' too. Class instances still pass.
 */
export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Fractions pass, which millisecond file times need; NaN and the infinities do not.
 */
export function finiteNonNegative(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/**
 * The upper bound matters because `Number.isInteger(1e300)` is true. Beyond the safe range, sums
 * of offsets and lengths would stop being exact.
 */
export function wholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

/**
 * Reads own members only, so nothing inherited from a prototype can satisfy a check. A missing
 * member and one set to undefined look the same to the callers.
 */
function own(o: Rec, k: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
}

function isAsciiDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** The rules of `validContributionShape` for the texts of a packed list. */
export const CONTRIBUTION_TEXT_RULES: ContributionTextRules = {
  day: isDayKeyShape,
  session: (t) => t.length <= MAX_KEY_CHARS,
};

/** `DAY_KEY_SHAPE` tested by character codes: it runs for every stored contribution. */
export function isDayKeyShape(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 10) return false;
  for (let i = 0; i < 10; i++) {
    const c = v.charCodeAt(i);
    // Positions 4 and 7 must hold a hyphen (45) and the other eight a digit. Only the shape is
    // tested, so 2024-02-31 passes.
    if (i === 4 || i === 7 ? c !== 45 : !isAsciiDigit(c)) return false;
  }
  return true;
}

/** `HEX64` tested by character codes, for the same reason. */
export function isHex64(v: unknown): v is string {
  if (typeof v !== 'string' || v.length !== 64) return false;
  for (let i = 0; i < 64; i++) {
    const c = v.charCodeAt(i);
    // Setting bit 0x20 folds capitals onto small letters: F (70) becomes 102 and passes, G (71)
    // becomes 103 and fails. Digits are tested on the unfolded code.
    const lower = c | 0x20;
    if (!(isAsciiDigit(c) || (lower >= 97 && lower <= 102))) return false;
  }
  return true;
}

export function isProvider(v: unknown): v is LlmFileProvider {
  return v === 'claude-code' || v === 'codex';
}

/**
 * The total must equal input plus output exactly: 150 with 100 and 50 holds, whatever the cached
 * and reasoning counts are. Those two only have to be finite and not negative.
 */
export function validTotals(v: unknown): v is LlmTokenTotals {
  if (!isRecord(v)) return false;
  const t = own(v, 'totalTokens');
  const i = own(v, 'inputTokens');
  const o = own(v, 'outputTokens');
  return (
    finiteNonNegative(t) &&
    finiteNonNegative(i) &&
    finiteNonNegative(o) &&
    finiteNonNegative(own(v, 'cachedInputTokens')) &&
    finiteNonNegative(own(v, 'reasoningOutputTokens')) &&
    t === i + o
  );
}

/**
 * A directory passes only if `safeCwd` gives it back unchanged; one it would alter is refused, not
 * replaced.
 */
function validCwd(v: unknown): boolean {
  return v === undefined || (typeof v === 'string' && safeCwd(v) === v);
}

function validDaily(v: unknown, bounded: boolean): boolean {
  if (!isRecord(v)) return false;
  const keys = Object.keys(v);
  if (bounded && keys.length > LLM_USAGE_HISTORY_DAYS) return false;
  for (const k of keys) if (!isDayKeyShape(k) || !finiteNonNegative(v[k])) return false;
  return true;
}

/** `bounded` false drops the format's count bounds, for state handed over in memory. */
export function validUsage(v: unknown, bounded = true): v is LlmFileUsage {
  if (!isRecord(v)) return false;
  const keys = own(v, 'sessionKeys');
  return (
    validTotals(own(v, 'totals')) &&
    validDaily(own(v, 'dailyTokens'), bounded) &&
    wholeNumber(own(v, 'eventCount')) &&
    wholeNumber(own(v, 'skippedLines')) &&
    typeof own(v, 'truncated') === 'boolean' &&
    Array.isArray(keys) &&
    (!bounded || keys.length <= MAX_SESSION_KEYS) &&
    keys.every((k) => typeof k === 'string' && k.length <= MAX_KEY_CHARS) &&
    validCwd(own(v, 'cwd'))
  );
}

export function validSnapshotShape(v: unknown): v is CodexSnapshot {
  if (!isRecord(v)) return false;
  const input = own(v, 'input');
  const output = own(v, 'output');
  const total = own(v, 'total');
  return (
    finiteNonNegative(input) &&
    finiteNonNegative(output) &&
    finiteNonNegative(own(v, 'cached')) &&
    finiteNonNegative(own(v, 'reasoning')) &&
    finiteNonNegative(total) &&
    total === input + output
  );
}

export function validReplayShape(v: unknown): v is CodexReplay {
  if (!isRecord(v)) return false;
  const until = own(v, 'untilMs');
  // Any member other than `untilMs` refuses the record, while an empty one passes.
  return Object.keys(v).every((k) => k === 'untilMs') && (until === undefined || finiteNonNegative(until));
}

/**
 * Must accept the same days and session texts as `CONTRIBUTION_TEXT_RULES`; otherwise a
 * contribution could hold as an object and fail once packed, or the reverse.
 */
export function validContributionShape(v: unknown): v is ClaudeContribution {
  if (!isRecord(v)) return false;
  const key = own(v, 'key');
  const day = own(v, 'day');
  const sid = own(v, 'sessionId');
  return (
    isHex64(key) &&
    validTotals(own(v, 'delta')) &&
    (day === undefined || isDayKeyShape(day)) &&
    (sid === undefined || (typeof sid === 'string' && sid.length <= MAX_KEY_CHARS))
  );
}

/**
 * Only undefined counts as absent; null goes to the test.
 */
function absentOr(v: unknown, test: (x: unknown) => boolean): boolean {
  return v === undefined || test(v);
}

/**
 * A packed list is checked here for its count alone, since its texts meet
 * `CONTRIBUTION_TEXT_RULES` when it is expanded; an array has each contribution checked.
 * `claudeDedupeBounded` set to true requires a limit, but a limit may stand without it.
 */
export function validCheckpoint(v: unknown): v is LlmFileCheckpoint {
  if (!isRecord(v)) return false;
  const entries = own(v, 'claudeDedupeEntries');
  const bounded = own(v, 'claudeDedupeBounded');
  const limit = own(v, 'claudeDedupeLimit');
  const mk = own(v, 'metadataSessionKey');
  return (
    own(v, 'version') === 1 &&
    wholeNumber(own(v, 'offset')) &&
    typeof own(v, 'complete') === 'boolean' &&
    validUsage(own(v, 'usage')) &&
    absentOr(own(v, 'boundaryHash'), isHex64) &&
    absentOr(own(v, 'prefixHash'), isHex64) &&
    absentOr(own(v, 'previousCodexSnapshot'), validSnapshotShape) &&
    (mk === undefined || (typeof mk === 'string' && mk.length <= MAX_KEY_CHARS)) &&
    absentOr(own(v, 'codexReplay'), validReplayShape) &&
    validCwd(own(v, 'cwd')) &&
    (entries === undefined ||
      (entries instanceof ContributionList && entries.length <= MAX_DEDUPE_ENTRIES) ||
      (Array.isArray(entries) && entries.length <= MAX_DEDUPE_ENTRIES && entries.every(validContributionShape))) &&
    (bounded === undefined || typeof bounded === 'boolean') &&
    (limit === undefined || (wholeNumber(limit) && limit >= 1)) &&
    (bounded !== true || limit !== undefined)
  );
}

function validPairs(v: unknown, bound: number, key: (k: unknown) => boolean): boolean {
  return Array.isArray(v) && v.length <= bound && v.every((p) => Array.isArray(p) && p.length === 2 && key(p[0]) && finiteNonNegative(p[1]));
}

/** What a cache's entries come to per provider (`UsageDigest`); at most `maxEntries` working directories each. */
export function validDigest(v: unknown, maxEntries: number): v is UsageDigest {
  if (!isRecord(v)) return false;
  for (const provider of Object.keys(v)) {
    const d = v[provider];
    if (!isProvider(provider) || !isRecord(d)) return false;
    if (!validTotals(own(d, 'totals')) || !wholeNumber(own(d, 'eventCount')) || !wholeNumber(own(d, 'sessionCount'))) return false;
    // Each entry holds at most `LLM_USAGE_HISTORY_DAYS` days, so even entries with no day in
    // common cannot exceed this product.
    if (!validPairs(own(d, 'daily'), LLM_USAGE_HISTORY_DAYS * maxEntries, isDayKeyShape)) return false;
    if (!validPairs(own(d, 'byCwd'), maxEntries, (k) => k === '' || validCwd(k))) return false;
  }
  return true;
}

export function validIdentity(v: unknown): v is FileIdentity {
  return (
    isRecord(v) && wholeNumber(own(v, 'dev')) && wholeNumber(own(v, 'ino')) && finiteNonNegative(own(v, 'ctimeMs'))
  );
}

/** Everything of an entry but its checkpoint: the file's facts and the usage shown for it. */
export function validEntryFacts(v: unknown): v is Rec & { size: number } {
  if (!isRecord(v)) return false;
  const path = own(v, 'path');
  if (!(typeof path === 'string' && path.length >= 1 && path.length <= MAX_PATH_CHARS)) return false;
  if (!isProvider(own(v, 'provider')) || !wholeNumber(own(v, 'size')) || !wholeNumber(own(v, 'sourcePriority'))) return false;
  return finiteNonNegative(own(v, 'mtimeMs')) && validIdentity(own(v, 'identity')) && validUsage(own(v, 'usage'));
}

/** A checkpoint that holds, for a file of `size` bytes. */
export function validCheckpointOf(cp: unknown, size: number): cp is LlmFileCheckpoint {
  // The offset may not pass the end of the file, and a complete checkpoint must sit exactly there.
  // For 500 bytes, offset 300 holds only while `complete` is false, and 501 never does.
  return validCheckpoint(cp) && cp.offset <= size && (!cp.complete || cp.offset === size);
}

export function validCacheEntry(v: unknown): boolean {
  // The facts come first because they establish that `size` is a whole number, which the
  // checkpoint's offset is then compared with.
  return validEntryFacts(v) && validCheckpointOf(own(v, 'checkpoint'), v.size);
}
