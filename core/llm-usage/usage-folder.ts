import type { Contributions } from './contribution-list.js';
import type { LlmFileUsage, LlmTokenTotals } from './token-totals.js';

/** One cumulative Codex reading; `total` = input + output. */
export interface CodexSnapshot {
  input: number;
  output: number;
  cached: number;
  reasoning: number;
  total: number;
}

/** A parent's replay in a forked Codex rollout, still under way; `untilMs` ends it once known. */
export interface CodexReplay {
  untilMs?: number;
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
  codexReplay?: CodexReplay;
  cwd?: string;
  dedupeEntries?: Contributions;
  dedupeBounded?: boolean;
}

export interface FolderCheckpointState {
  previousCodexSnapshot?: CodexSnapshot;
  metadataSessionKey?: string;
  codexReplay?: CodexReplay;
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

type LineBytesFn = (buf: Buffer, start: number, end: number) => boolean | void;

/**
 * The line entry points every folder shares: a text line or a byte range goes
 * through the folder's trigger test before `foldPassed` sees it.
 */
export function lineEntryPoints(
  triggers: LineBytesFn,
  foldPassed: (buf: Buffer, start: number, end: number) => void,
): Pick<UsageFolder, 'onLine' | 'onLineBytes' | 'foldPassed'> {
  const fold = (buf: Buffer, start: number, end: number): void => {
    if (triggers(buf, start, end)) foldPassed(buf, start, end);
  };
  return {
    onLine(text: string): void {
      if (typeof text !== 'string' || text.length === 0) return;
      const buf = Buffer.from(text, 'utf8');
      fold(buf, 0, buf.length);
    },
    onLineBytes(buf: Buffer, start: number, end: number): void {
      if (!Buffer.isBuffer(buf)) return;
      fold(buf, Math.max(0, start | 0), Math.min(buf.length, end | 0));
    },
    foldPassed,
  };
}
