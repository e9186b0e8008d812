import * as crypto from 'node:crypto';
import type { CancelSignal } from '../runtime/index.js';
import { CHECKPOINT_HASH_WINDOW_BYTES } from './checkpoint.js';
import { readAt } from './file-read.js';

/** Where a reading pass feeds the bytes of its complete lines (a running SHA-256). */
export interface PrefixSink {
  update(bytes: Buffer): void;
  /** Resolves once the sink can take more; absent when it always can. */
  ready?(): Promise<void> | undefined;
}

const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array, encoding: 'hex') => string }).hash;

export function sha256Hex(bytes: Uint8Array): string {
  if (typeof oneShot === 'function') return oneShot('sha256', bytes, 'hex');
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * The running prefix hash of a pass: the bytes of complete lines go in as whole
 * stretches of a chunk rather than line by line. It stays valid until a line is dropped
 * for length, since those bytes never go through it.
 */
export class PassPrefixHash {
  valid: boolean;
  /** Start, in the current chunk, of the bytes not fed yet. */
  private from = 0;

  constructor(private readonly sink: PrefixSink | undefined) {
    this.valid = sink !== undefined;
  }

  startChunk(): void {
    this.from = 0;
  }

  /** Feeds chunk[from, upTo) and stops: the line at `upTo` is dropped. */
  dropAt(chunk: Buffer, upTo: number): void {
    if (!this.valid) return;
    this.sink!.update(chunk.subarray(this.from, upTo));
    this.valid = false;
  }

  /** A line put together outside the chunk: fed whole, and the chunk goes on after `nextFrom`. */
  assembled(line: Buffer, nextFrom: number): void {
    if (!this.valid) return;
    this.sink!.update(line);
    this.from = nextFrom;
  }

  invalidate(): void {
    this.valid = false;
  }

  /** Feeds the rest of the chunk's complete lines, up to `upTo`. */
  endChunk(chunk: Buffer, upTo: number): void {
    if (this.valid && upTo > this.from) this.sink!.update(chunk.subarray(this.from, upTo));
  }

  ready(): Promise<void> | undefined {
    return this.valid ? this.sink!.ready?.() : undefined;
  }
}

/** The window's bytes read by position and hashed; absent when the file is now shorter or a read fails. */
export async function readWindowHash(fd: number, from: number, len: number, signal?: CancelSignal): Promise<string | undefined> {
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

/** Where the last chunk of a pass lies: the boundary window usually falls inside it. */
export interface LastChunk {
  /** Absolute offset of its first byte; -1 before any chunk. */
  at: number;
  region: Buffer;
}

/**
 * SHA-256 of the `CHECKPOINT_HASH_WINDOW_BYTES` bytes ending at `to` (fewer near the
 * start): from the last chunk when the window lies inside it, else read from the file.
 */
export async function boundaryHash(fd: number, to: number, last: LastChunk, signal?: CancelSignal): Promise<string | undefined> {
  const from = Math.max(0, to - CHECKPOINT_HASH_WINDOW_BYTES);
  if (to === from) return sha256Hex(new Uint8Array(0));
  if (last.at >= 0 && from >= last.at && to <= last.at + last.region.length) {
    return sha256Hex(last.region.subarray(from - last.at, to - last.at));
  }
  return readWindowHash(fd, from, to - from, signal);
}
