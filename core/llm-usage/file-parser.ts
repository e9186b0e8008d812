import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { createHash, type Hash } from 'node:crypto';
import type { CancelSignal } from '../runtime/index.js';
import { CHECKPOINT_HASH_WINDOW_BYTES, type FileIdentity, type LlmFileCheckpoint } from './checkpoint.js';
import { validCheckpoint } from './cache-validation.js';
import { createClaudeFolder, effectiveClaudeDedupeLimit } from './claude-folder.js';
import { codexFallbackSessionKey, createCodexFolder } from './codex-folder.js';
import { streamLines, type NeedleFilter } from './jsonl-stream.js';
import { DEFAULT_LLM_USAGE_LIMITS, type LlmUsageLimits } from './limits.js';
import { cloneFileUsage, emptyFileUsage, type LlmFileUsage } from './token-totals.js';
import { copyCheckpoint, type LlmUsageCacheEntry } from './usage-cache.js';
import type { FolderCheckpointState, FolderInitialState, LlmFileProvider } from './usage-folder.js';

/** Largest piece of one positional read while hashing a prefix. */
export const PREFIX_HASH_PIECE_BYTES = 1024 * 1024;

/** A transcript file as one status query found it. */
export interface DiscoveredFile {
  path: string;
  size: number;
  mtimeMs: number;
  identity: FileIdentity;
}

/** Permission to continue a grown file from its checkpoint. */
export interface ResumePlan {
  startOffset: number;
  checkpoint: LlmFileCheckpoint;
  /** Running SHA-256 over the bytes before `startOffset`; it can take more input. */
  prefixHashState: Hash;
}

export interface ParsedLlmFile {
  usage: LlmFileUsage;
  checkpoint: LlmFileCheckpoint;
  readError: boolean;
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const TOKEN_COUNT = Buffer.from('token_count');
const TOTAL_TOKEN_USAGE = Buffer.from('total_token_usage');
const SESSION_META = Buffer.from('session_meta');
const Q_ASSISTANT = Buffer.from('"assistant"');
const Q_USAGE = Buffer.from('"usage"');
const Q_CWD = Buffer.from('"cwd"');

/**
 * Raw-byte filters as word groups, for the reader's once-per-chunk search: lines
 * that cannot hold usage or a working directory are never looked at again.
 */
export const CODEX_NEEDLES: NeedleFilter = { groups: [[TOKEN_COUNT, TOTAL_TOKEN_USAGE], [SESSION_META]] };
export const CLAUDE_NEEDLES: NeedleFilter = { groups: [[Q_CWD], [Q_ASSISTANT, Q_USAGE]] };

function validOffset(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
}

/** SHA-256 of the 4096 bytes that end at `offset` (fewer near the start), or absent. */
export async function hashCheckpointBoundary(
  filePath: string,
  offset: number,
  signal?: CancelSignal,
): Promise<string | undefined> {
  if (!validOffset(offset) || signal?.fired || typeof filePath !== 'string') return undefined;
  const from = Math.max(0, offset - CHECKPOINT_HASH_WINDOW_BYTES);
  const len = offset - from;
  if (len === 0) return createHash('sha256').digest('hex');
  let fh;
  try {
    fh = await open(filePath, OPEN_FLAGS);
    if (!(await fh.stat()).isFile()) return undefined;
    const buf = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      if (signal?.fired) return undefined;
      const { bytesRead } = await fh.read(buf, got, len - got, from + got);
      if (bytesRead === 0) return undefined;
      got += bytesRead;
    }
    return createHash('sha256').update(buf).digest('hex');
  } catch {
    return undefined;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** SHA-256 of the bytes before `endOffset`, with the running hash state to continue it. */
export async function hashFilePrefix(
  filePath: string,
  endOffset: number,
  signal?: CancelSignal,
): Promise<{ prefixHash: string; hash: Hash } | undefined> {
  if (!validOffset(endOffset) || signal?.fired || typeof filePath !== 'string') return undefined;
  let fh;
  try {
    fh = await open(filePath, OPEN_FLAGS);
    if (!(await fh.stat()).isFile()) return undefined;
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(Math.min(PREFIX_HASH_PIECE_BYTES, Math.max(1, endOffset)));
    let pos = 0;
    while (pos < endOffset) {
      if (signal?.fired) return undefined;
      const want = Math.min(buf.length, endOffset - pos);
      const { bytesRead } = await fh.read(buf, 0, want, pos);
      if (bytesRead === 0) return undefined;
      hash.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return { prefixHash: hash.copy().digest('hex'), hash };
  } catch {
    return undefined;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

function initialFrom(cp: LlmFileCheckpoint): FolderInitialState {
  const init: FolderInitialState = { usage: cp.usage };
  if (cp.previousCodexSnapshot !== undefined) init.previousCodexSnapshot = cp.previousCodexSnapshot;
  if (cp.metadataSessionKey !== undefined) init.metadataSessionKey = cp.metadataSessionKey;
  if (cp.codexReplay !== undefined) init.codexReplay = cp.codexReplay;
  if (cp.cwd !== undefined) init.cwd = cp.cwd;
  if (cp.claudeDedupeEntries !== undefined) init.dedupeEntries = cp.claudeDedupeEntries;
  if (cp.claudeDedupeBounded === true) init.dedupeBounded = true;
  return init;
}

/**
 * Parses one transcript into its displayed usage and a resumable checkpoint, in one
 * read: the prefix fingerprint comes from a hash running over the lines as they pass.
 * Never fails; every failure is folded into the result.
 */
export async function parseLlmFile(
  filePath: string,
  provider: LlmFileProvider,
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
  signal?: CancelSignal,
  endOffset?: number,
  plan?: ResumePlan,
): Promise<ParsedLlmFile> {
  const usable =
    plan !== null &&
    typeof plan === 'object' &&
    validCheckpoint(plan.checkpoint) &&
    typeof plan.prefixHashState?.copy === 'function';
  try {
    return await parseWith(filePath, provider, limits, signal, endOffset, usable ? plan : undefined);
  } catch {
    return unreadableFile();
  }
}

/** The result of a pass that could not read the file at all. */
export function unreadableFile(): ParsedLlmFile {
  const usage = emptyFileUsage();
  usage.truncated = true;
  return { usage, checkpoint: { version: 1, offset: 0, complete: false, usage: emptyFileUsage() }, readError: true };
}

async function parseWith(
  filePath: string,
  provider: LlmFileProvider,
  limits: LlmUsageLimits,
  signal: CancelSignal | undefined,
  endOffset: number | undefined,
  plan: ResumePlan | undefined,
): Promise<ParsedLlmFile> {
  const start =
    plan !== undefined && typeof plan.startOffset === 'number' && Number.isFinite(plan.startOffset)
      ? Math.max(0, Math.floor(plan.startOffset))
      : 0;
  const cp = plan?.checkpoint;
  const initial = cp !== undefined && cp.version === 1 && cp.offset === start ? initialFrom(cp) : undefined;
  const isCodex = provider === 'codex';
  const folder = isCodex
    ? createCodexFolder(limits, codexFallbackSessionKey(filePath), initial)
    : createClaudeFolder(limits, filePath, initial);

  // A resumed pass continues the verified state; a full pass starts one. The hash runs
  // in line: over the chunks it costs less than handing every byte to another thread.
  let hash: Hash | undefined;
  try {
    if (plan !== undefined) hash = plan.prefixHashState.copy();
    else if (start === 0) hash = createHash('sha256');
  } catch {
    hash = undefined;
  }

  let saved: { usage: LlmFileUsage; state: FolderCheckpointState } | undefined;
  const result = await streamLines({
    filePath,
    limits,
    signal,
    needles: isCodex ? CODEX_NEEDLES : CLAUDE_NEEDLES,
    boundaryHash: true,
    startOffset: start,
    endOffset,
    // The line filter already guarantees the folders' own substring tests.
    onLineBytes: (buf, from, to) => folder.foldPassed(buf, from, to),
    onIncompleteLineBytes: (buf, from, to) => {
      saved = { usage: folder.checkpointUsage(), state: folder.checkpointState() };
      folder.foldPassed(buf, from, to);
    },
    prefixHash: hash,
  });
  const readError = result.error !== undefined;

  const usage = folder.finish();
  usage.skippedLines += result.skippedLines;
  // A file that ends before the size found at discovery shrank while it was read:
  // its usage is not final, and a checkpoint short of that size must not claim to be.
  const reachedEnd = endOffset === undefined || !Number.isFinite(endOffset) || result.readTo >= endOffset;
  const readWhole = !result.truncated && !readError && !folder.requiresRescan() && reachedEnd;
  let complete = readWhole && !result.incompleteTrailingLine;
  // A last line without a line feed, read to the end: what it holds is counted and
  // final until the file changes; the checkpoint stays at its start, so an append
  // (its rest, or a line feed and more lines) is read with the whole line.
  let openLine = readWhole && result.incompleteTrailingLine;
  usage.truncated = !complete && !openLine;

  const state = saved?.state ?? folder.checkpointState();
  let cpUsage: LlmFileUsage;
  if (saved !== undefined) {
    cpUsage = saved.usage;
    cpUsage.skippedLines += result.skippedLines;
  } else cpUsage = cloneFileUsage(usage);

  const offset = result.lastCompleteOffset;

  const fromRun = hash !== undefined && result.prefixHashValid && !readError && !signal?.fired ? hash.digest('hex') : undefined;
  let boundaryHash: string | undefined;
  let prefixHash: string | undefined;
  if (!readError && !signal?.fired) {
    boundaryHash = result.boundaryHash ?? (await hashCheckpointBoundary(filePath, offset, signal));
    if (!signal?.fired) {
      if (fromRun !== undefined) prefixHash = fromRun;
      else {
        // A line dropped for length never went through the running hash.
        const prefix = await hashFilePrefix(filePath, offset, signal);
        if (prefix !== undefined) prefixHash = prefix.prefixHash;
      }
    }
  }
  if (signal?.fired) {
    complete = false;
    openLine = false;
    usage.truncated = true;
  }
  cpUsage.truncated = openLine;
  // Members in the order the cache writes them, so that it can keep this object as it is.
  const checkpoint: LlmFileCheckpoint = { version: 1, offset, complete, usage: cpUsage };
  if (boundaryHash !== undefined) checkpoint.boundaryHash = boundaryHash;
  if (prefixHash !== undefined) checkpoint.prefixHash = prefixHash;
  if (state.previousCodexSnapshot !== undefined) checkpoint.previousCodexSnapshot = state.previousCodexSnapshot;
  if (state.metadataSessionKey !== undefined) checkpoint.metadataSessionKey = state.metadataSessionKey;
  if (state.codexReplay !== undefined) checkpoint.codexReplay = state.codexReplay;
  if (state.cwd !== undefined) checkpoint.cwd = state.cwd;
  if (state.claudeDedupeEntries !== undefined) checkpoint.claudeDedupeEntries = state.claudeDedupeEntries;
  if (state.claudeDedupeBounded === true) checkpoint.claudeDedupeBounded = true;
  if (state.claudeDedupeLimit !== undefined) checkpoint.claudeDedupeLimit = state.claudeDedupeLimit;
  return { usage, checkpoint, readError };
}

/**
 * A plan to continue a grown file from its checkpoint, or absent whenever anything
 * suggests the bytes before the checkpoint are not the ones it was made from.
 */
export async function resumePlanFor(
  entry: LlmUsageCacheEntry | undefined,
  file: DiscoveredFile,
  provider: LlmFileProvider,
  limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS,
  signal?: CancelSignal,
): Promise<ResumePlan | undefined> {
  try {
    if (entry === undefined || entry.provider !== provider) return undefined;
    if (entry.identity.dev !== file.identity.dev || entry.identity.ino !== file.identity.ino) return undefined;
    const cp = entry.checkpoint;
    if (!validCheckpoint(cp) || cp.offset > file.size) return undefined;
    if (file.size < entry.size) return undefined;
    if (file.size === entry.size && file.mtimeMs !== entry.mtimeMs) return undefined;
    if (cp.offset === 0 && file.size > entry.size) return undefined;
    if (cp.boundaryHash === undefined || cp.prefixHash === undefined) return undefined;
    if (provider === 'claude-code') {
      if (cp.claudeDedupeEntries === undefined) return undefined;
      if (cp.claudeDedupeBounded === true && cp.claudeDedupeLimit !== effectiveClaudeDedupeLimit(limits)) return undefined;
    }
    const boundary = await hashCheckpointBoundary(file.path, cp.offset, signal);
    if (boundary === undefined || boundary !== cp.boundaryHash.toLowerCase()) return undefined;
    const prefix = await hashFilePrefix(file.path, cp.offset, signal);
    if (prefix === undefined || prefix.prefixHash !== cp.prefixHash.toLowerCase()) return undefined;
    return { startOffset: cp.offset, checkpoint: copyCheckpoint(cp), prefixHashState: prefix.hash };
  } catch {
    return undefined;
  }
}
