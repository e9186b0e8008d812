import type { CiStatus } from './github-types.js';

const FAILED_CONCLUSIONS = new Set(['failure', 'timed_out', 'cancelled']);

/** CI status of a workflow run from its `conclusion` and `status`; anything unknown is "none". */
export function mapCIStatus(conclusion: unknown, status: unknown): CiStatus {
  if (status === 'in_progress' || status === 'queued') return 'pending';
  if (conclusion === 'success') return 'success';
  if (typeof conclusion === 'string' && FAILED_CONCLUSIONS.has(conclusion)) return 'failure';
  return 'none';
}
