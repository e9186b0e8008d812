import type { LlmFileUsage } from './token-totals.js';
import type { Contributions } from './contribution-list.js';
import type { CodexReplay, CodexSnapshot } from './usage-folder.js';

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
  /** The usage as of `offset`; its `truncated` flag marks a checkpoint before an open last line. */
  usage: LlmFileUsage;
  previousCodexSnapshot?: CodexSnapshot;
  metadataSessionKey?: string;
  /** Present while a forked rollout's replay of its parent is under way at `offset`. */
  codexReplay?: CodexReplay;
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

/**
 * True for a checkpoint that stops before a last line with no line feed, made by a
 * pass that read the file to its end: the usage shown for the file is final while the
 * file stays as it is, and an append is read from the start of that line. The mark is
 * the checkpoint usage's `truncated` flag (false in every other checkpoint): the usage
 * as of the offset lacks that last line. The cache file keeps its shape, and a reader
 * that does not know the mark sees an ordinary partial checkpoint and parses again.
 */
export function stopsBeforeOpenLine(cp: LlmFileCheckpoint): boolean {
  return !cp.complete && cp.usage.truncated === true;
}

/** The pass that made the checkpoint read the whole file: its usage needs no further pass. */
export function usageIsFinal(cp: LlmFileCheckpoint): boolean {
  return cp.complete || stopsBeforeOpenLine(cp);
}
