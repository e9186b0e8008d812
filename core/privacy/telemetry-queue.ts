// The on-disk queue of analytics events: newline-delimited JSON in a private
// file, so events survive a network outage and a restart. All disk work runs one
// operation at a time, in request order.
//
// A drain hands the events to a flush that may take long (offline, every flush
// waits for its time-out), so they are kept in a second file, "<queue>.sending",
// until the flush settles them: a requeue puts them back in the queue, and a
// requeue of nothing (the flush delivered) or a clear drops them. A process killed
// in between finds them there at its next drain: delivery stays at least once
// (each event keeps its id, so the service recognises a copy it already has).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  appendRegularFile,
  readRegularFile,
  removeStaleTempFilesSync,
  tempNamePattern,
  writeFileAtomic,
  type FileRefusal,
} from '../runtime/index.js';
import { asQueuedEvent, type QueuedEvent } from './telemetry-events.js';

export const QUEUE_FILE_NAME = 'telemetry-queue.log';
/** Suffix of the file that holds the events of a flush in progress. */
export const SENDING_SUFFIX = '.sending';
export const MAX_BYTES = 1024 * 1024;
/** A single event larger than this is not queued; it could defeat the size cap on its own. */
export const MAX_EVENT_LINE_BYTES = 64 * 1024;
/** Never read more than this: a bigger file was not written by the queue. */
export const MAX_READ_BYTES = 4 * MAX_BYTES;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A link, FIFO, hard-linked or oversized file in the queue's place: not ours, replaced rather than used. */
const isForeign = (r: FileRefusal): boolean => r.problem !== 'missing' && r.problem !== 'error';

function failure(r: FileRefusal): Error {
  return new Error(r.message);
}

function serialize(event: QueuedEvent): string {
  return JSON.stringify({
    name: event.name,
    props: event.props,
    anonId: event.anonId,
    sessionId: event.sessionId,
    clientTs: event.clientTs,
  });
}

function nonEmptyLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim().length > 0);
}

function parseEvents(text: string): QueuedEvent[] {
  const events: QueuedEvent[] = [];
  for (const line of nonEmptyLines(text)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const event = asQueuedEvent(parsed);
    if (event) events.push(event);
  }
  return events;
}

/** Text of a file the queue owns; a missing or foreign one counts as empty. */
async function readOwn(filePath: string): Promise<string> {
  const read = await readRegularFile(filePath, MAX_READ_BYTES);
  if (read.ok) return read.data.toString('utf8');
  if (read.problem === 'missing' || isForeign(read)) return '';
  throw failure(read);
}

const withNewline = (text: string): string => (text === '' || text.endsWith('\n') ? text : `${text}\n`);

export class TelemetryQueue {
  readonly filePath: string;
  readonly sendingPath: string;
  private chain: Promise<unknown> = Promise.resolve();
  private isDiscarded = false;
  private tmpCounter = 0;

  constructor(dir: string, fileName: string = QUEUE_FILE_NAME) {
    this.filePath = path.join(dir, fileName);
    this.sendingPath = this.filePath + SENDING_SUFFIX;
    removeStaleTempFilesSync(dir, tempNamePattern(`${fileName}.tmp.`, '(\\d+)\\.\\d+\\.\\d+'));
  }

  /** Once set, the queue refuses every write and returns nothing, for the rest of the run. */
  get discarded(): boolean {
    return this.isDiscarded;
  }

  /** Appends one event; cuts the file to its newer half first when it has grown past the cap. */
  append(event: QueuedEvent): Promise<void> {
    if (this.isDiscarded) return Promise.resolve();
    return this.run(undefined, async () => {
      if (this.isDiscarded) return;
      const line = `${serialize(event)}\n`;
      if (Buffer.byteLength(line) > MAX_EVENT_LINE_BYTES) return;
      await this.ensureDir();
      await this.halveIfOversized();
      const appended = await appendRegularFile(this.filePath, line, FILE_MODE);
      if (appended.ok) return;
      if (!isForeign(appended)) throw failure(appended);
      await this.rewrite(line);
    });
  }

  /**
   * Takes every event out of the file, in file order, behind those of an earlier flush
   * that never settled; lines that are not events are dropped. They stay on disk in the
   * sending file until the flush settles them (`requeue`, `clear`).
   */
  drain(): Promise<QueuedEvent[]> {
    if (this.isDiscarded) return Promise.resolve([]);
    return this.run<QueuedEvent[]>([], async () => {
      if (this.isDiscarded) return [];
      const unsettled = await readOwn(this.sendingPath);
      const read = await readRegularFile(this.filePath, MAX_READ_BYTES);
      if (!read.ok && read.problem !== 'missing' && !isForeign(read)) throw failure(read);
      const queued = read.ok ? read.data.toString('utf8') : '';
      // A kill between two steps can leave an event in both files; it goes out once.
      const seen = new Set<string>();
      const lines: string[] = [];
      const events = parseEvents(withNewline(unsettled) + queued).filter((e) => {
        const line = serialize(e);
        if (seen.has(line)) return false;
        seen.add(line);
        lines.push(`${line}\n`);
        return true;
      });
      if (queued !== '') await this.rewrite(lines.join(''), this.sendingPath);
      // Emptied through a descriptor, so no other file is emptied; a foreign file is replaced.
      if (read.ok) await readRegularFile(this.filePath, MAX_READ_BYTES, { truncate: true });
      else if (read.problem !== 'missing') await this.rewrite('');
      return events;
    });
  }

  /**
   * Settles the last drain: puts `events` back in front of whatever the file holds now,
   * so they go out first, and drops the rest of that drain (it was delivered).
   */
  requeue(events: readonly QueuedEvent[]): Promise<void> {
    if (this.isDiscarded) return Promise.resolve();
    const lines: string[] = [];
    for (const e of Array.isArray(events) ? events : []) {
      try {
        lines.push(`${serialize(e)}\n`);
      } catch {
        // An event that cannot be written again is dropped.
      }
    }
    return this.run(undefined, async () => {
      if (this.isDiscarded) return;
      if (lines.length > 0) {
        const queued = await readOwn(this.filePath);
        await this.ensureDir();
        await this.rewrite(lines.join('') + queued);
      }
      await this.dropSending();
    });
  }

  /** Discards the queue: the flag holds from this call on, the files are emptied in turn. */
  clear(): Promise<void> {
    this.isDiscarded = true;
    return this.run(undefined, async () => {
      await this.ensureDir();
      // Both, whatever happens to the other.
      const [emptied, dropped] = await Promise.allSettled([this.rewrite(''), this.dropSending()]);
      if (emptied.status === 'rejected') throw emptied.reason;
      if (dropped.status === 'rejected') throw dropped.reason;
    });
  }

  private run<T>(fallback: T, op: () => Promise<T>): Promise<T> {
    // Each operation runs even when the one before failed, and never rejects.
    const result = this.chain.then(op, op).catch(() => fallback);
    this.chain = result;
    return result;
  }

  private async ensureDir(): Promise<void> {
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: DIR_MODE });
  }

  private async halveIfOversized(): Promise<void> {
    let size: number;
    try {
      const st = await fsp.lstat(this.filePath);
      // Anything but a regular file is replaced by the append itself.
      if (!st.isFile()) return;
      size = st.size;
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    if (size <= MAX_BYTES) return;
    const read = await readRegularFile(this.filePath, MAX_READ_BYTES);
    if (!read.ok) {
      if (!isForeign(read)) throw failure(read);
      await this.rewrite('');
      return;
    }
    const lines = nonEmptyLines(read.data.toString('utf8'));
    const kept = lines.slice(Math.floor(lines.length / 2));
    await this.rewrite(kept.length > 0 ? `${kept.join('\n')}\n` : '');
  }

  private async dropSending(): Promise<void> {
    await fsp.unlink(this.sendingPath).catch((err: unknown) => {
      if (!isMissing(err)) throw err;
    });
  }

  /** Replaces the file through a private temporary file, so a crash leaves old or new, never half. */
  private async rewrite(text: string, target = this.filePath): Promise<void> {
    const tmp = `${this.filePath}.tmp.${process.pid}.${Date.now()}.${this.tmpCounter++}`;
    await writeFileAtomic(target, tmp, text, FILE_MODE);
  }
}
