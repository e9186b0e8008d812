/*
 * Streams files with lines of several megabytes through streamLines and compares what arrives with
 * lengths and hashes computed from the text that was written. The area has to be registered before
 * the first pass, because a pass picks its kernel size when it acquires one. The tests share the
 * area's lock words, so each must leave the slots free for the next.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelSource } from '../runtime/index.js';
import { tempDir } from './fixtures/transcripts.js';
import { streamLines } from './jsonl-stream.js';
import { kernelOfMemory } from './line-kernel.js';
import { acquirePassKernel, createSharedLineArea, releasePassKernel, releaseSharedAreaOf, SHARED_AREA_SLOTS, SMALL_LINE_CAPACITY, useSharedLineArea, type SharedLineArea } from './pass-kernels.js';
import { compileSlotPlan, selectSlots, slotNumber, slotOf, slotText } from './line-fields.js';

// This file's thread plays a parsing thread: its passes put long lines together in a shared area.
let dir: { path: string; cleanup: () => void };
let area: SharedLineArea;
beforeAll(() => {
  dir = tempDir('vorn-area-');
  // Undefined where Atomics.waitAsync or shared WebAssembly memory is missing, so the suite then
  // fails here at once.
  area = createSharedLineArea()!;
  expect(area).toBeDefined();
  // The holder id must be a positive integer, since 0 in a lock word marks a free slot.
  expect(useSharedLineArea(area, 1)).toBe(true);
});
afterAll(() => dir.cleanup());

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const MiB = 1024 * 1024;

/** A transcript-like line of about `size` bytes: a JSON object whose long string ends in a marker. */
function line(size: number, mark: number): string {
  const head = `{"type":"user","cwd":"/w/${mark}","out":"`;
  // The filler is four bytes with an escaped quote in the middle, so a scan for the closing quote
  // has to honour escapes. The size is approximate: line(100, 0) has a 35-byte head, 11 fillers
  // and an 8-byte end, 87 bytes in all.
  return head + 'x\\"y'.repeat(Math.max(0, Math.floor((size - head.length - 20) / 4))) + `","n":${mark}}`;
}

/**
 * The tail gets no line feed, so it reaches a pass as an incomplete last line.
 */
function writeLines(name: string, texts: string[], tail = ''): { path: string; body: string } {
  const body = texts.map((t) => t + '\n').join('') + tail;
  const path = join(dir.path, name);
  writeFileSync(path, body);
  return { path, body };
}

async function pass(path: string, signal?: CancelSource['signal']) {
  const seen: { len: number; sha: string; complete: boolean }[] = [];
  const hash = createHash('sha256');
  const r = await streamLines({
    filePath: path,
    signal,
    prefixHash: hash,
    // Hashed inside the callback, because buf is the kernel's own memory and later lines overwrite
    // it.
    onLineBytes: (buf, from, to) => void seen.push({ len: to - from, sha: sha(buf.subarray(from, to)), complete: true }),
    onIncompleteLineBytes: (buf, from, to) => void seen.push({ len: to - from, sha: sha(buf.subarray(from, to)), complete: false }),
  });
  return { r, seen, prefix: r.prefixHashValid ? hash.digest('hex') : undefined };
}

describe('a shared area for long lines', () => {
  it('keeps the thread\'s own kernels small', () => {
    const k = acquirePassKernel()!;
    expect(k.lineCapacity).toBe(SMALL_LINE_CAPACITY);
    releasePassKernel(k);
  });

  it('gives every line and the prefix hash exactly, with more passes than slots contending for the area', async () => {
    // Ordinary kernels hold lines up to 589824 bytes here, so every size given in MiB needs the
    // shared area, while the sizes of a few hundred bytes do not.
    const sizes = [[200, 3 * MiB, 300, 1.5 * MiB, 5 * MiB, 100], [2.5 * MiB, 200, 4 * MiB, 7.9 * MiB], [6 * MiB, 1.2 * MiB]];
    const files = sizes.map((list, f) => writeLines(`f${f}.jsonl`, list.map((n, k) => line(n, k)), f === 1 ? line(2 * MiB, 9) : ''));
    // The three passes interleave on one thread under the same holder id. A slot is taken only
    // when its word is 0, so they still exclude one another.
    const results = await Promise.all(files.map((f) => pass(f.path)));
    files.forEach((f, k) => {
      const parts = f.body.split('\n');
      const complete = parts.slice(0, -1);
      const expected = complete.map((t) => ({ len: Buffer.byteLength(t), sha: sha(t), complete: true }));
      // A body ending in a line feed splits into a last empty part; only the second file, with its
      // 2 MiB tail, has an incomplete line to expect.
      if (parts.at(-1) !== '') expected.push({ len: Buffer.byteLength(parts.at(-1)!), sha: sha(parts.at(-1)!), complete: false });
      expect(results[k].seen).toEqual(expected);
      const prefixLen = Buffer.byteLength(f.body) - Buffer.byteLength(parts.at(-1)!);
      expect(results[k].r.lastCompleteOffset).toBe(prefixLen);
      expect(results[k].prefix).toBe(sha(Buffer.from(f.body).subarray(0, prefixLen)));
    });
    for (let k = 0; k < SHARED_AREA_SLOTS; k++) expect(Atomics.load(area.lock, k)).toBe(0);
  });

  it('lets the field reader scan a line held in the area', async () => {
    const f = writeLines('fields.jsonl', [line(3 * MiB, 7)]);
    const plan = compileSlotPlan([['cwd'], ['n']]);
    let got: [string | undefined, number] | undefined;
    await streamLines({
      filePath: f.path,
      onLineBytes: (buf, from, to) => {
        // The buffer must be a kernel's memory itself, not a copy, for the reader to scan the line
        // in place.
        expect(kernelOfMemory(buf)?.mem).toBe(buf);
        expect(buf.buffer instanceof SharedArrayBuffer).toBe(true);
        if (selectSlots(plan, buf, from, to)) got = [slotText(plan, slotOf(plan, 'cwd')), slotNumber(plan, slotOf(plan, 'n'))];
      },
    });
    expect(got).toEqual(['/w/7', 7]);
  });

  it('a pass waiting for the area stops when cancelled, and a dead holder\'s area is freed', async () => {
    const f = writeLines('wait.jsonl', [line(100, 0), line(3 * MiB, 1), line(100, 2)]);
    // Marks every slot as held by id 99, which no pass here uses, so the 3 MiB line has to wait.
    for (let k = 0; k < SHARED_AREA_SLOTS; k++) Atomics.store(area.lock, k, 99);
    const source = new CancelSource();
    // Nothing releases the slot meanwhile; the waiting pass wakes at least every 50 ms and checks
    // the signal then.
    setTimeout(() => source.fire(), 30);
    const cut = await pass(f.path, source.signal);
    expect(cut.r.truncated).toBe(true);
    expect(cut.seen.filter((s) => s.complete).length).toBe(1);
    // Only the first line was finished: 87 bytes and its line feed, so a later pass could resume
    // at 88.
    expect(cut.r.lastCompleteOffset).toBe(Buffer.byteLength(line(100, 0)) + 1);
    // Frees only words that still hold 99, after which the same file can be read whole.
    releaseSharedAreaOf(area, 99);
    const whole = await pass(f.path);
    expect(whole.seen.map((s) => s.len)).toEqual([line(100, 0), line(3 * MiB, 1), line(100, 2)].map((t) => Buffer.byteLength(t)));
  });
});
