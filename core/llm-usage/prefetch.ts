import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { closeQuietly, openTranscript, readAt, readsInLine, wholeOffset } from './file-read.js';

/** A pass's first read: small, so parsing starts early and overlaps the rest of the file. */
export const FIRST_READ_BYTES = 64 * 1024;

/** Length of a pass's first read from `at`, or 0 when the pass reads nothing there. */
export function firstReadLength(maxFileBytes: number, at: number, end: number): number {
  const remaining = maxFileBytes - at;
  return remaining <= 0 ? 1 : Math.min(FIRST_READ_BYTES, end - at);
}

/** An opened file whose first read is in flight, waiting for its pass. */
export interface Prefetched {
  path: string;
  at: number;
  length: number;
  fd: number;
  buf: Buffer;
  read: Promise<{ bytesRead: number }>;
}

// The next file is opened while the current one's own prefetch still waits to be taken.
const MAX_PREFETCHED = 2;
const prefetched: Prefetched[] = [];
const spareBuffers: Buffer[] = [];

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
  // A thread that reads in line has nothing to overlap the read with.
  if (readsInLine()) return;
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return;
  const at = Math.min(wholeOffset(startOffset, 0), Number.MAX_SAFE_INTEGER);
  const length = firstReadLength(normalizeLimits(limits).maxFileBytes, at, wholeOffset(endOffset, Infinity));
  if (length <= 0 || length > FIRST_READ_BYTES) return;
  let fd: number;
  try {
    fd = openTranscript(filePath);
  } catch {
    return;
  }
  const buf = spareBuffers.pop() ?? Buffer.allocUnsafe(FIRST_READ_BYTES);
  const read = readAt(fd, buf, 0, length, at);
  // A prefetch nobody takes must not report an unhandled failure.
  read.catch(() => undefined);
  for (let k = prefetched.length - 1; k >= 0; k--) if (prefetched[k].path === filePath) release(prefetched.splice(k, 1)[0]);
  while (prefetched.length >= MAX_PREFETCHED) release(prefetched.shift()!);
  prefetched.push({ path: filePath, at, length, fd, buf, read });
}

/** The prefetch made for exactly this pass; one for the same path but another range is dropped. */
export function takePrefetch(path: string, at: number, length: number): Prefetched | null {
  const k = prefetched.findIndex((p) => p.path === path);
  if (k < 0) return null;
  const p = prefetched.splice(k, 1)[0];
  if (p.at === at && p.length === length) return p;
  release(p);
  return null;
}

/** A taken prefetch's buffer, once its bytes have moved on, for the next prefetch. */
export function returnPrefetchBuffer(buf: Buffer): void {
  if (spareBuffers.length < 2) spareBuffers.push(buf);
}
