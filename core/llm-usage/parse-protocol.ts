import type { ContributionParts } from './contribution-list.js';
import type { ParseJob, ParseJobResult } from './parse-job.js';

/**
 * Messages from the collecting thread to a parsing thread. `jobs` comes once; `claims`
 * holds, at 0, the index of the next job not taken yet (every thread takes its jobs
 * there itself) and, at 1, a flag set when the collection is cancelled.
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

export const CLAIM_NEXT = 0;
export const CLAIM_CANCELLED = 1;
