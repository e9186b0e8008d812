import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ClaudeAppendTarget } from './expected.js';
import { ClaudeFileLedger, type CodexFileLedger, type LineMeta } from './ledger.js';

const FLUSH_BYTES = 4 * 1024 * 1024;

export type Ledger = ClaudeFileLedger | CodexFileLedger;

/** One output file with its ledger; a copy sink also rewrites the session id and stops at a budget. */
export class Sink {
  bytes = 0;
  /** The final line of the last whole message written, with what it counts. */
  lastMessage: Omit<ClaudeAppendTarget, 'path' | 'size'> | undefined;
  /** Bytes of the primary file when this copy stopped receiving its lines. */
  detachedAt: number | undefined;
  private fd: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  open = true;

  constructor(
    readonly file: string,
    readonly ledger: Ledger,
    private readonly progress: Progress,
    readonly sessionFrom?: string,
    readonly sessionTo?: string,
    readonly copyBudget = Infinity,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.fd = fs.openSync(file, 'w');
  }

  write(line: string, meta?: LineMeta): number {
    const text =
      this.sessionFrom && this.sessionTo
        ? line.replaceAll(`"sessionId":"${this.sessionFrom}"`, `"sessionId":"${this.sessionTo}"`)
        : line;
    const n = Buffer.byteLength(text) + 1;
    if (n > FLUSH_BYTES) {
      this.flush();
      fs.writeSync(this.fd, text + '\n');
    } else {
      this.pending.push(text, '\n');
      this.pendingBytes += n;
      if (this.pendingBytes >= FLUSH_BYTES) this.flush();
    }
    const offset = this.bytes;
    this.bytes += n;
    this.progress.add(n);
    if (meta) {
      if (this.ledger instanceof ClaudeFileLedger) this.ledger.apply(meta, this.sessionTo);
      else this.ledger.apply(meta);
    }
    return offset;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    fs.writeSync(this.fd, this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
  }

  close(): void {
    if (!this.open) return;
    this.flush();
    fs.closeSync(this.fd);
    this.open = false;
  }
}

export class Progress {
  total = 0;
  private lastReport = 0;
  constructor(private readonly cb?: (n: number) => void) {}
  add(n: number): void {
    this.total += n;
    if (this.cb && this.total - this.lastReport >= 64e6) {
      this.lastReport = this.total;
      this.cb(this.total);
    }
  }
}

/** Lines go to the primary sink and to every attached copy. */
export class Emitter {
  /** Whether a copy received every line the primary file got. */
  static whole(copy: Sink, primary: Sink): boolean {
    return copy.detachedAt === undefined || copy.detachedAt >= primary.bytes;
  }

  readonly sinks: Sink[];
  constructor(primary: Sink) {
    this.sinks = [primary];
  }
  get primary(): Sink {
    return this.sinks[0]!;
  }
  emit(line: string, meta?: LineMeta): void {
    for (const s of this.sinks) s.write(line, meta);
  }
  /** Called at turn boundaries: copies that reached their budget stop receiving lines. */
  trimCopies(close: boolean): void {
    for (let i = this.sinks.length - 1; i >= 1; i--) {
      const s = this.sinks[i]!;
      if (s.bytes < s.copyBudget) continue;
      this.sinks.splice(i, 1);
      s.detachedAt = this.primary.bytes;
      if (close) s.close();
    }
  }
}
