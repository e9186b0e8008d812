import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CancelSignal } from '../runtime/index.js';
import { CONTRIBUTION_TEXT_RULES } from './cache-validation.js';
import { ContributionList } from './contribution-list.js';
import { createSharedLineArea, releaseSharedAreaOf, type SharedLineArea } from './pass-kernels.js';
import { parseInTurn, runParseJob, type JobReport, type ParseJob } from './parse-job.js';
import { cancelClaims, claimsOf, claimTaken, createClaims, takeClaim, type SentJob, type WorkerReply, type WorkerRequest } from './parse-protocol.js';

/** Most parsing threads one collection starts, whatever the core count. */
export const MAX_PARSE_WORKERS = 4;

/**
 * Largest file the collecting thread parses beside its threads. Its reads go through
 * the thread pool and its turns are shared with the other scanners, so a larger file
 * could finish last; small ones also keep the memory its passes touch small.
 */
export const ALONGSIDE_MAX_FILE_BYTES = 1024 * 1024;

export function parsedAlongside(job: ParseJob): boolean {
  return job.file.size <= ALONGSIDE_MAX_FILE_BYTES;
}

/**
 * Bytes still to parse from which a collection hands its files to parsing threads:
 * below it, starting them costs more than they save.
 */
export const PARSE_POOL_MIN_BYTES = 32 * 1024 * 1024;

/**
 * Threads a large collection starts: with the collecting thread, at most half the
 * cores; at most four (each costs some 12 MB of memory); none below four cores.
 */
export function defaultParseWorkers(cores: number = availableParallelism()): number {
  const half = Math.floor((Number.isFinite(cores) ? cores : 1) / 2);
  return Math.max(0, Math.min(MAX_PARSE_WORKERS, half - 1));
}

/**
 * The order jobs are taken in, as indices, from the bytes each has to parse: a job with
 * a large share of all the bytes goes first (the largest before the others), since
 * started late it alone would keep the collection running while every other thread
 * idles; jobs the collecting thread may take (`parsedAlongside`) go last, where it takes
 * them from the end; the rest keep their order (newest first) between.
 */
export function threadOrder(bytes: readonly number[], threads: number, alongside: (k: number) => boolean): number[] {
  const total = bytes.reduce((a, b) => a + b, 0);
  const large = total / (8 * Math.max(1, threads));
  const first: number[] = [];
  const middle: number[] = [];
  const last: number[] = [];
  for (let k = 0; k < bytes.length; k++) {
    if (alongside(k)) last.push(k);
    else (bytes[k] > 0 && bytes[k] >= large ? first : middle).push(k);
  }
  first.sort((a, b) => bytes[b] - bytes[a] || a - b);
  return first.concat(middle, last);
}

/**
 * Heap bounds of a parsing thread. A pass's state stays far below them (a file's
 * de-duplication entries are bounded); bounded, the heap grows less before it is
 * collected, which spares about a megabyte per thread at the collection's peak. A
 * thread that met them would stop, and its job be parsed on the collecting thread.
 */
const PARSE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 64 };

let workerProgram: Promise<URL | undefined> | undefined;

/**
 * Where the parsing thread's program comes from. In the source tree it is
 * TypeScript; a thread that loaded it through the TypeScript loader would carry that
 * loader's own thread and some 35 MB with it, so it is bundled once per process
 * instead (a few tens of milliseconds) and run from memory. A bundled core ships the
 * program beside itself as parse-worker.mjs.
 */
function parseWorkerProgram(): Promise<URL | undefined> {
  workerProgram ??= (async () => {
    const source = new URL('./parse-worker.ts', import.meta.url);
    if (!existsSync(fileURLToPath(source))) {
      const shipped = new URL('./parse-worker.mjs', import.meta.url);
      return existsSync(fileURLToPath(shipped)) ? shipped : undefined;
    }
    try {
      const esbuild = await import('esbuild');
      const out = await esbuild.build({
        entryPoints: [fileURLToPath(source)],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        write: false,
        logLevel: 'silent',
        legalComments: 'none',
      });
      const text = out.outputFiles[0]?.text;
      return text === undefined ? undefined : new URL(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
    } catch {
      return undefined;
    }
  })();
  return workerProgram;
}

/**
 * The job as another thread can take it. A packed list may be a view into the whole
 * cache file's bytes, all of which would travel with it: its own bytes are copied out.
 */
function sendable(job: ParseJob): SentJob {
  const cp = job.entry?.checkpoint;
  const list = cp?.claudeDedupeEntries;
  if (!(list instanceof ContributionList)) return job;
  const parts = list.parts();
  const { claudeDedupeEntries: _list, ...rest } = cp!;
  return { ...job, entry: { ...job.entry!, checkpoint: rest }, packed: { ...parts, data: Uint8Array.prototype.slice.call(parts.data), texts: [...parts.texts] } };
}

interface Thread {
  worker: Worker;
  /** Still taking jobs: neither idle nor gone. */
  busy: boolean;
}

/** Parsing threads for one collection. */
export interface ParsePool {
  readonly size: number;
  /** The region the threads share for long lines, if they have one. */
  readonly lineArea: SharedLineArea | undefined;
  /**
   * Parses the jobs, once each: the threads take them in list order from one shared
   * index, so no thread ever waits for this one to hand it the next. A job whose thread
   * failed is parsed here. Resolves when every job is reported done, or, once the signal
   * fires, when the jobs under way are. With `alongside`, this thread parses too, taking
   * jobs from the end of the list.
   */
  parseAll(jobs: readonly ParseJob[], signal: CancelSignal | undefined, report: JobReport, alongside?: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts `size` parsing threads, or gives absent when threads cannot run here (no
 * bundler, no worker support): the caller then parses on its own thread. `program`
 * replaces the parsing thread's program (tests use one that fails).
 */
export async function openParsePool(size: number, program?: URL): Promise<ParsePool | undefined> {
  if (!Number.isInteger(size) || size < 1) return undefined;
  const url = program ?? (await parseWorkerProgram());
  if (url === undefined) return undefined;
  const lineArea = createSharedLineArea();
  const threads: Thread[] = [];
  try {
    for (let k = 0; k < size; k++) threads.push({ worker: new Worker(url, { workerData: { lineArea }, resourceLimits: PARSE_THREAD_LIMITS }), busy: true });
  } catch {
    await Promise.all(threads.map((t) => t.worker.terminate().catch(() => undefined)));
    return undefined;
  }
  let used = false;

  const stop = (t: Thread): void => {
    t.busy = false;
    // Its memory goes back at once, while the others finish.
    t.worker.terminate().catch(() => undefined);
  };

  return {
    size,
    lineArea,
    async parseAll(jobs, signal, report, alongside) {
      if (used) throw new Error('a parse pool parses one list of jobs');
      used = true;
      const claimArea = createClaims(jobs.length);
      const claims = claimsOf(claimArea);
      const done = new Uint8Array(jobs.length);
      const settle: { resolve: () => void } = { resolve: () => undefined };
      const allIdle = new Promise<void>((resolve) => (settle.resolve = resolve));
      const check = (): void => {
        if (threads.every((t) => !t.busy)) settle.resolve();
      };
      const finish = (index: number, result: Parameters<JobReport['done']>[1]): void => {
        if (done[index] === 1) return;
        done[index] = 1;
        report.done(index, result);
      };
      const sendableJobs = jobs.map(sendable);
      for (const t of threads) {
        const holder = t.worker.threadId;
        const gone = (): void => {
          // A thread that stopped while putting a long line together must not keep the others waiting.
          if (lineArea !== undefined) releaseSharedAreaOf(lineArea, holder);
          if (!t.busy) return;
          t.busy = false;
          check();
        };
        t.worker.on('message', (msg: WorkerReply) => {
          if (msg === null || typeof msg !== 'object') return;
          if (msg.type === 'idle') {
            stop(t);
            check();
            return;
          }
          if (!Number.isInteger(msg.index) || msg.index < 0 || msg.index >= jobs.length) return;
          if (msg.type === 'start') {
            try {
              report.start(msg.index, msg.startOffset);
            } catch {
              // An observer's failure must not cost the collection.
            }
            return;
          }
          // A failed job, or a list that does not hold together, is parsed here at the end.
          if (msg.type !== 'done') return;
          if (msg.packed !== undefined) {
            const list = ContributionList.fromParts(msg.packed, CONTRIBUTION_TEXT_RULES);
            if (list === undefined) return;
            msg.result.parsed.checkpoint.claudeDedupeEntries = list;
          }
          finish(msg.index, msg.result);
        });
        t.worker.on('error', gone);
        t.worker.on('exit', gone);
        try {
          t.worker.postMessage({ type: 'jobs', jobs: sendableJobs, claims: claimArea } satisfies WorkerRequest);
        } catch {
          stop(t);
        }
      }
      const onFire = (): void => {
        cancelClaims(claims);
        for (const t of threads) {
          try {
            if (t.busy) t.worker.postMessage({ type: 'cancel' } satisfies WorkerRequest);
          } catch {
            // Gone already; the flag stops it anyway.
          }
        }
      };
      signal?.onFire(onFire);
      try {
        check();
        const take = (): number => (signal?.fired ? -1 : takeClaim(claims, false));
        const here = { start: report.start, done: finish };
        const small = (k: number): boolean => parsedAlongside(jobs[k]);
        // A job it took and did not finish is parsed again below, like one of a failed thread.
        const fromBack =
          alongside === true ? parseInTurn(jobs, () => (signal?.fired ? -1 : takeClaim(claims, true, small)), signal, here).catch(() => undefined) : undefined;
        await allIdle;
        await fromBack;
        // Jobs a thread took and never answered (it failed, or its answer did not hold) are parsed here.
        for (let k = 0; k < jobs.length && !signal?.fired; k++) {
          if (done[k] === 1 || !claimTaken(claims, k)) continue;
          finish(k, await runParseJob(jobs[k], signal, (s) => report.start(k, s)));
        }
        // Those no thread took, when every thread stopped early.
        if (!signal?.fired) await parseInTurn(jobs, take, signal, here);
      } finally {
        signal?.offFire(onFire);
      }
    },
    async close() {
      await Promise.all(
        threads.map((t) => {
          t.busy = false;
          return t.worker.terminate().catch(() => undefined);
        }),
      );
    },
  };
}
