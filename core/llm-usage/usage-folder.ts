import type { LlmFileUsage, LlmTokenTotals } from './token-totals.js';

/** One cumulative Codex reading; `total` = input + output. */
export interface CodexSnapshot {
  input: number;
  output: number;
  cached: number;
  reasoning: number;
  total: number;
}

/** What one de-duplicated Claude Code event added to a file's usage. */
export interface ClaudeContribution {
  /** 64 lowercase hexadecimal digits: SHA-256 of the raw key. */
  key: string;
  delta: LlmTokenTotals;
  day?: string;
  sessionId?: string;
}

export interface FolderInitialState {
  usage?: LlmFileUsage;
  previousCodexSnapshot?: CodexSnapshot;
  metadataSessionKey?: string;
  cwd?: string;
  dedupeEntries?: readonly ClaudeContribution[];
  dedupeBounded?: boolean;
}

export interface FolderCheckpointState {
  previousCodexSnapshot?: CodexSnapshot;
  metadataSessionKey?: string;
  cwd?: string;
  claudeDedupeEntries?: ClaudeContribution[];
  claudeDedupeBounded?: boolean;
  claudeDedupeLimit?: number;
}

/** Folds the lines of one file, in order, into a usage record. */
export interface UsageFolder {
  onLine(text: string): void;
  /** The same as `onLine` for a line held as UTF-8 bytes buf[start, end). */
  onLineBytes(buf: Buffer, start: number, end: number): void;
  /** `onLineBytes` for a line already known to contain the folder's trigger words. */
  foldPassed(buf: Buffer, start: number, end: number): void;
  finish(): LlmFileUsage;
  checkpointUsage(): LlmFileUsage;
  checkpointState(): FolderCheckpointState;
  requiresRescan(): boolean;
}

export type LlmFileProvider = 'claude-code' | 'codex';
