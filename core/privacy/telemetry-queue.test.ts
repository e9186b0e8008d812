/*
 * Pins down the queue file's format, order, size limit and mode, mostly by reading the raw file.
 * Events go in through append, come out through drain and are settled by requeue, which puts back
 * the ones it is given. clear ends all that for its instance: what was requested before it and
 * what comes after are both discarded. Each test starts with an empty directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueuedEvent } from './telemetry-events.js';
import { MAX_BYTES, QUEUE_FILE_NAME, TelemetryQueue } from './telemetry-queue.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-queue-'));
  file = path.join(dir, QUEUE_FILE_NAME);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The number also shifts the timestamp: n = 1 gives clientTs 1700000000001, as the first test
 * spells out.
 */
const ev = (name: string, n = 0): QueuedEvent => ({
  name,
  props: { n },
  anonId: '00000000-0000-4000-8000-000000000000',
  sessionId: '11111111-1111-4111-8111-111111111111',
  clientTs: 1_700_000_000_000 + n,
});

/**
 * Each line ends in a newline, so splitting leaves an empty last piece, which the filter removes.
 */
const lines = (): string[] => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0);
const mode = (): number => fs.statSync(file).mode & 0o777;

describe('TelemetryQueue', () => {
  it('writes one JSON line per event, fields in order, in a private file', async () => {
    const q = new TelemetryQueue(dir);
    await q.append(ev('app_launched', 1));
    expect(lines()).toEqual([
      '{"name":"app_launched","props":{"n":1},"anonId":"00000000-0000-4000-8000-000000000000",' +
        '"sessionId":"11111111-1111-4111-8111-111111111111","clientTs":1700000000001}',
    ]);
    expect(mode()).toBe(0o600);
  });

  it('tightens a pre-existing file to mode 600', async () => {
    fs.writeFileSync(file, '', { mode: 0o644 });
    // Without this chmod a strict umask could create the file as 600 already, and the test would
    // prove nothing.
    fs.chmodSync(file, 0o644);
    await new TelemetryQueue(dir).append(ev('a'));
    expect(mode()).toBe(0o600);
  });

  it('cuts a file of 1 MiB + 1 byte with 1001 lines to its last 501 before appending', async () => {
    const count = 1001;
    // 1,048,577 bytes over 1001 lines give 1047 each, newline included, with 530 left over. The
    // first line takes the remainder, so it has 1576 characters and the others 1046, and the total
    // is exactly one byte over the limit.
    const per = Math.floor((MAX_BYTES + 1) / count);
    const extra = MAX_BYTES + 1 - per * count;
    const original = Array.from({ length: count }, (_, i) => {
      const head = `line-${String(i).padStart(4, '0')}-`;
      return head.padEnd(per - 1 + (i === 0 ? extra : 0), 'x');
    });
    fs.writeFileSync(file, `${original.join('\n')}\n`);
    expect(fs.statSync(file).size).toBe(MAX_BYTES + 1);

    await new TelemetryQueue(dir).append(ev('new'));
    const after = lines();
    expect(after).toHaveLength(502);
    // Indexes 500 to 1000 stay, which are 501 lines; the new event makes 502.
    expect(after.slice(0, 501)).toEqual(original.slice(500));
    expect(JSON.parse(after[501]).name).toBe('new');
    expect(mode()).toBe(0o600);
  });

  it('leaves a file of exactly 1 MiB whole', async () => {
    // The newline brings the size to exactly MAX_BYTES, which is still allowed. The content is no
    // JSON, yet append leaves it alone: only drain drops such lines.
    fs.writeFileSync(file, `${'y'.repeat(MAX_BYTES - 1)}\n`);
    await new TelemetryQueue(dir).append(ev('new'));
    expect(lines()).toHaveLength(2);
  });

  it('drains in file order, empties the file and drops lines that are not events', async () => {
    // Between the two good events stand a cut-off line, an empty one, a number, an object with
    // null props and plain text. Each must be skipped without ending the read.
    const good = [ev('a', 1), ev('b', 2)].map((e) => JSON.stringify(e));
    fs.writeFileSync(
      file,
      [good[0], '{"name":"half', '', '42', '{"name":"x","props":null}', 'not json', good[1], ''].join('\n'),
    );
    const q = new TelemetryQueue(dir);
    const drained = await q.drain();
    expect(drained.map((e) => e.name)).toEqual(['a', 'b']);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // This settles the flush. Without it the next drain would return both events again, as it does
    // after a crash.
    await q.requeue([]);
    expect(await q.drain()).toEqual([]);
  });

  it('returns nothing from a drain when there is no file or it cannot be read', async () => {
    expect(await new TelemetryQueue(dir).drain()).toEqual([]);
    // A directory in the file's place makes reading fail, and the drain must still resolve to an
    // empty list.
    fs.mkdirSync(file);
    expect(await new TelemetryQueue(dir).drain()).toEqual([]);
  });

  it('requeues events in front of events appended meanwhile', async () => {
    const q = new TelemetryQueue(dir);
    await q.append(ev('old-1'));
    await q.append(ev('old-2'));
    const drained = await q.drain();
    // This event is queued while the older two are out. Requeue has to put them back before it,
    // not append them, or the order of events would be lost.
    await q.append(ev('newer'));
    await q.requeue(drained);
    expect(lines().map((l) => JSON.parse(l).name)).toEqual(['old-1', 'old-2', 'newer']);
    expect(mode()).toBe(0o600);
  });

  it('keeps many concurrent appends whole and in request order', async () => {
    const q = new TelemetryQueue(dir);
    // No append waits for the one before, so the order of the calls alone must decide the order in
    // the file.
    await Promise.all(Array.from({ length: 60 }, (_, i) => q.append(ev(`e${i}`, i))));
    expect(lines().map((l) => JSON.parse(l).name)).toEqual(Array.from({ length: 60 }, (_, i) => `e${i}`));
  });

  it('clear discards at once: an append already requested never reaches the file', async () => {
    fs.writeFileSync(file, `${JSON.stringify(ev('left-over'))}\n`);
    const q = new TelemetryQueue(dir);
    // Neither promise is awaited yet: clear is called while the append is still pending, and
    // discarded must be true as soon as clear returns, before any disk work is awaited.
    const before = q.append(ev('requested-before-clear'));
    const cleared = q.clear();
    expect(q.discarded).toBe(true);
    await Promise.all([before, cleared, q.append(ev('after')), q.requeue([ev('back')])]);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // Even a settling requeue and a drain on the cleared instance bring nothing back.
    await q.requeue([]);
    expect(await q.drain()).toEqual([]);
  });

  it('clear creates an empty private file when there is none', async () => {
    await new TelemetryQueue(dir).clear();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(mode()).toBe(0o600);
  });

  it('drops an event that cannot be serialised and one larger than the per-event cap', async () => {
    const q = new TelemetryQueue(dir);
    // JSON.stringify throws on a bigint. The append must swallow that and resolve, and the 71,680
    // characters of the next event are dropped just as quietly, so that 'fine' still gets through.
    await q.append({ ...ev('bigint'), props: { n: 1n } as unknown as Record<string, unknown> });
    await q.append({ ...ev('huge'), props: { s: 'z'.repeat(70 * 1024) } });
    await q.append(ev('fine'));
    expect(lines().map((l) => JSON.parse(l).name)).toEqual(['fine']);
  });
});
