/*
 * Checks that packed contribution entries lose nothing: packing and reading back gives equal
 * objects and identical JSON, and input the packed form cannot reproduce is refused. One shared
 * set of entries feeds both suites. The first suite works on lists directly, including storage
 * parts that are copied and then spoiled. The second sends entries through a cache, its file on
 * disk and a second cache opened on the same directory.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRIBUTION_TEXT_RULES } from './cache-validation.js';
import { ContributionList } from './contribution-list.js';
import { readCacheFile } from './fixtures/cache-file.js';
import { tempDir } from './fixtures/transcripts.js';
import { emptyFileUsage } from './token-totals.js';
import { LLM_USAGE_CACHE_FILENAME, LlmUsageCache } from './usage-cache.js';
import type { ClaudeContribution } from './usage-folder.js';

/**
 * The total must equal input plus output, because packing drops it and reading adds it up again: n
 * = 5 gives 5 + 10 = 15.
 */
const delta = (n: number) => ({ totalTokens: 3 * n, inputTokens: n, outputTokens: 2 * n, cachedInputTokens: n % 7, reasoningOutputTokens: 0 });
/**
 * Covers day and session together, neither, day alone and session alone. Both uses of 's-1' share
 * one stored text, and 2 ** 30 gives an output count of 2 ** 31, which fits only an unsigned
 * 32-bit word.
 */
const plain: ClaudeContribution[] = [
  { key: 'a'.repeat(64), delta: delta(1), day: '2026-03-04', sessionId: 's-1' },
  { key: '0123456789abcdef'.repeat(4), delta: delta(2 ** 30) },
  { key: 'f'.repeat(63) + '0', delta: delta(5), day: '2026-03-05' },
  { key: 'b'.repeat(64), delta: delta(0), sessionId: 's-1' },
];

describe('ContributionList', () => {
  it('gives back every entry, member for member, and the same JSON text', () => {
    const list = ContributionList.pack(plain)!;
    expect(list.length).toBe(plain.length);
    expect(list.toArray()).toEqual(plain);
    // Comparing text also pins the member order, which toEqual ignores.
    expect(JSON.stringify(list)).toBe(JSON.stringify(plain));
    expect(plain.map((_, i) => list.key(i))).toEqual(plain.map((c) => c.key));
    expect(list.equals(ContributionList.pack(plain.map((c) => ({ ...c })))!)).toBe(true);
    // Keys and counters still match here, so only the comparison of session texts can tell the
    // lists apart.
    expect(list.equals(ContributionList.pack([...plain.slice(0, 3), { ...plain[3], sessionId: 's-2' }])!)).toBe(false);
  });

  it('made from parts another thread sent or the cache file stored, only when they hold together', () => {
    const parts = () => {
      const p = ContributionList.pack(plain)!.parts();
      return { ...p, data: Buffer.from(p.data), texts: [...p.texts] };
    };
    // Byte offset of a reference word, 0 for day and 1 for session: entry 1's session is at (6 + 4
    // + 1) * 4 = 44. The stored value is one more than the text's index, hence the - 1 below.
    const refAt = (p: ReturnType<typeof parts>, i: number, which: 0 | 1) => (i * 6 + 4 + which) * 4;
    expect(ContributionList.fromParts(parts(), CONTRIBUTION_TEXT_RULES)?.toArray()).toEqual(plain);
    // Each case spoils one thing. Four entries take 4 * 56 = 224 bytes, so 223 bytes fail, as does
    // a length of 5, which needs 280.
    const broken: [string, (p: ReturnType<typeof parts>) => void][] = [
      ['a day that is no day', (p) => (p.texts[p.data.readUInt32LE(refAt(p, 0, 0)) - 1] = 'yesterday')],
      ['a session text too long', (p) => (p.texts[p.data.readUInt32LE(refAt(p, 0, 1)) - 1] = 'x'.repeat(1025))],
      ['a text index past the texts', (p) => p.data.writeUInt32LE(99, refAt(p, 1, 1))],
      ['storage of another length', (p) => (p.data = p.data.subarray(1))],
      ['a length that is not theirs', (p) => (p.length = 5)],
    ];
    for (const [name, spoil] of broken) {
      const p = parts();
      spoil(p);
      expect(ContributionList.fromParts(p, CONTRIBUTION_TEXT_RULES), name).toBeUndefined();
    }
  });

  it('is not made for what it could not give back as it was', () => {
    // Hex decoding forgets letter case, so this key would come back in lowercase.
    expect(ContributionList.pack([{ key: 'A'.repeat(64), delta: delta(1) }])).toBeUndefined();
    expect(ContributionList.pack([{ key: 'a'.repeat(64), delta: delta(2 ** 32) }])).toBeUndefined();
  });
});

describe('the cache keeps contributions packed', () => {
  let dir: { path: string; cleanup: () => void };
  beforeEach(() => {
    dir = tempDir('vorn-packed-');
  });
  afterEach(() => dir.cleanup());

  it('writes them in their stored form, reads them back as the objects they were, upper-case keys included', async () => {
    const cache = new LlmUsageCache(dir.path);
    const entries = [plain, [{ key: 'C'.repeat(64), delta: delta(9), day: '2026-03-06' }]];
    entries.forEach((list, k) => {
      const usage = emptyFileUsage();
      cache.adopt(`/p/${k}.jsonl`, 'claude-code', 10, 1000, usage, 0, { dev: 1, ino: k + 1, ctimeMs: 1000 }, {
        version: 1,
        offset: 10,
        complete: true,
        usage: emptyFileUsage(),
        claudeDedupeEntries: list.map((c) => ({ ...c })),
      });
    });
    expect(cache.get('/p/0.jsonl')!.checkpoint.claudeDedupeEntries).toBeInstanceOf(ContributionList);
    await cache.save();
    const written = readCacheFile(join(dir.path, LLM_USAGE_CACHE_FILENAME)).json.entries.map((e) => (e.checkpoint as { claudeDedupeEntries: unknown }).claudeDedupeEntries);
    // Packed where the packed form gives the entries back as they were; as objects otherwise.
    expect(written).toEqual([{ at: 0, length: plain.length, texts: ['2026-03-04', 's-1', '2026-03-05'] }, entries[1]]);
    const again = new LlmUsageCache(dir.path);
    // The JSON round trip turns packed lists into plain objects, so both kinds compare alike.
    expect(again.entriesWithMetadata('claude-code').map((e) => JSON.parse(JSON.stringify(e.checkpoint.claudeDedupeEntries)))).toEqual(entries);
  });
});
