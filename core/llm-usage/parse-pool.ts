import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CancelSignal } from '../runtime/index.js';
import { CONTRIBUTION_TEXT_RULES } from './cache-validation.js';
import { ContributionList } from './contribution-list.js';
import { createSharedLineArea, releaseSharedAreaOf, type SharedLineArea } from './line-kernel.js';
import { runParseJob, type ParseJob, type ParseJobResult } from './parse-job.js';
import type { WorkerReply, WorkerRequest } from './parse-protocol.js';

/** Most parsing threads one collection starts, whatever the core count. */
export const MAX_PARSE_WORKERS = 3;

/**
 * Bytes still to parse from which a collection hands its files to parsing threads:
 * below it, starting them costs more than they save.
 */
export const PARSE_POOL_MIN_BYTES = 32 * 1024 * 1024;

/**
 * Threads a large collection starts: with the collecting thread, which parses too, at
 * most half the cores; at most three (each costs some 12 MB of memory); none below
 * four cores.
 */
export function defaultParseWorkers(cores: number = availableParallelism()): number {
  const half = Math.floor((Number.isFinite(cores) ? cores : 1) / 2);
  return Math.max(0, Math.min(MAX_PARSE_WORKERS, half - 1));
}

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

/** The job as another thread can take it: packed contributions travel as objects. */
function sendable(job: ParseJob): ParseJob {
  const cp = job.entry?.checkpoint;
  if (!(cp?.claudeDedupeEntries instanceof ContributionList)) return job;
  return { ...job, entry: { ...job.entry!, checkpoint: { ...cp, claudeDedupeEntries: cp.claudeDedupeEntries.toArray() } } };
}

interface Pending {
  job: ParseJob;
  signal: CancelSignal | undefined;
  onStart: (startOffset: number) => void;
  resolve: (r: ParseJobResult) => void;
  cancel: () => void;
}

interface Slot {
  worker: Worker;
  alive: boolean;
  pending: Map<number, Pending>;
}

/** Parsing threads for one collection; a job whose thread fails is parsed here instead. */
export interface ParsePool {
  readonly size: number;
  /** The region the threads share for long lines, if they have one. */
  readonly lineArea: SharedLineArea | undefined;
  run(job: ParseJob, signal: CancelSignal | undefined, onStart: (startOffset: number) => void): Promise<ParseJobResult>;
  /** Stops the threads that have no job; for when no more jobs will come. */
  trim(): void;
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
  const slots: Slot[] = [];
  try {
    for (let k = 0; k < size; k++) slots.push(startSlot(url));
  } catch {
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => undefined)));
    return undefined;
  }
  let nextId = 1;
  let closed = false;

  const inThread = (p: Pending): void => {
    runParseJob(p.job, p.signal, p.onStart).then(p.resolve);
  };

  function startSlot(at: URL): Slot {
    const slot: Slot = { worker: new Worker(at, { workerData: { lineArea } }), alive: true, pending: new Map() };
    const holder = slot.worker.threadId;
    const fail = (): void => {
      // A thread that stopped while putting a long line together must not keep the others waiting.
      if (lineArea !== undefined) releaseSharedAreaOf(lineArea, holder);
      if (!slot.alive) return;
      slot.alive = false;
      // The thread is gone; its jobs start over here.
      for (const p of slot.pending.values()) {
        p.cancel();
        inThread(p);
      }
      slot.pending.clear();
    };
    slot.worker.on('message', (msg: WorkerReply) => {
      if (msg === null || typeof msg !== 'object') return;
      const p = slot.pending.get(msg.id);
      if (p === undefined) return;
      if (msg.type === 'start') {
        try {
          p.onStart(msg.startOffset);
        } catch {
          // An observer's failure must not cost the collection.
        }
        return;
      }
      slot.pending.delete(msg.id);
      p.cancel();
      if (msg.type !== 'done') {
        inThread(p);
        return;
      }
      if (msg.packed !== undefined) {
        const list = ContributionList.fromParts(msg.packed, CONTRIBUTION_TEXT_RULES);
        // A list that does not hold together is parsed again here.
        if (list === undefined) {
          inThread(p);
          return;
        }
        msg.result.parsed.checkpoint.claudeDedupeEntries = list;
      }
      p.resolve(msg.result);
    });
    slot.worker.on('error', fail);
    slot.worker.on('exit', fail);
    return slot;
  }

  const post = (slot: Slot, msg: WorkerRequest): boolean => {
    try {
      slot.worker.postMessage(msg);
      return true;
    } catch {
      return false;
    }
  };

  return {
    size,
    lineArea,
    run(job, signal, onStart) {
      return new Promise<ParseJobResult>((resolve) => {
        const live = slots.filter((s) => s.alive && !closed);
        const slot = live.reduce<Slot | undefined>((best, s) => (best === undefined || s.pending.size < best.pending.size ? s : best), undefined);
        const id = nextId++;
        const p: Pending = { job, signal, onStart, resolve, cancel: () => undefined };
        if (slot === undefined) {
          inThread(p);
          return;
        }
        const onFire = (): void => void post(slot, { type: 'cancel', id });
        p.cancel = () => signal?.offFire(onFire);
        slot.pending.set(id, p);
        if (!post(slot, { type: 'parse', id, job: sendable(job) })) {
          slot.pending.delete(id);
          inThread(p);
          return;
        }
        signal?.onFire(onFire);
      });
    },
    trim() {
      // Their memory goes back at once, while the last files are still being parsed.
      for (const s of slots) {
        if (!s.alive || s.pending.size > 0) continue;
        s.alive = false;
        s.worker.terminate().catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      await Promise.all(
        slots.map((s) => {
          s.alive = false;
          // Normally empty: a collection closes its pool once every job has come back.
          for (const p of s.pending.values()) {
            p.cancel();
            inThread(p);
          }
          s.pending.clear();
          return s.worker.terminate().catch(() => undefined);
        }),
      );
    },
  };
}
