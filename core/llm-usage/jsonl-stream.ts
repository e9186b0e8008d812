import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { CancelSignal } from '../runtime/index.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import type { PrefixSink } from './hash-worker.js';

/** The line-feed byte that ends every line. */
export const NEWLINE = 10;

/** Size of one sequential read. Large reads keep syscall and promise overhead per byte low. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;

/** Longest stretch of continuous work before the reader lets other queued work run. */
const YIELD_EVERY_MS = 16;

export interface LineStreamResult {
  /** Lines handled: every complete line, plus an unfinished last line if one was handed out. */
  lines: number;
  /** Lines dropped for being longer than `maxLineBytes`. */
  skippedLines: number;
  /** The pass stopped before the end: cancellation, the byte cap or the line cap. */
  truncated: boolean;
  /** Absolute offset just past the line feed of the last complete line handled. */
  lastCompleteOffset: number;
  /** Bytes after the last line feed were left over. */
  incompleteTrailingLine: boolean;
  /**
   * Present when opening or reading the file failed; the pass then reports 0 lines,
   * truncated, an unfinished line and `lastCompleteOffset` at the start offset.
   */
  error?: Error;
}

export type LineCallback = (text: string) => void | Promise<void>;
/** Decides on a line's raw bytes (without line feed) whether it is decoded at all. */
export type LineFilter = (bytes: Buffer) => boolean;
/** Receives a complete line's bytes with its line feed; the buffer is only valid during the call. */
export type LineBytesCallback = (bytes: Buffer) => void;
/** Receives a line as buf[start, end) without decoding; valid only during the call. */
export type RawLineCallback = (buf: Buffer, start: number, end: number) => void | Promise<void>;

/** Internal form of a pass; `prefixHash` is fed every byte before `lastCompleteOffset` in bulk. */
export interface StreamOptions {
  filePath: string;
  limits?: LlmUsageLimits;
  onLine?: LineCallback;
  signal?: CancelSignal;
  shouldDecode?: LineFilter;
  startOffset?: number;
  onIncompleteLine?: LineCallback;
  onCompleteLineBytes?: LineBytesCallback;
  endOffset?: number;
  /** Raw forms of `onLine` and `onIncompleteLine`: the line's bytes, never decoded by the reader. */
  onLineBytes?: RawLineCallback;
  onIncompleteLineBytes?: RawLineCallback;
  /**
   * A running hash of the bytes before the start offset. It is continued over the
   * complete lines; `prefixHashValid` turns false once a line is dropped for length,
   * because those bytes never went through it.
   */
  prefixHash?: PrefixSink;
}

export interface StreamOutcome extends LineStreamResult {
  prefixHashValid: boolean;
}

/**
 * Streams the lines of one JSON-lines file from `startOffset`, bounded by the limits,
 * with exact byte accounting for checkpoints. Open and read failures come back in
 * `error`; the reader never throws.
 */
export function streamJsonlLines(
  filePath: string,
  limits: LlmUsageLimits,
  onLine: LineCallback,
  signal?: CancelSignal,
  shouldDecode?: LineFilter,
  startOffset = 0,
  onIncompleteLine?: LineCallback,
  onCompleteLineBytes?: LineBytesCallback,
  endOffset?: number,
): Promise<LineStreamResult> {
  return streamLines({
    filePath,
    limits,
    onLine,
    signal,
    shouldDecode,
    startOffset,
    onIncompleteLine,
    onCompleteLineBytes,
    endOffset,
  }).then(({ prefixHashValid: _unused, ...result }) => result);
}

const bufferPool: Buffer[] = [];

function isThenable(v: unknown): v is Promise<void> {
  return v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
}

function wholeOffset(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return fallback;
  if (v === Infinity) return Infinity;
  return Math.max(0, Math.floor(v));
}

export async function streamLines(o: StreamOptions): Promise<StreamOutcome> {
  const limits = normalizeLimits(o.limits);
  const maxLine = limits.maxLineBytes;
  const maxLines = limits.maxLinesPerFile;
  const start = Math.min(wholeOffset(o.startOffset, 0), Number.MAX_SAFE_INTEGER);
  const end = wholeOffset(o.endOffset, Infinity);
  const { onLine, onIncompleteLine, onCompleteLineBytes, shouldDecode, signal, onLineBytes, onIncompleteLineBytes } = o;
  const hash = o.prefixHash;
  let hashValid = hash !== undefined;

  let lines = 0;
  let skippedLines = 0;
  let truncated = false;
  let lastCompleteOffset = start;
  let pending: Buffer[] = [];
  let pendingLen = 0;
  let overlong = false;
  let lastYield = performance.now();

  const failed = (error: unknown): StreamOutcome => ({
    lines: 0,
    skippedLines: 0,
    truncated: true,
    lastCompleteOffset: start,
    incompleteTrailingLine: true,
    error: error instanceof Error ? error : new Error(String(error)),
    prefixHashValid: false,
  });

  if (typeof o.filePath !== 'string' || o.filePath.length === 0 || o.filePath.includes('\0')) {
    return failed(new Error('invalid file path'));
  }

  let fh: FileHandle | undefined;
  let inflight: Promise<{ bytesRead: number }> | null = null;
  const buffer = bufferPool.pop() ?? Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
  const secondBuffer = bufferPool.pop() ?? Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
  try {
    // Never follow a link planted at a transcript path, and never block on a FIFO.
    fh = await open(o.filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('not a regular file');

    // Synchronous unless the callback itself waits, so a line costs no promise turn.
    const deliver = (line: Buffer, from: number, to: number, complete: boolean): Promise<void> | undefined => {
      const raw = complete ? onLineBytes : onIncompleteLineBytes;
      const cb = complete ? onLine : onIncompleteLine;
      if (raw === undefined && cb === undefined) return undefined;
      if (shouldDecode !== undefined && !shouldDecode(line.subarray(from, to))) return undefined;
      const r = raw !== undefined ? raw(line, from, to) : cb!(line.toString('utf8', from, to));
      return isThenable(r) ? r : undefined;
    };

    // The next chunk is read while this one is parsed, so disk and parsing overlap.
    const fileHandle = fh;
    const issue = (into: Buffer, at: number): Promise<{ bytesRead: number }> | null => {
      const remaining = limits.maxFileBytes - at;
      const want = remaining <= 0 ? 1 : Math.min(STREAM_CHUNK_BYTES, end - at);
      if (want <= 0) return null;
      return fileHandle.read(into, 0, want, at);
    };
    let pos = start;
    let stopped = false;
    let current = buffer;
    let spare = secondBuffer;
    inflight = issue(current, pos);
    while (!stopped) {
      if (signal?.fired) {
        truncated = true;
        break;
      }
      if (inflight === null) break;
      const { bytesRead: n } = await inflight;
      inflight = null;
      if (n === 0) break;
      const remaining = limits.maxFileBytes - pos;
      if (remaining <= 0) {
        truncated = true;
        break;
      }
      const usable = Math.min(n, remaining);
      const cut = usable < n;
      if (!cut) inflight = issue(spare, pos + usable);
      const chunkBuffer = current;
      current = spare;
      spare = chunkBuffer;
      const chunk = chunkBuffer.subarray(0, usable);
      const base = pos;

      let i = 0;
      let hashFrom = 0;
      for (;;) {
        const lf = chunk.indexOf(NEWLINE, i);
        if (lf < 0) break;
        const lineEnd = base + lf + 1;
        lines++;
        if (pendingLen === 0 && !overlong) {
          const len = lf - i;
          if (len > maxLine) {
            skippedLines++;
            if (hashValid) {
              hash!.update(chunk.subarray(hashFrom, i));
              hashValid = false;
            }
          } else {
            if (onCompleteLineBytes !== undefined) onCompleteLineBytes(chunk.subarray(i, lf + 1));
            const w = deliver(chunk, i, lf, true);
            if (w !== undefined) await w;
          }
        } else if (overlong || pendingLen + (lf - i) > maxLine) {
          overlong = false;
          pending = [];
          pendingLen = 0;
          skippedLines++;
          hashValid = false;
        } else {
          const total = pendingLen + (lf - i);
          pending.push(chunk.subarray(i, lf + 1));
          const line = Buffer.concat(pending, total + 1);
          pending = [];
          pendingLen = 0;
          if (hashValid) {
            hash!.update(line);
            hashFrom = lf + 1;
          }
          if (onCompleteLineBytes !== undefined) onCompleteLineBytes(line);
          const w = deliver(line, 0, total, true);
          if (w !== undefined) await w;
        }
        lastCompleteOffset = lineEnd;
        i = lf + 1;
        if (lines >= maxLines) {
          truncated = true;
          stopped = true;
          break;
        }
      }
      if (hashValid && i > hashFrom) hash!.update(chunk.subarray(hashFrom, i));
      if (stopped) break;

      const tailLen = usable - i;
      if (tailLen > 0 && !overlong) {
        if (pendingLen + tailLen > maxLine) {
          overlong = true;
          pending = [];
          pendingLen = 0;
        } else {
          // The read buffer is reused, so a partial line must be copied out of it.
          pending.push(Buffer.from(chunk.subarray(i, usable)));
          pendingLen += tailLen;
        }
      }
      pos += usable;
      if (cut) {
        truncated = true;
        break;
      }
      if (hashValid) {
        const wait = hash!.ready?.();
        if (wait !== undefined) await wait;
      }
      const now = performance.now();
      if (now - lastYield >= YIELD_EVERY_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        lastYield = performance.now();
      }
    }

    const incompleteTrailingLine = pendingLen > 0 || overlong;
    if (!overlong && pendingLen > 0 && lines < maxLines) {
      lines++;
      const line = Buffer.concat(pending, pendingLen);
      pending = [];
      const w = deliver(line, 0, line.length, false);
      if (w !== undefined) await w;
    }
    return { lines, skippedLines, truncated, lastCompleteOffset, incompleteTrailingLine, prefixHashValid: hashValid };
  } catch (error) {
    return failed(error);
  } finally {
    // A read still in flight writes into a pooled buffer: let it land before reuse.
    if (inflight !== null) await inflight.then(() => undefined, () => undefined);
    if (fh !== undefined) await fh.close().catch(() => undefined);
    for (const b of [buffer, secondBuffer]) if (bufferPool.length < 8) bufferPool.push(b);
  }
}
