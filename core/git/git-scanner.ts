import { existsSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import {
  NEVER_SIGNAL,
  gitChildEnv,
  makeResult,
  realClock,
  runCmd,
  withTimeout,
  type CancelSignal,
  type Clock,
  type ProbeResult,
  type ScanResult,
  type Scanner,
} from '../runtime/index.js';
import { resolveGitExecutable, GIT_LOOKUP_TIMEOUT_MS, type CmdRunner } from './git-executable.js';
import { FILTER_CONFIG_ARGS, filterOverrides, safeGitArgv } from './git-safety.js';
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
  gitPath: string;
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

async function runGit(
  ctx: GitRunContext,
  repoPath: string,
  args: readonly string[],
  parent: CancelSignal,
  timeoutMs: number,
  overrides: readonly string[] = [],
) {
  const signal = withTimeout(parent, timeoutMs, ctx.clock);
  try {
    return await ctx.run(ctx.gitPath, safeGitArgv(repoPath, args, overrides), { signal, env: gitChildEnv() });
  } finally {
    signal.dispose();
  }
}

const SLOW_REASON = `git status exceeded ${GIT_REPO_TIMEOUT_MS}ms`;

function exitReason(r: { exitCode: number | null; stderr: string }): string {
  return `git exit=${r.exitCode === null ? 'null' : r.exitCode} ${r.stderr.slice(0, STDERR_EXCERPT).trim()}`;
}

/**
 * `git status` runs a filter driver's clean command whenever it re-reads a file
 * whose stat data changed, so a driver set up in any config file that comes
 * with the repository (with a matching attribute) would run as a program.
 */
async function repoFilterOverrides(
  ctx: GitRunContext,
  repoPath: string,
  signal: CancelSignal,
): Promise<{ ok: true; args: string[] } | { ok: false; scanStatus: 'slow' | 'error'; reason: string }> {
  const r = await runGit(ctx, repoPath, FILTER_CONFIG_ARGS, signal, GIT_REPO_TIMEOUT_MS);
  if (r.aborted) return { ok: false, scanStatus: 'slow', reason: SLOW_REASON };
  // 1: no filter settings at all.
  if (r.exitCode === 1) return { ok: true, args: [] };
  if (r.exitCode !== 0) return { ok: false, scanStatus: 'error', reason: exitReason(r) };
  const args = filterOverrides(r.stdout);
  if (args === undefined) return { ok: false, scanStatus: 'error', reason: 'filter driver cannot be switched off' };
  return { ok: true, args };
}

/** Cleans a stale index lock, then runs `git status` in one repository. */
export async function scanSingleRepo(repoPath: string, signal: CancelSignal, ctx: GitRunContext): Promise<SingleRepoResult> {
  if (!isRepoPath(repoPath)) return { ok: false, scanStatus: 'error', reason: 'invalid repository path' };
  await cleanupStaleLock(repoPath, { now: Date.now(), probe: ctx.lockProbe, signal });
  const compute = async () => {
    const value = await repoFilterOverrides(ctx, repoPath, signal);
    return { value, keep: value.ok };
  };
  const filters = ctx.meta
    ? await ctx.meta.memo(repoPath, 'filters', await ctx.meta.configKey(repoPath, ctx.gitPath, (args) => runGit(ctx, repoPath, args, signal, GIT_REPO_TIMEOUT_MS)), compute)
    : (await compute()).value;
  if (!filters.ok) return filters;
  const r = await runGit(ctx, repoPath, GIT_ARGS, signal, GIT_REPO_TIMEOUT_MS, filters.args);
  if (r.aborted) return { ok: false, scanStatus: 'slow', reason: SLOW_REASON };
  if (r.exitCode !== 0) return { ok: false, scanStatus: 'error', reason: exitReason(r) };
  return { ok: true, status: parseGitStatusV2(r.stdout) };
}

/** Adds the last commit, the `origin` URL and the upstream's last commit date; failures leave fields absent. */
export async function enrichRepoEntry(entry: GitRepoEntry, signal: CancelSignal, ctx: GitRunContext): Promise<GitRepoEntry> {
  if (typeof entry !== 'object' || entry === null || !isRepoPath(entry.path)) return entry;
  // `key` fingerprints what the answer depends on; a run cut short is never kept.
  const text = async (args: readonly string[], key?: string): Promise<string | undefined> => {
    const compute = async () => {
      const r = await runGit(ctx, entry.path, args, signal, GIT_ENRICH_TIMEOUT_MS);
      const out = r.aborted || r.exitCode !== 0 ? '' : r.stdout.trim();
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
  if (remote !== undefined) entry.remoteUrl = remote;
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
  /** The git executable; resolved once (shell lookup, then candidates) when absent. */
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
  let resolvedGit = '';
  const watch = config.worktreeWatch ?? new WorktreeWatch({ meta, gitPath: () => resolvedGit });
  const interval =
    typeof config.intervalMs === 'number' && Number.isFinite(config.intervalMs) && config.intervalMs > 0
      ? config.intervalMs
      : GIT_SCANNER_DEFAULT_INTERVAL_MS;

  let gitPathPromise: Promise<string> | undefined =
    typeof config.gitPath === 'string' && isAbsolute(config.gitPath) ? Promise.resolve(config.gitPath) : undefined;
  const gitPath = () => (gitPathPromise ??= resolveGitExecutable(run));

  const scanner: Scanner<GitRepoEntry[]> = {
    id: 'git',
    defaultIntervalMs: interval,
    timeoutMs: GIT_SCANNER_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const git = await gitPath();
      const signal = withTimeout(NEVER_SIGNAL, GIT_LOOKUP_TIMEOUT_MS, clock);
      try {
        const r = await run(git, ['--version'], { signal, env: gitChildEnv() });
        if (!r.aborted && r.exitCode === 0 && r.stdout.includes('git version')) return { available: true };
        return { available: false, reason: `git probe failed: exit=${r.exitCode === null ? 'null' : r.exitCode}` };
      } finally {
        signal.dispose();
      }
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
      const ctx: GitRunContext = { gitPath: (resolvedGit = await gitPath()), run, clock, lockProbe, meta };
      const scannedAt = new Map(repos.map((r) => [r.path, r.lastSuccessfulScanAt]));
      const { run: queue, dropped } = applyPendingCap(buildQueue(repos, now, interval, headTime), PENDING_CAP);
      const entries = new Map<string, GitRepoEntry>();

      await runGitPool(queue, MAX_CONCURRENT_GIT, signal, async ({ path }) => {
        const last = provider.getLastScanEntry(path);
        const lastOkAt = scannedAt.get(path);
        // Nothing seen changing since its last status, which is not yet due by age: that status stands.
        if (last && lastOkAt !== undefined && now - lastOkAt <= AGING_INTERVALS * interval && watch.unchanged(path, last)) {
          entries.set(path, last);
          return;
        }
        await watch.begin(path, last, (args) => runGit(ctx, path, args, signal, GIT_ENRICH_TIMEOUT_MS));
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
