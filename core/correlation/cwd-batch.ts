import { readlinkSync } from 'node:fs';
import {
  currentOs,
  runCmd,
  toolPath,
  withTimeout,
  type CancelSignal,
  type Clock,
  type CmdResult,
  type OsKind,
} from '../runtime/index.js';
import type { CwdLookupResult, CwdRunner } from './cwd-lookup.js';

/** Process ids per `lsof` call: long enough to cover a machine in a few calls, short enough for any argv. */
export const LSOF_CWD_CHUNK = 200;

/**
 * Answers a list of ids in one go, one result per id reached, at most `concurrency`
 * calls at once. Ids it did not reach because `signal` fired are left out.
 */
export type CwdBatchReader = (
  pids: readonly number[],
  signal: CancelSignal,
  clock: Clock,
  concurrency: number,
) => Promise<CwdLookupResult[]>;

/** A per-process runner that can also answer many ids at once; the batch lookup prefers the latter. */
export interface BatchCwdRunner extends CwdRunner {
  readBatch: CwdBatchReader;
}

export function isBatchCwdRunner(runner: unknown): runner is BatchCwdRunner {
  return typeof runner === 'function' && typeof (runner as Partial<BatchCwdRunner>).readBatch === 'function';
}

export function lsofCwdBatchArgs(pids: readonly number[]): string[] {
  return ['-a', '-d', 'cwd', '-p', pids.join(','), '-F', 'pn'];
}

/**
 * Reads `lsof -F pn` output for many processes: per `p` record, the first name line
 * longer than the bare "n" is the path; a record without one maps to null. Ids with
 * no record are absent (lsof lists only the processes it could read).
 */
export function parseCwdBatchOutput(text: unknown): Map<number, string | null> {
  const out = new Map<number, string | null>();
  if (typeof text !== 'string') return out;
  let current: number | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line[0] === 'p') {
      const pid = /^\d+$/.test(line.slice(1)) ? Number(line.slice(1)) : NaN;
      current = Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
      if (current !== undefined && !out.has(current)) out.set(current, null);
    } else if (line[0] === 'n' && line.length > 1 && current !== undefined && out.get(current) === null) {
      out.set(current, line.slice(1));
    }
  }
  return out;
}

/**
 * Runs `work` over `items` with at most `limit` in flight; takes no new item once
 * `signal` has fired.
 */
export async function runLimited<T>(
  items: readonly T[],
  limit: number,
  signal: CancelSignal,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (!signal.fired && next < items.length) await work(items[next++]);
  };
  const lanes = Math.min(Math.max(1, limit), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
}

/**
 * The working directory from procfs: the target of `/proc/<pid>/cwd`. A process
 * that has ended (ENOENT) or belongs to someone we may not look at (EACCES) has none.
 */
export function readProcCwd(pid: number, procRoot = '/proc'): { cwd: string | null; error?: string } {
  try {
    const target = readlinkSync(`${procRoot}/${pid}/cwd`);
    return { cwd: target === '' ? null : target };
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    // A vanished or foreign process is the ordinary "none"; anything else is worth a word.
    return code === 'ENOENT' || code === 'EACCES' || code === 'ESRCH' ? { cwd: null } : { cwd: null, error: `readlink ${code ?? String(e)}` };
  }
}

/**
 * Linux: one `readlink` per id, no process started. Each is a few microseconds, so
 * the batch runs in one go and only checks the signal between ids.
 */
export function procCwdReader(procRoot = '/proc'): CwdBatchReader {
  return async (pids, signal) => {
    const results: CwdLookupResult[] = [];
    for (const pid of pids) {
      if (signal.fired) break;
      const started = Date.now();
      const r = readProcCwd(pid, procRoot);
      const result: CwdLookupResult = { pid, cwd: r.cwd, fromCache: false, durationMs: Date.now() - started };
      if (r.error !== undefined) result.error = r.error;
      results.push(result);
    }
    return results;
  };
}

export type CmdRun = typeof runCmd;

/** "lsof exit=N", with the start of stderr when there is one. */
export function lsofExitError(r: Pick<CmdResult, 'exitCode' | 'stderr'>): string {
  const detail = (typeof r.stderr === 'string' ? r.stderr : '').slice(0, 80).trim();
  const code = r.exitCode === null || r.exitCode === undefined ? 'null' : String(r.exitCode);
  return `lsof exit=${code}${detail ? ` ${detail}` : ''}`;
}

/**
 * macOS and the rest: one `lsof -a -d cwd -p a,b,… -F pn` per chunk of ids. A chunk
 * that runs out of time or that lsof refuses outright (no output, a complaint on
 * stderr) falls back to one call per id, so one stuck process costs only itself.
 */
export function lsofCwdBatchReader(
  perPid: CwdRunner,
  lookupOne: (pid: number, runner: CwdRunner, signal: CancelSignal, clock: Clock) => Promise<CwdLookupResult>,
  limitMs: number,
  run: CmdRun = runCmd,
  chunkSize: number = LSOF_CWD_CHUNK,
): CwdBatchReader {
  return async (pids, parent, clock, concurrency) => {
    const chunks: number[][] = [];
    for (let i = 0; i < pids.length; i += chunkSize) chunks.push(pids.slice(i, i + chunkSize));
    const results: CwdLookupResult[] = [];
    const fallback: number[] = [];
    await runLimited(chunks, concurrency, parent, async (chunk) => {
      const signal = withTimeout(parent, limitMs, clock);
      let r: CmdResult;
      try {
        r = await run(toolPath('lsof'), lsofCwdBatchArgs(chunk), { signal });
      } finally {
        signal.dispose();
      }
      if (r.aborted && parent.fired) {
        for (const pid of chunk) results.push({ pid, cwd: null, fromCache: false, durationMs: r.durationMs, error: 'timeout' });
        return;
      }
      if (r.aborted || (r.exitCode !== 0 && r.stdout === '' && r.stderr.trim() !== '' && chunk.length > 1)) {
        fallback.push(...chunk);
        return;
      }
      const found = parseCwdBatchOutput(r.stdout);
      // As the one-id call reports it: a process lsof did not list is a failed lookup.
      const failure = r.exitCode !== 0 ? lsofExitError(r) : undefined;
      for (const pid of chunk) {
        const result: CwdLookupResult = { pid, cwd: found.get(pid) ?? null, fromCache: false, durationMs: r.durationMs };
        if (!found.has(pid) && failure !== undefined) result.error = failure;
        results.push(result);
      }
    });
    await runLimited(fallback, concurrency, parent, async (pid) => {
      results.push(await lookupOne(pid, perPid, parent, clock));
    });
    return results;
  };
}

/** The runner for this system: procfs on Linux, batched lsof elsewhere; one-id lsof as its per-process form. */
export function createSystemCwdRunner(
  perPid: CwdRunner,
  lookupOne: (pid: number, runner: CwdRunner, signal: CancelSignal, clock: Clock) => Promise<CwdLookupResult>,
  limitMs: number,
  os: OsKind = currentOs(),
): BatchCwdRunner {
  const readBatch = os === 'linux' ? procCwdReader() : lsofCwdBatchReader(perPid, lookupOne, limitMs);
  const runner: CwdRunner = (pid, signal) => perPid(pid, signal);
  return Object.assign(runner, { readBatch });
}
