import { isAscii } from 'node:buffer';
import { CONTRIBUTION_TEXT_RULES, isRecord, validCacheEntry, wholeNumber, type Rec } from './cache-validation.js';
import { CONTRIBUTION_BYTES, ContributionList } from './contribution-list.js';
import type { LlmFileCheckpoint } from './checkpoint.js';
import { cloneFileUsage, cloneTotals, type LlmFileUsage } from './token-totals.js';
import type { ClaudeContribution } from './usage-folder.js';

/**
 * The cache file. Version 2 is version 1's JSON object, compacted where a heavy history
 * puts its bulk, followed by one line feed and a binary section:
 * - a checkpoint's de-duplication entries become {"at", "length", "texts"}: `length`
 *   entries of the binary section from byte `at` in `ContributionList`'s storage form,
 *   and the day and session texts they refer to (entries that form cannot give back as
 *   they were stay the array of objects of version 1);
 * - a checkpoint's usage is left out when it is the entry's own (apart from
 *   `truncated`, which is then false);
 * - "packedBytes" gives the binary section's length, and "claudeRepeats" true says each
 *   Claude Code entry lists in "claudeRepeated" the indices of its de-duplication
 *   entries that an entry before it (in counting order) holds too, as worked out for
 *   exactly the entries of the file.
 * JSON text never holds a raw line feed, so the first one ends it. Entries are expanded
 * to the in-memory form and pass the same validation as version 1 entries.
 */
export const CACHE_FORMAT_VERSION = 2;
/** The format before the compact members; still read. */
export const LEGACY_CACHE_FORMAT_VERSION = 1;
const HEAD = Buffer.from(`{"version":${CACHE_FORMAT_VERSION},`);
const NEWLINE = 10;

export interface CacheEntryShape {
  path: string;
  size: number;
  mtimeMs: number;
  identity: { dev: number; ino: number; ctimeMs: number };
  provider: string;
  usage: LlmFileUsage;
  checkpoint: LlmFileCheckpoint;
  sourcePriority: number;
}

/** For each Claude Code entry, the indices of its contributions that an entry before it holds too. */
export type ClaudeRepeats = ReadonlyMap<string, readonly number[]>;

function sameUsageApartFromTruncated(a: LlmFileUsage, b: LlmFileUsage): boolean {
  if (a.eventCount !== b.eventCount || a.skippedLines !== b.skippedLines || a.cwd !== b.cwd) return false;
  const ta = a.totals;
  const tb = b.totals;
  if (
    ta.totalTokens !== tb.totalTokens ||
    ta.inputTokens !== tb.inputTokens ||
    ta.outputTokens !== tb.outputTokens ||
    ta.cachedInputTokens !== tb.cachedInputTokens ||
    ta.reasoningOutputTokens !== tb.reasoningOutputTokens
  ) {
    return false;
  }
  if (a.sessionKeys.length !== b.sessionKeys.length || a.sessionKeys.some((k, i) => k !== b.sessionKeys[i])) return false;
  const da = Object.keys(a.dailyTokens);
  if (da.length !== Object.keys(b.dailyTokens).length) return false;
  return da.every((d) => Object.prototype.hasOwnProperty.call(b.dailyTokens, d) && a.dailyTokens[d] === b.dailyTokens[d]);
}

/**
 * Writes a cache file in pieces: the JSON text entry by entry, then the binary section
 * the entries refer to, so neither ever sits in memory whole.
 */
export class CacheFileWriter {
  private readonly sections: Buffer[] = [];
  private packedBytes = 0;
  private count = 0;

  constructor(private readonly repeats: ClaudeRepeats | undefined) {}

  head(): string {
    return `{"version":${CACHE_FORMAT_VERSION},${this.repeats !== undefined ? '"claudeRepeats":true,' : ''}"entries":[`;
  }

  /** The JSON text of the next entry, its separator included. */
  entry(e: CacheEntryShape): string {
    return (this.count++ > 0 ? ',' : '') + JSON.stringify(this.storedEntry(e));
  }

  /**
   * The end of the JSON text and its line feed, `written` being the bytes before it;
   * spaces before the line feed let the binary part start on an eight-byte boundary, so
   * it is read where it lies.
   */
  tail(written: number): string {
    const end = `],"packedBytes":${this.packedBytes}}`;
    const pad = (8 - ((written + end.length + 1) % 8)) % 8;
    return end + ' '.repeat(pad) + '\n';
  }

  binary(): readonly Buffer[] {
    return this.sections;
  }

  private storedEntry(e: CacheEntryShape): Rec {
    const cp = e.checkpoint;
    const stored: Rec = { version: cp.version, offset: cp.offset, complete: cp.complete };
    for (const [k, v] of Object.entries(cp)) {
      if (v === undefined || k === 'version' || k === 'offset' || k === 'complete') continue;
      if (k === 'usage') {
        if (!(cp.usage.truncated === false && sameUsageApartFromTruncated(cp.usage, e.usage))) stored.usage = v;
      } else if (k === 'claudeDedupeEntries' && v instanceof ContributionList) {
        const data = v.storage();
        stored.claudeDedupeEntries = { at: this.packedBytes, length: v.length, texts: v.parts().texts };
        this.sections.push(data);
        this.packedBytes += data.length;
      } else stored[k] = v;
    }
    const out: Rec = {
      path: e.path,
      size: e.size,
      mtimeMs: e.mtimeMs,
      identity: e.identity,
      provider: e.provider,
      usage: e.usage,
      checkpoint: stored,
      sourcePriority: e.sourcePriority,
    };
    const repeated = this.repeats?.get(e.path);
    if (repeated !== undefined && repeated.length > 0) out.claudeRepeated = repeated;
    return out;
  }
}

/**
 * A version 2 entry in its in-memory form, made in place (the parsed value is ours);
 * absent when its compact members do not hold.
 */
function expandEntry(raw: unknown, binary: Buffer): unknown {
  if (!isRecord(raw) || !isRecord(raw.checkpoint) || !isRecord(raw.usage)) return raw;
  const cp: Rec = raw.checkpoint;
  if (!Object.prototype.hasOwnProperty.call(cp, 'usage')) cp.usage = { ...raw.usage, truncated: false };
  const list = cp.claudeDedupeEntries;
  if (isRecord(list)) {
    const { at, length, texts } = list;
    if (!wholeNumber(at) || !wholeNumber(length) || at % 4 !== 0 || at + length * CONTRIBUTION_BYTES > binary.length) return undefined;
    const data = binary.subarray(at, at + length * CONTRIBUTION_BYTES);
    const decoded = Array.isArray(texts) ? ContributionList.fromParts({ length, data, texts }, CONTRIBUTION_TEXT_RULES) : undefined;
    if (decoded === undefined) return undefined;
    cp.claudeDedupeEntries = decoded;
  }
  return raw;
}

function copyContribution(c: ClaudeContribution): ClaudeContribution {
  const out: ClaudeContribution = { key: c.key, delta: cloneTotals(c.delta) };
  if (c.day !== undefined) out.day = c.day;
  if (c.sessionId !== undefined) out.sessionId = c.sessionId;
  return out;
}

/** Contributions as the cache keeps them: packed (never changed once packed), or copies. */
export function keptContributions(list: readonly ClaudeContribution[] | ContributionList): readonly ClaudeContribution[] | ContributionList {
  if (list instanceof ContributionList) return list;
  return ContributionList.pack(list) ?? list.map(copyContribution);
}

export function copyCheckpoint(cp: LlmFileCheckpoint): LlmFileCheckpoint {
  const out: LlmFileCheckpoint = {
    version: 1,
    offset: cp.offset,
    complete: cp.complete,
    usage: cloneFileUsage(cp.usage),
  };
  if (cp.boundaryHash !== undefined) out.boundaryHash = cp.boundaryHash;
  if (cp.prefixHash !== undefined) out.prefixHash = cp.prefixHash;
  if (cp.previousCodexSnapshot !== undefined) out.previousCodexSnapshot = { ...cp.previousCodexSnapshot };
  if (cp.metadataSessionKey !== undefined) out.metadataSessionKey = cp.metadataSessionKey;
  if (cp.codexReplay !== undefined) out.codexReplay = { ...cp.codexReplay };
  if (cp.cwd !== undefined) out.cwd = cp.cwd;
  if (cp.claudeDedupeEntries !== undefined) out.claudeDedupeEntries = keptContributions(cp.claudeDedupeEntries);
  if (cp.claudeDedupeBounded === true) out.claudeDedupeBounded = true;
  if (cp.claudeDedupeLimit !== undefined) out.claudeDedupeLimit = cp.claudeDedupeLimit;
  return out;
}

/**
 * A validated entry fresh from the file, kept as parsed: nothing else holds it, and a
 * cache entry is never changed in place. Contributions given as objects are packed.
 */
function ownEntry<E extends CacheEntryShape>(e: E): E {
  const list = e.checkpoint.claudeDedupeEntries;
  if (Array.isArray(list)) e.checkpoint.claudeDedupeEntries = keptContributions(list);
  return e;
}

/** Indices in strictly ascending order, each below `length`. */
function validRepeated(v: unknown, length: number): v is number[] {
  if (!Array.isArray(v)) return false;
  let last = -1;
  for (const i of v) {
    if (!wholeNumber(i) || i <= last || i >= length) return false;
    last = i;
  }
  return true;
}

export interface LoadedEntries<E> {
  entries: E[];
  /** False for a file of the earlier format: the next save writes it anew. */
  current: boolean;
  /** Set when the file says which contributions repeat earlier entries' ones. */
  repeats?: ClaudeRepeats;
}

function text(bytes: Buffer): string {
  // Most cache files are ASCII, for which the plain byte decoding gives the same text faster.
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * The entries of a cache file's bytes, or absent when the file as a whole is not one
 * (another version, too many entries, one entry that fails validation, a binary section
 * that does not match). A version 1 file's Codex entries are left out: they were
 * counted before a forked rollout's replay of its parent was told apart, so those files
 * are parsed again.
 */
export function entriesOfCacheFile<E extends CacheEntryShape>(bytes: Buffer, maxEntries: number): LoadedEntries<E> | undefined {
  const compact = bytes.length > HEAD.length && bytes.subarray(0, HEAD.length).equals(HEAD);
  const end = compact ? bytes.indexOf(NEWLINE) : bytes.length;
  if (end < 0) return undefined;
  const parsed: unknown = JSON.parse(text(bytes.subarray(0, end)));
  if (!isRecord(parsed)) return undefined;
  const version = parsed.version;
  if (version !== (compact ? CACHE_FORMAT_VERSION : LEGACY_CACHE_FORMAT_VERSION)) return undefined;
  const list = parsed.entries;
  if (!Array.isArray(list) || list.length > maxEntries) return undefined;
  let binary: Buffer = Buffer.alloc(0);
  if (compact) {
    if (parsed.packedBytes !== bytes.length - end - 1) return undefined;
    binary = bytes.subarray(end + 1);
    // Lists read their words where they lie, which takes a start on a word.
    if (binary.byteOffset % 4 !== 0) binary = Buffer.from(binary);
  }
  const withRepeats = compact && parsed.claudeRepeats === true;
  const repeats = new Map<string, readonly number[]>();
  const entries: E[] = [];
  for (const raw of list) {
    const e = compact ? expandEntry(raw, binary) : raw;
    if (!validCacheEntry(e)) return undefined;
    const entry = e as E & { claudeRepeated?: unknown };
    if (!compact && entry.provider === 'codex') continue;
    if (entry.claudeRepeated !== undefined) {
      const length = entry.checkpoint.claudeDedupeEntries?.length ?? 0;
      if (!withRepeats || entry.provider !== 'claude-code' || !validRepeated(entry.claudeRepeated, length)) return undefined;
      repeats.set(entry.path, entry.claudeRepeated);
      delete entry.claudeRepeated;
    }
    entries.push(ownEntry(entry));
  }
  const loaded: LoadedEntries<E> = { entries, current: compact };
  if (withRepeats) loaded.repeats = repeats;
  return loaded;
}
