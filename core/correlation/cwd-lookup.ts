import {
  realClock,
  runCmd,
  toolPath,
  withTimeout,
  NEVER_SIGNAL,
  type CancelSignal,
  type Clock,
  type CmdResult,
} from '../runtime/index.js';
import { isBatchCwdRunner, lsofExitError, runLimited, createSystemCwdRunner } from './cwd-batch.js';
import { CwdCache } from './cwd-cache.js';

/** Runs the working-directory query for one process. Replaceable so batches run without real processes. */
export type CwdRunner = (pid: number, signal: CancelSignal) => Promise<CmdResult>;

export interface CwdLookupResult {
  pid: number;
  cwd: string | null;
  fromCache: boolean;
  durationMs: number;
  error?: string;
}

export interface CwdBatchStats {
  totalPids: number;
  cacheHits: number;
  cacheMisses: number;
  successfulExtractions: number;
  failedExtractions: number;
  totalDurationMs: number;
  slowestExtractionMs: number;
}

export interface CwdBatchResult {
  cwds: Map<number, string | null>;
  stats: CwdBatchStats;
}

export const CWD_LOOKUP_TIMEOUT_MS = 2000;
export const DEFAULT_CWD_CONCURRENCY = 8;

export function lsofCwdArgs(pid: number): string[] {
  return ['-p', String(pid), '-a', '-d', 'cwd', '-F', 'n'];
}

export const lsofCwdRunner: CwdRunner = (pid, signal) => runCmd(toolPath('lsof'), lsofCwdArgs(pid), { signal });

/** The path of the first name line ('n/Users/dev/app'); a bare "n" does not count. */
export function parseCwdOutput(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (const line of text.split(/\r?\n/)) {
    if (line.length > 1 && line[0] === 'n') return line.slice(1);
  }
  return null;
}

function isValidPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

function isSignal(s: unknown): s is CancelSignal {
  const c = s as Partial<CancelSignal> | null;
  return !!c && typeof c === 'object' && typeof c.onFire === 'function' && typeof c.offFire === 'function';
}

export async function extractCwdForPid(
  pid: number,
  runner: CwdRunner = lsofCwdRunner,
  parentSignal: CancelSignal = NEVER_SIGNAL,
  clock: Clock = realClock,
): Promise<CwdLookupResult> {
  if (!isValidPid(pid)) return { pid, cwd: null, fromCache: false, durationMs: 0, error: 'invalid pid' };
  const run = typeof runner === 'function' ? runner : lsofCwdRunner;
  const signal = withTimeout(isSignal(parentSignal) ? parentSignal : NEVER_SIGNAL, CWD_LOOKUP_TIMEOUT_MS, clock);
  let r: CmdResult;
  try {
    r = await run(pid, signal);
  } catch (e) {
    // A replaced runner may throw; the lookup still fails alone.
    return { pid, cwd: null, fromCache: false, durationMs: 0, error: `lsof exit=-1 ${String((e as Error)?.message ?? e).slice(0, 80).trim()}` };
  } finally {
    signal.dispose();
  }
  const durationMs = typeof r.durationMs === 'number' ? r.durationMs : 0;
  if (r.aborted) return { pid, cwd: null, fromCache: false, durationMs, error: 'timeout' };
  const stdout = typeof r.stdout === 'string' ? r.stdout : '';
  const stderr = typeof r.stderr === 'string' ? r.stderr : '';
  if (r.exitCode !== 0 && stdout === '') {
    return { pid, cwd: null, fromCache: false, durationMs, error: lsofExitError({ exitCode: r.exitCode, stderr }) };
  }
  return { pid, cwd: parseCwdOutput(stdout), fromCache: false, durationMs };
}

/**
 * This system's lookup: procfs on Linux, a few multi-process `lsof` calls elsewhere,
 * so a pass costs no process per id; the one-id `lsof` stays its fallback.
 */
export const systemCwdRunner = createSystemCwdRunner(lsofCwdRunner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS);

/**
 * Looks up every id the cache does not answer yet, at most `concurrency` at once
 * (calls of the runner, which answers many ids per call when it can).
 * Every answer, negative ones included, goes into the cache. When the parent signal
 * fires no new lookup starts; ids not reached stay out of the map and the cache.
 */
export async function extractCwdBatch(
  pids: readonly number[],
  cache: CwdCache,
  runner: CwdRunner = systemCwdRunner,
  parentSignal: CancelSignal = NEVER_SIGNAL,
  concurrency: number = DEFAULT_CWD_CONCURRENCY,
  clock: Clock = realClock,
): Promise<CwdBatchResult> {
  const started = Date.now();
  const signal = isSignal(parentSignal) ? parentSignal : NEVER_SIGNAL;
  const limit = Number.isSafeInteger(concurrency) && concurrency > 0 ? concurrency : DEFAULT_CWD_CONCURRENCY;
  const ids = Array.isArray(pids) ? pids : [];
  const cwds = new Map<number, string | null>();
  const stats: CwdBatchStats = {
    totalPids: ids.length,
    cacheHits: 0,
    cacheMisses: 0,
    successfulExtractions: 0,
    failedExtractions: 0,
    totalDurationMs: 0,
    slowestExtractionMs: 0,
  };
  const misses: number[] = [];
  for (const pid of ids) {
    const known = cache.get(pid);
    if (known !== undefined) {
      cwds.set(pid, known);
      stats.cacheHits++;
    } else {
      misses.push(pid);
    }
  }
  stats.cacheMisses = misses.length;
  if (misses.length === 0) {
    stats.totalDurationMs = Date.now() - started;
    return { cwds, stats };
  }

  const record = (r: CwdLookupResult): void => {
    cache.set(r.pid, r.cwd);
    cwds.set(r.pid, r.cwd);
    if (r.cwd !== null) stats.successfulExtractions++;
    else stats.failedExtractions++;
    if (r.durationMs > stats.slowestExtractionMs) stats.slowestExtractionMs = r.durationMs;
  };
  if (isBatchCwdRunner(runner)) {
    const valid = misses.filter(isValidPid);
    for (const pid of misses) if (!isValidPid(pid)) record({ pid, cwd: null, fromCache: false, durationMs: 0, error: 'invalid pid' });
    for (const r of await runner.readBatch(valid, signal, clock, limit)) record(r);
  } else {
    await runLimited(misses, limit, signal, async (pid) => record(await extractCwdForPid(pid, runner, signal, clock)));
  }
  stats.totalDurationMs = Date.now() - started;
  return { cwds, stats };
}
