/*
 * Runs the line reader over real files in a temporary directory and pins which lines arrive, where
 * the resume offset stops and how a pass reports cuts and failures. `run` collects what the
 * callbacks deliver, so a test compares that record and the result with values worked out from the
 * content it wrote. Later groups compare two routes that must agree: word groups against a
 * per-line filter, and a read started ahead by `prefetchFirstRead` against a pass that opens the
 * file itself. Prefetches outlive the call that makes them, so the order of prefetch, file change
 * and pass matters there.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelSource } from '../runtime/index.js';
import { DEFAULT_LLM_USAGE_LIMITS, streamJsonlLines, type LlmUsageLimits } from './index.js';
import { streamLines } from './jsonl-stream.js';
import { dropPrefetch, prefetchFirstRead } from './prefetch.js';
import { tempDir } from './fixtures/transcripts.js';

/**
 * Replaced before and removed after every test, so it can be used only inside a test body, not
 * while the tests are being declared.
 */
let dir: { path: string; cleanup: () => void };
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

/**
 * Writing under a name already used in the same test replaces the content, which lets the boundary
 * test loop over its cases with one name.
 */
function file(name: string, content: string | Buffer): string {
  const p = join(dir.path, name);
  writeFileSync(p, content);
  return p;
}

interface Seen {
  complete: string[];
  incomplete: string[];
  bytes: Buffer[];
}

/**
 * Limits given here override the defaults one by one. `start` and `end` are absolute byte offsets
 * in the file, and an absent `end` leaves the bound to the file and the byte cap.
 */
async function run(path: string, limits: Partial<LlmUsageLimits> = {}, start = 0, end?: number, filter?: (b: Buffer) => boolean) {
  const seen: Seen = { complete: [], incomplete: [], bytes: [] };
  const result = await streamJsonlLines(
    path,
    { ...DEFAULT_LLM_USAGE_LIMITS, ...limits },
    (t) => {
      seen.complete.push(t);
    },
    undefined,
    filter,
    start,
    (t) => {
      seen.incomplete.push(t);
    },
    (b) => seen.bytes.push(Buffer.from(b)),
    end,
  );
  return { result, seen };
}

describe('streamJsonlLines', () => {
  it('drops a line one byte over the cap, keeps one exactly at it, and moves the offset past both', async () => {
    const cap = 2 * 1024 * 1024 + 5; // spans several 1 MiB chunks
    const exact = 'a'.repeat(cap);
    const over = 'b'.repeat(cap + 1);
    const p = file('caps.jsonl', `${exact}\n${over}\n{"x":1}\n`);
    const { result, seen } = await run(p, { maxLineBytes: cap });
    expect(result).toMatchObject({ lines: 3, skippedLines: 1, truncated: false, incompleteTrailingLine: false });
    // The offset counts line feeds and the dropped line too: cap + 1 for the first line, cap + 2
    // for the second, 8 for the third. With cap = 2097157 that is 4194325. If the dropped line
    // were left out, a resumed pass would read it again.
    expect(result.lastCompleteOffset).toBe(cap + 1 + cap + 2 + 8);
    expect(seen.complete.map((l) => l.length)).toEqual([cap, 7]);
    // The dropped line never reaches the byte hook, so a running prefix hash must be redone.
    expect(seen.bytes.map((b) => b.length)).toEqual([cap + 1, 8]);
  });

  it('decodes a line of exactly 8 MiB with the default limits and drops 8 MiB + 1 without holding it', async () => {
    const max = DEFAULT_LLM_USAGE_LIMITS.maxLineBytes;
    // Built from bytes rather than a string. The offset checked below is (max + 1) + (max + 2) = 2
    // * max + 3, with both line feeds included.
    const p = file('big.jsonl', Buffer.concat([Buffer.alloc(max, 0x61), Buffer.from('\n'), Buffer.alloc(max + 1, 0x62), Buffer.from('\n')]));
    const { result, seen } = await run(p);
    expect(result).toMatchObject({ lines: 2, skippedLines: 1, lastCompleteOffset: 2 * max + 3 });
    expect(seen.complete).toHaveLength(1);
    expect(seen.complete[0].length).toBe(max);
  });

  // The tail counts in `lines` but is kept from the byte hook, and the offset stays at 8, the
  // length of the first line with its line feed. A later pass from 8 can then read the tail whole
  // once its writer has finished it.
  it('hands an unfinished last line to the incomplete callback only, and stops the offset before it', async () => {
    const p = file('tail.jsonl', '{"a":1}\n{"b":');
    const { result, seen } = await run(p);
    expect(result).toMatchObject({ lines: 2, truncated: false, incompleteTrailingLine: true, lastCompleteOffset: 8 });
    expect(seen.complete).toEqual(['{"a":1}']);
    expect(seen.incomplete).toEqual(['{"b":']);
    expect(Buffer.concat(seen.bytes).toString()).toBe('{"a":1}\n');
  });

  // Reaching the cap counts as truncated even when the file ends right there: three lines of 3
  // bytes end at offset 9, which is also the file's size. Only the next pass, starting at 9, finds
  // that nothing is left and reports completion.
  it('reports truncated at exactly maxLinesPerFile lines, and a pass from there reads nothing and completes', async () => {
    const p = file('cap-lines.jsonl', 'l1\nl2\nl3\n');
    const first = await run(p, { maxLinesPerFile: 3 });
    expect(first.result).toMatchObject({ lines: 3, truncated: true, lastCompleteOffset: 9, incompleteTrailingLine: false });
    const second = await run(p, { maxLinesPerFile: 3 }, 9);
    expect(second.result).toMatchObject({ lines: 0, truncated: false, lastCompleteOffset: 9 });
  });

  it('stops at the line cap in the middle of a chunk without taking later lines', async () => {
    const p = file('cap2.jsonl', 'l1\nl2\nl3\nl4\n');
    const { result, seen } = await run(p, { maxLinesPerFile: 2 });
    expect(result).toMatchObject({ lines: 2, truncated: true, lastCompleteOffset: 6, incompleteTrailingLine: false });
    expect(seen.complete).toEqual(['l1', 'l2']);
  });

  it('starting at the end of the file returns nothing, not truncated', async () => {
    const p = file('end.jsonl', 'l1\n');
    const { result } = await run(p, {}, 3);
    expect(result).toEqual({ lines: 0, skippedLines: 0, truncated: false, lastCompleteOffset: 3, incompleteTrailingLine: false });
  });

  it('bounds the absolute end offset by the byte cap and hands out the cut line as unfinished', async () => {
    const p = file('bytecap.jsonl', 'aaaa\nbbbb\ncccc\n');
    // The cap of 12 is a position in the file, not an amount counted from the start offset 5. Line
    // "bbbb" fills bytes 5 to 8 with its line feed at 9, so the offset becomes 10 and bytes 10 and
    // 11 give "cc". Counted from the start, the limit would be 17, past the 15-byte file, and
    // nothing would be cut.
    const { result, seen } = await run(p, { maxFileBytes: 12 }, 5);
    expect(result).toMatchObject({ truncated: true, incompleteTrailingLine: true, lastCompleteOffset: 10 });
    expect(seen.complete).toEqual(['bbbb']);
    expect(seen.incomplete).toEqual(['cc']);
  });

  it('does not read bytes at or after the end offset, even when they were appended', async () => {
    const p = file('grow.jsonl', 'l1\nl2\n');
    appendFileSync(p, 'l3\n');
    // Byte 5 is the line feed of "l2", so an exclusive end of 5 leaves that line unfinished.
    // Stopping at an end the caller chose is not reported as truncation, unlike stopping at the
    // byte cap.
    const { result, seen } = await run(p, {}, 0, 5);
    expect(seen.complete).toEqual(['l1']);
    expect(seen.incomplete).toEqual(['l2']);
    expect(result).toMatchObject({ truncated: false, incompleteTrailingLine: true, lastCompleteOffset: 3 });
  });

  // Only the line feed is the separator; a consumer of the text has to tolerate a trailing
  // carriage return.
  it('keeps the carriage return of CRLF lines in the text', async () => {
    const p = file('crlf.jsonl', '{"a":1}\r\n');
    const { seen } = await run(p);
    expect(seen.complete).toEqual(['{"a":1}\r']);
  });

  // The filter decides on decoding alone. Were rejected lines missing from the byte hook, a hash
  // built from it would no longer match the file's prefix.
  it('skips decoding lines the filter rejects but still counts and hashes them', async () => {
    const p = file('filter.jsonl', 'keep 1\ndrop\nkeep 2\n');
    const { result, seen } = await run(p, {}, 0, undefined, (b) => b.includes('keep'));
    expect(result.lines).toBe(3);
    expect(seen.complete).toEqual(['keep 1', 'keep 2']);
    expect(Buffer.concat(seen.bytes).toString()).toBe('keep 1\ndrop\nkeep 2\n');
  });

  it('feeds a running hash exactly the bytes before the last complete line, across chunks', async () => {
    // Pads of 0 to 996 characters vary the line lengths, and the total of about 1.5 MB passes one
    // 1 MiB chunk, so a line has to be carried from one read to the next. The unfinished tail must
    // stay out of the hash.
    const body = Array.from({ length: 3000 }, (_, i) => `{"i":${i},"pad":"${'z'.repeat(i % 997)}"}`).join('\n') + '\n{"tail":';
    const p = file('hash.jsonl', body);
    const hash = createHash('sha256');
    const r = await streamLines({ filePath: p, prefixHash: hash, onLine: () => undefined });
    expect(r.prefixHashValid).toBe(true);
    const prefix = Buffer.from(body).subarray(0, r.lastCompleteOffset);
    expect(hash.digest('hex')).toBe(createHash('sha256').update(prefix).digest('hex'));
  });

  it('stops at a chunk when cancelled and reports truncated', async () => {
    const p = file('cancel.jsonl', 'x'.repeat(3 * 1024 * 1024) + '\n');
    const src = new CancelSource();
    // Fired before the pass begins, so no line may be delivered and the offset must stay at 0,
    // from where a later pass can start over.
    src.fire();
    const { result } = { result: await streamJsonlLines(p, DEFAULT_LLM_USAGE_LIMITS, () => undefined, src.signal) };
    expect(result).toMatchObject({ lines: 0, truncated: true, lastCompleteOffset: 0 });
  });

  // The table holds functions because the temporary directory does not exist yet when the table is
  // built. The first entry creates nothing and so stands for the missing file.
  it.each([
    ['a missing file', (p: string) => p],
    ['a directory', (p: string) => (mkdirSync(p), p)],
    ['a symbolic link to a real file', (p: string) => {
      const target = p + '.target';
      writeFileSync(target, '{"a":1}\n');
      symlinkSync(target, p);
      return p;
    }],
  ])('ends with a failure value, never an exception, for %s', async (_name, make) => {
    const p = make(join(dir.path, 'odd.jsonl'));
    const { result, seen } = await run(p);
    expect(result.error).toBeInstanceOf(Error);
    // A failed pass leaves the offset where it started and reports itself truncated, so a caller
    // that stores the result does not take the file as fully read.
    expect(result).toMatchObject({ lines: 0, truncated: true, lastCompleteOffset: 0, incompleteTrailingLine: true });
    expect(seen.complete).toEqual([]);
  });

  it('fails cleanly on a file without read permission', async () => {
    if (process.getuid?.() === 0) return; // root reads everything
    const p = file('locked.jsonl', '{"a":1}\n');
    chmodSync(p, 0o000);
    const { result } = await run(p);
    expect(result.error).toBeInstanceOf(Error);
  });
});

describe('streamLines fast paths', () => {
  const words = ['token_count', 'total_token_usage', 'session_meta', '"cwd"', '"assistant"', '"usage"'];
  // Lines of every size around the read sizes, with the words split across chunk ends as well.
  function body(seed: number): string {
    let x = seed;
    // A seeded generator giving 0 to n - 1. The same seed produces the same file on every run, so
    // a mismatch can be reproduced.
    const rnd = (n: number) => ((x = (x * 1103515245 + 12345) % 2147483648), x % n);
    const lines: string[] = [];
    for (let i = 0; i < 120; i++) {
      const size = [0, 5, 60, 3000, 70_000, 200_000, 1_100_000][rnd(7)];
      let line = 'p'.repeat(rnd(size + 1));
      // Inserts 0 to 3 words. The two cut points are drawn independently, so part of the line may
      // be lost or repeated: on 10 characters, cuts at 3 and 7 drop four, while cuts at 7 and 3
      // repeat four. An earlier word can be cut apart this way, which gives near misses as well as
      // matches.
      for (let k = rnd(4); k > 0; k--) line = line.slice(0, rnd(line.length + 1)) + words[rnd(words.length)] + line.slice(rnd(line.length + 1));
      lines.push(line);
    }
    // The unfinished tail holds a word that the claude groups accept and the codex groups reject,
    // so the selection of tails is compared both ways.
    return lines.join('\n') + (rnd(2) === 0 ? '\n' : '\nunfinished "cwd"');
  }

  it.each([
    ['codex', [['token_count', 'total_token_usage'], ['session_meta']]],
    ['claude', [['"cwd"'], ['"assistant"', '"usage"']]],
  ])('passes the same %s lines with the once-per-chunk word search as with the per-line filter', async (_name, groups) => {
    for (const seed of [1, 2, 3]) {
      const p = file(`needles-${seed}.jsonl`, body(seed));
      // A line passes when all words of at least one group occur in it, in any order. This is the
      // reference the word search has to match.
      const filter = (b: Buffer) => groups.some((g) => g.every((w) => b.includes(w)));
      const viaFilter: string[] = [];
      // The "…" mark keeps tails apart from complete lines, so a line handed to the wrong callback
      // shows up as a difference.
      const a = await streamLines({ filePath: p, shouldDecode: filter, onLine: (t) => void viaFilter.push(t), onIncompleteLine: (t) => void viaFilter.push('…' + t) });
      const viaWords: string[] = [];
      const b = await streamLines({
        filePath: p,
        needles: { groups: groups.map((g) => g.map((w) => Buffer.from(w))) },
        onLineBytes: (buf, s, e) => void viaWords.push(buf.toString('utf8', s, e)),
        onIncompleteLineBytes: (buf, s, e) => void viaWords.push('…' + buf.toString('utf8', s, e)),
      });
      expect(viaWords).toEqual(viaFilter);
      // The results must agree as well: counts and offsets may not depend on which way the lines
      // were selected.
      expect(b).toEqual(a);
    }
  });

  it('gives the boundary fingerprint of the bytes before the last complete line, from memory or from the file', async () => {
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // Content, limits and start offset. The cases cover a prefix shorter than 4096 bytes, windows
    // that begin inside a long line, a stop at the line cap, and an empty prefix. Starting at 9
    // reads no lines, so the bytes to fingerprint all lie before the start of the pass.
    const cases: [string, Partial<LlmUsageLimits>, number][] = [
      ['x'.repeat(100) + '\n', {}, 0],
      ['short\ntail', {}, 0],
      ['a'.repeat(3_000_000) + '\n' + 'b'.repeat(10) + '\n', {}, 0],
      ['a'.repeat(5000) + '\n' + 'b'.repeat(2_000_000) + '\n', {}, 0],
      ['l1\nl2\nl3\n', { maxLinesPerFile: 2 }, 0],
      ['l1\nl2\nl3\n', {}, 9],
      ['no line feed at all', {}, 0],
    ];
    for (const [content, limits, start] of cases) {
      const p = file('boundary.jsonl', content);
      const r = await streamLines({ filePath: p, limits: { ...DEFAULT_LLM_USAGE_LIMITS, ...limits }, startOffset: start, boundaryHash: true, onLine: () => undefined });
      const bytes = Buffer.from(content);
      // The window is the last 4096 bytes before the offset, or fewer near the file's start:
      // offset 101 gives bytes 0 to 100, and offset 3000012 gives a window starting at 2995916.
      expect(r.boundaryHash).toBe(sha(bytes.subarray(Math.max(0, r.lastCompleteOffset - 4096), r.lastCompleteOffset)));
    }
  });
});

describe('streamLines with a line cap beyond the kernel’s assembly region', () => {
  it('puts long lines together outside it, with the same lines, bytes and hash', async () => {
    const cap = 9 * 1024 * 1024;
    // The text around the padding takes 21 bytes, so the line is cap - 9 bytes long and stays just
    // within the limit, while the run of "y" exceeds it by one.
    const long = '{"cwd":"/a","pad":"' + 'z'.repeat(cap - 30) + '"}';
    const p = file('long.jsonl', `{"x":1}\n${long}\n${'y'.repeat(cap + 1)}\n{"cwd":"/b"}\ntail`);
    const seen: string[] = [];
    const hash = createHash('sha256');
    const r = await streamLines({
      filePath: p,
      limits: { ...DEFAULT_LLM_USAGE_LIMITS, maxLineBytes: cap },
      needles: { groups: [[Buffer.from('"cwd"')]] },
      onLineBytes: (buf, s, e) => void seen.push(buf.toString('utf8', s, e)),
      onIncompleteLineBytes: (buf, s, e) => void seen.push('…' + buf.toString('utf8', s, e)),
      prefixHash: hash,
    });
    expect(seen).toEqual([long, '{"cwd":"/b"}']);
    // All five lines are counted, including the two that lack the word and the dropped one. The
    // dropped line makes the running hash unusable, which `prefixHashValid` reports.
    expect(r).toMatchObject({ lines: 5, skippedLines: 1, incompleteTrailingLine: true, prefixHashValid: false });
  });
});

describe('a prefetched first read', () => {
  const content = (): string => {
    const lines: string[] = [];
    // Long enough that the first read ends inside a line and later reads follow it.
    for (let i = 0; i < 4000; i++) lines.push(JSON.stringify({ i, text: 'x'.repeat(i % 97) }));
    return lines.join('\n') + '\n{"tail":';
  };

  it('gives the same lines, bytes and result as a pass that opens the file itself', async () => {
    const p = file('pre.jsonl', content());
    const plain = await run(p);
    prefetchFirstRead(p, DEFAULT_LLM_USAGE_LIMITS, 0);
    // The pass reads the file that was opened ahead, not what the path names later.
    renameSync(p, p + '.old');
    writeFileSync(p, '{"other":1}\n');
    const ahead = await run(p);
    expect(ahead).toEqual(plain);
    expect(plain.seen.complete.length).toBe(4000);
  });

  it('is taken only by a pass from the same offset; a pass from another offset reads for itself', async () => {
    const text = content();
    const p = file('pre-offset.jsonl', text);
    // The first line start after byte 70,000, so the second pass begins on a line boundary, well
    // away from the prefetched offset 0.
    const from = text.indexOf('\n', 70_000) + 1;
    const plain = await run(p, {}, from);
    prefetchFirstRead(p, DEFAULT_LLM_USAGE_LIMITS, 0);
    expect(await run(p, {}, from)).toEqual(plain);
    // The mismatched prefetch was dropped rather than kept for a later pass.
    expect(await run(p)).toEqual(await run(p));
  });

  it('waits for its own pass while the file before it is read, and is dropped by dropPrefetch', async () => {
    const a = file('a.jsonl', content());
    const b = file('b.jsonl', '{"b":1}\n{"b":2}\n');
    const plainA = await run(a);
    const plainB = await run(b);
    // Both prefetches are pending at once; reading the first file must neither use up nor discard
    // the one for the second.
    prefetchFirstRead(a, DEFAULT_LLM_USAGE_LIMITS, 0);
    prefetchFirstRead(b, DEFAULT_LLM_USAGE_LIMITS, 0);
    expect(await run(a)).toEqual(plainA);
    expect(await run(b)).toEqual(plainB);
    prefetchFirstRead(b, DEFAULT_LLM_USAGE_LIMITS, 0);
    dropPrefetch();
    // Changed after the drop: a prefetch still held could hand out the earlier content instead of
    // this line.
    writeFileSync(b, '{"b":3}\n');
    expect((await run(b)).seen.complete).toEqual(['{"b":3}']);
  });

  // The prefetch itself must not throw or report anything. The error belongs to the pass, where
  // the caller looks for it.
  it('leaves a missing file or a link to its pass, which fails as it would have', async () => {
    const gone = join(dir.path, 'gone.jsonl');
    prefetchFirstRead(gone, DEFAULT_LLM_USAGE_LIMITS, 0);
    const missing = await run(gone);
    expect(missing.result.error).toBeInstanceOf(Error);
    const target = file('target.jsonl', '{"a":1}\n');
    const link = join(dir.path, 'link.jsonl');
    symlinkSync(target, link);
    prefetchFirstRead(link, DEFAULT_LLM_USAGE_LIMITS, 0);
    expect((await run(link)).result.error).toBeInstanceOf(Error);
  });

  it('respects the end offset of its pass', async () => {
    const p = file('pre-end.jsonl', '{"a":1}\n{"a":2}\n{"a":3}\n');
    // The end offset is given to the prefetch as well as to the pass. The first line with its line
    // feed is exactly 8 bytes, so it is complete and nothing follows it.
    prefetchFirstRead(p, DEFAULT_LLM_USAGE_LIMITS, 0, 8);
    const short = await run(p, {}, 0, 8);
    expect(short.seen.complete).toEqual(['{"a":1}']);
    expect(short.result.lastCompleteOffset).toBe(8);
  });
});
