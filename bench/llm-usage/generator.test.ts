/*
 * Builds corpora with known totals and checks that the collection and the plain JSON reader both
 * arrive at them. The cases of the parameterized suite share one directory, one expected record
 * and one cache directory, and they depend on running in order: the first collection fills the
 * cache, a later one finds nothing to read, then lines are appended, and finally originals are
 * deleted. Recorded read ranges show how much of the transcripts a collection touched, not only
 * what it reported. A small second suite covers the refusal to clear a foreign directory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectLlmUsage, defaultLlmUsageRoots, DEFAULT_LLM_USAGE_LIMITS, LLM_USAGE_CACHE_FILENAME, LlmUsageCache } from '../../core/llm-usage/index.js';
import { diffSummaries, diffSummary } from './compare.js';
import type { ExpectedCorpus } from './expected.js';
import { appendClaudeLines, appendLines, generateCorpus, readExpected } from './generate-corpus.js';
import { naiveCollect } from './naive-reader.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-llm-corpus-'));
  dirs.push(d);
  return d;
}

interface Range {
  path: string;
  start: number;
  end: number;
}

/**
 * Builds a new LlmUsageCache over `cacheDir` on each call, so the tests never hand a cache object
 * from one collection to the next.
 */
async function collect(home: string, cacheDir: string, now: number, maxLineBytes: number, parseWorkers?: number) {
  const ranges: Range[] = [];
  const summary = await collectLlmUsage({
    roots: defaultLlmUsageRoots(home),
    cache: new LlmUsageCache(cacheDir),
    now,
    parseWorkers,
    limits: { ...DEFAULT_LLM_USAGE_LIMITS, maxLineBytes },
    // Offsets are in bytes and `end` is exclusive: the append case expects a file of 1,000 bytes
    // grown by 200 to give the range 1000 to 1200.
    onFileReadRange: (p, _provider, start, end) => ranges.push({ path: p, start, end }),
  });
  return { summary, ranges };
}

// A scaled-down line cap lets a few-megabyte corpus hold lines right at the cap and just past it.
// Zones off UTC by odd amounts show days taken in UTC instead of local time.
describe.each([
  { name: 'lines at and past a 64 KiB cap', targetBytes: 4_000_000, maxLineBytes: 65_536, boundaryLines: true, seed: 11, tz: 'Asia/Kathmandu' },
  { name: 'the default line cap', targetBytes: 3_000_000, maxLineBytes: DEFAULT_LLM_USAGE_LIMITS.maxLineBytes, boundaryLines: false, seed: 12, tz: 'America/St_Johns' },
])('generated corpus with $name, in $tz', ({ targetBytes, maxLineBytes, boundaryLines, seed, tz }) => {
  let dir: string;
  let expected: ExpectedCorpus;
  let cacheDir: string;
  // The describe body runs while tests are being gathered, before any hook, so both parameter sets
  // save the outer zone and not each other's.
  const savedTz = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  beforeAll(() => {
    // Must come before generation, so that the generator and the readers take their days in the
    // same zone.
    process.env.TZ = tz;
    dir = tempDir();
    expected = generateCorpus({ dir, targetBytes, maxLineBytes, boundaryLines, seed });
    // Sits beside `home`. Once it exists, generateCorpus refuses this directory, so a second
    // corpus needs a directory of its own.
    cacheDir = path.join(dir, 'cache');
  });

  it('is the size asked for, with the expected totals written beside it', () => {
    // Proves that the zone took effect: Kathmandu gives -345 % 60 = -45 and St. John's in January
    // 210 % 60 = 30, while a whole-hour zone gives 0.
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset() % 60).not.toBe(0);
    expect(expected.totalBytes).toBeGreaterThanOrEqual(targetBytes);
    // The generator compares its running total with the target only between rounds, so the last
    // round may overshoot; a target of 4,000,000 allows anything below 6,000,000.
    expect(expected.totalBytes).toBeLessThan(targetBytes * 1.5);
    expect(readExpected(dir)).toEqual(expected);
    expect(expected.claude.eventCount).toBeGreaterThan(100);
    expect(expected.codex.eventCount).toBeGreaterThan(100);
    // The corpus carries the cases that tell per-file counting from counting once.
    expect(expected.claudeCopiedMessages.events).toBeGreaterThan(0);
    expect(expected.codexArchivedCopies.files).toBeGreaterThan(0);
    expect(expected.codexForks).toBeGreaterThan(0);
    if (boundaryLines) {
      const sizes = expected.specialLines.map((l) => l.bytes);
      expect(sizes).toContain(maxLineBytes);
      expect(sizes).toContain(maxLineBytes + 1);
    }
  });

  it('is deterministic for a seed', () => {
    const again = generateCorpus({ dir: tempDir(), targetBytes, maxLineBytes, boundaryLines, seed });
    // The two corpora live in different temporary directories, so the home path is masked before
    // the texts are compared.
    const strip = (e: ExpectedCorpus) => JSON.stringify(e).replaceAll(e.home, '<home>');
    expect(strip(again)).toBe(strip(expected));
  });

  it('reads back to the expected totals with a plain JSON reader', async () => {
    const naive = await naiveCollect(expected.home, expected.nowMs, maxLineBytes);
    expect(diffSummary(expected, naive.summary)).toEqual([]);
    // The reader adds one byte per line for the newline, so this also requires every transcript
    // line to end in exactly one.
    expect(naive.bytesRead).toBe(expected.totalBytes);
  });

  it('a first collection reports the expected totals, days and sessions', async () => {
    const { summary, ranges } = await collect(expected.home, cacheDir, expected.nowMs, maxLineBytes);
    expect(diffSummary(expected, summary)).toEqual([]);
    expect(ranges.length).toBe(expected.fileCount);
    expect(ranges.every((r) => r.start === 0)).toBe(true);
  });

  it('parsing threads give the same figures and the same cache file as one thread', async () => {
    const threadedDir = path.join(dir, 'cache-threaded');
    const oneDir = path.join(dir, 'cache-one');
    const threaded = await collect(expected.home, threadedDir, expected.nowMs, maxLineBytes, 3);
    const one = await collect(expected.home, oneDir, expected.nowMs, maxLineBytes, 0);
    expect(diffSummary(expected, threaded.summary)).toEqual([]);
    expect(threaded.summary).toEqual(one.summary);
    // Compared as text, so the order of entries in the cache file must not depend on which thread
    // finishes first.
    const file = (d: string) => fs.readFileSync(path.join(d, LLM_USAGE_CACHE_FILENAME), 'utf8');
    expect(file(threadedDir)).toBe(file(oneDir));
  });

  it('a collection with nothing changed reads no transcript byte and reports the same', async () => {
    // Relies on the first collection having filled `cacheDir`; the threaded comparison used
    // directories of its own.
    const { summary, ranges } = await collect(expected.home, cacheDir, expected.nowMs, maxLineBytes);
    expect(ranges).toEqual([]);
    expect(diffSummary(expected, summary)).toEqual([]);
  });

  it('lines appended to the largest files are read from their old ends and counted once', async () => {
    const codex = appendLines(expected.largest, 200_000);
    const claude = appendClaudeLines(expected.largestClaude);
    fs.appendFileSync(expected.largest.path, codex.text);
    fs.appendFileSync(expected.largestClaude.path, claude.text);
    // Through parsing threads: they continue grown files from their checkpoints too.
    const { summary, ranges } = await collect(expected.home, cacheDir, expected.nowMs, maxLineBytes, 2);
    // The order in which files are read is not part of the check, so both lists are sorted by
    // path.
    const byPath = (a: Range, b: Range) => (a.path < b.path ? -1 : 1);
    expect(ranges.sort(byPath)).toEqual(
      [
        { path: expected.largest.path, start: expected.largest.size, end: expected.largest.size + Buffer.byteLength(codex.text) },
        { path: expected.largestClaude.path, start: expected.largestClaude.size, end: expected.largestClaude.size + Buffer.byteLength(claude.text) },
      ].sort(byPath),
    );
    // `expected` still describes the corpus before the append, so the added share is passed
    // separately.
    const appended = {
      codex: { tokens: codex.addedTokens, events: codex.addedEvents },
      claude: { tokens: claude.addedTokens, events: claude.addedEvents },
    };
    expect(diffSummary(expected, summary, { appended })).toEqual([]);
  });

  it('once the originals are deleted, their copies count in their place', async () => {
    // Copies of only the beginning, so that losing the rest must show in the figures.
    const claudeCopy = expected.copies.find((c) => c.provider === 'claude-code' && !c.whole);
    const codexCopy = expected.copies.find((c) => c.provider === 'codex' && !c.whole);
    expect(claudeCopy && codexCopy).toBeTruthy();
    const before = await naiveCollect(expected.home, expected.nowMs, maxLineBytes);
    fs.rmSync(claudeCopy!.original);
    fs.rmSync(codexCopy!.original);
    const { summary, ranges } = await collect(expected.home, cacheDir, expected.nowMs, maxLineBytes);
    // The copies were already read while their originals existed, so their figures must now come
    // from the cache without reading a byte.
    expect(ranges).toEqual([]);
    const naive = await naiveCollect(expected.home, expected.nowMs, maxLineBytes);
    // The plain reader is the reference here, because `expected` still counts the deleted files.
    expect(diffSummaries(naive.summary, summary)).toEqual([]);
    // The copies hold less than the originals did, so the figures must fall, not stay put.
    expect(naive.summary.totals.totalTokens).toBeLessThan(before.summary.totals.totalTokens);
  });
});

describe('corpus directory', () => {
  it('refuses to clear a directory holding anything but a corpus', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep me');
    expect(() => generateCorpus({ dir, targetBytes: 100_000 })).toThrow(/other files/);
    expect(fs.readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('keep me');
  });
});
