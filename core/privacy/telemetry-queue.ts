// The on-disk queue of analytics events: newline-delimited JSON in a private
// file, so events survive a network outage and a restart. All disk work runs one
// operation at a time, in request order.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { asQueuedEvent, type QueuedEvent } from './telemetry-events.js';

export const QUEUE_FILE_NAME = 'telemetry-queue.log';
export const MAX_BYTES = 1024 * 1024;
/** A single event larger than this is not queued; it could defeat the size cap on its own. */
export const MAX_EVENT_LINE_BYTES = 64 * 1024;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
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

export class TelemetryQueue {
  readonly filePath: string;
  private chain: Promise<unknown> = Promise.resolve();
  private isDiscarded = false;
  private tmpCounter = 0;

  constructor(dir: string, fileName: string = QUEUE_FILE_NAME) {
    this.filePath = path.join(dir, fileName);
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
      await fsp.appendFile(this.filePath, line, { mode: FILE_MODE });
      await fsp.chmod(this.filePath, FILE_MODE);
    });
  }

  /** Takes every event out of the file, in file order; lines that are not events are dropped. */
  drain(): Promise<QueuedEvent[]> {
    if (this.isDiscarded) return Promise.resolve([]);
    return this.run<QueuedEvent[]>([], async () => {
      if (this.isDiscarded) return [];
      let text: string;
      try {
        text = await fsp.readFile(this.filePath, 'utf8');
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
      await fsp.truncate(this.filePath, 0);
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
    });
  }

  /** Puts events back in front of whatever the file holds now, so they go out first. */
  requeue(events: readonly QueuedEvent[]): Promise<void> {
    if (this.isDiscarded || !Array.isArray(events) || events.length === 0) return Promise.resolve();
    const lines: string[] = [];
    for (const e of events) {
      try {
        lines.push(`${serialize(e)}\n`);
      } catch {
        // An event that cannot be written again is dropped.
      }
    }
    if (lines.length === 0) return Promise.resolve();
    return this.run(undefined, async () => {
      if (this.isDiscarded) return;
      let current = '';
      try {
        current = await fsp.readFile(this.filePath, 'utf8');
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
      await this.ensureDir();
      await this.rewrite(lines.join('') + current);
    });
  }

  /** Discards the queue: the flag holds from this call on, the file is emptied in turn. */
  clear(): Promise<void> {
    this.isDiscarded = true;
    return this.run(undefined, async () => {
      await this.ensureDir();
      await fsp.writeFile(this.filePath, '', { mode: FILE_MODE });
      await fsp.chmod(this.filePath, FILE_MODE);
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
      size = (await fsp.stat(this.filePath)).size;
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    if (size <= MAX_BYTES) return;
    const lines = nonEmptyLines(await fsp.readFile(this.filePath, 'utf8'));
    const kept = lines.slice(Math.floor(lines.length / 2));
    await this.rewrite(kept.length > 0 ? `${kept.join('\n')}\n` : '');
  }

  /** Replaces the file's content through a private temporary file, so a crash leaves old or new, never half. */
  private async rewrite(text: string): Promise<void> {
    const tmp = `${this.filePath}.tmp.${process.pid}.${Date.now()}.${this.tmpCounter++}`;
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(tmp, 'wx', FILE_MODE);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fsp.rename(tmp, this.filePath);
      await fsp.chmod(this.filePath, FILE_MODE);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await fsp.unlink(tmp).catch(() => undefined);
      throw err;
    }
  }
}
