/*
 * Changes a transcript after collectLlmUsage has discovered it and before it is read, then checks
 * two collections that share one cache. The first may report any figures the change permits; the
 * second, with the file at rest, must match what a fresh collection reports. Expected figures are
 * not written by hand: figuresOf collects a separate home holding the content that finalFiles
 * gives for the change.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LlmUsageCache, collectLlmUsage, defaultLlmUsageRoots, type LlmUsageSummary } from './index.js';
import { claudeAssistant, lines, tempDir } from './fixtures/transcripts.js';

const NOW = new Date(2026, 2, 4, 12, 0, 0).getTime();
const DIR = '.claude/projects/-home-dev-api';
const msg = (id: string, output: number) => claudeAssistant({ id, requestId: 'r-' + id, output });
const ORIGINAL = lines(msg('m1', 100), msg('m2', 200), msg('m3', 300));
const OTHER = lines(msg('n1', 7000));

let home: { path: string; cleanup: () => void };
beforeEach(() => {
  home = tempDir('vorn-race-');
});
afterEach(() => home.cleanup());

const claude = (s: LlmUsageSummary) => {
  const r = s.providers.find((p) => p.id === 'claude-code')!;
  return { total: r.totals.totalTokens, events: r.eventCount };
};

async function collect(at: string, cache: LlmUsageCache, onRead?: (path: string) => void): Promise<LlmUsageSummary> {
  return collectLlmUsage({ roots: defaultLlmUsageRoots(at), cache, now: NOW, parseWorkers: 0, onFileReadRange: onRead });
}

/** Figures of a first collection over a home holding exactly these transcripts. */
async function figuresOf(files: Record<string, string>) {
  const other = tempDir('vorn-race-ref-');
  try {
    mkdirSync(join(other.path, DIR), { recursive: true });
    for (const [name, content] of Object.entries(files)) writeFileSync(join(other.path, DIR, name), content);
    return claude(await collect(other.path, new LlmUsageCache()));
  } finally {
    other.cleanup();
  }
}

type Change = (path: string) => void;
/**
 * The third member sets what the first collection may report. Growth leaves the bytes up to the
 * discovered size alone, so just the original figures will do; the other changes may take hold
 * before the read, so a later state is accepted as well.
 */
const CHANGES: [string, Change, 'original' | 'original-or-final'][] = [
  ['grows', (p) => appendFileSync(p, lines(msg('m4', 4000))), 'original'],
  ['grows by half a line', (p) => appendFileSync(p, msg('m4', 4000).slice(0, 40)), 'original'],
  ['shrinks mid-line', (p) => truncateSync(p, ORIGINAL.length - 30), 'original-or-final'],
  ['shrinks to a line end', (p) => truncateSync(p, ORIGINAL.indexOf('\n') + 1), 'original-or-final'],
  ['is truncated to zero', (p) => truncateSync(p, 0), 'original-or-final'],
  ['is replaced by another file', (p) => { writeFileSync(p + '.tmp', OTHER); renameSync(p + '.tmp', p); }, 'original-or-final'],
  ['is replaced by a longer file', (p) => { writeFileSync(p + '.tmp', OTHER + ORIGINAL + ORIGINAL); renameSync(p + '.tmp', p); }, 'original-or-final'],
  ['becomes a symlink', (p) => { writeFileSync(p + '.real', ORIGINAL); rmSync(p); symlinkSync(p + '.real', p); }, 'original-or-final'],
  ['becomes a FIFO', (p) => { rmSync(p); execFileSync('mkfifo', [p]); }, 'original-or-final'],
  ['becomes a directory', (p) => { rmSync(p); mkdirSync(p); }, 'original-or-final'],
  ['vanishes', (p) => rmSync(p), 'original-or-final'],
];

/** What the home holds under the transcript folder once the change is made, as transcripts. */
function finalFiles(name: string): Record<string, string> {
  // Names must match those in CHANGES exactly: an unlisted one falls to the default and expects an
  // empty folder.
  switch (name) {
    case 'grows':
      return { 's.jsonl': ORIGINAL + lines(msg('m4', 4000)) };
    case 'grows by half a line':
      return { 's.jsonl': ORIGINAL + msg('m4', 4000).slice(0, 40) };
    case 'shrinks mid-line':
      // `slice` counts characters and truncateSync counts bytes, so the two cuts agree as long as
      // the transcript is ASCII.
      return { 's.jsonl': ORIGINAL.slice(0, ORIGINAL.length - 30) };
    case 'shrinks to a line end':
      return { 's.jsonl': ORIGINAL.slice(0, ORIGINAL.indexOf('\n') + 1) };
    case 'is truncated to zero':
      return { 's.jsonl': '' };
    case 'is replaced by another file':
      return { 's.jsonl': OTHER };
    case 'is replaced by a longer file':
      return { 's.jsonl': OTHER + ORIGINAL + ORIGINAL };
    default:
      // Links, FIFOs, directories and vanished files are not transcripts; the link's target has no ".jsonl" name.
      return {};
  }
}

describe('a transcript that changes between discovery and read', () => {
  // Opening a FIFO for reading can block until a writer comes, so the time limit turns such a wait
  // into a failure.
  it.each(CHANGES)('%s: no wrong figure, no hang, and the next collection is exact', { timeout: 15_000 }, async (name, change, allowed) => {
    mkdirSync(join(home.path, DIR), { recursive: true });
    const path = join(home.path, DIR, 's.jsonl');
    writeFileSync(path, ORIGINAL);
    const original = await figuresOf({ 's.jsonl': ORIGINAL });
    const final = await figuresOf(finalFiles(name));
    // If the original figures were zero, the comparisons below could pass without a single line
    // having been counted.
    expect(original.total).toBeGreaterThan(0);

    // Shared by both collections, so a wrong result stored by the first would show up in the
    // second.
    const cache = new LlmUsageCache();
    const seen: string[] = [];
    const first = claude(
      await collect(home.path, cache, (p) => {
        // The change runs inside the callback, so it is finished by the time the callback returns
        // and the collection goes on to read.
        seen.push(p);
        change(p);
      }),
    );
    // The observer ran, so the change came after discovery and before the read.
    expect(seen).toEqual([path]);
    // Reading stops at the size found at discovery: a replacement may count its first that many bytes, as a grown file does.
    const prefix = await figuresOf(Object.fromEntries(Object.entries(finalFiles(name)).map(([n, c]) => [n, Buffer.from(c).subarray(0, ORIGINAL.length).toString()])));
    if (allowed === 'original') expect(first).toEqual(original);
    else expect([original, final, prefix]).toContainEqual(first);

    // No callback is passed here, so the file stays as the change left it and no tolerance is
    // needed: the figures must equal the final ones.
    const second = claude(await collect(home.path, cache));
    expect(second).toEqual(final);
  });
});
