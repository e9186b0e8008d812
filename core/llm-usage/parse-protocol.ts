import type { ContributionParts } from './contribution-list.js';
import type { ParseJob, ParseJobResult } from './parse-job.js';

/** Messages from the collecting thread to a parsing thread. */
export type WorkerRequest = { type: 'parse'; id: number; job: ParseJob } | { type: 'cancel'; id: number };

/** Messages back. */
export type WorkerReply =
  | { type: 'start'; id: number; startOffset: number }
  | { type: 'done'; id: number; result: ParseJobResult; packed?: ContributionParts }
  | { type: 'failed'; id: number; message: string };
