import { performance } from 'node:perf_hooks';
import type { CancelSignal } from '../runtime/index.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import type { LineKernel } from './line-kernel.js';
import { acquirePassKernel, PASS_CHUNK_BYTES, releasePassKernel } from './pass-kernels.js';
import { ChunkReader } from './chunk-reader.js';
import { closeQuietly, openTranscript, wholeOffset } from './file-read.js';
import { LineAssembly } from './line-assembly.js';
import { NEWLINE } from './line-bytes.js';
import { boundaryHash, PassPrefixHash, type LastChunk, type PrefixSink } from './line-hashing.js';
import { NeedleMatcher, type NeedleFilter } from './line-prefilter.js';
import { firstReadLength, takePrefetch } from './prefetch.js';

export { NEWLINE } from './line-bytes.js';
export type { NeedleFilter } from './line-prefilter.js';
export type { PrefixSink } from './line-hashing.js';

/** Largest sequential read. Large reads keep syscall and promise overhead per byte low. */
export const STREAM_CHUNK_BYTES = PASS_CHUNK_BYTES;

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
  /** Raw-byte filter of the raw callbacks, searched once per chunk rather than once per line. */
  needles?: NeedleFilter;
  /** Also give the SHA-256 of the 4096 bytes that end at `lastCompleteOffset`. */
  boundaryHash?: boolean;
}

export interface StreamOutcome extends LineStreamResult {
  prefixHashValid: boolean;
  /** Absolute offset just past the last byte read: the end offset unless the file ended sooner. */
  readTo: number;
  /** SHA-256 of the window before `lastCompleteOffset`, when asked for and obtained. */
  boundaryHash?: string;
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
  }).then(({ prefixHashValid: _unused, readTo: _read, ...result }) => result);
}

const bufferPool: Buffer[] = [];

function isThenable(v: unknown): v is Promise<void> {
  return v !== null && typeof v === 'object' && typeof (v as { then?: unknown }).then === 'function';
}

function failedPass(start: number, error: unknown): StreamOutcome {
  return {
    lines: 0,
    skippedLines: 0,
    truncated: true,
    lastCompleteOffset: start,
    incompleteTrailingLine: true,
    error: error instanceof Error ? error : new Error(String(error)),
    prefixHashValid: false,
    readTo: start,
  };
}

/**
 * One reading pass: the counts and offsets it keeps, and the steps of a chunk. Lines are
 * cut where they landed in the read region; only a line that spans reads is copied, into
 * its assembly.
 */
class LinePass {
  lines = 0;
  skippedLines = 0;
  truncated = false;
  lastCompleteOffset: number;
  /** A stop inside a chunk: the line cap, or a cancellation while waiting for room. */
  stopped = false;
  private readonly maxLine: number;
  private readonly maxLines: number;
  private readonly matcher: NeedleMatcher | undefined;

  constructor(
    private readonly o: StreamOptions,
    limits: LlmUsageLimits,
    start: number,
    private readonly mem: Buffer,
    kernel: LineKernel | null,
    readonly line: LineAssembly,
    readonly hash: PassPrefixHash,
  ) {
    this.maxLine = limits.maxLineBytes;
    this.maxLines = limits.maxLinesPerFile;
    this.lastCompleteOffset = start;
    this.matcher = o.needles !== undefined ? new NeedleMatcher(o.needles, kernel) : undefined;
  }

  /**
   * Hands out buf[from, to) to its callback, through the filters. Synchronous unless the
   * callback itself waits, so a line costs no promise turn. `chunk` is set for a line
   * still in its chunk, at `at` there, so the chunk-wide word search serves it.
   */
  private deliver(buf: Buffer, from: number, to: number, complete: boolean, chunk: Buffer | undefined, at: number): Promise<void> | undefined {
    const o = this.o;
    const raw = complete ? o.onLineBytes : o.onIncompleteLineBytes;
    const cb = complete ? o.onLine : o.onIncompleteLine;
    if (raw === undefined && cb === undefined) return undefined;
    if (raw !== undefined && this.matcher !== undefined) {
      if (!(chunk !== undefined ? this.matcher.chunkPasses(chunk, at, at + (to - from)) : this.matcher.linePasses(buf, from, to))) return undefined;
    }
    if (o.shouldDecode !== undefined && !o.shouldDecode(buf.subarray(from, to))) return undefined;
    const r = raw !== undefined ? raw(buf, from, to) : cb!(buf.toString('utf8', from, to));
    return isThenable(r) ? r : undefined;
  }

  /** Cuts the lines of the chunk at mem[region, region + usable), `base` being its offset in the file; gives where its tail begins. */
  async splitChunk(region: number, usable: number, base: number): Promise<number> {
    const chunk = this.mem.subarray(region, region + usable);
    const { line, hash, maxLine } = this;
    const onBytes = this.o.onCompleteLineBytes;
    this.matcher?.startChunk(region);
    hash.startChunk();
    let i = 0;
    for (;;) {
      const lf = chunk.indexOf(NEWLINE, i);
      if (lf < 0) break;
      this.lines++;
      if (line.length === 0 && !line.overlong) {
        if (lf - i > maxLine) {
          this.skippedLines++;
          hash.dropAt(chunk, i);
        } else {
          if (onBytes !== undefined) onBytes(chunk.subarray(i, lf + 1));
          const w = this.deliver(this.mem, region + i, region + lf, true, chunk, i);
          if (w !== undefined) await w;
        }
      } else if (line.overlong || line.length + (lf - i) > maxLine) {
        line.overlong = false;
        line.clear();
        this.skippedLines++;
        hash.invalidate();
      } else {
        const total = line.length + (lf - i);
        if (!(await line.roomFor(total + 1))) {
          // Cancelled while waiting: this line was not handled.
          this.lines--;
          this.truncated = true;
          this.stopped = true;
          break;
        }
        line.append(chunk, i, lf + 1);
        const assembled = line.buf.subarray(line.base, line.base + total + 1);
        hash.assembled(assembled, lf + 1);
        if (onBytes !== undefined) onBytes(assembled);
        const w = this.deliver(line.buf, line.base, line.base + total, true, undefined, 0);
        if (w !== undefined) await w;
        line.clear();
      }
      this.lastCompleteOffset = base + lf + 1;
      i = lf + 1;
      if (this.lines >= this.maxLines) {
        this.truncated = true;
        this.stopped = true;
        break;
      }
    }
    hash.endChunk(chunk, i);
    return i;
  }

  /** Keeps the bytes after the chunk's last line feed for the line they begin; false when cancelled while waiting for room. */
  async keepTail(region: number, from: number, usable: number): Promise<boolean> {
    const line = this.line;
    const tail = usable - from;
    if (tail <= 0 || line.overlong) return true;
    if (line.length + tail > this.maxLine) {
      line.clear();
      line.overlong = true;
      return true;
    }
    if (!(await line.roomFor(line.length + tail + 1))) return false;
    line.append(this.mem, region + from, region + usable);
    return true;
  }

  /** Hands out an unfinished last line, unless it was dropped or the line cap was met. */
  async finishLine(): Promise<void> {
    const line = this.line;
    if (!line.overlong && line.length > 0 && this.lines < this.maxLines) {
      this.lines++;
      const n = line.length;
      const w = this.deliver(line.buf, line.base, line.base + n, false, undefined, 0);
      if (w !== undefined) await w;
    }
    line.clear();
  }
}

/**
 * Streams the lines of one file as `streamJsonlLines` does, with the raw callbacks, the
 * chunk-wide word filter, the running prefix hash and the boundary fingerprint. Chunks
 * are read straight into the pass kernel's memory, two regions (one parsed while the
 * other fills), and parsed where they landed.
 */
export async function streamLines(o: StreamOptions): Promise<StreamOutcome> {
  const limits = normalizeLimits(o.limits);
  const start = Math.min(wholeOffset(o.startOffset, 0), Number.MAX_SAFE_INTEGER);
  const end = wholeOffset(o.endOffset, Infinity);
  const signal = o.signal;
  if (typeof o.filePath !== 'string' || o.filePath.length === 0 || o.filePath.includes('\0')) {
    return failedPass(start, new Error('invalid file path'));
  }

  const kernel: LineKernel | null = acquirePassKernel();
  const mem = kernel?.mem ?? bufferPool.pop() ?? Buffer.allocUnsafe(2 * STREAM_CHUNK_BYTES);
  const chunkBytes = kernel?.chunkBytes ?? STREAM_CHUNK_BYTES;
  const line = new LineAssembly(kernel, mem, limits.maxLineBytes, signal);
  const pass = new LinePass(o, limits, start, mem, kernel, line, new PassPrefixHash(o.prefixHash));
  let fd: number | undefined;
  let reader: ChunkReader | undefined;
  try {
    const ahead = takePrefetch(o.filePath, start, firstReadLength(limits.maxFileBytes, start, end));
    fd = ahead !== null ? ahead.fd : openTranscript(o.filePath);
    reader = new ChunkReader(fd, mem, chunkBytes, limits.maxFileBytes, end);
    reader.begin(start, ahead);
    let pos = start;
    // The last chunk parsed stays in its region until the end: the boundary window is often in it.
    const last: LastChunk = { at: -1, region: mem.subarray(0, 0) };
    let lastYield = performance.now();
    while (!pass.stopped) {
      if (signal?.fired) {
        pass.truncated = true;
        break;
      }
      const got = await reader.take();
      if (got === null || got.n === 0) break;
      const remaining = limits.maxFileBytes - pos;
      if (remaining <= 0) {
        pass.truncated = true;
        break;
      }
      const usable = Math.min(got.n, remaining);
      const cut = usable < got.n;
      if (!cut) reader.readNext(pos + usable);
      last.at = pos;
      last.region = mem.subarray(got.region, got.region + usable);
      const tailFrom = await pass.splitChunk(got.region, usable, pos);
      if (pass.stopped) break;
      if (!(await pass.keepTail(got.region, tailFrom, usable))) {
        pass.truncated = true;
        break;
      }
      pos += usable;
      if (cut) {
        pass.truncated = true;
        break;
      }
      const wait = pass.hash.ready();
      if (wait !== undefined) await wait;
      const now = performance.now();
      if (now - lastYield >= YIELD_EVERY_MS) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        lastYield = performance.now();
      }
    }

    const incompleteTrailingLine = line.length > 0 || line.overlong;
    await pass.finishLine();
    const out: StreamOutcome = {
      lines: pass.lines,
      skippedLines: pass.skippedLines,
      truncated: pass.truncated,
      lastCompleteOffset: pass.lastCompleteOffset,
      incompleteTrailingLine,
      prefixHashValid: pass.hash.valid,
      readTo: pos,
    };
    if (o.boundaryHash === true && !signal?.fired) {
      // The window may have to be read from the file: a read still in flight must land first.
      await reader.settle();
      const boundary = await boundaryHash(fd, pass.lastCompleteOffset, last, signal);
      if (boundary !== undefined) out.boundaryHash = boundary;
    }
    return out;
  } catch (error) {
    return failedPass(start, error);
  } finally {
    // A read still in flight writes into the regions: let it land before reuse.
    await reader?.settle();
    if (fd !== undefined) closeQuietly(fd);
    line.clear();
    if (kernel !== null) releasePassKernel(kernel);
    else if (bufferPool.length < 4) bufferPool.push(mem);
  }
}
