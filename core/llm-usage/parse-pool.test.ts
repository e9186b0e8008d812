/*
 * Checks that parsing transcripts on worker threads gives the same figures as parsing them on the
 * calling thread, also when a thread dies or cannot start. Pure rules come first, with worked
 * numbers: thread count, job order and the claiming of jobs from both ends. Later tests write
 * transcripts into a temporary home, parse them as jobs or collect them through the default roots,
 * and compare with a run without threads. That home is one shared variable, set anew before each
 * test, so the helpers that write files work only inside a test.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CancelSource } from '../runtime/index.js';
import { collectLlmUsage, defaultLlmUsageRoots, DEFAULT_LLM_USAGE_LIMITS, LlmUsageCache } from './index.js';
import { claudeAssistant, claudeUser, codexMeta, codexTokens, lines, tempDir } from './fixtures/transcripts.js';
import type { DiscoveredFile } from './file-parser.js';
import { ContributionList } from './contribution-list.js';
import { runParseJob, type ParseJob, type ParseJobResult } from './parse-job.js';
import { defaultParseWorkers, openParsePool, threadOrder, type ParsePool } from './parse-pool.js';
import { claimsOf, claimTaken, createClaims, takeClaim } from './parse-protocol.js';
import type { CancelSignal } from '../runtime/index.js';

let home: { path: string; cleanup: () => void };
beforeEach(() => {
  home = tempDir('vorn-pool-');
});
afterEach(() => home.cleanup());

/**
 * Months count from 0, so this is noon on 2 May 2026, local time; a fixed moment keeps the
 * collections comparable.
 */
const NOW = new Date(2026, 4, 2, 12, 0, 0).getTime();

function put(rel: string, content: string): string {
  const p = join(home.path, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}

function discovered(path: string): DiscoveredFile {
  const st = statSync(path);
  return { path, size: st.size, mtimeMs: st.mtimeMs, identity: { dev: st.dev, ino: st.ino, ctimeMs: st.ctimeMs } };
}

/** Twelve transcripts of both agents, a few hundred lines each. */
function corpus(): string[] {
  const paths: string[] = [];
  for (let f = 0; f < 6; f++) {
    const body: string[] = [];
    for (let k = 0; k < 200; k++) {
      body.push(claudeUser('next step', `/home/dev/p${f}`, `sess-${f}`));
      // Ids carry both f and k, so no message repeats another across the files. The day alternates
      // with k: k = 0 falls on 1 May, k = 1 on 2 May.
      body.push(claudeAssistant({ id: `msg_${f}_${k}`, requestId: `req_${f}_${k}`, sessionId: `sess-${f}`, cwd: `/home/dev/p${f}`, input: 10 + k, output: 5 + f, ts: `2026-05-0${1 + (k % 2)}T10:00:00.000Z` }));
    }
    paths.push(put(`.claude/projects/-home-dev-p${f}/s${f}.jsonl`, lines(...body)));
    const codex = [codexMeta(`0199aaaa-bbbb-4ccc-8ddd-00000000000${f}`)];
    for (let k = 1; k <= 150; k++) codex.push(codexTokens(100 * k, 40 * k));
    paths.push(put(`.codex/sessions/2026/05/01/rollout-2026-05-01T10-00-0${f}-0199aaaa-bbbb-4ccc-8ddd-00000000000${f}.jsonl`, lines(...codex)));
  }
  return paths;
}

/**
 * Without a cache entry there is no checkpoint to continue from, so a pass over such a job starts
 * at byte 0.
 */
function job(path: string): ParseJob {
  return { file: discovered(path), provider: path.includes('.codex') ? 'codex' : 'claude-code', entry: undefined, limits: DEFAULT_LLM_USAGE_LIMITS };
}

describe('defaultParseWorkers', () => {
  // Half the cores, rounded down, less one for the collecting thread, kept between 0 and 4: 7
  // cores give 3 - 1 = 2, and 64 give 31, cut to 4. NaN counts as one core and ends at 0.
  it.each([
    [1, 0],
    [3, 0],
    [4, 1],
    [7, 2],
    [8, 3],
    [10, 4],
    [64, 4],
    [Number.NaN, 0],
  ])('%s cores → %s threads', (cores, threads) => {
    expect(defaultParseWorkers(cores)).toBe(threads);
  });
});

describe('threadOrder', () => {
  const noneAlongside = () => false;
  // The threshold is total / (8 * threads), so 63 is large in the mixed case and 62 is not. With
  // only empty jobs it is 0, and the extra test for more than 0 bytes keeps them out of the large
  // group. In the last case jobs 0 and 5 are set aside before their size is looked at: large 1, 4,
  // 3, then 2, 6, then 0, 5.
  it.each([
    ['nothing to parse', [], 4, noneAlongside, []],
    ['even sizes keep their order', [5, 5, 5, 5], 2, noneAlongside, [0, 1, 2, 3]],
    // 1000 bytes over 2 threads: 62.5 and more is large.
    ['large ones first, largest first, ties in order', [10, 400, 10, 63, 400, 62, 55], 2, noneAlongside, [1, 4, 3, 0, 2, 5, 6]],
    ['empty jobs never count as large', [0, 0], 1, noneAlongside, [0, 1]],
    ['jobs for the collecting thread last, in order', [10, 400, 10, 63, 400, 62, 55], 2, (k: number) => k === 0 || k === 5, [1, 4, 3, 2, 6, 0, 5]],
  ])('%s', (_name, bytes, threads, alongside, order) => {
    expect(threadOrder(bytes, threads, alongside)).toEqual(order);
  });
});

describe('job claims', () => {
  it('the front and the back take every job exactly once, and the back stops where it is refused', () => {
    const c = claimsOf(createClaims(6));
    // Job 2 is the only one the back may not take, so after the front takes 0 the back goes down
    // 5, 4, 3 and halts.
    const small = (k: number) => k !== 2;
    const taken = [takeClaim(c, false), takeClaim(c, true, small), takeClaim(c, true, small), takeClaim(c, true, small)];
    expect(taken).toEqual([0, 5, 4, 3]);
    // Job 2 is refused at the back; the front still gets it.
    expect(takeClaim(c, true, small)).toBe(-1);
    expect([0, 1, 2, 3, 4, 5].map((k) => claimTaken(c, k))).toEqual([true, false, false, true, true, true]);
    // The front picks up 1 and 2 and then meets the back's jobs; from there both ends give -1,
    // even the back without its filter.
    expect([takeClaim(c, false), takeClaim(c, false), takeClaim(c, false), takeClaim(c, true)]).toEqual([1, 2, -1, -1]);
  });
});

/** Parses the jobs on the pool and gives the results in list order, with the start offsets reported. */
async function parseOnPool(pool: ParsePool, jobs: ParseJob[], signal?: CancelSignal, onStart?: () => void) {
  // Filled by job index, not in order of completion, so a job that was never reported done reads
  // as undefined.
  const results: ParseJobResult[] = [];
  const starts: number[] = [];
  await pool.parseAll(jobs, signal, { start: (k, s) => ((starts[k] = s), onStart?.()), done: (k, r) => (results[k] = r) });
  return { results, starts };
}

describe('parse pool', () => {
  it('gives what parsing on this thread gives, each job once, and reports where each pass starts', async () => {
    const paths = corpus();
    const pool = await openParsePool(3);
    expect(pool?.size).toBe(3);
    try {
      const { results: threaded, starts } = await parseOnPool(pool!, paths.map(job));
      const here = await Promise.all(paths.map((p) => runParseJob(job(p), undefined, () => undefined)));
      // Threads hand de-duplication entries back packed; as JSON they are the same.
      expect(threaded.some((r) => r.parsed.checkpoint.claudeDedupeEntries instanceof ContributionList)).toBe(true);
      expect(JSON.parse(JSON.stringify(threaded))).toEqual(JSON.parse(JSON.stringify(here)));
      expect(starts).toEqual(paths.map(() => 0));
      expect(threaded.every((r) => r.parsed.checkpoint.complete && r.parsed.usage.eventCount > 0)).toBe(true);
    } finally {
      await pool!.close();
    }
  });

  it('parses the jobs here when its thread dies, and when the thread cannot start at all', async () => {
    const paths = corpus().slice(0, 3);
    const expected = await Promise.all(paths.map((p) => runParseJob(job(p), undefined, () => undefined)));
    // This program loads but exits at its first message, the one carrying the jobs. It claims
    // none, so once the exit event marks the thread as no longer busy, parseAll finds them
    // unclaimed and parses them itself.
    const dies = new URL(`data:text/javascript,${encodeURIComponent("import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));")}`);
    // This one throws while loading. The Worker constructor has returned by then, so openParsePool
    // still gives a pool, and the error event ends the wait.
    const broken = new URL(`data:text/javascript,${encodeURIComponent('throw new Error("no parser here")')}`);
    for (const program of [dies, broken]) {
      const pool = await openParsePool(1, program);
      try {
        expect((await parseOnPool(pool!, paths.map(job))).results).toEqual(expected);
      } finally {
        await pool!.close();
      }
    }
  });

  it('stops the jobs when the collection is cancelled; a stopped checkpoint does not claim its file', async () => {
    const big: string[] = [];
    // Long enough for the pass to be still under way when the cancel message reaches the thread.
    for (let k = 0; k < 60_000; k++) big.push(codexTokens(10 * k, 4 * k));
    const path = put('.codex/sessions/2026/05/01/rollout-2026-05-01T10-00-00-0199aaaa-bbbb-4ccc-8ddd-eeeeeeeeeee1.jsonl', lines(codexMeta('0199aaaa-bbbb-4ccc-8ddd-eeeeeeeeeee1'), ...big));
    const pool = await openParsePool(1);
    try {
      const source = new CancelSource();
      // The signal fires from inside the first start report, so a pass is known to have begun when
      // the cancelling starts.
      const { results } = await parseOnPool(pool!, [job(path), job(path)], source.signal, () => source.fire());
      expect(results[0]?.parsed.checkpoint.complete).toBe(false);
      expect(results[0]?.parsed.usage.truncated).toBe(true);
      // The second job was not started.
      expect(results[1]).toBeUndefined();
    } finally {
      await pool!.close();
    }
  });
});

describe('collectLlmUsage with parsing threads', () => {
  it('matches a collection on one thread, entry for entry, and leaves nothing to read after', async () => {
    corpus();
    const roots = defaultLlmUsageRoots(home.path);
    // Separate caches make the second collection parse for itself instead of reusing the first
    // one's entries.
    const one = new LlmUsageCache();
    const threaded = new LlmUsageCache();
    const a = await collectLlmUsage({ roots, cache: one, now: NOW, parseWorkers: 0 });
    const b = await collectLlmUsage({ roots, cache: threaded, now: NOW, parseWorkers: 3 });
    expect(b).toEqual(a);
    // Two empty results would be equal too.
    expect(a.totals.totalTokens).toBeGreaterThan(0);
    for (const provider of ['claude-code', 'codex'] as const) {
      expect(threaded.entriesWithMetadata(provider)).toEqual(one.entriesWithMetadata(provider));
    }
    const read: string[] = [];
    await collectLlmUsage({ roots, cache: threaded, now: NOW, parseWorkers: 3, onFileReadRange: (p) => read.push(p) });
    expect(read).toEqual([]);
  });

  it('two collections at once, each with its threads, both come out exact', async () => {
    corpus();
    const roots = defaultLlmUsageRoots(home.path);
    const one = await collectLlmUsage({ roots, cache: new LlmUsageCache(), now: NOW, parseWorkers: 0 });
    const both = await Promise.all([2, 3].map((n) => collectLlmUsage({ roots, cache: new LlmUsageCache(), now: NOW, parseWorkers: n })));
    expect(both).toEqual([one, one]);
  });

  it('a cancelled collection says so, and the next one catches up to the same figures', async () => {
    corpus();
    const roots = defaultLlmUsageRoots(home.path);
    const source = new CancelSource();
    const cache = new LlmUsageCache();
    const cut = await collectLlmUsage({ roots, cache, now: NOW, parseWorkers: 2, signal: source.signal, onFileReadRange: () => source.fire() });
    expect(cut.providers.find((p) => p.id === 'claude-code')).toMatchObject({ status: 'updating', note: 'Local ledger scan interrupted; showing cached totals' });
    // The same cache but no signal, since a fired one would stop this run as well. The run below,
    // with an empty cache, shows whether leftovers of the cut run distort the totals.
    const full = await collectLlmUsage({ roots, cache, now: NOW, parseWorkers: 2 });
    const fresh = await collectLlmUsage({ roots, cache: new LlmUsageCache(), now: NOW, parseWorkers: 0 });
    expect(full).toEqual(fresh);
  });
});
