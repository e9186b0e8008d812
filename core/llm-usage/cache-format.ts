import { isAscii } from 'node:buffer';
import {
  CONTRIBUTION_TEXT_RULES,
  isRecord,
  validCacheEntry,
  validCheckpointOf,
  validDigest,
  validEntryFacts,
  wholeNumber,
  type Rec,
} from './cache-validation.js';
import { CONTRIBUTION_BYTES, ContributionList } from './contribution-list.js';
import { usageIsFinal, type LlmFileCheckpoint } from './checkpoint.js';
import { cloneFileUsage, cloneTotals, type LlmFileUsage } from './token-totals.js';
import type { ClaudeContribution } from './usage-folder.js';
import type { UsageDigest } from './usage-summary.js';

/**
 * The cache file. Version 3 is three sections, each starting on an eight-byte boundary:
 * - one line of JSON: {"version", "digest", "entries", "checkpointBytes", "packedBytes"},
 *   each entry the file's facts and usage and `final` (whether that usage needs no
 *   further pass: what a start with nothing changed asks of a checkpoint); "digest",
 *   when present, is what the entries came to per provider when last summed
 *   (`UsageDigest`), worked out for exactly the entries of the file;
 * - `checkpointBytes` bytes: one line, the JSON array of the entries' checkpoints in
 *   the same order, in version 2's compact form:
 *   - de-duplication entries become {"at", "length", "texts"}: `length` entries of the
 *     binary section from byte `at` in `ContributionList`'s storage form, and the day
 *     and session texts they refer to (entries that form cannot give back as they were
 *     stay an array of objects);
 *   - a checkpoint's usage is left out when it is the entry's own (apart from
 *     `truncated`, which is then false);
 * - `packedBytes` bytes: the binary section.
 * A start that finds every file as it was takes its figures from the digest and never
 * reads the other two sections; anything else reads them, with the same validation,
 * before it uses them.
 * Version 2 (one JSON line with the checkpoints in the entries, and "claudeRepeated"
 * indices of the contributions that repeat earlier entries' ones, then the binary
 * section) and version 1 (plain
 * JSON) are still read, in full at once. JSON text never holds a raw line feed, so the
 * first one ends a line.
 */
export const CACHE_FORMAT_VERSION = 3;
/** The formats before the lazily read checkpoints; still read. */
const V2 = 2;
export const LEGACY_CACHE_FORMAT_VERSION = 1;
const HEAD = Buffer.from(`{"version":${CACHE_FORMAT_VERSION},`);
const HEAD_V2 = Buffer.from(`{"version":${V2},`);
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
 * Writes a cache file in pieces: the first section entry by entry, then the checkpoint
 * section (made whole at `tail`: its de-duplication entries are in the binary section,
 * which keeps it small), then the binary section in the lists' own buffers. `digest`:
 * what the entries written come to, worked out for exactly them.
 */
export class CacheFileWriter {
  private readonly sections: Buffer[] = [];
  private readonly checkpoints: string[] = [];
  private packedBytes = 0;
  private count = 0;
  private checkpointSection: Buffer | undefined;

  constructor(private readonly digest: UsageDigest | undefined) {}

  head(): string {
    const digest = this.digest !== undefined ? `"digest":${JSON.stringify(this.digest)},` : '';
    return `{"version":${CACHE_FORMAT_VERSION},${digest}"entries":[`;
  }

  /** The JSON text of the next entry, its separator included. */
  entry(e: CacheEntryShape): string {
    this.checkpoints.push(JSON.stringify(this.storedCheckpoint(e)));
    const out: Rec = {
      path: e.path,
      size: e.size,
      mtimeMs: e.mtimeMs,
      identity: e.identity,
      provider: e.provider,
      usage: e.usage,
      sourcePriority: e.sourcePriority,
      final: usageIsFinal(e.checkpoint),
    };
    return (this.count++ > 0 ? ',' : '') + JSON.stringify(out);
  }

  /**
   * The end of the first section, `written` being the bytes before it. The checkpoint
   * section ends in spaces and a line feed, so that the binary part starts on an
   * eight-byte boundary and is read where it lies.
   */
  tail(written: number): string {
    const text = Buffer.from(`[${this.checkpoints.join(',')}]`, 'utf8');
    this.checkpoints.length = 0;
    // Both lines end in spaces before their line feed, enough to end each on a boundary.
    const pad = (8 - ((text.length + 1) % 8)) % 8;
    this.checkpointSection = Buffer.concat([text, Buffer.from(' '.repeat(pad) + '\n')]);
    const end = `],"checkpointBytes":${this.checkpointSection.length},"packedBytes":${this.packedBytes}}`;
    return end + ' '.repeat((8 - ((written + end.length + 1) % 8)) % 8) + '\n';
  }

  /** The checkpoint section, once `tail` has been taken. */
  checkpointBytes(): Buffer {
    return this.checkpointSection ?? Buffer.alloc(0);
  }

  binary(): readonly Buffer[] {
    return this.sections;
  }

  private storedCheckpoint(e: CacheEntryShape): Rec {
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
    return stored;
  }
}

/**
 * A stored checkpoint in its in-memory form, made in place (the parsed value is ours);
 * `usage` is its entry's. Absent when its compact members do not hold; anything not a
 * record is left for validation to refuse.
 */
function expandCheckpoint(cp: unknown, usage: unknown, binary: Buffer): unknown {
  if (!isRecord(cp) || !isRecord(usage)) return cp;
  if (!Object.prototype.hasOwnProperty.call(cp, 'usage')) cp.usage = { ...usage, truncated: false };
  const list = cp.claudeDedupeEntries;
  if (isRecord(list)) {
    const { at, length, texts } = list;
    if (!wholeNumber(at) || !wholeNumber(length) || at % 4 !== 0 || at + length * CONTRIBUTION_BYTES > binary.length) return undefined;
    const data = binary.subarray(at, at + length * CONTRIBUTION_BYTES);
    const decoded = Array.isArray(texts) ? ContributionList.fromParts({ length, data, texts }, CONTRIBUTION_TEXT_RULES) : undefined;
    if (decoded === undefined) return undefined;
    cp.claudeDedupeEntries = decoded;
  }
  return cp;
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
 * A validated checkpoint fresh from the file, kept as parsed: nothing else holds it, and
 * a cache entry is never changed in place. Contributions given as objects are packed.
 */
function ownCheckpoint(cp: LlmFileCheckpoint): LlmFileCheckpoint {
  const list = cp.claudeDedupeEntries;
  if (Array.isArray(list)) cp.claudeDedupeEntries = keptContributions(list);
  return cp;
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

/** Checkpoints of a file's entries, read when first asked for. */
export interface PendingCheckpoints {
  /** Per entry, in order: whether its usage needs no further pass (its checkpoint's `usageIsFinal`). */
  finals: readonly boolean[];
  /** The entries' checkpoints in order, validated; absent when any does not hold. */
  checkpoints(): LlmFileCheckpoint[] | undefined;
}

export interface LoadedEntries<E> {
  /** Without their checkpoints when `pending` is given. */
  entries: E[];
  /** False for a file of an earlier format: the next save writes it anew. */
  current: boolean;
  /** Set when the file says which contributions repeat earlier entries' ones (version 2). */
  repeats?: ClaudeRepeats;
  /** Set when the file gives what its entries come to. */
  digest?: UsageDigest;
  pending?: PendingCheckpoints;
}

function text(bytes: Buffer): string {
  // Most cache files are ASCII, for which the plain byte decoding gives the same text faster.
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * The entries of a cache file's bytes, or absent when the file as a whole is not one
 * (another version, too many entries, one entry that fails validation, a section that
 * does not match). A version 3 file's checkpoints are left in `pending`. A version 1
 * file's Codex entries are left out: they were counted before a forked rollout's replay
 * of its parent was told apart, so those files are parsed again.
 */
export function entriesOfCacheFile<E extends CacheEntryShape>(start: Buffer, maxEntries: number, file?: CacheFileSource): LoadedEntries<E> | undefined {
  if (startsWith(start, HEAD)) return entriesOfSections<E>(start, maxEntries, file ?? wholeFile(start));
  // The earlier formats are read whole.
  const bytes = file === undefined || start.length === file.size ? start : file.readFrom(0);
  if (bytes === undefined) return undefined;
  const compact = startsWith(bytes, HEAD_V2);
  const end = compact ? bytes.indexOf(NEWLINE) : bytes.length;
  if (end < 0) return undefined;
  const parsed: unknown = JSON.parse(text(bytes.subarray(0, end)));
  if (!isRecord(parsed)) return undefined;
  const version = parsed.version;
  if (version !== (compact ? V2 : LEGACY_CACHE_FORMAT_VERSION)) return undefined;
  const list = parsed.entries;
  if (!Array.isArray(list) || list.length > maxEntries) return undefined;
  let binary: Buffer = Buffer.alloc(0);
  if (compact) {
    if (parsed.packedBytes !== bytes.length - end - 1) return undefined;
    binary = alignedPart(bytes, end + 1);
  }
  const withRepeats = compact && parsed.claudeRepeats === true;
  const repeats = new Map<string, readonly number[]>();
  const entries: E[] = [];
  for (const raw of list) {
    if (compact && isRecord(raw)) {
      const cp = expandCheckpoint(raw.checkpoint, raw.usage, binary);
      if (cp === undefined) return undefined;
      raw.checkpoint = cp;
    }
    if (!validCacheEntry(raw)) return undefined;
    const entry = raw as E & { claudeRepeated?: unknown };
    if (!compact && entry.provider === 'codex') continue;
    if (entry.claudeRepeated !== undefined) {
      const length = entry.checkpoint.claudeDedupeEntries?.length ?? 0;
      if (!withRepeats || entry.provider !== 'claude-code' || !validRepeated(entry.claudeRepeated, length)) return undefined;
      repeats.set(entry.path, entry.claudeRepeated);
      delete entry.claudeRepeated;
    }
    ownCheckpoint(entry.checkpoint);
    entries.push(entry);
  }
  const loaded: LoadedEntries<E> = { entries, current: false };
  if (withRepeats) loaded.repeats = repeats;
  return loaded;
}

function startsWith(bytes: Buffer, head: Buffer): boolean {
  return bytes.length > head.length && bytes.subarray(0, head.length).equals(head);
}

/** The bytes from `at` on, copied when they do not start on a word: lists read their words where they lie. */
function alignedPart(bytes: Buffer, at: number): Buffer {
  const part = bytes.subarray(at);
  return part.byteOffset % 4 === 0 ? part : Buffer.from(part);
}

/** A cache file's bytes, when `entriesOfCacheFile` is given only its start. */
export interface CacheFileSource {
  size: number;
  /** The file's bytes from `offset` to its end; absent when they cannot be read. */
  readFrom(offset: number): Buffer | undefined;
}

function wholeFile(bytes: Buffer): CacheFileSource {
  return { size: bytes.length, readFrom: (offset) => bytes.subarray(offset) };
}

/**
 * A version 3 file, `bytes` its start through the first line at least: its entries
 * checked now, their checkpoints (the rest of the file) read and checked when first
 * asked for.
 */
function entriesOfSections<E extends CacheEntryShape>(bytes: Buffer, maxEntries: number, file: CacheFileSource): LoadedEntries<E> | undefined {
  const end = bytes.indexOf(NEWLINE);
  if (end < 0) return undefined;
  const parsed: unknown = JSON.parse(text(bytes.subarray(0, end)));
  if (!isRecord(parsed) || parsed.version !== CACHE_FORMAT_VERSION) return undefined;
  const list = parsed.entries;
  const checkpointBytes = parsed.checkpointBytes;
  if (!Array.isArray(list) || list.length > maxEntries) return undefined;
  if (!wholeNumber(checkpointBytes) || checkpointBytes < 1 || !wholeNumber(parsed.packedBytes)) return undefined;
  const from = end + 1;
  const to = from + checkpointBytes;
  if (to + parsed.packedBytes !== file.size || (bytes.length >= to && bytes[to - 1] !== NEWLINE)) return undefined;
  const entries: E[] = [];
  const finals: boolean[] = [];
  for (const raw of list) {
    if (!validEntryFacts(raw)) return undefined;
    const final = raw.final;
    if (typeof final !== 'boolean') return undefined;
    // The last member: taken off, it leaves the entry's shape as it was.
    delete raw.final;
    finals.push(final);
    entries.push(raw as unknown as E);
  }
  const checkpoints = (): LlmFileCheckpoint[] | undefined => {
    try {
      const rest = file.readFrom(from);
      if (rest === undefined || rest.length !== file.size - from || rest[checkpointBytes - 1] !== NEWLINE) return undefined;
      const stored: unknown = JSON.parse(text(rest.subarray(0, checkpointBytes)));
      if (!Array.isArray(stored) || stored.length !== entries.length) return undefined;
      const binary = alignedPart(rest, checkpointBytes);
      const out: LlmFileCheckpoint[] = [];
      for (let i = 0; i < entries.length; i++) {
        const cp = expandCheckpoint(stored[i], entries[i].usage, binary);
        if (!validCheckpointOf(cp, entries[i].size) || usageIsFinal(cp) !== finals[i]) return undefined;
        out.push(ownCheckpoint(cp));
      }
      return out;
    } catch {
      return undefined;
    }
  };
  const loaded: LoadedEntries<E> = { entries, current: true, pending: { finals, checkpoints } };
  if (parsed.digest !== undefined) {
    if (!validDigest(parsed.digest, maxEntries)) return undefined;
    loaded.digest = parsed.digest;
  }
  return loaded;
}
