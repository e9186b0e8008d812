/*
 * Checks which repository a working directory is assigned to, and that the exported file readers
 * answer unusable arguments with a failure value. The matching tests work on plain strings,
 * without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LLM_USAGE_LIMITS,
  discoverJsonl,
  hashCheckpointBoundary,
  hashFilePrefix,
  matchLlmUsageRepo,
  parseLlmFile,
  repoPathMatches,
  resumePlanFor,
  streamJsonlLines,
} from './index.js';

describe('repository match', () => {
  it.each([
    ['/work/app', '/work/app', true],
    ['/work/app', '/work/app/sub', true],
    ['/work/app', '/work/app2', false],
    ['/work/app///', '/work/app/x', true],
    ['/', '/anything', true],
    ['///', '/anything', true],
    ['/', 'relative', false],
    ['', '/work', false],
  ])('%s contains %s: %s', (repo, cwd, want) => {
    // Trailing slashes are stripped and one is added back before the prefix test, so '/work/app'
    // does not contain '/work/app2'. '///' strips to nothing and is treated as '/', which contains
    // absolute paths only.
    expect(repoPathMatches(repo, cwd)).toBe(want);
  });

  it('picks the longest match, the first of equally long ones, and nothing without a cwd', () => {
    const repos = [
      { path: '/work/app', name: 'a' },
      { path: '/work/app/sub', name: 'b' },
      { path: '/work/app/sub', name: 'c' },
    ];
    // All three contain the directory; b and c are equally long, and only a strictly longer path
    // replaces the best so far, so b stays.
    expect(matchLlmUsageRepo('/work/app/sub/x', repos)?.name).toBe('b');
    expect(matchLlmUsageRepo(undefined, repos)).toBeUndefined();
    expect(matchLlmUsageRepo('/work/app', null as never)).toBeUndefined();
  });
});

describe('exported readers given garbage', () => {
  it('return their failure values instead of throwing', async () => {
    // Each value is used for several parameters at once; 2 ** 60 is a whole number beyond the safe
    // integer range.
    const junk = [null, undefined, 42, '', '\0', { path: 1 }, -1, NaN, 2 ** 60];
    for (const j of junk) {
      await expect(hashCheckpointBoundary(j as never, j as never)).resolves.toBeUndefined();
      await expect(hashFilePrefix(j as never, j as never)).resolves.toBeUndefined();
      const parsed = await parseLlmFile(j as never, j as never, j as never, undefined, j as never, j as never);
      expect(parsed.readError).toBe(true);
      expect(await resumePlanFor(j as never, j as never, j as never)).toBeUndefined();
      const d = await discoverJsonl(j as never, j as never);
      expect(d.files).toEqual([]);
      const r = await streamJsonlLines(j as never, j as never, j as never, undefined, undefined, j as never);
      expect(r.error).toBeInstanceOf(Error);
    }
    expect(DEFAULT_LLM_USAGE_LIMITS.maxLineBytes).toBe(8 * 1024 * 1024);
  });
});
