import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of a file prefix computed on a helper thread while the main thread parses
 * the same bytes: the parse then costs about the read plus the parsing, not the read
 * plus the parsing plus the hash. The helper is plain JavaScript run from a string,
 * so it needs no loader or bundle entry. If it cannot run, callers hash in-thread.
 */
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'begin') hashes.set(m.id, createHash('sha256'));
  else if (m.op === 'update') {
    const h = hashes.get(m.id);
    if (h) h.update(new Uint8Array(m.buf, 0, m.len));
    parentPort.postMessage({ op: 'ack', n: m.len, buf: m.buf }, [m.buf]);
  } else if (m.op === 'digest') {
    const h = hashes.get(m.id);
    hashes.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: h ? h.digest('hex') : null });
  } else if (m.op === 'drop') hashes.delete(m.id);
});
`;

/** Bytes handed over but not yet hashed before a writer waits. */
const MAX_OUTSTANDING_BYTES = 2 * 1024 * 1024;
/** Size of the buffers that travel to the helper and back, so no garbage piles up there. */
const PIECE_BYTES = 1024 * 1024;
const MAX_SPARE_PIECES = 4;

/** Where a reading pass feeds the bytes of its complete lines. */
export interface PrefixSink {
  update(bytes: Buffer): void;
  /** Resolves once the sink can take more; absent when it always can. */
  ready?(): Promise<void> | undefined;
}

interface Helper {
  worker: Worker;
  nextId: number;
  outstanding: number;
  waiters: (() => void)[];
  digests: Map<number, (hex: string | undefined) => void>;
  spare: ArrayBuffer[];
  dead: boolean;
}

let helper: Helper | null | undefined;

/**
 * The helper keeps the process alive only while work is handed over, so an idle one
 * never holds a short run open and a pending digest is never abandoned by an exit.
 */
function holdWhileBusy(h: Helper): void {
  if (h.dead) return;
  const busy = h.outstanding > 0 || h.digests.size > 0;
  if (busy) h.worker.ref();
  else h.worker.unref();
}

function kill(h: Helper): void {
  h.dead = true;
  for (const resolve of h.digests.values()) resolve(undefined);
  h.digests.clear();
  for (const w of h.waiters.splice(0)) w();
  if (helper === h) helper = undefined;
}

function getHelper(): Helper | null {
  if (helper !== undefined) return helper;
  try {
    const worker = new Worker(SOURCE, { eval: true });
    const h: Helper = { worker, nextId: 1, outstanding: 0, waiters: [], digests: new Map(), spare: [], dead: false };
    worker.on('message', (m: { op: string; n?: number; id?: number; hex?: string | null; buf?: ArrayBuffer }) => {
      if (m.op === 'ack') {
        h.outstanding -= m.n ?? 0;
        if (m.buf !== undefined && m.buf.byteLength === PIECE_BYTES && h.spare.length < MAX_SPARE_PIECES) h.spare.push(m.buf);
        if (h.outstanding < MAX_OUTSTANDING_BYTES) for (const w of h.waiters.splice(0)) w();
      } else if (m.op === 'digest' && m.id !== undefined) {
        const resolve = h.digests.get(m.id);
        h.digests.delete(m.id);
        resolve?.(typeof m.hex === 'string' ? m.hex : undefined);
      }
      holdWhileBusy(h);
    });
    worker.on('error', () => kill(h));
    worker.on('exit', () => kill(h));
    // Unreferenced only after the listeners are attached, which would otherwise hold it.
    worker.unref();
    helper = h;
  } catch {
    helper = null;
  }
  return helper;
}

/** A running SHA-256 on the helper thread; `digest` gives absent if the helper failed. */
export class OffThreadSha256 implements PrefixSink {
  private finished = false;

  private constructor(
    private readonly h: Helper,
    private readonly id: number,
  ) {}

  /** A new hash, or absent when no helper thread can run. */
  static begin(): OffThreadSha256 | undefined {
    const h = getHelper();
    if (h === null || h.dead) return undefined;
    const id = h.nextId++;
    try {
      h.worker.postMessage({ op: 'begin', id });
    } catch {
      return undefined;
    }
    return new OffThreadSha256(h, id);
  }

  update(bytes: Buffer): void {
    if (this.finished || this.h.dead) return;
    // The reader's buffers are reused, so the bytes travel as a copy; the helper sends
    // each piece back once hashed, and it carries the next bytes.
    for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
      const len = Math.min(PIECE_BYTES, bytes.length - at);
      const piece = this.h.spare.pop() ?? new ArrayBuffer(PIECE_BYTES);
      new Uint8Array(piece).set(bytes.subarray(at, at + len));
      this.h.outstanding += len;
      holdWhileBusy(this.h);
      try {
        this.h.worker.postMessage({ op: 'update', id: this.id, buf: piece, len }, [piece]);
      } catch {
        kill(this.h);
        return;
      }
    }
  }

  ready(): Promise<void> | undefined {
    if (this.h.dead || this.h.outstanding < MAX_OUTSTANDING_BYTES) return undefined;
    return new Promise((resolve) => this.h.waiters.push(resolve));
  }

  digest(): Promise<string | undefined> {
    if (this.finished || this.h.dead) return Promise.resolve(undefined);
    this.finished = true;
    return new Promise((resolve) => {
      this.h.digests.set(this.id, resolve);
      holdWhileBusy(this.h);
      try {
        this.h.worker.postMessage({ op: 'digest', id: this.id });
      } catch {
        kill(this.h);
      }
    });
  }

  drop(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.h.dead) return;
    try {
      this.h.worker.postMessage({ op: 'drop', id: this.id });
    } catch {
      kill(this.h);
    }
  }
}
