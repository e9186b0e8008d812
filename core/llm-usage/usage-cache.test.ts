/*
 * Tests the usage cache from its file format up to the sums taken over its entries. The tests
 * write cache files by hand or let a cache save them, then load them again and compare. A file
 * that breaks a rule must give an empty cache instead of an error, and a save that cannot finish
 * must leave the cache dirty. Later groups cover pruning by root, large files written in pieces,
 * messages shared by several transcripts, and the shape checks for day keys and digests, which are
 * compared with simple reference versions on random input.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, normalize, relative } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LLM_USAGE_CACHE_FILENAME,
  LLM_USAGE_CACHE_MAX_BYTES,
  LLM_USAGE_CACHE_SCHEMA_VERSION,
  LlmUsageCache,
  cacheEntriesEqual,
  emptyFileUsage,
  uniqueCachedEntries,
  type LlmUsageCacheEntry,
} from './index.js';
import { isInsideRoot } from './usage-cache.js';
import { isDayKeyShape, isHex64 } from './cache-validation.js';
import { compactCacheText, readCacheFile, sectionsCacheFile } from './fixtures/cache-file.js';
import { tempDir } from './fixtures/transcripts.js';
import { deadPid, livePid } from '../runtime/fixtures/child-process.js';

/**
 * Replaced before each test by a new temporary directory, so no cache file carries over from one
 * test to the next.
 */
let dir: { path: string; cleanup: () => void };
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

/**
 * A stored entry that passes every load check, from which the failing cases differ by a chosen
 * fault. Its figures must agree: 1 + 2 = 3 total tokens, and a complete checkpoint whose offset 10
 * equals the size 10. `over` replaces whole top-level fields and does not merge nested ones. The
 * entry and its checkpoint share one `usage` object, so changing it in place changes both.
 */
function entry(path: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  const usage = { ...emptyFileUsage(), totals: { totalTokens: 3, inputTokens: 1, outputTokens: 2, cachedInputTokens: 0, reasoningOutputTokens: 0 }, dailyTokens: { '2026-03-04': 3 }, eventCount: 1, sessionKeys: ['s'] };
  return {
    path,
    size: 10,
    mtimeMs: 1.5,
    identity: { dev: 1, ino: 2, ctimeMs: 3 },
    provider: 'claude-code',
    usage,
    checkpoint: { version: 1, offset: 10, complete: true, usage, claudeDedupeEntries: [] },
    sourcePriority: 0,
    ...over,
  };
}

/** A text as it is; an object of version 2 with its line feed and an empty binary part; else as JSON. */
function writeCache(body: unknown): void {
  // The null test comes first because `typeof null` is also 'object'. Strings go to disk
  // untouched, which lets a test write broken JSON; a version 1 object takes the plain JSON path.
  const compact = body !== null && typeof body === 'object' && (body as { version?: unknown }).version === 2;
  const text = typeof body === 'string' ? body : compact ? compactCacheText(body as Record<string, unknown>) : JSON.stringify(body);
  writeFileSync(join(dir.path, LLM_USAGE_CACHE_FILENAME), text);
}

const cacheFile = () => join(dir.path, LLM_USAGE_CACHE_FILENAME);

const load = () => new LlmUsageCache(dir.path);

/** Spoils the checkpoint line of the cache file in place, keeping its length. */
function breakCheckpointLine(): void {
  const bytes = readFileSync(cacheFile());
  // Byte 10 is the line feed that ends the first line, so `at` is the first byte of the checkpoint
  // line. An 'x' there makes the line invalid JSON, while the first line and the lengths stay
  // right.
  const at = bytes.indexOf(10) + 1;
  bytes.write('x', at);
  writeFileSync(cacheFile(), bytes);
}

describe('LlmUsageCache loading', () => {
  it('loads a valid file', () => {
    writeCache({ version: 2, entries: [entry('/p/a.jsonl'), entry('/p/b.jsonl')] });
    const c = load();
    expect(c.size()).toBe(2);
    expect(c.isFresh('/p/a.jsonl', 10, 1.5, { dev: 1, ino: 2, ctimeMs: 3 })).toBe(true);
    // Size, modification time, device and inode are the same as above; a different change time
    // alone makes the entry stale.
    expect(c.isFresh('/p/a.jsonl', 10, 1.5, { dev: 1, ino: 2, ctimeMs: 4 })).toBe(false);
  });

  /** A nested record of an entry, for the cases that spoil one of its fields. */
  const rec = (e: Record<string, unknown>, key: string) => e[key] as Record<string, unknown>;
  // Puts a sound entry beside the spoiled one. An empty cache then shows that one bad entry
  // rejects the whole file and is not merely skipped.
  const bad = (mutate: (e: Record<string, unknown>) => void) => {
    const e = entry('/p/x.jsonl');
    mutate(e);
    return { version: 2, entries: [entry('/p/ok.jsonl'), e] };
  };

  // The cases built with `bad` change one thing in an entry that would load otherwise. For the
  // totals case input 1 and output 2 make 3, so a stored total of 4 is refused; for the offsets, 5
  // is short of the size 10 though marked complete, and 11 lies beyond it.
  it.each([
    ['a missing file', undefined],
    ['unparseable JSON', '{"version":2,'],
    ['another version', JSON.stringify({ version: 3, entries: [] }) + '\n'],
    ['the current version without its binary part', JSON.stringify({ version: 2, entries: [] })],
    ['a binary part of another length than it says', JSON.stringify({ version: 2, entries: [], packedBytes: 8 }) + '\nabc'],
    ['entries that are not an array', { version: 2, entries: {} }],
    ['a top level that is an array', [1]],
    ['a total other than input + output', bad((e) => (rec(e, 'usage').totals = { ...rec(rec(e, 'usage'), 'totals'), totalTokens: 4 }))],
    ['a complete checkpoint short of the size', bad((e) => (e.checkpoint = { ...rec(e, 'checkpoint'), offset: 5 }))],
    ['a checkpoint beyond the size', bad((e) => (e.checkpoint = { ...rec(e, 'checkpoint'), offset: 11, complete: false }))],
    ['a one-digit month', bad((e) => (e.usage = { ...rec(e, 'usage'), dailyTokens: { '2026-3-04': 1 } }))],
    ['a relative cwd', bad((e) => (e.usage = { ...rec(e, 'usage'), cwd: 'rel' }))],
    ['a bad hash', bad((e) => (e.checkpoint = { ...rec(e, 'checkpoint'), prefixHash: 'zz' }))],
    ['bounded without a limit', bad((e) => (e.checkpoint = { ...rec(e, 'checkpoint'), claudeDedupeBounded: true }))],
    ['an unknown provider', bad((e) => (e.provider = 'cursor'))],
    ['packed entries past the binary part', bad((e) => (rec(e, 'checkpoint').claudeDedupeEntries = { at: 0, length: 1, texts: [] }))],
    ['repeated entries where the file does not say it lists them', bad((e) => (e.claudeRepeated = []))],
    ['a negative size', bad((e) => (e.size = -1))],
    ['a prototype-polluting key', '{"version":1,"entries":[{"__proto__":{"path":"/p"}}]}'],
    ['every field wrong', { version: 2, entries: [{ path: 7, size: 'x', mtimeMs: null, identity: [], provider: {}, usage: 1, checkpoint: 'no', sourcePriority: -3 }] }],
  ])('gives an empty cache for %s', (_name, body) => {
    // For the missing-file case nothing is written, so the cache meets an empty directory.
    if (body !== undefined) writeCache(body);
    const c = load();
    expect(c.size()).toBe(0);
    // A fresh object must not have gained a `path`, which it would inherit if the `__proto__` key
    // had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).path).toBeUndefined();
  });

  it('refuses a file of 64 MiB + 1 byte before reading it', () => {
    const body = JSON.stringify({ version: 1, entries: [entry('/p/a.jsonl')] });
    // Trailing spaces are valid JSON whitespace, so the text would still parse to one entry and
    // its length alone is at fault. The body is plain ASCII, so characters count as bytes and the
    // file comes to exactly the limit plus one.
    writeCache(body + ' '.repeat(LLM_USAGE_CACHE_MAX_BYTES + 1 - body.length));
    expect(LLM_USAGE_CACHE_MAX_BYTES).toBe(64 * 1024 * 1024);
    expect(load().size()).toBe(0);
  });

  it('reads a file of the earlier version without its Codex entries and writes it anew', async () => {
    writeCache({ version: 1, entries: [entry('/p/a.jsonl'), entry('/p/b.jsonl', { provider: 'codex' })] });
    const c = load();
    // Loading drops the Codex entry and leaves the cache dirty at once, so the save below rewrites
    // the file in the current version without any `set` in between.
    expect([c.size(), c.get('/p/a.jsonl')?.provider, c.dirty]).toEqual([1, 'claude-code', true]);
    await c.save();
    const { json } = readCacheFile(cacheFile());
    expect([json.version, json.entries.length]).toEqual([LLM_USAGE_CACHE_SCHEMA_VERSION, 1]);
    expect(cacheEntriesEqual(load().get('/p/a.jsonl'), c.get('/p/a.jsonl'))).toBe(true);
  });

  it('refuses 12001 entries and never writes them', async () => {
    // The count limit holds in both directions. Loading such a file gives nothing, and a cache
    // that has grown to 12001 entries saves without an error but writes no file and stays dirty;
    // otherwise it would leave a file it refuses to load.
    const many = Array.from({ length: 12001 }, (_, i) => entry(`/p/${i}.jsonl`));
    writeCache({ version: 2, entries: many });
    expect(load().size()).toBe(0);
    const c = new LlmUsageCache(join(dir.path, 'other'));
    const u = emptyFileUsage();
    for (let i = 0; i < 12001; i++) c.set(`/p/${i}.jsonl`, 'codex', 1, 1, u);
    await c.save();
    expect(existsSync(join(dir.path, 'other', LLM_USAGE_CACHE_FILENAME))).toBe(false);
    expect(c.dirty).toBe(true);
  });

  it('survives a deeply nested hostile file', () => {
    // 100000 nested arrays can exhaust the stack of a recursive reader. Loading has to end with an
    // empty cache and not with a thrown error.
    writeCache('{"version":2,"entries":[' + '['.repeat(100000) + ']'.repeat(100000) + ']}\n');
    expect(load().size()).toBe(0);
  });

  it('does not follow a symbolic link at the cache path, and the next save replaces the link', async () => {
    const target = join(dir.path, 'elsewhere.json');
    // The target is a valid cache file with one entry, so a size of 0 shows the link was not
    // followed rather than that its content was bad.
    writeFileSync(target, compactCacheText({ version: 2, entries: [entry('/p/a.jsonl')] }));
    symlinkSync(target, join(dir.path, LLM_USAGE_CACHE_FILENAME));
    const c = load();
    expect(c.size()).toBe(0);
    c.set('/p/b.jsonl', 'codex', 1, 1, emptyFileUsage());
    await c.save();
    expect(lstatSync(join(dir.path, LLM_USAGE_CACHE_FILENAME)).isFile()).toBe(true);
    // The link's target still holds its own entry: the save put a regular file in the link's place
    // and did not write through it.
    expect(readCacheFile(target).json.entries[0].path).toBe('/p/a.jsonl');
  });
  it('removes the temporary files of writers that have died when it is created, and no others', () => {
    const live = livePid();
    try {
      // Temporary names carry the writer's process id and 16 hex digits. Three near misses must
      // stay: the id of a running process, 16 characters that are not hex, and a name with no
      // digits at all.
      const name = (pid: number, hex = '0123456789abcdef') => `${LLM_USAGE_CACHE_FILENAME}.tmp-${pid}-${hex}`;
      const dead = deadPid();
      const kept = [name(live.pid), name(dead, 'not-hex-digits!!'), `${LLM_USAGE_CACHE_FILENAME}.tmp-${dead}`];
      for (const n of [name(dead), ...kept]) writeFileSync(join(dir.path, n), '{"version":1,"entr');
      // A directory whose name matches fully, dead process id included, must also survive, since
      // the clean-up is for files.
      mkdirSync(join(dir.path, name(dead, 'fedcba9876543210')));
      load();
      expect(readdirSync(dir.path).sort()).toEqual([...kept, name(dead, 'fedcba9876543210')].sort());
    } finally {
      // Runs even when an expectation fails, so the helper process does not outlive the test.
      live.stop();
    }
  });
});

describe('LlmUsageCache saving', () => {
  it('creates the directory 0700 and the file 0600, sorted by path, leaving no temporary file', async () => {
    const d = join(dir.path, 'nested', 'settings');
    const c = new LlmUsageCache(d);
    c.set('/p/b.jsonl', 'codex', 1, 1, emptyFileUsage());
    c.set('/p/a.jsonl', 'codex', 1, 1, emptyFileUsage());
    await c.save();
    // The mask removes the file type bits that `mode` also carries, leaving the permissions to
    // compare.
    expect(statSync(d).mode & 0o777).toBe(0o700);
    const f = join(d, LLM_USAGE_CACHE_FILENAME);
    expect(statSync(f).mode & 0o777).toBe(0o600);
    const body = readCacheFile(f).json;
    expect(body.version).toBe(LLM_USAGE_CACHE_SCHEMA_VERSION);
    // The entries were set as b, then a, so this order comes from sorting at save time and not
    // from insertion.
    expect(body.entries.map((e) => e.path)).toEqual(['/p/a.jsonl', '/p/b.jsonl']);
    expect(readdirSync(d)).toEqual([LLM_USAGE_CACHE_FILENAME]);
    expect(new LlmUsageCache(d).size()).toBe(2);
  });

  it('takes a ".json" path as the cache file itself and another name inside a directory', async () => {
    const file = join(dir.path, 'custom.json');
    const c = new LlmUsageCache(file);
    expect(c.cachePath).toBe(file);
    expect(new LlmUsageCache(dir.path, 'other.json').cachePath).toBe(join(dir.path, 'other.json'));
    expect(new LlmUsageCache({ directory: dir.path }).cachePath).toBe(join(dir.path, LLM_USAGE_CACHE_FILENAME));
    // Without a path the cache lives in memory alone; the pruning tests use it that way.
    expect(new LlmUsageCache().cachePath).toBeUndefined();
    c.set('/p/a.jsonl', 'codex', 1, 1, emptyFileUsage());
    await c.save();
    expect(new LlmUsageCache({ filePath: file }).size()).toBe(1);
  });

  it('writes nothing after loading with no change, nor after setting an equal entry', async () => {
    writeCache({ version: 2, entries: [entry('/p/a.jsonl')] });
    await load().save();
    const c = load();
    expect(c.dirty).toBe(false);
    const e = c.get('/p/a.jsonl')!;
    // Hands the entry's own fields back. `set` has to compare by content and leave the cache
    // clean, or a scan that finds nothing new would rewrite the file.
    c.set(e.path, e.provider, e.size, e.mtimeMs, e.usage, e.sourcePriority, e.identity, e.checkpoint);
    expect(c.dirty).toBe(false);
    // Overwrites the file behind the loaded cache. If the save wrote anything, this text would be
    // gone afterwards.
    writeCache('sentinel');
    await c.save();
    expect(readFileSync(join(dir.path, LLM_USAGE_CACHE_FILENAME), 'utf8')).toBe('sentinel');
  });

  it('keeps a change made during a write dirty for the next save', async () => {
    const c = new LlmUsageCache(dir.path);
    c.set('/p/a.jsonl', 'codex', 1, 1, emptyFileUsage());
    // Not awaited, so the next `set` falls while this save is still pending. When it finishes it
    // must not mark that later change as saved; the second save would then skip b and the reload
    // would find one entry.
    const pending = c.save();
    c.set('/p/b.jsonl', 'codex', 1, 1, emptyFileUsage());
    await pending;
    await c.save();
    expect(new LlmUsageCache(dir.path).size()).toBe(2);
    expect(c.dirty).toBe(false);
  });

  it('swallows a failed write and stays dirty', async () => {
    // A regular file stands where a parent directory is needed, so the cache directory cannot be
    // created and the save fails before any cache file exists.
    const blocker = join(dir.path, 'file');
    writeFileSync(blocker, 'x');
    const c = new LlmUsageCache(join(blocker, 'sub'));
    c.set('/p/a.jsonl', 'codex', 1, 1, emptyFileUsage());
    await expect(c.save()).resolves.toBeUndefined();
    expect(c.dirty).toBe(true);
  });

  it('refuses an entry the file format could not hold instead of poisoning the whole file', () => {
    const c = new LlmUsageCache();
    // 17 session keys are more than an entry may hold. Since one bad entry makes a whole file
    // unloadable, `set` returns false and stores nothing, which keeps the other entries loadable.
    const u = { ...emptyFileUsage(), sessionKeys: Array.from({ length: 17 }, (_, i) => `s${i}`) };
    expect(c.set('/p/a.jsonl', 'codex', 1, 1, u)).toBe(false);
    expect(c.size()).toBe(0);
  });
});

describe('roots and pruning', () => {
  it('decides what is inside a root', () => {
    expect(isInsideRoot('/r', '/r')).toBe(false);
    expect(isInsideRoot('/r', '/r/a.jsonl')).toBe(true);
    expect(isInsideRoot('/r/', '/r/x/a.jsonl')).toBe(true);
    // The name `..x` is an ordinary directory, yet it is refused: the rule rejects any relative
    // path that begins with two dots. The next case shows that sharing a text prefix with the root
    // is not enough either.
    expect(isInsideRoot('/r', '/r/..x/a.jsonl')).toBe(false);
    expect(isInsideRoot('/r', '/rr/a.jsonl')).toBe(false);
  });

  it('prunes per root, within roots, to the live files, and never with an empty root list', () => {
    const c = new LlmUsageCache();
    const u = emptyFileUsage();
    for (const p of ['/r1/a.jsonl', '/r1/b.jsonl', '/r2/c.jsonl', '/old/d.jsonl']) c.set(p, 'codex', 1, 1, u);
    c.set('/r1/claude.jsonl', 'claude-code', 1, 1, u);
    // An empty root list leaves all 5 entries alone; taken literally, no entry lies within no
    // roots and every Codex one would go.
    c.retainOnlyWithinRoots([], 'codex');
    expect(c.size()).toBe(5);
    // Touches Codex entries below /r1 alone: b goes because it is not in the live set, while /r2,
    // /old and the Claude Code entry in /r1 stay.
    c.retainUnderRoot('/r1', 'codex', new Set(['/r1/a.jsonl']));
    expect(c.get('/r1/b.jsonl')).toBeUndefined();
    expect(c.get('/r1/claude.jsonl')).toBeDefined();
    c.retainOnlyWithinRoots(['/r1', '/r2'], 'codex');
    expect(c.get('/old/d.jsonl')).toBeUndefined();
    // Takes no root into account, so /r1/a.jsonl goes as well, though it lies in a root that was
    // kept above.
    c.retainOnly('codex', new Set(['/r2/c.jsonl']));
    expect(c.entriesWithMetadata('codex').map((e) => e.path)).toEqual(['/r2/c.jsonl']);
    expect(c.get('/r1/claude.jsonl')).toBeDefined();
  });
});

describe('isInsideRoot', () => {
  it('agrees with the relative-path rule for any mix of segments', () => {
    // The plain definition, built on `relative`, that the real function must agree with. An empty
    // result means the root itself, and a leading `..` means the path leaves the root.
    const reference = (root: string, path: string) => {
      const rel = relative(normalize(root), normalize(path));
      return rel.length > 0 && !rel.startsWith('..') && !isAbsolute(rel);
    };
    // Picked for the awkward cases: `..b` begins with two dots without being a parent step, `a` is
    // a prefix of `ab`, and an empty segment gives a doubled slash.
    const segment = fc.constantFrom('a', 'b', 'ab', '.', '..', '..b', '.a', '', 'x y');
    const pathOf = fc.tuple(fc.boolean(), fc.array(segment, { maxLength: 5 }), fc.boolean()).map(
      ([abs, segs, slash]) => (abs ? '/' : '') + segs.join('/') + (slash ? '/' : ''),
    );
    fc.assert(
      fc.property(pathOf, pathOf, fc.array(segment, { maxLength: 3 }), (root, other, tail) => {
        // An empty root is left out of the comparison, so this test fixes no behaviour for it.
        if (root.length === 0) return;
        // Two random paths seldom nest, so one is built below the root. Its tail may still climb
        // out through `..`, which makes both answers likely to occur.
        const under = root + '/' + tail.join('/');
        for (const path of [other, under, root]) expect(isInsideRoot(root, path)).toBe(reference(root, path));
      }),
      { numRuns: 5000, seed: 5 },
    );
  });
});

describe('LlmUsageCache saving in pieces', () => {
  // Makes a distinct contribution for each number. The key has to be 64 hex digits, so the number
  // is written in hex and padded: 255 becomes 62 zeros and then ff.
  const contribution = (i: number) => ({
    key: i.toString(16).padStart(64, '0'),
    delta: { totalTokens: 3, inputTokens: 1, outputTokens: 2, cachedInputTokens: 0, reasoningOutputTokens: 0 },
    day: '2026-03-04',
    sessionId: 'session-' + i,
  });
  // Numbers contributions across the whole cache, so no key occurs in two entries: with 40 per
  // entry, entry 2 gets 80 to 119. Paths are padded to five digits so that sorting them as text
  // gives numeric order.
  const withEntries = (n: number, perEntry: number) => {
    const c = new LlmUsageCache(dir.path);
    for (let i = 0; i < n; i++) {
      const e = entry(`/p/${String(i).padStart(5, '0')}.jsonl`) as unknown as LlmUsageCacheEntry;
      e.checkpoint.claudeDedupeEntries = Array.from({ length: perEntry }, (_, k) => contribution(i * perEntry + k));
      c.set(e.path, e.provider, e.size, e.mtimeMs, e.usage, 0, e.identity, e.checkpoint);
    }
    return c;
  };

  it('writes the JSON part and the binary part it refers to across many pieces, and reads back the same entries', async () => {
    const c = withEntries(300, 40);
    await c.save();
    const { json, text, checkpointText, binaryBytes } = readCacheFile(cacheFile());
    // Makes sure the first line alone is longer than 64 KiB, so the test really covers a file too
    // large for a single small piece.
    expect(text.length).toBeGreaterThan(64 * 1024);
    // The checkpoint line and the binary part start on eight-byte boundaries of the file.
    expect((Buffer.byteLength(text) + 1) % 8).toBe(0);
    // The added 1 is the line feed that ends the checkpoint line and counts towards the boundary.
    expect((Buffer.byteLength(checkpointText!) + 1) % 8).toBe(0);
    // Each contribution takes 56 bytes in the binary part, so 300 entries of 40 come to 672000.
    // The length stated in the JSON must equal the bytes really there, or the file is refused at
    // load.
    expect([json.version, json.packedBytes, binaryBytes]).toEqual([LLM_USAGE_CACHE_SCHEMA_VERSION, 300 * 40 * 56, 300 * 40 * 56]);
    const again = load();
    expect(again.size()).toBe(300);
    for (const e of c.entriesWithMetadata('claude-code')) expect(cacheEntriesEqual(again.get(e.path), e)).toBe(true);
    expect(c.dirty).toBe(false);
  });

  it('writes nothing, leaves no temporary file and stays dirty when the file would pass 64 MiB', async () => {
    // Long session ids: few contributions make a large file.
    const long = (i: number) => String(i).padEnd(1024, 'x');
    const c = new LlmUsageCache(dir.path);
    // 70 files of 1000 contributions with session ids of 1024 characters give 71680000 bytes of
    // ids alone, over the limit of 67108864. The ids differ from one another, so storing each
    // distinct text once would not bring the file under it.
    for (let f = 0; f < 70; f++) {
      const e = entry(`/p/${f}.jsonl`) as unknown as LlmUsageCacheEntry;
      e.checkpoint.claudeDedupeEntries = Array.from({ length: 1000 }, (_, k) => ({ ...contribution(f * 1000 + k), sessionId: long(f * 1000 + k) }));
      c.set(e.path, e.provider, e.size, e.mtimeMs, e.usage, 0, e.identity, e.checkpoint);
    }
    await c.save();
    // Neither a cache file nor a temporary one remains, even though the excess may show up only
    // after part of the data has been produced.
    expect(readdirSync(dir.path)).toEqual([]);
    expect(c.dirty).toBe(true);
  });
});

describe('repeated messages across files', () => {
  // The message that both transcripts contain. Its key is what marks it as the same; `own` has
  // equal figures under another key and therefore counts separately.
  const shared = { key: 'a'.repeat(64), delta: { totalTokens: 30, inputTokens: 10, outputTokens: 20, cachedInputTokens: 0, reasoningOutputTokens: 0 }, day: '2026-03-04' };
  const own = { ...shared, key: 'b'.repeat(64) };
  const usage = (n: number) => ({ ...emptyFileUsage(), totals: { ...shared.delta, totalTokens: 30 * n, inputTokens: 10 * n, outputTokens: 20 * n }, dailyTokens: { '2026-03-04': 30 * n }, eventCount: n, sessionKeys: ['s'] });
  // File 1 holds the shared message and has 30 tokens; file 2 holds its own and the shared one and
  // has 60. Added up naively that is 90, though the distinct messages come to 60.
  const fill = (c: LlmUsageCache) => {
    c.set('/p/1.jsonl', 'claude-code', 10, 1, usage(1), 0, { dev: 1, ino: 1, ctimeMs: 1 }, { version: 1, offset: 10, complete: true, usage: usage(1), claudeDedupeEntries: [shared] });
    c.set('/p/2.jsonl', 'claude-code', 10, 1, usage(2), 0, { dev: 1, ino: 2, ctimeMs: 1 }, { version: 1, offset: 10, complete: true, usage: usage(2), claudeDedupeEntries: [own, shared] });
  };
  const totals = (c: LlmUsageCache) => uniqueCachedEntries(c, 'claude-code').map((e) => e.usage.totals.totalTokens);

  it('are worked out again after loading, and none come from a file whose checkpoints do not hold', async () => {
    const c = new LlmUsageCache(dir.path);
    fill(c);
    // File 1 keeps the shared message and file 2 gives it up: 60 - 30 leaves 30. Had file 2 kept
    // it, the result would be 0 and 60.
    expect(totals(c)).toEqual([30, 30]);
    await c.save();
    const again = load();
    expect([again.size(), totals(again)]).toEqual([2, [30, 30]]);
    again.retainUnderRoot('/p', 'claude-code', new Set(['/p/2.jsonl']));
    // With file 1 gone, the shared message belongs to file 2 again and its full 60 count. The
    // subtraction must therefore be worked out from the present entries and not stored as final.
    expect(totals(again)).toEqual([60]);
    // Its entries load, but summing them needs the checkpoints: then there are none.
    breakCheckpointLine();
    const broken = load();
    // The order of the three reads matters. The size is 2 while the checkpoints are unread,
    // `totals` then reads them and finds them broken, and after that the cache is empty.
    expect([broken.size(), totals(broken), broken.size()]).toEqual([2, [], 0]);
    // Entries set over such a file replace it.
    const over = load();
    fill(over);
    await over.save();
    // The file on disk still had the spoiled line when `over` was created; correct sums after a
    // reload show that the save replaced it in full.
    expect(totals(load())).toEqual([30, 30]);
  });

  it('open reads the first line, and the checkpoints when first asked for from the file it opened', async () => {
    const c = new LlmUsageCache(dir.path);
    fill(c);
    totals(c);
    await c.save();
    const opened = await LlmUsageCache.open(dir.path);
    expect(opened.size()).toBe(2);
    // Another writer replaces the file, as writers do, by renaming: what was opened is what is read.
    const other = new LlmUsageCache(join(dir.path, 'other'));
    other.set('/p/9.jsonl', 'codex', 1, 1, emptyFileUsage());
    await other.save();
    renameSync(join(dir.path, 'other', LLM_USAGE_CACHE_FILENAME), cacheFile());
    // The path now leads to another file with a single Codex entry, so these sums can come only
    // from the file opened earlier. `settle` reads the outstanding checkpoints and returns true
    // when they hold.
    expect([opened.settle(), totals(opened)]).toEqual([true, [30, 30]]);
    for (const e of c.entriesWithMetadata('claude-code')) expect(cacheEntriesEqual(opened.get(e.path), e)).toBe(true);
    // The earlier format is read whole.
    writeCache({ version: 2, entries: [entry('/p/a.jsonl')] });
    expect((await LlmUsageCache.open(dir.path)).size()).toBe(1);
  });

  it('make the file unreadable when its entries or their checkpoints do not hold, the checkpoints once read', async () => {
    const c = new LlmUsageCache(dir.path);
    fill(c);
    totals(c);
    await c.save();
    const { json } = readCacheFile(cacheFile());
    // The binary part closes the file, so it is taken by counting `packedBytes` back from the end.
    // The cases reuse it unchanged and spoil only the JSON lines.
    const binary = readFileSync(cacheFile()).subarray(-(json.packedBytes as number));
    type Parts = { first: Record<string, unknown> & { entries: Record<string, unknown>[] }; checkpoints: Record<string, unknown>[] };
    // Splits the decoded file into its first line and its checkpoints, since the two are stored on
    // separate lines. The deep copy gives each case an unspoiled start; without it, one change
    // would carry over into the next case.
    const parts = (): Parts => {
      const first = structuredClone(json) as unknown as Parts['first'];
      const checkpoints = first.entries.map((e) => e.checkpoint as Record<string, unknown>);
      for (const e of first.entries) delete e.checkpoint;
      return { first, checkpoints };
    };
    // The middle column says when a fault has to show: while the first line is loaded, when the
    // checkpoints are read later, or not at all. Faults in entries and digests fall under the
    // first, faults in checkpoints under the second.
    const cases: [string, 'at load' | 'once read' | 'never', (p: Parts) => void][] = [
      ['nothing changed', 'never', () => {}],
      ['a final mark that is not true or false', 'at load', (p) => (p.first.entries[0].final = 1)],
      ['a digest of what the entries come to', 'never', (p) => (p.first.digest = { 'claude-code': { totals: usage(1).totals, eventCount: 1, sessionCount: 1, daily: [['2026-03-04', 30]], byCwd: [['', 30]] } })],
      ['a digest of another provider', 'at load', (p) => (p.first.digest = { cursor: { 'claude-code': { totals: usage(1).totals, eventCount: 1, sessionCount: 1, daily: [['2026-03-04', 30]], byCwd: [['', 30]] } }['claude-code'] })],
      ['a digest with a day that is not one', 'at load', (p) => (p.first.digest = { 'claude-code': { ...{ 'claude-code': { totals: usage(1).totals, eventCount: 1, sessionCount: 1, daily: [['2026-03-04', 30]], byCwd: [['', 30]] } }['claude-code'], daily: [['2026-3-4', 30]] } })],
      ['a digest with a working directory that is not one', 'at load', (p) => (p.first.digest = { 'claude-code': { ...{ 'claude-code': { totals: usage(1).totals, eventCount: 1, sessionCount: 1, daily: [['2026-03-04', 30]], byCwd: [['', 30]] } }['claude-code'], byCwd: [['work', 30]] } })],
      ['a checkpoint missing', 'once read', (p) => p.checkpoints.pop()],
      ['a final mark the checkpoint does not bear out', 'once read', (p) => (p.checkpoints[0].complete = false)],
      ['a checkpoint past the end of its file', 'once read', (p) => (p.checkpoints[0].offset = 11)],
      ['de-duplication entries past the binary part', 'once read', (p) => ((p.checkpoints[1].claudeDedupeEntries as { at: number }).at = 1024)],
    ];
    for (const [name, when, change] of cases) {
      const p = parts();
      change(p);
      writeFileSync(cacheFile(), sectionsCacheFile(p.first, p.checkpoints, binary));
      const loaded = load();
      // Size, result of `settle`, size again. A fault at load gives an empty cache with nothing
      // left to fail, hence 0, true, 0. A checkpoint fault stays unseen at first, so 2 entries
      // drop to 0 when `settle` returns false.
      expect([loaded.size(), loaded.settle(), loaded.size()], name).toEqual(when === 'at load' ? [0, true, 0] : when === 'once read' ? [2, false, 0] : [2, true, 2]);
    }
    // One byte short, the binary part no longer has the stated length. That can be told without
    // reading the checkpoints, so the cache is empty from the start.
    writeFileSync(cacheFile(), sectionsCacheFile(parts().first, parts().checkpoints, binary).subarray(0, -1));
    expect(load().size()).toBe(0);
  });

  it('that do not fit the entries they name make the file unreadable', () => {
    const c = new LlmUsageCache(dir.path);
    fill(c);
    // The round trip through JSON gives plain copies, so the changes below do not reach the live
    // cache. `claudeRepeats` declares that entries list their repeated messages; without it, such
    // a list makes the file invalid.
    const body = { version: 2, claudeRepeats: true, entries: [...c.entriesWithMetadata('claude-code')].map((e) => JSON.parse(JSON.stringify(e))) };
    // The second entry has two contributions, at positions 0 and 1. So 2 is out of range, 0 twice
    // is a duplicate, and '1' is text and not a number.
    for (const repeated of [[2], [0, 0], ['1']]) {
      body.entries[1].claudeRepeated = repeated;
      writeCache(body);
      expect(load().size(), JSON.stringify(repeated)).toBe(0);
    }
    // Position 1 is the shared message, which the first file really does contain, so the same body
    // now loads.
    body.entries[1].claudeRepeated = [1];
    writeCache(body);
    expect(load().size()).toBe(2);
  });
});

describe('shape tests of stored texts', () => {
  // The two patterns serve as the reference that the stored-text checks must match on any input.
  const DAY = /^\d{4}-\d{2}-\d{2}$/;
  const HEX = /^[0-9a-fA-F]{64}$/;
  // Texts near the shapes: the right lengths, digits, hex letters, dashes, and the
  // characters that differ from them by one bit (0x10-0x19 become digits under | 0x20).
  const near = (n: number) =>
    fc
      .array(fc.constantFrom(...'0123456789abcdefABCDEFgG-/:\u0010\u0019\u0041\u0046\u0060\u0067\u0660'.split('')), {
        minLength: n - 1,
        maxLength: n + 1,
      })
      .map((cs) => cs.join(''));

  it('reads day keys exactly as /^\\d{4}-\\d{2}-\\d{2}$/ does', () => {
    fc.assert(
      fc.property(fc.oneof(near(10), fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10))), (s) => {
        // Shape is the whole test: 2026-99-99 passes both, since neither looks at whether the day
        // exists in the calendar.
        expect(isDayKeyShape(s)).toBe(DAY.test(s));
      }),
      { numRuns: 3000 },
    );
    expect(isDayKeyShape('2026-03-04')).toBe(true);
    // A five-digit year makes 11 characters, so a valid date can still fall outside the fixed
    // ten-character form.
    expect(isDayKeyShape('10000-01-01')).toBe(false);
    expect(isDayKeyShape(20260304)).toBe(false);
  });

  it('reads digests exactly as /^[0-9a-fA-F]{64}$/ does', () => {
    fc.assert(
      fc.property(fc.oneof(near(64), fc.string({ minLength: 60, maxLength: 68 }), fc.stringMatching(/^[0-9a-fA-F]{64}$/)), (s) => {
        expect(isHex64(s)).toBe(HEX.test(s));
      }),
      { numRuns: 3000 },
    );
    // Setting bit 0x20 turns U+0010 into 0x30, the digit 0. A check that folds case that way
    // before testing for digits would take these 64 control characters for a digest.
    expect(isHex64('\u0010'.repeat(64))).toBe(false);
    // Upper-case letters count as hex digits too, so a digest is accepted in either case.
    expect(isHex64('A'.repeat(64))).toBe(true);
  });
});
