/*
 * Checks parseLlmFile and resumePlanFor against real transcript files in a temporary folder. A
 * typical case writes a file, parses it into a fresh cache, changes the file on disk, takes a new
 * status and asks resumePlanFor whether the stored checkpoint may be continued. A granted plan
 * goes back into parseLlmFile, whose totals must then cover the whole file with no line counted
 * twice. The refusal cases expect no plan, since a wrong one would add new usage to totals made
 * from other bytes.
 */
import { createHash } from 'node:crypto';
import { appendFileSync, lstatSync, renameSync, truncateSync, utimesSync, writeFileSync, chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelSource } from '../runtime/index.js';
import { parseLlmFile, resumePlanFor, type DiscoveredFile } from './file-parser.js';
import { DEFAULT_LLM_USAGE_LIMITS, type LlmUsageLimits } from './limits.js';
import { LlmUsageCache } from './usage-cache.js';
import type { LlmFileProvider } from './usage-folder.js';
import { makeIdentity } from './usage-cache.js';
import { usageIsFinal } from './checkpoint.js';
import { claudeAssistant, claudeUser, codexMeta, codexTokens, lines, tempDir } from './fixtures/transcripts.js';

let dir: { path: string; cleanup: () => void };
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.cleanup());

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * The result is a snapshot: its size and times go stale with the next write, so tests call this
 * again after changing a file.
 */
function found(path: string): DiscoveredFile {
  const st = lstatSync(path);
  return { path, size: st.size, mtimeMs: st.mtimeMs, identity: makeIdentity(st.dev, st.ino, st.ctimeMs) };
}

/** Parses a file in full and stores it as the collection would. */
async function parseAndStore(path: string, provider: LlmFileProvider, limits: LlmUsageLimits = DEFAULT_LLM_USAGE_LIMITS) {
  // The status comes before the read and its size becomes the end offset, so the cache entry
  // describes the same stretch of bytes that was parsed.
  const f = found(path);
  const cache = new LlmUsageCache();
  const parsed = await parseLlmFile(path, provider, limits, undefined, f.size);
  cache.set(path, provider, f.size, f.mtimeMs, parsed.usage, 0, f.identity, parsed.checkpoint);
  return { cache, parsed, entry: cache.get(path)! };
}

describe('parseLlmFile and resumePlanFor', () => {
  it('resumes a file grown by whole lines, folding only new bytes, with the prefix hash of the new prefix', async () => {
    const p = join(dir.path, 'rollout-x.jsonl');
    writeFileSync(p, lines(codexMeta('s1'), codexTokens(100, 50), codexTokens(300, 120)));
    const { entry, parsed } = await parseAndStore(p, 'codex');
    expect(parsed.checkpoint.complete).toBe(true);
    expect(parsed.checkpoint.prefixHash).toBe(sha(readFileSync(p)));
    const before = readFileSync(p).length;
    appendFileSync(p, lines(codexTokens(400, 130)));
    const f = found(p);
    const plan = await resumePlanFor(entry, f, 'codex');
    expect(plan?.startOffset).toBe(before);
    const resumed = await parseLlmFile(p, 'codex', DEFAULT_LLM_USAGE_LIMITS, undefined, f.size, plan);
    const full = await parseLlmFile(p, 'codex', DEFAULT_LLM_USAGE_LIMITS, undefined, f.size);
    expect(resumed.usage).toEqual(full.usage);
    // The Codex counts act as running totals, not increments: the last one, 400 + 130, gives 530,
    // where adding up all three would give 1100.
    expect(resumed.usage.totals.totalTokens).toBe(530);
    expect(resumed.checkpoint.prefixHash).toBe(sha(readFileSync(p)));
    expect(resumed.checkpoint.boundaryHash).toBe(sha(readFileSync(p).subarray(-4096)));
  });

  it('counts an unfinished last line as final but stops the checkpoint before it; the next pass re-reads it', async () => {
    const p = join(dir.path, 's.jsonl');
    const first = claudeAssistant({ id: 'a', output: 10, input: 0 });
    const partial = claudeAssistant({ id: 'b', output: 5, input: 0 });
    writeFileSync(p, first + '\n' + partial);
    const { entry, parsed } = await parseAndStore(p, 'claude-code');
    expect(parsed.usage.totals.totalTokens).toBe(15);
    expect(parsed.usage.truncated).toBe(false);
    expect(parsed.checkpoint).toMatchObject({ complete: false, offset: first.length + 1 });
    // State is saved just before the open line is folded, so the checkpoint holds 10 while the
    // displayed usage holds 10 + 5 = 15.
    expect(parsed.checkpoint.usage.totals.totalTokens).toBe(10);
    expect(usageIsFinal(parsed.checkpoint)).toBe(true);
    appendFileSync(p, '\n');
    const f = found(p);
    const plan = await resumePlanFor(entry, f, 'claude-code');
    expect(plan?.startOffset).toBe(first.length + 1);
    const next = await parseLlmFile(p, 'claude-code', DEFAULT_LLM_USAGE_LIMITS, undefined, f.size, plan);
    // The resumed pass starts from the saved 10 and reads line b again in full, giving 15;
    // starting from the displayed usage would risk counting b twice.
    expect(next.usage.totals.totalTokens).toBe(15);
    expect(next.usage.eventCount).toBe(2);
    expect(next.checkpoint.complete).toBe(true);
    expect(next.checkpoint.usage.truncated).toBe(false);
  });

  it('hashes the prefix from the file when a line was dropped for length', async () => {
    const p = join(dir.path, 'long.jsonl');
    writeFileSync(p, lines(claudeAssistant({ id: 'a' }), 'x'.repeat(2000), claudeAssistant({ id: 'b' })));
    const limits = { ...DEFAULT_LLM_USAGE_LIMITS, maxLineBytes: 1000 };
    const { parsed } = await parseAndStore(p, 'claude-code', limits);
    expect(parsed.usage.skippedLines).toBe(1);
    // A dropped line does not pass through the running hash, so this match depends on parseLlmFile
    // hashing the prefix again from disk, dropped bytes included.
    expect(parsed.checkpoint.prefixHash).toBe(sha(readFileSync(p)));
  });

  it('a cancelled pass is not complete and cannot be resumed', async () => {
    const p = join(dir.path, 'c.jsonl');
    writeFileSync(p, lines(claudeAssistant({ id: 'a' })));
    const src = new CancelSource();
    src.fire();
    const f = found(p);
    const r = await parseLlmFile(p, 'claude-code', DEFAULT_LLM_USAGE_LIMITS, src.signal, f.size);
    expect(r.checkpoint.complete).toBe(false);
    // Without a prefix hash resumePlanFor returns no plan, which is what keeps a cancelled pass
    // from being continued.
    expect(r.checkpoint.prefixHash).toBeUndefined();
    expect(r.usage.truncated).toBe(true);
  });

  it.each([
    ['with a line feed', lines(claudeAssistant({ id: 'a' }))],
    ['in an unfinished line', lines(claudeAssistant({ id: 'a' })) + claudeAssistant({ id: 'b' })],
  ])('does not call a file final when it shrank while being read, ending %s', async (_name, content) => {
    const p = join(dir.path, 'shrunk.jsonl');
    writeFileSync(p, content);
    const f = found(p);
    // Claiming 100 bytes more than exist has the effect of a shrink after discovery: the reader
    // stops short of the end offset, so the file counts neither as complete nor as merely ending
    // in an open line.
    const r = await parseLlmFile(p, 'claude-code', DEFAULT_LLM_USAGE_LIMITS, undefined, f.size + 100);
    expect(usageIsFinal(r.checkpoint)).toBe(false);
    expect(r.usage.truncated).toBe(true);
  });

  it('folds a read failure into the result', async () => {
    const r = await parseLlmFile(join(dir.path, 'missing.jsonl'), 'codex', DEFAULT_LLM_USAGE_LIMITS, undefined, 10);
    expect(r.readError).toBe(true);
    expect(r.checkpoint).toMatchObject({ offset: 0, complete: false });
    expect(r.checkpoint.prefixHash).toBeUndefined();
  });

  describe('refuses to resume', () => {
    const setup = async () => {
      const p = join(dir.path, 'r.jsonl');
      writeFileSync(p, lines(claudeAssistant({ id: 'a' }), claudeUser('ok'), claudeAssistant({ id: 'b' })));
      const stored = await parseAndStore(p, 'claude-code');
      return { p, ...stored };
    };

    it.each([
      ['a new inode', (p: string) => {
        // Both files exist at once before the rename, so the copy has its own inode. Its old bytes
        // are intact and its size is larger, which leaves the identity check alone to refuse.
        const copy = p + '.new';
        writeFileSync(copy, readFileSync(p) + lines(claudeAssistant({ id: 'c' })));
        renameSync(copy, p);
      }],
      ['a shrunk file', (p: string) => truncateSync(p, 10)],
      ['the same size with a new modification time', (p: string) => utimesSync(p, new Date(), new Date(Date.now() + 60_000))],
      ['a changed prefix with the same inode and a larger size', (p: string) => {
        const b = readFileSync(p);
        // Byte 5 gets a value sure to differ, and writing in place keeps the inode. The size also
        // grows, so the identity and size checks pass and the content hashes have to reveal the
        // change.
        b[5] = b[5] === 0x61 ? 0x62 : 0x61;
        writeFileSync(p, Buffer.concat([b, Buffer.from(lines(claudeAssistant({ id: 'c' })))]));
      }],
    ])('after %s', async (_name, change) => {
      const { p, entry } = await setup();
      change(p);
      expect(await resumePlanFor(entry, found(p), 'claude-code')).toBeUndefined();
    });

    it('a checkpoint at offset 0 once the file grew', async () => {
      const p = join(dir.path, 'zero.jsonl');
      writeFileSync(p, claudeAssistant({ id: 'a' }));
      const { entry } = await parseAndStore(p, 'claude-code');
      expect(entry.checkpoint.offset).toBe(0);
      appendFileSync(p, '\n');
      // The only line was still open, so nothing before the checkpoint could be verified or
      // reused; growth from there calls for an ordinary full parse.
      expect(await resumePlanFor(entry, found(p), 'claude-code')).toBeUndefined();
    });

    it('a bounded checkpoint made with another bound, but not an unbounded one', async () => {
      const p = join(dir.path, 'b.jsonl');
      writeFileSync(p, lines(claudeAssistant({ id: 'a' }), claudeAssistant({ id: 'b' })));
      const bounded = await parseAndStore(p, 'claude-code', { ...DEFAULT_LLM_USAGE_LIMITS, maxDedupeKeysPerFile: 1 });
      // Two ids exceed a limit of 1, so the checkpoint is marked as bounded and remembers the
      // limit that shaped it.
      expect(bounded.entry.checkpoint).toMatchObject({ claudeDedupeBounded: true, claudeDedupeLimit: 1 });
      appendFileSync(p, lines(claudeAssistant({ id: 'c' })));
      expect(await resumePlanFor(bounded.entry, found(p), 'claude-code')).toBeUndefined();
      expect(await resumePlanFor(bounded.entry, found(p), 'claude-code', { ...DEFAULT_LLM_USAGE_LIMITS, maxDedupeKeysPerFile: 1 })).toBeDefined();
      const q = join(dir.path, 'u.jsonl');
      writeFileSync(q, lines(claudeAssistant({ id: 'a' })));
      const free = await parseAndStore(q, 'claude-code');
      appendFileSync(q, lines(claudeAssistant({ id: 'z' })));
      // The limit is compared just for checkpoints marked as bounded, so a value of 7 does not
      // stop this one.
      expect(await resumePlanFor(free.entry, found(q), 'claude-code', { ...DEFAULT_LLM_USAGE_LIMITS, maxDedupeKeysPerFile: 7 })).toBeDefined();
    });

    it('another provider', async () => {
      const { p, entry } = await setup();
      appendFileSync(p, '\n');
      expect(await resumePlanFor(entry, found(p), 'codex')).toBeUndefined();
    });
  });

  it('a complete file whose change time moved is resumed at its end and counts nothing twice', async () => {
    const p = join(dir.path, 'ctime.jsonl');
    writeFileSync(p, lines(claudeAssistant({ id: 'a', output: 7, input: 0 })));
    const { entry, cache } = await parseAndStore(p, 'claude-code');
    chmodSync(p, 0o600);
    // The change time is set by hand, 1 ms past the stored one, so the case does not depend on the
    // file system's clock resolution.
    const f = { ...found(p), identity: { ...found(p).identity, ctimeMs: entry.identity.ctimeMs + 1 } };
    expect(cache.isFresh(p, f.size, f.mtimeMs, f.identity)).toBe(false);
    const plan = await resumePlanFor(entry, f, 'claude-code');
    // Size and modification time are unchanged and both hashes match, so the plan starts at the
    // end of the file: no new bytes are left to fold, and the total of 7 comes from the
    // checkpoint.
    expect(plan?.startOffset).toBe(f.size);
    const r = await parseLlmFile(p, 'claude-code', DEFAULT_LLM_USAGE_LIMITS, undefined, f.size, plan);
    expect(r.checkpoint.complete).toBe(true);
    expect(r.usage.totals.totalTokens).toBe(7);
  });
});
