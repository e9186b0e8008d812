import { stat } from 'node:fs/promises';
import type { CancelSignal } from '../runtime/index.js';
import { localDayKey } from './day-keys.js';
import { discoverJsonl } from './discovery.js';
import { usageIsFinal } from './checkpoint.js';
import type { DiscoveredFile } from './file-parser.js';
import { parseInTurn, type JobReport, type ParseJob, type ParseJobResult } from './parse-job.js';
import { defaultParseWorkers, openParsePool, parsedAlongside, PARSE_POOL_MIN_BYTES, threadOrder, type ParsePool } from './parse-pool.js';
import { dropPrefetch } from './prefetch.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { toRepoRefs } from './repo-match.js';
import { addLlmTokenTotals, emptyLlmTokenTotals } from './token-totals.js';
import { LlmUsageCache, type LlmUsageCacheEntry } from './usage-cache.js';
import type { LlmFileProvider } from './usage-folder.js';
import {
  attributionOfDigest,
  countedEntries,
  digestOf,
  historyOfDigest,
  rowOfDigest,
  type ProjectAttribution,
  type UsageDigest,
} from './usage-summary.js';
import {
  emptyLlmUsageSummary,
  LLM_PROVIDER_LABELS,
  NOTE_BOUNDED,
  NOTE_CATCHING_UP,
  NOTE_INTERRUPTED,
  NOTE_NO_LEDGER,
  NOTE_TRUNCATED,
  NOTE_UNREADABLE,
  NOTE_UNSUPPORTED,
  type LlmDailyPoint,
  type LlmFileReadRangeObserver,
  type LlmProviderStatus,
  type LlmProviderUsage,
  type LlmRepoPathsSource,
  type LlmRepoRef,
  type LlmUsageRoot,
  type LlmUsageSummary,
} from './types.js';

export interface CollectLlmUsageOptions {
  /**
   * Parsing threads: 0 parses on this thread; a number ≥ 1 starts that many for any
   * collection with files to parse; absent, a collection with at least
   * `PARSE_POOL_MIN_BYTES` to parse uses `defaultParseWorkers()`.
   */
  parseWorkers?: number;
  roots: readonly LlmUsageRoot[];
  cache: LlmUsageCache;
  now: number;
  limits?: LlmUsageLimits;
  getRepoPaths?: LlmRepoPathsSource;
  signal?: CancelSignal;
  onFileReadRange?: LlmFileReadRangeObserver;
}

interface ProviderState {
  id: LlmFileProvider;
  roots: string[];
  live: Set<string>;
  authoritative: boolean;
  /** Roots listed in full. */
  listed: string[];
  status?: LlmProviderStatus;
  note?: string;
}

function markUpdating(p: ProviderState, note: string): void {
  if (p.status === 'updating') return;
  p.status = 'updating';
  p.note = note;
}

type RootKind = 'directory' | 'missing' | 'unreadable';

async function rootKind(path: string): Promise<RootKind> {
  try {
    // The configured root itself may be a link (a dotfiles checkout); nothing below it is followed.
    return (await stat(path)).isDirectory() ? 'directory' : 'unreadable';
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unreadable';
  }
}

async function readRepos(source: LlmRepoPathsSource | undefined): Promise<LlmRepoRef[]> {
  if (typeof source !== 'function') return [];
  try {
    return toRepoRefs(await source());
  } catch {
    return [];
  }
}

function validRoots(roots: unknown): LlmUsageRoot[] {
  if (!Array.isArray(roots)) return [];
  return roots.filter(
    (r): r is LlmUsageRoot =>
      r !== null &&
      typeof r === 'object' &&
      (r.provider === 'claude-code' || r.provider === 'codex') &&
      typeof r.path === 'string' &&
      r.path.length > 0 &&
      !r.path.includes('\0'),
  );
}

interface SummedFigures {
  key: string;
  generation: number;
  rows: Map<LlmFileProvider, LlmProviderUsage>;
  daily: LlmDailyPoint[];
  attribution: ProjectAttribution;
}

// The figures summed from a cache, kept until the cache, the day or the repositories
// change: a collection that found nothing new skips summing tens of thousands of
// messages again.
const lastFigures = new WeakMap<LlmUsageCache, SummedFigures>();

function summedFigures(cache: LlmUsageCache, ids: LlmFileProvider[], todayKey: string, repos: LlmRepoRef[]): SummedFigures {
  const key = JSON.stringify([ids, todayKey, repos.map((r) => [r.path, r.name])]);
  const last = lastFigures.get(cache);
  if (last !== undefined && last.key === key && last.generation === cache.generation) return last;
  // The digest saved with the entries, when it is theirs as they are now; else summed.
  const known = cache.usageDigest();
  const digest: UsageDigest = {};
  for (const id of ids) digest[id] = known?.[id] ?? digestOf(countedEntries(cache, id, false));
  cache.noteUsageDigest(digest);
  const rows = new Map<LlmFileProvider, LlmProviderUsage>();
  for (const id of ids) rows.set(id, rowOfDigest(id, digest[id]!, todayKey, 'exact'));
  const figures: SummedFigures = {
    key,
    generation: cache.generation,
    rows,
    daily: historyOfDigest(digest),
    attribution: attributionOfDigest(digest, repos),
  };
  lastFigures.set(cache, figures);
  return figures;
}

/** Parsing threads the claimed files call for; 0 to parse them on this thread. */
function threadsFor(o: CollectLlmUsageOptions, claims: readonly ClaimedFile[]): number {
  if (claims.length === 0 || o.signal?.fired) return 0;
  if (typeof o.parseWorkers === 'number' && Number.isInteger(o.parseWorkers) && o.parseWorkers >= 0) {
    return Math.min(o.parseWorkers, 64);
  }
  return bytesToParse(o.cache, claims) >= PARSE_POOL_MIN_BYTES ? defaultParseWorkers() : 0;
}

/**
 * Parses the claimed files, newest first within each root, roots in order: on this
 * thread one at a time, or on parsing threads, which take the large ones first. With
 * threads this one parses only small files, from the end of their order: it is the one
 * the rest of the core runs on (other scanners spawn their programs from it), so a
 * larger file parsed here would wait whenever it is busy and finish last. Each result
 * is kept in the cache as soon as it arrives.
 */
async function parseClaimed(
  o: CollectLlmUsageOptions,
  claims: readonly ClaimedFile[],
  limits: LlmUsageLimits,
  opening: Promise<ParsePool | undefined> | undefined,
): Promise<void> {
  const { cache, signal } = o;
  const pool = opening !== undefined ? await opening : undefined;
  if (claims.length === 0) {
    await pool?.close();
    return;
  }
  const claimedJobs: ParseJob[] = claims.map(({ work, file }) => ({ file, provider: work.p.id, entry: cache.get(file.path), limits }));
  // With threads, the files that would otherwise finish last go first; alone, this thread keeps the claimed order.
  const order =
    pool !== undefined
      ? threadOrder(claims.map((c) => bytesToParseOf(cache, c.file)), pool.size, (k) => parsedAlongside(claimedJobs[k]))
      : claims.map((_, k) => k);
  const jobs = order.map((c) => claimedJobs[c]);
  const done = new Uint8Array(claims.length);
  const report: JobReport = {
    start(k, startOffset) {
      const { file, work } = claims[order[k]];
      if (typeof o.onFileReadRange === 'function') o.onFileReadRange(file.path, work.p.id, startOffset, file.size);
    },
    done(k, result) {
      done[order[k]] = 1;
      keepResult(cache, claims[order[k]], jobs[k].entry, result, signal);
    },
  };
  try {
    if (pool !== undefined) await pool.parseAll(jobs, signal, report, true);
    else {
      let next = 0;
      await parseInTurn(jobs, () => next++, signal, report);
    }
  } finally {
    await pool?.close();
  }
  // Every root with files left unparsed learns why.
  for (let k = 0; k < claims.length; k++) if (done[k] === 0) markUpdating(claims[k].work.p, NOTE_INTERRUPTED);
}

/** Keeps one parse result in the cache: complete, or partial over an earlier complete usage. */
function keepResult(cache: LlmUsageCache, claim: ClaimedFile, entry: LlmUsageCacheEntry | undefined, result: ParseJobResult, signal: CancelSignal | undefined): void {
  const { work, file } = claim;
  const p = work.p;
  const { parsed, resumed } = result;
  if (usageIsFinal(parsed.checkpoint) && !parsed.readError) {
    cache.adopt(file.path, p.id, file.size, file.mtimeMs, parsed.usage, work.position, file.identity, parsed.checkpoint);
    return;
  }
  markUpdating(p, signal?.fired ? NOTE_INTERRUPTED : NOTE_TRUNCATED);
  const keepShown =
    entry !== undefined &&
    !entry.usage.truncated &&
    entry.identity.dev === file.identity.dev &&
    entry.identity.ino === file.identity.ino &&
    file.size >= entry.size &&
    (p.id === 'claude-code' || resumed);
  if (keepShown) {
    cache.updatePartialCheckpoint(file.path, file.size, file.mtimeMs, file.identity, parsed.checkpoint, work.position);
  } else {
    cache.adopt(file.path, p.id, file.size, file.mtimeMs, parsed.usage, work.position, file.identity, parsed.checkpoint);
  }
}

/**
 * One collection: discover transcripts under every root, parse the changed ones
 * (newest first, grown ones from their checkpoints), keep the results in the cache,
 * sum it into a summary and save the cache. Takes the arguments in order, or one
 * options record. Never fails: a collection that cannot run gives an empty summary.
 */
export async function collectLlmUsage(
  roots: readonly LlmUsageRoot[] | CollectLlmUsageOptions,
  cache?: LlmUsageCache,
  now?: number,
  limits?: LlmUsageLimits,
  getRepoPaths?: LlmRepoPathsSource,
  signal?: CancelSignal,
  onFileReadRange?: LlmFileReadRangeObserver,
): Promise<LlmUsageSummary> {
  let o: CollectLlmUsageOptions;
  if (roots !== null && typeof roots === 'object' && !Array.isArray(roots)) o = roots as CollectLlmUsageOptions;
  else o = { roots: roots as readonly LlmUsageRoot[], cache: cache!, now: now!, limits, getRepoPaths, signal, onFileReadRange };
  const at = typeof o.now === 'number' && Number.isFinite(o.now) ? o.now : Date.now();
  try {
    if (!(o.cache instanceof LlmUsageCache)) return emptyLlmUsageSummary(at);
    return await runCollection(o, at);
  } catch {
    return emptyLlmUsageSummary(at);
  } finally {
    dropPrefetch();
  }
}

interface RootWork {
  p: ProviderState;
  position: number;
  files: DiscoveredFile[];
}

interface ClaimedFile {
  work: RootWork;
  file: DiscoveredFile;
}

/** Bytes a set of changed files still needs parsed: all of a new file, the growth of a known one. */
function bytesToParse(cache: LlmUsageCache, claims: readonly ClaimedFile[]): number {
  let total = 0;
  for (const { file } of claims) total += bytesToParseOf(cache, file);
  return total;
}

function bytesToParseOf(cache: LlmUsageCache, file: DiscoveredFile): number {
  const e = cache.get(file.path);
  return e === undefined || e.checkpoint.offset > file.size ? file.size : file.size - e.checkpoint.offset;
}

async function runCollection(o: CollectLlmUsageOptions, now: number): Promise<LlmUsageSummary> {
  const { cache, signal } = o;
  const limits = normalizeLimits(o.limits ?? undefined);
  const todayKey = localDayKey(now);
  const providers = new Map<LlmFileProvider, ProviderState>();

  // Every root is discovered before anything is parsed, so that parsing threads
  // move on to the next root's files without waiting for a root's last one.
  const work: RootWork[] = [];
  const startGeneration = cache.generation;
  const claims: ClaimedFile[] = [];
  const claimed = new Set<string>();
  let opening: Promise<ParsePool | undefined> | undefined;
  let pendingBytes = 0;
  try {
    const roots = validRoots(o.roots);
    for (let position = 0; position < roots.length; position++) {
      const root = roots[position];
      let p = providers.get(root.provider);
      if (p === undefined) {
        p = { id: root.provider, roots: [], live: new Set(), authoritative: true, listed: [] };
        providers.set(root.provider, p);
      }
      p.roots.push(root.path);

      const kind = await rootKind(root.path);
      if (kind === 'missing') {
        cache.retainUnderRoot(root.path, p.id, new Set());
        if (p.status === undefined || p.status === 'unavailable') {
          p.status = 'unavailable';
          p.note = NOTE_NO_LEDGER;
        }
        continue;
      }
      if (kind === 'unreadable') {
        p.authoritative = false;
        markUpdating(p, NOTE_UNREADABLE);
        continue;
      }

      // A large first collection starts its threads while the files are still being
      // listed, as soon as enough bytes to parse have turned up.
      const found = await discoverJsonl(root.path, limits, signal, (f) => {
        if (opening !== undefined || o.parseWorkers !== undefined || cache.isFresh(f.path, f.size, f.mtimeMs, f.identity)) return;
        cache.settle();
        pendingBytes += bytesToParseOf(cache, f);
        if (pendingBytes >= PARSE_POOL_MIN_BYTES && !signal?.fired) opening = openParsePool(defaultParseWorkers());
      });
      for (const f of found.files) p.live.add(f.path);
      if (found.truncated) {
        p.authoritative = false;
        markUpdating(p, signal?.fired ? NOTE_INTERRUPTED : NOTE_BOUNDED);
      } else {
        p.listed.push(root.path);
      }
      for (const f of found.files) cache.setSourcePriority(f.path, position);
      work.push({ p, position, files: found.files });
    }

    // What is to be parsed is decided once every root is listed: a cache file whose
    // checkpoints turn out not to hold when first needed gives no entries at all, and
    // then every file is parsed, those of roots listed earlier too.
    const changedOf = () => work.map((w) => w.files.filter((f) => !cache.isFresh(f.path, f.size, f.mtimeMs, f.identity)));
    let changedByRoot = changedOf();
    if ((cache.generation !== startGeneration || changedByRoot.some((c) => c.length > 0)) && !cache.settle()) changedByRoot = changedOf();
    for (let k = 0; k < work.length; k++) {
      const w = work[k];
      const changed = changedByRoot[k].sort((a, b) => b.mtimeMs - a.mtimeMs);
      if (changed.length > limits.maxReparsePerScan) markUpdating(w.p, NOTE_CATCHING_UP);
      // A path reached through two roots is parsed once, for the first of them.
      for (const file of changed.slice(0, limits.maxReparsePerScan)) {
        if (claimed.has(file.path)) continue;
        claimed.add(file.path);
        claims.push({ work: w, file });
      }
    }
    if (opening === undefined) {
      const threads = threadsFor(o, claims);
      if (threads > 0) opening = openParsePool(threads);
    }
  } catch (error) {
    // Threads started for this collection must not outlive it.
    await (await opening)?.close();
    throw error;
  }

  await parseClaimed(o, claims, limits, opening);

  // Later roots that found the same file decide its place, as if parsed root by root;
  // with nothing parsed, the places given while listing stand.
  if (claims.length > 0) for (const w of work) for (const f of w.files) cache.setSourcePriority(f.path, w.position);
  for (const { p, files } of work) {
    for (const f of files) {
      if (cache.isFinal(f.path) === false) {
        markUpdating(p, NOTE_TRUNCATED);
        break;
      }
    }
    if (p.status !== 'updating') {
      p.status = 'exact';
      p.note = undefined;
    }
  }

  for (const p of providers.values()) {
    // With every root listed in full, the files found are all there are, and all lie
    // inside the roots. Otherwise only what the roots listed in full no longer hold, and
    // what lies outside every root, is gone.
    if (p.authoritative) cache.retainOnly(p.id, p.live);
    else {
      for (const root of p.listed) cache.retainUnderRoot(root, p.id, p.live);
      cache.retainOnlyWithinRoots(p.roots, p.id);
    }
  }

  // Summing Claude Code's entries without their digest needs the checkpoints; a file
  // whose checkpoints do not hold gave entries that are now gone, so the collection runs
  // again without them.
  const summedFromEntries = providers.has('claude-code') && cache.usageDigest()?.['claude-code'] === undefined;
  if (summedFromEntries && !cache.settle()) return runCollection(o, now);
  const repos = await readRepos(o.getRepoPaths);
  const figures = summedFigures(cache, [...providers.keys()], todayKey, repos);
  // Saved after summing, so the file carries the digest summing worked out.
  const saving = cache.save();
  const rows: LlmProviderUsage[] = [];
  for (const p of providers.values()) {
    const row = structuredClone(figures.rows.get(p.id)!);
    row.status = p.status ?? 'unavailable';
    if (p.note !== undefined) row.note = p.note;
    rows.push(row);
  }
  rows.push({
    id: 'cursor',
    label: LLM_PROVIDER_LABELS.cursor,
    status: 'unsupported',
    note: NOTE_UNSUPPORTED,
    totals: emptyLlmTokenTotals(),
    todayTokens: 0,
    eventCount: 0,
    sessionCount: 0,
  });

  const summary = emptyLlmUsageSummary(now);
  summary.providers = rows;
  for (const r of rows) {
    addLlmTokenTotals(summary.totals, r.totals);
    summary.todayTokens += r.todayTokens;
    summary.eventCount += r.eventCount;
    summary.sessionCount += r.sessionCount;
  }
  summary.daily = structuredClone(figures.daily);
  const attribution = structuredClone(figures.attribution);
  summary.projects = attribution.projects;
  summary.otherProjectsTokens = attribution.otherProjectsTokens;
  summary.unattributedTokens = attribution.unattributedTokens;

  await saving;
  return summary;
}
