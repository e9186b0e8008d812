import type { ContributionParts } from './contribution-list.js';
import type { ParseJob, ParseJobResult } from './parse-job.js';

/**
 * Messages from the collecting thread to a parsing thread. `jobs` comes once; `claims`
 * is the claim area of `createClaims` (every thread takes its jobs there itself).
 */
export type WorkerRequest = { type: 'jobs'; jobs: SentJob[]; claims: SharedArrayBuffer } | { type: 'cancel' };

/** Messages back; `idle` once the thread finds no job left to take. */
export type WorkerReply =
  | { type: 'start'; index: number; startOffset: number }
  | { type: 'done'; index: number; result: ParseJobResult; packed?: ContributionParts }
  | { type: 'failed'; index: number; message: string }
  | { type: 'idle' };

/**
 * A job as it travels: packed de-duplication entries go as their storage (a copy of
 * just their bytes) rather than as objects, and become a list again on arrival.
 */
export interface SentJob extends ParseJob {
  packed?: ContributionParts;
}

/**
 * Where the jobs of one list are claimed, by every thread at once: a flag set when the
 * collection is cancelled, and one word holding the first job not taken from the front
 * (low half) and one past the last not taken from the back (high half). Parsing threads
 * take from the front; the collecting thread may take from the back, so it gets the
 * small old files at the end and never holds up the last large one.
 */
export interface Claims {
  flag: Int32Array;
  ends: BigInt64Array;
}

const HALF = 32n;
const LOW = (1n << HALF) - 1n;

export function createClaims(jobs: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(16);
  new BigInt64Array(buffer, 8, 1)[0] = BigInt(jobs) << HALF;
  return buffer;
}

export function claimsOf(buffer: SharedArrayBuffer): Claims {
  return { flag: new Int32Array(buffer, 0, 1), ends: new BigInt64Array(buffer, 8, 1) };
}

export function cancelClaims(c: Claims): void {
  Atomics.store(c.flag, 0, 1);
}

export function claimsCancelled(c: Claims): boolean {
  return Atomics.load(c.flag, 0) !== 0;
}

/**
 * Takes the next job from the front (`fromBack` false) or the back; -1 when none is
 * left, or when `accept` refuses the one that is next.
 */
export function takeClaim(c: Claims, fromBack: boolean, accept?: (k: number) => boolean): number {
  for (;;) {
    const word = Atomics.load(c.ends, 0);
    const front = Number(word & LOW);
    const back = Number(word >> HALF);
    if (front >= back) return -1;
    if (accept !== undefined && !accept(fromBack ? back - 1 : front)) return -1;
    const next = fromBack ? (BigInt(back - 1) << HALF) | BigInt(front) : (BigInt(back) << HALF) | BigInt(front + 1);
    if (Atomics.compareExchange(c.ends, 0, word, next) === word) return fromBack ? back - 1 : front;
  }
}

/** Whether job `k` was taken, from either end. */
export function claimTaken(c: Claims, k: number): boolean {
  const word = Atomics.load(c.ends, 0);
  return k < Number(word & LOW) || k >= Number(word >> HALF);
}
