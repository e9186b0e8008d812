/*
 * Checks what the queue keeps on disk when a flush, the disk or the process fails. Drained events
 * stay on disk until requeue settles the flush: the events passed to it go back into the queue and
 * the rest are let go, so an empty list means all were sent. Faults come from replaced file-handle
 * methods, from repeated kills and, where it can be mounted, from a small file system that really
 * fills up.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { errnoError, faultSandbox } from '../runtime/fixtures/fs-faults.js';
import { killPlaces } from '../runtime/fixtures/kill-loop.js';
import { mountSmallTmpfs, type SmallTmpfs } from '../runtime/fixtures/small-tmpfs.js';
import { queueKillRounds } from './fixtures/queue-kills.js';
import { SAMPLE_EVENT } from './fixtures/sample-event.js';
import type { QueuedEvent } from './telemetry-events.js';
import { QUEUE_FILE_NAME, SENDING_SUFFIX, TelemetryQueue } from './telemetry-queue.js';

const sandbox = faultSandbox('vorn-queue-faults-');

/**
 * The number identifies an event after a round trip through the file. The padding makes each line
 * over 300 bytes long, so half a line is never valid JSON and a small disk fills quickly.
 */
const ev = (n: number): QueuedEvent => ({ ...SAMPLE_EVENT, name: 'tab_viewed', props: { n, pad: 'x'.repeat(300) }, clientTs: n });
const numbers = (events: QueuedEvent[]) => events.map((e) => (e.props as { n?: unknown }).n);

describe('events of a flush that does not settle', () => {
  it('are drained again after a restart, once, and are gone once the flush settles', async () => {
    const q = new TelemetryQueue(sandbox.dir);
    for (const n of [1, 2]) await q.append(ev(n));
    expect(numbers(await q.drain())).toEqual([1, 2]);
    // Event 3 arrives while 1 and 2 are still held by the open flush, so the next run has to join
    // both sources, older events first.
    await q.append(ev(3));
    // Killed here, before the flush settled; the next run drains everything once.
    const next = new TelemetryQueue(sandbox.dir);
    expect(numbers(await next.drain())).toEqual([1, 2, 3]);
    // Handing back only 3 settles the flush for all three: 1 and 2 count as sent and must not
    // return.
    await next.requeue([ev(3)]);
    expect(numbers(await next.drain())).toEqual([3]);
    await next.requeue([]);
    expect(await next.drain()).toEqual([]);
    expect(fs.readdirSync(sandbox.dir)).toEqual([QUEUE_FILE_NAME]);
  });

  it('are discarded with the queue when consent goes', async () => {
    const q = new TelemetryQueue(sandbox.dir);
    await q.append(ev(1));
    await q.drain();
    await q.clear();
    expect(fs.readdirSync(sandbox.dir)).toEqual([QUEUE_FILE_NAME]);
    // A new instance has no memory of the clear, so an empty result proves that nothing was left
    // on disk.
    expect(await new TelemetryQueue(sandbox.dir).drain()).toEqual([]);
  });

  it('stay on disk when the requeue after a failed send hits a full disk', async () => {
    const q = new TelemetryQueue(sandbox.dir);
    for (const n of [1, 2]) await q.append(ev(n));
    const drained = await q.drain();
    // Every writeFile on a file handle now fails. The requeue must still resolve, and the events
    // must survive in what the drain left on disk.
    const full = vi.spyOn(sandbox.proto, 'writeFile').mockRejectedValue(errnoError('ENOSPC', 'write'));
    await q.requeue(drained);
    full.mockRestore();
    expect(numbers(await q.drain())).toEqual([1, 2]);
  });
});

describe('appends under disk faults', () => {
  it('a full disk that cuts an append short leaves no half line to swallow the next event', async () => {
    const q = new TelemetryQueue(sandbox.dir);
    await q.append(ev(1));
    // The real method is taken before the spy replaces it; fetched later, it would be the mock
    // calling itself.
    const write = sandbox.proto.write as (this: fsp.FileHandle, data: Buffer, offset: number, length: number) => Promise<unknown>;
    // As a file system that fills up in the middle of the line does.
    const cut = vi.spyOn(sandbox.proto, 'write').mockImplementation(async function (this: fsp.FileHandle, ...args: unknown[]) {
      // The first call writes half of the line, and every later one fails with ENOSPC, so the rest
      // of the line cannot be written by trying again.
      cut.mockImplementation(() => Promise.reject(errnoError('ENOSPC', 'write')));
      const [data, offset, length] = args as [Buffer, number, number];
      return write.call(this, data, offset, Math.floor(length / 2)) as never;
    });
    await q.append(ev(2));
    cut.mockRestore();
    await q.append(ev(3));
    // Had the half line of event 2 stayed, event 3 would have been joined to it, and the merged
    // line would parse as neither: the result would be [1].
    expect(numbers(await q.drain())).toEqual([1, 3]);
  });
});

describe('queue under kills', () => {
  it.each(killPlaces())('on %s, loses no appended event, also not one a cut-short flush held, and leaves no half line', async (_where, base) => {
    const root = sandbox.make('vorn-queue-kills-', base);
    const figures = await queueKillRounds(root, 15, 5);
    // The list of failures is checked before the totals, so a failed run shows its details first.
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ kills: 15, brokenLines: 0, lost: 0, lostInFlush: 0, duplicated: 0, leftovers: 0 });
  }, 120_000);
});

// Root only; the injected faults above stand in elsewhere.
const tmpfs: SmallTmpfs | undefined = mountSmallTmpfs(64);
afterAll(() => tmpfs?.unmount());

describe.runIf(tmpfs !== undefined)('queue on a real small file system', () => {
  it('drops what does not fit, keeps every line whole, and queues again once there is room', async () => {
    const fsys = tmpfs as SmallTmpfs;
    const q = new TelemetryQueue(fsys.dir);
    await q.append(ev(1));
    fsys.fill();
    // How many of these 18 events still fit depends on the file system, so the checks below name
    // only the first event and the last.
    for (let n = 2; n < 20; n++) await q.append(ev(n));
    const file = path.join(fsys.dir, QUEUE_FILE_NAME);
    expect(fs.readFileSync(file, 'utf8').endsWith('\n')).toBe(true);
    fsys.free();
    // The same instance must go on working after its failed appends, without being created anew.
    await q.append(ev(100));
    const drained = numbers(await q.drain());
    expect(drained[0]).toBe(1);
    expect(drained.at(-1)).toBe(100);
    // The drained events are still held here because no requeue has settled this flush.
    expect(fs.existsSync(file + SENDING_SUFFIX)).toBe(true);
  });
});
