/*
 * Checks that a failing or killed save of the usage cache never costs the file that was there
 * before. The tests save a first generation of entries, load it into a second cache with more
 * entries, and make the save of that one fail. Faults come from three sources: mocked file calls,
 * killed processes and a small file system that is really full. After a failure the old file must
 * be unchanged with no temporary file beside it, and a later save must go through.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { errnoError, faultSandbox, type FaultCode } from '../runtime/fixtures/fs-faults.js';
import { killPlaces } from '../runtime/fixtures/kill-loop.js';
import { mountSmallTmpfs, type SmallTmpfs } from '../runtime/fixtures/small-tmpfs.js';
import { cacheKillRounds } from './fixtures/cache-kills.js';
import { emptyFileUsage } from './token-totals.js';
import { LLM_USAGE_CACHE_FILENAME, LlmUsageCache } from './usage-cache.js';

const sandbox = faultSandbox('vorn-cache-faults-');

/** A cache with `n` entries whose sessions make some 2.6 KiB of file per entry. */
function filled(directory: string, n: number, tag: string): LlmUsageCache {
  // The constructor loads a cache file already in the directory, so the new entries come on top of
  // the saved ones. Tags must differ between calls, or the paths would collide and replace
  // entries.
  const cache = new LlmUsageCache(directory);
  for (let i = 0; i < n; i++) {
    const usage = emptyFileUsage();
    usage.sessionKeys = [`${tag}-${i}-${'s'.repeat(1000)}`];
    cache.set(`/Users/dev/.codex/sessions/${tag}-${i}.jsonl`, 'codex', i, i, usage);
  }
  return cache;
}

/**
 * Each fault is a function, so its spy goes in when the test calls it and not while the table is
 * built. Between them they fail the opening, writing, syncing and renaming steps of a save.
 */
const FAULTS: Array<[FaultCode, () => MockInstance]> = [
  ['ENOSPC', () => vi.spyOn(sandbox.proto, 'write').mockRejectedValue(errnoError('ENOSPC', 'write'))],
  ['EIO', () => vi.spyOn(sandbox.proto, 'sync').mockRejectedValue(errnoError('EIO', 'fsync'))],
  ['EXDEV', () => vi.spyOn(fsp, 'rename').mockRejectedValue(errnoError('EXDEV', 'rename'))],
  ['EACCES', () => vi.spyOn(fsp, 'open').mockRejectedValue(errnoError('EACCES', 'open'))],
  ['EROFS', () => vi.spyOn(fsp, 'open').mockRejectedValue(errnoError('EROFS', 'open'))],
];

describe('usage cache saves under disk faults', () => {
  it.each(FAULTS)('%s: the save settles, the old file stays whole, and the next save writes once the fault is gone', async (_code, inject) => {
    await filled(sandbox.dir, 3, 'old').save();
    const file = path.join(sandbox.dir, LLM_USAGE_CACHE_FILENAME);
    const before = fs.readFileSync(file);
    const cache = filled(sandbox.dir, 5, 'new');
    // Injected after the second cache has loaded and the old bytes are read, so the fault strikes
    // the save alone.
    const fault = inject();
    await expect(cache.save()).resolves.toBeUndefined();
    fault.mockRestore();
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(sandbox.dir)).toEqual([LLM_USAGE_CACHE_FILENAME]);
    // Staying dirty is what makes the next save write; with the flag cleared, the five new entries
    // would stay in memory and be lost.
    expect(cache.dirty).toBe(true);

    await cache.save();
    expect(cache.dirty).toBe(false);
    // 3 old entries loaded from the file plus 5 new ones.
    expect(new LlmUsageCache(sandbox.dir).size()).toBe(8);
  });
});

describe('usage cache under kills', () => {
  it.each(killPlaces())('on %s, a killed save leaves the last finished or a later whole file, and no temporary file', async (_where, base) => {
    const root = sandbox.make('vorn-cache-kills-', base);
    const figures = await cacheKillRounds(root, 15, 11);
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ kills: 15, unloadable: 0, lost: 0, leftovers: 0 });
  }, 120_000);
});

// Root only; the injected faults above stand in elsewhere.
const tmpfs: SmallTmpfs | undefined = mountSmallTmpfs(256);
// The mount may be undefined, in which case there is nothing to unmount.
afterAll(() => tmpfs?.unmount());

describe.runIf(tmpfs !== undefined)('usage cache on a real small file system', () => {
  it('a save that does not fit leaves the old file loadable, and goes through once there is room', async () => {
    const fsys = tmpfs as SmallTmpfs;
    await filled(fsys.dir, 10, 'old').save();
    const file = path.join(fsys.dir, LLM_USAGE_CACHE_FILENAME);
    const before = fs.readFileSync(file);
    // Some 100 KiB of entries into the little that is left.
    const cache = filled(fsys.dir, 40, 'new');
    // Fills the file system after the old entries are loaded and before the save, so the shortage
    // hits the writing of the new file.
    fsys.fill();
    await cache.save();
    expect(fs.readFileSync(file)).toEqual(before);
    expect(new LlmUsageCache(fsys.dir).size()).toBe(10);
    expect(fs.readdirSync(fsys.dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    fsys.free();
    await cache.save();
    // The 10 old and 40 new entries: the failed save dropped nothing from memory.
    expect(new LlmUsageCache(fsys.dir).size()).toBe(50);
  });
});
