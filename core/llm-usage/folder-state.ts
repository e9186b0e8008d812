import { validContributionShape, validReplayShape, validSnapshotShape, validUsage } from './cache-validation.js';
import { cloneFileUsage, type LlmFileUsage } from './token-totals.js';
import type { ClaudeContribution, CodexReplay, CodexSnapshot } from './usage-folder.js';

/** A copy of an initial usage when it is well formed; a damaged one starts the folder empty. */
export function sanitizeInitialUsage(u: unknown): LlmFileUsage | undefined {
  return validUsage(u, false) ? cloneFileUsage(u) : undefined;
}

export function validSnapshot(v: unknown): v is CodexSnapshot {
  return validSnapshotShape(v);
}

export function validReplay(v: unknown): v is CodexReplay {
  return validReplayShape(v);
}

export function validContribution(v: unknown): v is ClaudeContribution {
  return validContributionShape(v);
}
