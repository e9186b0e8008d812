import { closeSync, constants as fsConstants, fstatSync, openSync, read as readCallback, readSync } from 'node:fs';

/** Never follow a link planted at a transcript path, and never block on a FIFO. */
export const TRANSCRIPT_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Opens a transcript for reading; throws when it is not a regular file. Opening and the
 * status query are local and take microseconds: done in line, they spare two
 * thread-pool round trips per file, which add up over thousands of files.
 */
export function openTranscript(path: string): number {
  const fd = openSync(path, TRANSCRIPT_OPEN_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('not a regular file');
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  return fd;
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing to do: the descriptor is gone either way.
  }
}

/** One positional read into `into` at `offset`. */
export function readAt(fd: number, into: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
  return new Promise((resolve, reject) => {
    readCallback(fd, into, offset, length, position, (err, bytesRead) => (err ? reject(err) : resolve({ bytesRead })));
  });
}

let inLine = false;

/**
 * Makes this thread's sequential reads of transcripts run in line. A parsing thread
 * serves nothing else, so it can wait for its reads; a read handed to the thread pool
 * instead costs tens of microseconds to hand over and to hear back from, which over
 * a gigabyte's worth of chunks outweighs the overlap it buys, and the pool's few
 * threads then queue the reads of every parsing thread.
 */
export function readTranscriptsInLine(on: boolean): void {
  inLine = on;
}

export function readsInLine(): boolean {
  return inLine;
}

/** A sequential read of a pass: in line on a parsing thread, else by the thread pool. */
export function readChunk(fd: number, into: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
  if (!inLine) return readAt(fd, into, offset, length, position);
  try {
    return Promise.resolve({ bytesRead: readSync(fd, into, offset, length, position) });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A whole offset from a caller's value: NaN gives `fallback`, Infinity stays. */
export function wholeOffset(v: unknown, fallback: number): number {
  if (typeof v !== 'number' || Number.isNaN(v)) return fallback;
  if (v === Infinity) return Infinity;
  return Math.max(0, Math.floor(v));
}
