import * as crypto from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, openSync, read as readCallback } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CancelSignal } from '../runtime/index.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { acquirePassKernel, findWord, holdSharedArea, packWord, PASS_CHUNK_BYTES, releasePassKernel, releaseSharedArea, sharedLineArea, type LineKernel } from './line-kernel.js';
import { CHECKPOINT_HASH_WINDOW_BYTES } from './checkpoint.js';

/** The line-feed byte that ends every line. */
export const NEWLINE = 10;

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
  /**
   * Raw-byte filter of the raw callbacks, as groups of words: a line passes when it
   * holds every word of some group. Searched once per chunk rather than once per line.
   */
  needles?: NeedleFilter;
  /** Also give the SHA-256 of the 4096 bytes that end at `lastCompleteOffset`. */
  boundaryHash?: boolean;
}

/** Where a reading pass feeds the bytes of its complete lines (a running SHA-256). */
export interface PrefixSink {
  update(bytes: Buffer): void;
  /** Resolves once the sink can take more; absent when it always can. */
  ready?(): Promise<void> | undefined;
}

export interface NeedleFilter {
  readonly groups: readonly (readonly Buffer[])[];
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

function wholeOffset(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return fallback;
  if (v === Infinity) return Infinity;
  return Math.max(0, Math.floor(v));
}

const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array, encoding: 'hex') => string }).hash;

function sha256Hex(bytes: Uint8Array): string {
  if (typeof oneShot === 'function') return oneShot('sha256', bytes, 'hex');
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function readAt(fd: number, into: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
  return new Promise((resolve, reject) => {
    readCallback(fd, into, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve({ bytesRead })));
  });
}

/** The window's bytes read by position; absent when the file is now shorter or a read fails. */
async function readWindowHash(fd: number, from: number, len: number, signal?: CancelSignal): Promise<string | undefined> {
  try {
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      if (signal?.fired) return undefined;
      const { bytesRead } = await readAt(fd, buf, got, len - got, from + got);
      if (bytesRead === 0) return undefined;
      got += bytesRead;
    }
    return sha256Hex(buf);
  } catch {
    return undefined;
  }
}

const NOT_FOUND = Number.MAX_SAFE_INTEGER;
const FIRST_READ_BYTES = 64 * 1024;
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Length of a pass's first read from `at`, or 0 when the pass reads nothing there. */
function firstReadLength(maxFileBytes: number, at: number, end: number): number {
  const remaining = maxFileBytes - at;
  return remaining <= 0 ? 1 : Math.min(FIRST_READ_BYTES, end - at);
}

interface Prefetched {
  path: string;
  at: number;
  length: number;
  fd: number;
  buf: Buffer;
  read: Promise<{ bytesRead: number }>;
}

// Opened files whose first read is already in flight, waiting for their passes: the
// next file is opened while the current one's own prefetch still waits to be taken.
const MAX_PREFETCHED = 2;
const prefetched: Prefetched[] = [];

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing to do: the descriptor is gone either way.
  }
}

function release(p: Prefetched): void {
  p.read.then(
    () => closeQuietly(p.fd),
    () => closeQuietly(p.fd),
  );
}

/** Closes every waiting prefetch once its read has landed. */
export function dropPrefetch(): void {
  for (const p of prefetched.splice(0)) release(p);
}

/**
 * Opens the file the next pass will read and starts that pass's first read, so that
 * the open and the wait for the disk overlap the parsing of the file before it. The
 * pass of this path whose first read is this one takes it over; a pass of the same path
 * that would read otherwise drops it, and at most two wait. A file that cannot be opened
 * is left to its pass, which then meets the failure itself.
 */
export function prefetchFirstRead(filePath: string, limits: LlmUsageLimits | undefined, startOffset = 0, endOffset?: number): void {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return;
  const at = Math.min(wholeOffset(startOffset, 0), Number.MAX_SAFE_INTEGER);
  const length = firstReadLength(normalizeLimits(limits).maxFileBytes, at, wholeOffset(endOffset, Infinity));
  if (length <= 0 || length > FIRST_READ_BYTES) return;
  let fd: number | undefined;
  try {
    fd = openSync(filePath, OPEN_FLAGS);
    if (!fstatSync(fd).isFile()) {
      closeQuietly(fd);
      return;
    }
  } catch {
    if (fd !== undefined) closeQuietly(fd);
    return;
  }
  const buf = prefetchBuffers.pop() ?? Buffer.allocUnsafe(FIRST_READ_BYTES);
  const read = readAt(fd, buf, 0, length, at);
  // A prefetch nobody takes must not report an unhandled failure.
  read.catch(() => undefined);
  for (let k = prefetched.length - 1; k >= 0; k--) if (prefetched[k].path === filePath) release(prefetched.splice(k, 1)[0]);
  while (prefetched.length >= MAX_PREFETCHED) release(prefetched.shift()!);
  prefetched.push({ path: filePath, at, length, fd, buf, read });
}

const prefetchBuffers: Buffer[] = [];

/** The prefetch made for exactly this pass; one for the same path but another range is dropped. */
function takePrefetch(path: string, at: number, length: number): Prefetched | null {
  const k = prefetched.findIndex((p) => p.path === path);
  if (k < 0) return null;
  const p = prefetched.splice(k, 1)[0];
  if (p.at === at && p.length === length) return p;
  release(p);
  return null;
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
    readTo: start,
  });

  if (typeof o.filePath !== 'string' || o.filePath.length === 0 || o.filePath.includes('\0')) {
    return failed(new Error('invalid file path'));
  }

  // Chunks are read straight into the kernel's memory (two regions, one parsed while
  // the other fills), and a line that spans reads is put together there too.
  const kernel: LineKernel | null = acquirePassKernel();
  const mem = kernel?.mem ?? bufferPool.pop() ?? Buffer.allocUnsafe(2 * STREAM_CHUNK_BYTES);
  const chunkBytes = kernel?.chunkBytes ?? STREAM_CHUNK_BYTES;
  // Lines longer than the kernel's own assembly region move to the area the parsing
  // threads share, when this thread has one.
  const area = kernel !== null ? sharedLineArea() : undefined;
  const lineInKernel =
    kernel !== null && (maxLine + 1 <= kernel.lineCapacity || (area !== undefined && maxLine + 1 <= area.kernel.lineCapacity));
  let lineBuf: Buffer = lineInKernel ? mem : Buffer.alloc(0);
  let lineBase = lineInKernel ? kernel!.lineBase : 0;
  let holding = false;
  /** Makes room for a line of n bytes; false when the pass was cancelled while waiting for it. */
  const roomFor = async (n: number): Promise<boolean> => {
    if (!lineInKernel || holding || area === undefined || n <= kernel!.lineCapacity) return true;
    const at = await holdSharedArea(area, () => signal?.fired === true);
    if (at < 0) return false;
    holding = true;
    mem.copy(area.kernel.mem, at, lineBase, lineBase + pendingLen);
    lineBuf = area.kernel.mem;
    lineBase = at;
    return true;
  };
  /** Called once no line is being put together any more. */
  const letGo = (): void => {
    if (!holding) return;
    holding = false;
    releaseSharedArea(area!, lineBase);
    lineBuf = mem;
    lineBase = kernel!.lineBase;
  };
  const ensureLine = (n: number): void => {
    if (lineInKernel || lineBuf.length >= n) return;
    const grown = Buffer.allocUnsafe(Math.min(Math.max(n, 2 * lineBuf.length, 65536), maxLine + 1));
    lineBuf.copy(grown, 0, 0, pendingLen);
    lineBuf = grown;
  };

  const groups = o.needles?.groups;
  const words: Buffer[] = [];
  const wordIndex: number[][] = [];
  if (groups !== undefined) {
    for (const g of groups) {
      // No line holds a line feed, and the search runs over whole chunks: such a group never passes.
      if (g.some((w) => w.includes(NEWLINE))) continue;
      wordIndex.push(
        g.map((w) => {
          let k = words.findIndex((x) => x.equals(w));
          if (k < 0) k = words.push(w) - 1;
          return k;
        }),
      );
    }
  }
  // Next occurrence of each word at or after the line being tested, within the chunk.
  const next: number[] = words.map(() => -1);
  const packed = words.map((w) => (w.length >= 2 && w.length <= 256 ? packWord(w) : 0));
  // Where the chunk being searched starts in the kernel's memory.
  let viewBase = 0;
  const chunkPasses = (view: Buffer, s: number, e: number): boolean => {
    for (let g = 0; g < wordIndex.length; g++) {
      const group = wordIndex[g];
      let all = true;
      for (let j = 0; j < group.length; j++) {
        const k = group[j];
        let p = next[k];
        if (p < s) {
          if (kernel !== null && packed[k] !== 0) {
            p = findWord(kernel, words[k], packed[k], viewBase + s, viewBase + view.length);
            if (p >= 0) p -= viewBase;
          } else p = view.indexOf(words[k], s);
          if (p < 0) p = NOT_FOUND;
          next[k] = p;
        }
        if (p >= e) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
    return false;
  };
  const linePasses = (buf: Buffer, s: number, e: number): boolean => {
    const view = buf.subarray(s, e);
    return wordIndex.some((group) => group.every((k) => view.indexOf(words[k]) >= 0));
  };

  let fd: number | undefined;
  let inflight: Promise<{ bytesRead: number }> | null = null;
  try {
    // Never follow a link planted at a transcript path, and never block on a FIFO.
    // Opening and the status query are local and take microseconds; done in line, they
    // spare two thread-pool round trips per file, which add up over thousands of files.
    const ahead = takePrefetch(o.filePath, start, firstReadLength(limits.maxFileBytes, start, end));
    if (ahead !== null) fd = ahead.fd;
    else {
      fd = openSync(o.filePath, OPEN_FLAGS);
      if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
    }

    // Synchronous unless the callback itself waits, so a line costs no promise turn.
    // `view` and the offsets in it are for the filter; buf[from, to) is the line.
    const deliver = (
      buf: Buffer,
      from: number,
      to: number,
      complete: boolean,
      view: Buffer | undefined,
      vFrom: number,
    ): Promise<void> | undefined => {
      const raw = complete ? onLineBytes : onIncompleteLineBytes;
      const cb = complete ? onLine : onIncompleteLine;
      if (raw === undefined && cb === undefined) return undefined;
      if (raw !== undefined && groups !== undefined) {
        if (!(view !== undefined ? chunkPasses(view, vFrom, vFrom + (to - from)) : linePasses(buf, from, to))) return undefined;
      }
      if (shouldDecode !== undefined && !shouldDecode(buf.subarray(from, to))) return undefined;
      const r = raw !== undefined ? raw(buf, from, to) : cb!(buf.toString('utf8', from, to));
      return isThenable(r) ? r : undefined;
    };

    // The next chunk is read while this one is parsed, so disk and parsing overlap.
    const fileFd = fd;
    let readSize = FIRST_READ_BYTES;
    const issue = (region: number, at: number): Promise<{ bytesRead: number }> | null => {
      const remaining = limits.maxFileBytes - at;
      const want = remaining <= 0 ? 1 : Math.min(readSize, end - at);
      // Small first reads let parsing start early and overlap the rest of the file.
      readSize = Math.min(chunkBytes, readSize * 2);
      if (want <= 0) return null;
      return readAt(fileFd, mem, region, want, at);
    };
    let pos = start;
    let stopped = false;
    let current = 0;
    let spare = chunkBytes;
    // The last chunk parsed stays in its region until the end: the boundary window is often in it.
    let lastChunkAt = -1;
    let lastChunkRegion = 0;
    let lastChunkLen = 0;
    if (ahead !== null) {
      readSize = Math.min(chunkBytes, readSize * 2);
      // The bytes land in the prefetch's own buffer; they move into the read region.
      const region = current;
      inflight = ahead.read.then((r) => {
        ahead.buf.copy(mem, region, 0, r.bytesRead);
        return r;
      });
      inflight.then(
        () => prefetchBuffers.length < 2 && prefetchBuffers.push(ahead.buf),
        () => undefined,
      );
    } else inflight = issue(current, pos);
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
      const rb = current;
      current = spare;
      spare = rb;
      const chunk = mem.subarray(rb, rb + usable);
      const base = pos;
      lastChunkAt = base;
      lastChunkRegion = rb;
      lastChunkLen = usable;
      for (let k = 0; k < next.length; k++) next[k] = -1;
      viewBase = rb;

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
            const w = deliver(mem, rb + i, rb + lf, true, chunk, i);
            if (w !== undefined) await w;
          }
        } else if (overlong || pendingLen + (lf - i) > maxLine) {
          overlong = false;
          pendingLen = 0;
          letGo();
          skippedLines++;
          hashValid = false;
        } else {
          const total = pendingLen + (lf - i);
          if (!(await roomFor(total + 1))) {
            // Cancelled while waiting: this line was not handled.
            lines--;
            truncated = true;
            stopped = true;
            break;
          }
          ensureLine(total + 1);
          mem.copy(lineBuf, lineBase + pendingLen, rb + i, rb + lf + 1);
          pendingLen = 0;
          const line = lineBuf.subarray(lineBase, lineBase + total + 1);
          if (hashValid) {
            hash!.update(line);
            hashFrom = lf + 1;
          }
          if (onCompleteLineBytes !== undefined) onCompleteLineBytes(line);
          const w = deliver(lineBuf, lineBase, lineBase + total, true, undefined, 0);
          if (w !== undefined) await w;
          letGo();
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
          pendingLen = 0;
          letGo();
        } else {
          // The read regions are reused, so a partial line moves to the assembly region.
          if (!(await roomFor(pendingLen + tailLen + 1))) {
            truncated = true;
            break;
          }
          ensureLine(pendingLen + tailLen + 1);
          mem.copy(lineBuf, lineBase + pendingLen, rb + i, rb + usable);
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
      const n = pendingLen;
      pendingLen = 0;
      const w = deliver(lineBuf, lineBase, lineBase + n, false, undefined, 0);
      if (w !== undefined) await w;
    }
    letGo();
    const out: StreamOutcome = {
      lines,
      skippedLines,
      truncated,
      lastCompleteOffset,
      incompleteTrailingLine,
      prefixHashValid: hashValid,
      readTo: pos,
    };
    if (o.boundaryHash === true && !signal?.fired) {
      const to = lastCompleteOffset;
      const from = Math.max(0, to - CHECKPOINT_HASH_WINDOW_BYTES);
      let boundary: string | undefined;
      if (to === from) boundary = sha256Hex(new Uint8Array(0));
      else if (lastChunkAt >= 0 && from >= lastChunkAt && to <= lastChunkAt + lastChunkLen) {
        const at = lastChunkRegion + (from - lastChunkAt);
        boundary = sha256Hex(mem.subarray(at, at + (to - from)));
      } else {
        if (inflight !== null) await inflight.then(() => undefined, () => undefined);
        inflight = null;
        boundary = await readWindowHash(fd, from, to - from, signal);
      }
      if (boundary !== undefined) out.boundaryHash = boundary;
    }
    return out;
  } catch (error) {
    return failed(error);
  } finally {
    // A read still in flight writes into the regions: let it land before reuse.
    if (inflight !== null) await inflight.then(() => undefined, () => undefined);
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing to do: the descriptor is gone either way.
      }
    }
    letGo();
    if (kernel !== null) releasePassKernel(kernel);
    else if (bufferPool.length < 4) bufferPool.push(mem);
  }
}
