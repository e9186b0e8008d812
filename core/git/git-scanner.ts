import { existsSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import {
  makeResult,
  realClock,
  runCmd,
  type CancelSignal,
  type Clock,
  type ProbeResult,
  type ScanResult,
  type Scanner,
} from '../runtime/index.js';
import { REDACTED } from '../log/index.js';
import type { CmdRunner } from './git-executable.js';
import { REFUSED_PATH, git, gitVersion, type GitOptions, type GitResult } from './git-runner.js';
import { AGING_INTERVALS, applyPendingCap, buildQueue, PENDING_CAP, type HeadTimeFunction, type QueueItem } from './git-queue.js';
import { parseGitStatusV2, type ParsedGitStatus } from './git-status-parser.js';
import { cleanupStaleLock, defaultLockHolderProbe, type LockHolderProbe } from './index-lock.js';
import { RepoMetaCache } from './repo-meta-cache.js';
import { WorktreeWatch } from './worktree-watch.js';
import type { GitRepoEntry, LastScanStatus, RepoProvider, RepoState } from './repo-types.js';

export const GIT_ARGS: readonly string[] = Object.freeze(['status', '--porcelain=v2', '--branch']);
export const GIT_REPO_TIMEOUT_MS = 3000;
export const GIT_ENRICH_TIMEOUT_MS = 2000;
export const MAX_CONCURRENT_GIT = 5;
export const GIT_SCANNER_DEFAULT_INTERVAL_MS = 60_000;
export const GIT_SCANNER_TIMEOUT_MS = 45_000;
export const SCAN_ABORTED_REASON = 'scan cycle aborted before any repo completed';
const STDERR_EXCERPT = 200;

/** Modification time in ms of `.git/HEAD`, or absent (always absent for a worktree). */
export function defaultMtimeProvider(repoPath: string): number | undefined {
  try {
    return statSync(join(repoPath, '.git', 'HEAD')).mtimeMs;
  } catch {
    return undefined;
  }
}

/** What one cycle needs to run git. */
export interface GitRunContext {
  /** The git runner's own choice when absent. */
  gitPath?: string;
  run: CmdRunner;
  clock: Clock;
  lockProbe: LockHolderProbe;
  /** Keeps what changes only with config and refs; without it every cycle asks git again. */
  meta?: RepoMetaCache;
}

export type SingleRepoResult =
  | { ok: true; status: ParsedGitStatus }
  | { ok: false; scanStatus: 'slow' | 'error'; reason: string };

function isRepoPath(p: unknown): p is string {
  return typeof p === 'string' && isAbsolute(p) && !p.includes('\0');
}

// Status and enrichment count only a clean exit; anything else leaves the data out.
function readGit(
  ctx: GitRunContext,
  repoPath: string,
  args: readonly string[],
  signal: CancelSignal,
  timeoutMs: number,
  filterCache?: GitOptions['filterCache'],
): Promise<GitResult> {
  return git(args, repoPath, { signal, timeoutMs, expectedExitCodes: [0], gitPath: ctx.gitPath, run: ctx.run, clock: ctx.clock, filterCache });
}

const SLOW_REASON = `git status exceeded ${GIT_REPO_TIMEOUT_MS}ms`;

function exitReason(r: { exitCode: number | null; stderr: string }): string {
  return `git exit=${r.exitCode === null ? 'null' : r.exitCode} ${r.stderr.slice(0, STDERR_EXCERPT).trim()}`;
}

/** Cleans a stale index lock, then runs `git status` in one repository. */
export async function scanSingleRepo(repoPath: string, signal: CancelSignal, ctx: GitRunContext): Promise<SingleRepoResult> {
  if (!isRepoPath(repoPath)) return { ok: false, scanStatus: 'error', reason: REFUSED_PATH };
  await cleanupStaleLock(repoPath, { now: Date.now(), probe: ctx.lockProbe, signal });
  // What the repository's config files are now: the filter listing, the enrichment and
  // the change watch are kept while it stays the same.
  const meta = ctx.meta;
  const key = meta ? await meta.configKey(repoPath, ctx.gitPath ?? '', (args) => readGit(ctx, repoPath, args, signal, GIT_REPO_TIMEOUT_MS)) : undefined;
  const filterCache: GitOptions['filterCache'] = meta
    ? (list) =>
        meta.memo(repoPath, 'filters', key, async () => {
          const value = await list();
          return { value, keep: value.ok };
        })
    : undefined;
  const r = await readGit(ctx, repoPath, GIT_ARGS, signal, GIT_REPO_TIMEOUT_MS, filterCache);
  if (r.refused !== undefined) return { ok: false, scanStatus: 'error', reason: r.refused };
  if (r.aborted) return { ok: false, scanStatus: 'slow', reason: SLOW_REASON };
  if (!r.ok) return { ok: false, scanStatus: 'error', reason: exitReason(r) };
  return { ok: true, status: parseGitStatusV2(r.stdout) };
}

/**
 * A remote URL as it may be shown and reported: a password in it, or a user name of a
 * web address (GitHub takes a token there), becomes the marker. The entry travels to
 * the page, the status report and the debug view; git keeps the real URL.
 */
export function withoutCredentials(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^/?#]*)@/.exec(url);
  if (!m) return url;
  const [whole, scheme, userinfo] = m;
  const colon = userinfo.indexOf(':');
  let kept = userinfo;
  if (colon >= 0) kept = `${userinfo.slice(0, colon)}:${REDACTED}`;
  else if (/^https?:/i.test(scheme)) kept = REDACTED;
  return `${scheme}${kept}@${url.slice(whole.length)}`;
}

/** Adds the last commit, the `origin` URL and the upstream's last commit date; failures leave fields absent. */
export async function enrichRepoEntry(entry: GitRepoEntry, signal: CancelSignal, ctx: GitRunContext): Promise<GitRepoEntry> {
  if (typeof entry !== 'object' || entry === null || !isRepoPath(entry.path)) return entry;
  // `key` fingerprints what the answer depends on; a run cut short is never kept.
  const text = async (args: readonly string[], key?: string): Promise<string | undefined> => {
    const compute = async () => {
      const r = await readGit(ctx, entry.path, args, signal, GIT_ENRICH_TIMEOUT_MS);
      const out = r.ok ? r.stdout.trim() : '';
      return { value: out === '' ? undefined : out, keep: !r.aborted };
    };
    return ctx.meta ? ctx.meta.memo(entry.path, args.join('\0'), key, compute) : (await compute()).value;
  };
  const refs = (names: string[]) => ctx.meta?.refsKey(entry.path, names);

  const head = refs(entry.branch !== undefined ? [`refs/heads/${entry.branch}`] : []);
  const log = await text(['log', '-1', '--pretty=format:%s%n%aI'], head && `${entry.commitHash ?? ''}\0${head}`);
  if (log !== undefined) {
    const lines = log.split('\n');
    if (lines.length >= 2) {
      entry.commitMessage = lines[0];
      entry.commitDate = lines[1].trim();
    }
  }
  const remote = await text(['remote', 'get-url', 'origin'], ctx.meta?.lastConfigKey(entry.path));
  if (remote !== undefined) entry.remoteUrl = withoutCredentials(remote);
  // An upstream name comes from git's own output; one that looks like an option is never passed on.
  if (entry.upstream !== undefined && entry.upstream !== '' && !entry.upstream.startsWith('-')) {
    const pushed = await text(
      ['log', '-1', '--pretty=format:%aI', entry.upstream, '--'],
      refs([`refs/remotes/${entry.upstream}`, `refs/heads/${entry.upstream}`]),
    );
    if (pushed !== undefined) entry.lastPushDate = pushed;
  }
  return entry;
}

export function placeholderEntry(path: string, status: LastScanStatus, lastError?: string): GitRepoEntry {
  const entry: GitRepoEntry = {
    path,
    name: basename(path),
    isDirty: false,
    staged: 0,
    unstaged: 0,
    untracked: 0,
    ahead: 0,
    behind: 0,
    hasConflicts: false,
    lastScanStatus: status,
  };
  if (lastError !== undefined) entry.lastError = lastError;
  return entry;
}

function freshEntry(path: string, s: ParsedGitStatus, now: number): GitRepoEntry {
  const entry: GitRepoEntry = {
    path,
    name: basename(path),
    isDirty: s.isDirty,
    staged: s.staged,
    unstaged: s.unstaged,
    untracked: s.untracked,
    ahead: s.ahead,
    behind: s.behind,
    hasConflicts: s.hasConflicts,
    dirtyFiles: s.dirtyFiles,
    lastScanStatus: 'fresh',
    lastScanAt: now,
    hasPackageJson: existsSync(join(path, 'package.json')),
  };
  if (s.branch !== undefined) entry.branch = s.branch;
  if (s.upstream !== undefined) entry.upstream = s.upstream;
  if (s.commitHash !== undefined) entry.commitHash = s.commitHash.slice(0, 7);
  return entry;
}

function markedCopy(last: GitRepoEntry, status: LastScanStatus, lastError?: string): GitRepoEntry {
  const copy: GitRepoEntry = { ...last, lastScanStatus: status };
  if (lastError !== undefined) copy.lastError = lastError;
  else delete copy.lastError;
  return copy;
}

/**
 * Runs the queue with up to `workers` repositories in flight; each worker scans
 * and handles one repository completely before taking the next. Workers take no
 * new item once the signal has fired.
 */
export async function runGitPool(
  items: readonly QueueItem[],
  workers: number,
  signal: CancelSignal,
  work: (item: QueueItem) => Promise<void>,
): Promise<void> {
  if (!Array.isArray(items) || items.length === 0) return;
  let next = 0;
  const count = Math.min(Math.max(1, Math.floor(workers) || 1), items.length);
  const worker = async () => {
    for (;;) {
      if (signal.fired) return;
      if (next >= items.length) return;
      const item = items[next++];
      try {
        await work(item);
      } catch {
        // one repository's failure must not stop the others
      }
    }
  };
  await Promise.all(Array.from({ length: count }, worker));
}

export interface GitScannerConfig {
  provider: RepoProvider;
  intervalMs?: number;
  mtimeProvider?: HeadTimeFunction;
  clock?: Clock;
  /** An absolute git executable; the git runner's own (shell lookup, then candidates) when absent. */
  gitPath?: string;
  /** Runs every child process; a seam for counting and tests. */
  run?: CmdRunner;
  lockProbe?: LockHolderProbe;
  /** What changes only with config and refs, kept across cycles; a fresh one when absent. */
  metaCache?: RepoMetaCache;
  /** Tells when a repository's last status still holds; one for this system when absent. */
  worktreeWatch?: WorktreeWatch;
}

/** The scanner with id "git". */
export function createGitScanner(config: GitScannerConfig): Scanner<GitRepoEntry[]> {
  const provider = config.provider;
  const clock = config.clock ?? realClock;
  const run = config.run ?? runCmd;
  const headTime = config.mtimeProvider ?? defaultMtimeProvider;
  const lockProbe = config.lockProbe ?? defaultLockHolderProbe();
  const meta = config.metaCache ?? new RepoMetaCache({ clock });
  const watch = config.worktreeWatch ?? new WorktreeWatch({ meta, gitPath: () => gitPath ?? '' });
  const interval =
    typeof config.intervalMs === 'number' && Number.isFinite(config.intervalMs) && config.intervalMs > 0
      ? config.intervalMs
      : GIT_SCANNER_DEFAULT_INTERVAL_MS;

  const gitPath = typeof config.gitPath === 'string' && isAbsolute(config.gitPath) ? config.gitPath : undefined;

  const scanner: Scanner<GitRepoEntry[]> = {
    id: 'git',
    defaultIntervalMs: interval,
    timeoutMs: GIT_SCANNER_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const r = await gitVersion({ gitPath, run, clock });
      if (r.ok && r.stdout.includes('git version')) return { available: true };
      return { available: false, reason: `git probe failed: exit=${r.exitCode === null ? 'null' : r.exitCode}` };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<GitRepoEntry[]>> {
      const startedAt = Date.now();
      const now = clock.now();
      let repos: RepoState[];
      try {
        repos = provider.getRepos().filter((r) => r && typeof r.path === 'string');
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        return makeResult('git', startedAt, 'error', [], `repository list unavailable: ${why}`);
      }
      if (repos.length === 0) return makeResult('git', startedAt, 'empty', []);

      meta.retain(repos.map((r) => r.path));
      watch.retain(repos.map((r) => r.path));
      const ctx: GitRunContext = { gitPath, run, clock, lockProbe, meta };
      const scannedAt = new Map(repos.map((r) => [r.path, r.lastSuccessfulScanAt]));
      const { run: queue, dropped } = applyPendingCap(buildQueue(repos, now, interval, headTime), PENDING_CAP);
      const entries = new Map<string, GitRepoEntry>();

      await runGitPool(queue, MAX_CONCURRENT_GIT, signal, async ({ path }) => {
        const last = provider.getLastScanEntry(path);
        const lastOkAt = scannedAt.get(path);
        // Nothing seen changing since its last status, which is not yet due by age: that status stands.
        const dueAfter = watch.agingIntervals(path, AGING_INTERVALS) * interval;
        if (last && lastOkAt !== undefined && now - lastOkAt <= dueAfter && watch.unchanged(path, last)) {
          entries.set(path, last);
          return;
        }
        await watch.begin(path, last, (args) => readGit(ctx, path, args, signal, GIT_ENRICH_TIMEOUT_MS));
        const result = await scanSingleRepo(path, signal, ctx);
        watch.end(path, result.ok);
        if (result.ok) {
          const at = clock.now();
          const entry = await enrichRepoEntry(freshEntry(path, result.status, at), signal, ctx);
          entries.set(path, entry);
          provider.updateRepoState(path, { dirtyInLastScan: entry.isDirty, lastSuccessfulScanAt: at });
          provider.setLastScanEntry(path, entry);
        } else {
          const last = provider.getLastScanEntry(path);
          entries.set(
            path,
            last
              ? markedCopy(last, result.scanStatus, result.reason)
              : placeholderEntry(path, result.scanStatus, result.reason),
          );
        }
      });

      const droppedPaths = new Set(dropped.map((d) => d.path));
      const list: GitRepoEntry[] = repos.map(({ path }) => {
        const entry = entries.get(path);
        if (entry) return entry;
        const last = provider.getLastScanEntry(path);
        if (droppedPaths.has(path)) return last ? markedCopy(last, 'stale') : placeholderEntry(path, 'stale');
        return last ?? placeholderEntry(path, 'never');
      });

      if (signal.fired && !list.some((e) => e.lastScanStatus === 'fresh')) {
        return makeResult('git', startedAt, 'timeout', list, SCAN_ABORTED_REASON);
      }
      return makeResult('git', startedAt, 'ok', list);
    },
  };
  return scanner;
}
