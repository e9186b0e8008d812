import type { LlmFileUsage } from './token-totals.js';
import type { Contributions } from './contribution-list.js';
import type { CodexSnapshot } from './usage-folder.js';

/** Bytes before a checkpoint covered by the cheap boundary fingerprint. */
export const CHECKPOINT_HASH_WINDOW_BYTES = 4096;

/** Where a pass over one file stopped, with the state to continue from there. */
export interface LlmFileCheckpoint {
  version: 1;
  /** Just past the line feed of the last complete line read. */
  offset: number;
  complete: boolean;
  /** SHA-256 of the 4096 bytes ending at `offset` (or of all bytes before it). */
  boundaryHash?: string;
  /** SHA-256 of every byte before `offset`. */
  prefixHash?: string;
  usage: LlmFileUsage;
  previousCodexSnapshot?: CodexSnapshot;
  metadataSessionKey?: string;
  cwd?: string;
  claudeDedupeEntries?: Contributions;
  claudeDedupeBounded?: boolean;
  claudeDedupeLimit?: number;
}

/** Status facts that tell whether a file is the one a checkpoint was made from. */
export interface FileIdentity {
  dev: number;
  ino: number;
  ctimeMs: number;
}
