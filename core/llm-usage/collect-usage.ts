import { stat } from 'node:fs/promises';
import type { CancelSignal } from '../runtime/index.js';
import { localDayKey } from './day-keys.js';
import { discoverJsonl } from './discovery.js';
import { parseLlmFile, resumePlanFor } from './file-parser.js';
import { dropPrefetch, prefetchFirstRead } from './jsonl-stream.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { toRepoRefs } from './repo-match.js';
import { addLlmTokenTotals, emptyLlmTokenTotals } from './token-totals.js';
import { LlmUsageCache } from './usage-cache.js';
import type { LlmFileProvider } from './usage-folder.js';
import {
  aggregateProvider,
  collectDailyHistory,
  collectProjectUsage,
  uniqueCachedEntries,
  type UniqueEntriesByProvider,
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
  type LlmFileReadRangeObserver,
  type LlmProviderStatus,
  type LlmProviderUsage,
  type LlmRepoPathsSource,
  type LlmRepoRef,
  type LlmUsageRoot,
  type LlmUsageSummary,
} from './types.js';

export interface CollectLlmUsageOptions {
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

async function runCollection(o: CollectLlmUsageOptions, now: number): Promise<LlmUsageSummary> {
  const { cache, signal } = o;
  const limits = normalizeLimits(o.limits ?? undefined);
  const todayKey = localDayKey(now);
  const providers = new Map<LlmFileProvider, ProviderState>();

  const roots = validRoots(o.roots);
  for (let position = 0; position < roots.length; position++) {
    const root = roots[position];
    let p = providers.get(root.provider);
    if (p === undefined) {
      p = { id: root.provider, roots: [], live: new Set(), authoritative: true };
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

    const found = await discoverJsonl(root.path, limits, signal);
    for (const f of found.files) p.live.add(f.path);
    if (found.truncated) {
      p.authoritative = false;
      markUpdating(p, signal?.fired ? NOTE_INTERRUPTED : NOTE_BOUNDED);
    } else {
      cache.retainUnderRoot(root.path, p.id, p.live);
    }
    for (const f of found.files) cache.setSourcePriority(f.path, position);

    const changed = found.files
      .filter((f) => !cache.isFresh(f.path, f.size, f.mtimeMs, f.identity))
      .sort((a, b) => b.mtimeMs - a.mtimeMs);
    if (changed.length > limits.maxReparsePerScan) markUpdating(p, NOTE_CATCHING_UP);

    // A file without an entry is read from its start: its open and first read can go
    // ahead while the file before it is parsed.
    const prefetch = (k: number): void => {
      const next = changed[k];
      if (next !== undefined && k < limits.maxReparsePerScan && cache.get(next.path) === undefined) {
        prefetchFirstRead(next.path, limits, 0, next.size);
      }
    };
    let parsedHere = 0;
    if (!signal?.fired) prefetch(0);
    for (const file of changed) {
      if (signal?.fired) {
        markUpdating(p, NOTE_INTERRUPTED);
        break;
      }
      if (parsedHere >= limits.maxReparsePerScan) {
        markUpdating(p, NOTE_CATCHING_UP);
        break;
      }
      parsedHere++;
      const entry = cache.get(file.path);
      const plan = await resumePlanFor(entry, file, p.id, limits, signal);
      if (typeof o.onFileReadRange === 'function') {
        try {
          o.onFileReadRange(file.path, p.id, plan?.startOffset ?? 0, file.size);
        } catch {
          // An observer's failure must not cost the collection.
        }
      }
      prefetch(parsedHere);
      const parsed = await parseLlmFile(file.path, p.id, limits, signal, file.size, plan);
      if (parsed.checkpoint.complete && !parsed.readError) {
        cache.adopt(file.path, p.id, file.size, file.mtimeMs, parsed.usage, position, file.identity, parsed.checkpoint);
        continue;
      }
      markUpdating(p, signal?.fired ? NOTE_INTERRUPTED : NOTE_TRUNCATED);
      const keepShown =
        entry !== undefined &&
        !entry.usage.truncated &&
        entry.identity.dev === file.identity.dev &&
        entry.identity.ino === file.identity.ino &&
        file.size >= entry.size &&
        (p.id === 'claude-code' || plan !== undefined);
      if (keepShown) {
        cache.updatePartialCheckpoint(file.path, file.size, file.mtimeMs, file.identity, parsed.checkpoint, position);
      } else {
        cache.adopt(file.path, p.id, file.size, file.mtimeMs, parsed.usage, position, file.identity, parsed.checkpoint);
      }
    }

    for (const f of found.files) {
      const e = cache.get(f.path);
      if (e !== undefined && !e.checkpoint.complete) {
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
    cache.retainOnlyWithinRoots(p.roots, p.id);
    if (p.authoritative) cache.retainWithinRoots(p.roots, p.id, p.live);
  }

  const unique: UniqueEntriesByProvider = {};
  const rows: LlmProviderUsage[] = [];
  for (const p of providers.values()) {
    const entries = uniqueCachedEntries(cache, p.id);
    unique[p.id] = entries;
    rows.push(aggregateProvider(p.id, entries, todayKey, p.status ?? 'unavailable', p.note));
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
  summary.daily = collectDailyHistory(unique);
  const attribution = collectProjectUsage(unique, await readRepos(o.getRepoPaths));
  summary.projects = attribution.projects;
  summary.otherProjectsTokens = attribution.otherProjectsTokens;
  summary.unattributedTokens = attribution.unattributedTokens;

  await cache.save();
  return summary;
}
