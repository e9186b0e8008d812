import { mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, isAbsolute, join, normalize, relative } from 'node:path';
import { readRegularFileHead, readRegularFileSync, removeStaleTempFilesSync, tempNamePattern, writeFileAtomic } from '../runtime/index.js';
import { usageIsFinal, type FileIdentity, type LlmFileCheckpoint } from './checkpoint.js';
import {
  CACHE_FORMAT_VERSION,
  CacheFileWriter,
  copyCheckpoint,
  entriesOfCacheFile,
  keptContributions,
  type CacheFileSource,
  type ClaudeRepeats,
  type PendingCheckpoints,
} from './cache-format.js';
import { isRecord, validCacheEntry, validIdentity } from './cache-validation.js';
import { ContributionList } from './contribution-list.js';
import { cloneFileUsage, emptyFileUsage, type LlmFileUsage } from './token-totals.js';
import type { LlmFileProvider } from './usage-folder.js';
import type { UsageDigest } from './usage-summary.js';

export { copyCheckpoint } from './cache-format.js';

export const LLM_USAGE_CACHE_FILENAME = 'llm-usage-cache.json';
export const LLM_USAGE_CACHE_SCHEMA_VERSION = CACHE_FORMAT_VERSION;
export const LLM_USAGE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const LLM_USAGE_CACHE_MAX_ENTRIES = 12000;
const SAVE_BATCH_CHARS = 64 * 1024;
const SAVE_BINARY_BYTES = 1024 * 1024;
const NEWLINE = 10;

/** One transcript file as last parsed. */
export interface LlmUsageCacheEntry {
  path: string;
  size: number;
  mtimeMs: number;
  identity: FileIdentity;
  provider: LlmFileProvider;
  usage: LlmFileUsage;
  checkpoint: LlmFileCheckpoint;
  sourcePriority: number;
}

export interface LlmUsageCacheLocation {
  /** Directory of the cache file; the file is `fileName` (default "llm-usage-cache.json") in it. */
  directory?: string;
  fileName?: string;
  /** Full path of the cache file; wins over `directory`. */
  filePath?: string;
}

const collator = new Intl.Collator(undefined);

/** Locale-aware order with a code-unit tie-break, so distinct paths never compare equal. */
export function comparePaths(a: string, b: string): number {
  const c = collator.compare(a, b);
  if (c !== 0) return c;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `path` lies strictly inside `root` (the root itself is not inside itself). */
export function isInsideRoot(root: string, path: string): boolean {
  if (typeof root !== 'string' || typeof path !== 'string' || root.length === 0) return false;
  // Absolute paths already in normal form: the relative path is what follows the root.
  if (root.length > 1 && isPlainAbsolute(root) && isPlainAbsolute(path)) {
    if (path.length <= root.length + 1 || path.charCodeAt(root.length) !== 47 || !path.startsWith(root)) {
      return false;
    }
    return !path.startsWith('..', root.length + 1);
  }
  const rel = relative(normalize(root), normalize(path));
  return rel.length > 0 && !rel.startsWith('..') && !isAbsolute(rel);
}

const NOT_PLAIN = /\/\/|\/\.\.?(?:\/|$)|\/$|\0/;

// Pruning asks this of every entry's path for every root, each collection: remembered.
const plainPaths = new Map<string, boolean>();

/** Absolute, and left unchanged by `normalize`: no empty, "." or ".." segment, no trailing "/". */
function isPlainAbsolute(p: string): boolean {
  let plain = plainPaths.get(p);
  if (plain === undefined) {
    plain = p.charCodeAt(0) === 47 && !NOT_PLAIN.test(p);
    if (plainPaths.size >= 65536) plainPaths.clear();
    plainPaths.set(p, plain);
  }
  return plain;
}

export function zeroIdentity(): FileIdentity {
  return { dev: 0, ino: 0, ctimeMs: 0 };
}

function identityPart(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER ? v : 0;
}

/** An identity from status facts; what the system gives as no usable number becomes 0. */
export function makeIdentity(dev: unknown, ino: unknown, ctimeMs: unknown): FileIdentity {
  return {
    dev: Math.floor(identityPart(dev)),
    ino: Math.floor(identityPart(ino)),
    ctimeMs: identityPart(ctimeMs),
  };
}

/** Structural equality of JSON-like values; a member holding undefined counts as absent. */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof ContributionList || b instanceof ContributionList) {
    if (a instanceof ContributionList && b instanceof ContributionList) return a.equals(b);
    return jsonEqual(a instanceof ContributionList ? a.toArray() : a, b instanceof ContributionList ? b.toArray() : b);
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    if (a.length !== bb.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], bb[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!Object.prototype.hasOwnProperty.call(rb, k) || !jsonEqual(ra[k], rb[k])) return false;
  return true;
}

export function cacheEntriesEqual(a: LlmUsageCacheEntry | undefined, b: LlmUsageCacheEntry | undefined): boolean {
  return jsonEqual(a, b);
}

export class LlmUsageCache {
  private readonly entries = new Map<string, LlmUsageCacheEntry>();
  private readonly filePath: string | undefined;
  private dirtyGeneration = 0;
  private persistedGeneration = 0;
  private saveTail: Promise<void> = Promise.resolve();
  private repeats: { generation: number; byPath: ClaudeRepeats } | undefined;
  private digest: { generation: number; digest: UsageDigest } | undefined;
  /** Entries loaded from the file whose checkpoints are still to be read. */
  private pending: { entries: LlmUsageCacheEntry[]; checkpoints: PendingCheckpoints['checkpoints'] } | undefined;
  /** Whether a loaded entry's usage is final, known before its checkpoint is read. */
  private readonly finals = new WeakMap<LlmUsageCacheEntry, boolean>();

  /**
   * `location`: a directory (the file is "llm-usage-cache.json" in it, or `fileName`),
   * the path of a ".json" cache file, an object naming either, or nothing for a cache
   * kept in memory only. Loads the file at once (`load` false leaves it unread, for
   * `open`); any problem gives an empty cache.
   */
  constructor(location?: string | LlmUsageCacheLocation, fileName?: string, load = true) {
    let path: string | undefined;
    if (typeof location === 'string' && location.length > 0) {
      // A text naming a ".json" file is the cache file itself; any other text is its directory.
      if (location.endsWith('.json') && fileName === undefined) path = location;
      else path = join(location, typeof fileName === 'string' && fileName.length > 0 ? fileName : LLM_USAGE_CACHE_FILENAME);
    } else if (isRecord(location)) {
      const loc = location as LlmUsageCacheLocation;
      if (typeof loc.filePath === 'string' && loc.filePath.length > 0) path = loc.filePath;
      else if (typeof loc.directory === 'string' && loc.directory.length > 0) {
        const name = typeof loc.fileName === 'string' && loc.fileName.length > 0 ? loc.fileName : LLM_USAGE_CACHE_FILENAME;
        path = join(loc.directory, name);
      }
    }
    if (path !== undefined && path.includes('\0')) path = undefined;
    this.filePath = path;
    if (path !== undefined && load) {
      this.sweepTemporaries(path);
      this.loadFrom(readRegularFileSync(path, LLM_USAGE_CACHE_MAX_BYTES));
    }
  }

  /**
   * The cache of `location`, as the constructor gives it, with the file read off this
   * thread: the thread does other work meanwhile, and only the checking of what was read
   * is done on it.
   */
  static async open(location?: string | LlmUsageCacheLocation): Promise<LlmUsageCache> {
    const cache = new LlmUsageCache(location, undefined, false);
    const path = cache.filePath;
    if (path === undefined) return cache;
    cache.sweepTemporaries(path);
    // Only the first line is read now; the rest (the checkpoints) when first asked for,
    // through the same descriptor, so from the file as it was.
    const read = await readRegularFileHead(path, LLM_USAGE_CACHE_MAX_BYTES, NEWLINE);
    if (!read.ok) return cache;
    const { head, size, rest } = read;
    cache.loadFrom({ ok: true, data: head }, { size, readFrom: rest });
    if (cache.pending === undefined) read.close();
    return cache;
  }

  get cachePath(): string | undefined {
    return this.filePath;
  }

  /** True when there are changes not yet written. */
  /** Changes whenever an entry is added, replaced or removed. */
  get generation(): number {
    return this.dirtyGeneration;
  }

  get dirty(): boolean {
    return this.dirtyGeneration !== this.persistedGeneration;
  }

  private sweepTemporaries(path: string): void {
    // Writers killed during a save leave their temporaries; a live writer's stay.
    removeStaleTempFilesSync(dirname(path), tempNamePattern(`${basename(path)}.tmp-`, '(\\d+)-[0-9a-f]{16}'));
  }

  /** `read`: the file, or its start when `file` gives the rest. */
  private loadFrom(read: ReturnType<typeof readRegularFileSync>, file?: CacheFileSource): void {
    // A link, FIFO or oversized file gives an empty cache; the next save replaces it.
    if (!read.ok) return;
    try {
      const loaded = entriesOfCacheFile<LlmUsageCacheEntry>(read.data, LLM_USAGE_CACHE_MAX_ENTRIES, file);
      if (loaded === undefined) return;
      for (const e of loaded.entries) this.entries.set(e.path, e);
      if (loaded.pending !== undefined) this.awaitCheckpoints(loaded.entries, loaded.pending);
      // A file of the earlier format is written anew by the next save.
      this.persistedGeneration = loaded.current ? this.dirtyGeneration : this.dirtyGeneration - 1;
      if (loaded.repeats !== undefined) this.noteClaudeRepeats(loaded.repeats);
      if (loaded.digest !== undefined) this.noteUsageDigest(loaded.digest);
    } catch {
      this.entries.clear();
      this.pending = undefined;
    }
  }

  /**
   * Loaded entries get their checkpoints when anything first asks for one: reading the
   * entry's `checkpoint` reads them all (`settle`). A start that finds every file as it
   * was never needs them.
   */
  private awaitCheckpoints(entries: LlmUsageCacheEntry[], pending: PendingCheckpoints): void {
    this.pending = { entries, checkpoints: pending.checkpoints };
    // One getter for all of them: entries that share it share their shape too, which
    // keeps a few thousand of them cheap to make and to read.
    const settle = () => this.settle();
    const checkpoint: PropertyDescriptor = {
      get(this: LlmUsageCacheEntry) {
        settle();
        return this.checkpoint;
      },
      enumerable: true,
      configurable: true,
    };
    for (let i = 0; i < entries.length; i++) {
      this.finals.set(entries[i], pending.finals[i]);
      Object.defineProperty(entries[i], 'checkpoint', checkpoint);
    }
  }

  /**
   * Reads the checkpoints of the entries loaded from the file, if they are still to be
   * read. False when they do not hold: the file is then not used, as if unreadable, and
   * every entry it gave is dropped (their files are parsed again). Collections call it
   * before they decide what to parse, so that such a file never costs a figure.
   */
  settle(): boolean {
    const p = this.pending;
    if (p === undefined) return true;
    this.pending = undefined;
    const checkpoints = p.checkpoints();
    for (let i = 0; i < p.entries.length; i++) {
      // An entry dropped below still answers, with a checkpoint that has read nothing.
      const value = checkpoints?.[i] ?? { version: 1, offset: 0, complete: false, usage: emptyFileUsage() };
      Object.defineProperty(p.entries[i], 'checkpoint', { value, writable: true, enumerable: true, configurable: true });
    }
    if (checkpoints !== undefined) return true;
    let removed = false;
    for (const e of p.entries) {
      if (this.entries.get(e.path) !== e) continue;
      this.entries.delete(e.path);
      removed = true;
    }
    if (removed) this.dirtyGeneration++;
    return false;
  }

  /** Whether the entry's usage needs no further pass; absent without an entry. */
  isFinal(path: string): boolean | undefined {
    const e = this.entries.get(path);
    return e === undefined ? undefined : this.finalOf(e);
  }

  private finalOf(e: LlmUsageCacheEntry): boolean {
    return this.finals.get(e) ?? usageIsFinal(e.checkpoint);
  }

  /**
   * Which contributions of each Claude Code entry an earlier entry holds too, when they
   * were worked out (or loaded) for the entries as they are now. Saved with the entries,
   * so that a start with nothing changed need not work them out again.
   */
  claudeRepeats(): ClaudeRepeats | undefined {
    return this.repeats?.generation === this.dirtyGeneration ? this.repeats.byPath : undefined;
  }

  noteClaudeRepeats(byPath: ClaudeRepeats): void {
    this.repeats = { generation: this.dirtyGeneration, byPath };
  }

  /**
   * What the counted entries come to per provider, when summed (or loaded) for the
   * entries as they are now. Saved with them: with it a start with nothing changed
   * gives its figures without summing the files.
   */
  usageDigest(): UsageDigest | undefined {
    return this.digest?.generation === this.dirtyGeneration ? this.digest.digest : undefined;
  }

  noteUsageDigest(digest: UsageDigest): void {
    this.digest = { generation: this.dirtyGeneration, digest };
  }

  get(path: string): LlmUsageCacheEntry | undefined {
    return this.entries.get(path);
  }

  isFresh(path: string, size: number, mtimeMs: number, identity?: FileIdentity): boolean {
    const e = this.entries.get(path);
    if (e === undefined || e.size !== size || e.mtimeMs !== mtimeMs || !this.finalOf(e)) return false;
    if (identity === undefined) return true;
    return e.identity.dev === identity.dev && e.identity.ino === identity.ino && e.identity.ctimeMs === identity.ctimeMs;
  }

  /**
   * Stores an entry built from copies of the arguments. An entry the cache file could
   * not hold (it would make the whole file unloadable) is refused: false.
   */
  set(
    path: string,
    provider: LlmFileProvider,
    size: number,
    mtimeMs: number,
    usage: LlmFileUsage,
    sourcePriority = 0,
    identity: FileIdentity = zeroIdentity(),
    checkpoint?: LlmFileCheckpoint,
  ): boolean {
    this.settle();
    try {
      const usageCopy = cloneFileUsage(usage);
      let cp: LlmFileCheckpoint;
      if (checkpoint !== undefined) cp = copyCheckpoint(checkpoint);
      else {
        const cu = cloneFileUsage(usage);
        cu.truncated = false;
        cp = { version: 1, offset: size, complete: !usage.truncated, usage: cu };
      }
      const entry: LlmUsageCacheEntry = {
        path,
        size,
        mtimeMs,
        identity: validIdentity(identity) ? { dev: identity.dev, ino: identity.ino, ctimeMs: identity.ctimeMs } : zeroIdentity(),
        provider,
        usage: usageCopy,
        checkpoint: cp,
        sourcePriority,
      };
      if (!validCacheEntry(entry)) return false;
      return this.store(entry);
    } catch {
      return false;
    }
  }

  /**
   * `set` for values the caller hands over and never touches again (a fresh parse
   * result): they are stored as they are, without the copies `set` makes, so a cold
   * collection does not hold every de-duplication entry twice on its way in.
   */
  adopt(
    path: string,
    provider: LlmFileProvider,
    size: number,
    mtimeMs: number,
    usage: LlmFileUsage,
    sourcePriority: number,
    identity: FileIdentity,
    checkpoint: LlmFileCheckpoint,
  ): boolean {
    this.settle();
    try {
      const entry: LlmUsageCacheEntry = {
        path,
        size,
        mtimeMs,
        identity: validIdentity(identity) ? { dev: identity.dev, ino: identity.ino, ctimeMs: identity.ctimeMs } : zeroIdentity(),
        provider,
        usage,
        checkpoint,
        sourcePriority,
      };
      if (!validCacheEntry(entry)) return false;
      // Validated as objects; kept packed.
      const list = checkpoint.claudeDedupeEntries;
      if (Array.isArray(list)) checkpoint.claudeDedupeEntries = keptContributions(list);
      return this.store(entry);
    } catch {
      return false;
    }
  }

  private store(entry: LlmUsageCacheEntry): boolean {
    if (cacheEntriesEqual(this.entries.get(entry.path), entry)) return true;
    this.entries.set(entry.path, entry);
    this.dirtyGeneration++;
    return true;
  }

  /** Replaces an existing entry's file facts and checkpoint, keeping the usage it shows. */
  updatePartialCheckpoint(
    path: string,
    size: number,
    mtimeMs: number,
    identity: FileIdentity,
    checkpoint: LlmFileCheckpoint,
    sourcePriority: number,
  ): boolean {
    if (!this.settle()) return false;
    const old = this.entries.get(path);
    if (old === undefined) return false;
    try {
      const entry: LlmUsageCacheEntry = {
        ...old,
        size,
        mtimeMs,
        identity: validIdentity(identity) ? { dev: identity.dev, ino: identity.ino, ctimeMs: identity.ctimeMs } : zeroIdentity(),
        checkpoint: copyCheckpoint(checkpoint),
        sourcePriority,
      };
      if (!validCacheEntry(entry)) return false;
      return this.store(entry);
    } catch {
      return false;
    }
  }

  setSourcePriority(path: string, sourcePriority: number): void {
    const e = this.entries.get(path);
    if (e === undefined || e.sourcePriority === sourcePriority) return;
    if (!Number.isInteger(sourcePriority) || sourcePriority < 0 || !this.settle()) return;
    this.entries.set(path, { ...e, sourcePriority });
    this.dirtyGeneration++;
  }

  entriesFor(provider: LlmFileProvider): LlmFileUsage[] {
    const out: LlmFileUsage[] = [];
    for (const e of this.entries.values()) if (e.provider === provider) out.push(e.usage);
    return out;
  }

  /** The provider's entries in the cache's own order. Read only: do not mutate them. */
  entriesOf(provider: LlmFileProvider): LlmUsageCacheEntry[] {
    const out: LlmUsageCacheEntry[] = [];
    for (const e of this.entries.values()) if (e.provider === provider) out.push(e);
    return out;
  }

  /** The provider's entries by source priority, then path. Read only: do not mutate them. */
  entriesWithMetadata(provider: LlmFileProvider): LlmUsageCacheEntry[] {
    const out = this.entriesOf(provider);
    out.sort((a, b) => a.sourcePriority - b.sourcePriority || comparePaths(a.path, b.path));
    return out;
  }

  private removeWhere(test: (e: LlmUsageCacheEntry) => boolean): void {
    let removed = false;
    for (const [path, e] of this.entries) {
      if (test(e)) {
        this.entries.delete(path);
        removed = true;
      }
    }
    if (removed) this.dirtyGeneration++;
  }

  /** Drops the provider's entries inside `root` that were not found now. */
  retainUnderRoot(root: string, provider: LlmFileProvider, livePaths: ReadonlySet<string>): void {
    this.removeWhere((e) => e.provider === provider && !livePaths.has(e.path) && isInsideRoot(root, e.path));
  }

  /** Drops every entry of the provider not in `livePaths`. */
  retainOnly(provider: LlmFileProvider, livePaths: ReadonlySet<string>): void {
    this.removeWhere((e) => e.provider === provider && !livePaths.has(e.path));
  }

  /** Drops every entry of the provider outside all of `roots`. */
  retainOnlyWithinRoots(roots: readonly string[], provider: LlmFileProvider): void {
    if (roots.length === 0) return;
    this.removeWhere((e) => e.provider === provider && !roots.some((r) => isInsideRoot(r, e.path)));
  }

  size(): number {
    return this.entries.size;
  }

  clear(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.dirtyGeneration++;
  }

  /** Writes the file when there are unsaved changes; never fails, never overlaps another write. */
  save(): Promise<void> {
    if (this.filePath === undefined || !this.dirty) return Promise.resolve();
    const run = this.saveTail.then(() => this.writeNow());
    this.saveTail = run;
    return run;
  }

  persist(): Promise<void> {
    return this.save();
  }

  private async writeNow(): Promise<void> {
    const target = this.filePath;
    if (target === undefined || !this.dirty) return;
    this.settle();
    const generation = this.dirtyGeneration;
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      const list = [...this.entries.values()].sort((a, b) => comparePaths(a.path, b.path));
      if (list.length > LLM_USAGE_CACHE_MAX_ENTRIES) return;
      const writer = new CacheFileWriter(this.usageDigest());
      const tmp = `${target}.tmp-${process.pid}-${randomBytes(8).toString('hex')}`;
      // The first line written entry by entry, so it never sits in memory whole; it is
      // the same as one JSON.stringify of its object.
      await writeFileAtomic(target, tmp, async (fh) => {
        let written = 0;
        let batch = writer.head();
        const put = async (piece: Buffer): Promise<void> => {
          written += piece.length;
          // Too large a text is not written (the temporary file goes); the cache stays
          // dirty and the next save tries again.
          if (written > LLM_USAGE_CACHE_MAX_BYTES) throw new Error('cache text too large');
          for (let at = 0; at < piece.length; ) at += (await fh.write(piece, at, piece.length - at)).bytesWritten;
        };
        const flush = async (): Promise<void> => {
          const piece = Buffer.from(batch, 'utf8');
          batch = '';
          await put(piece);
        };
        for (let i = 0; i < list.length; i++) {
          batch += writer.entry(list[i]);
          if (batch.length >= SAVE_BATCH_CHARS) await flush();
        }
        batch += writer.tail(written + Buffer.byteLength(batch));
        await flush();
        await put(writer.checkpointBytes());
        // The binary section in pieces of about a megabyte: one write per list would cost a round trip each.
        const sections = writer.binary();
        for (let i = 0; i < sections.length; ) {
          let j = i;
          let bytes = 0;
          while (j < sections.length && (j === i || bytes + sections[j].length <= SAVE_BINARY_BYTES)) bytes += sections[j++].length;
          await put(j === i + 1 ? sections[i] : Buffer.concat(sections.slice(i, j), bytes));
          i = j;
        }
      });
      if (this.dirtyGeneration === generation) this.persistedGeneration = generation;
    } catch {
      // Swallowed: the cache is an optimisation, and it stays dirty for the next save.
    }
  }
}
