/*
 * Checks the one-process lookup, the batch lookup and the cache, from parsing lsof text up to
 * counting cache hits. Most cases pass in a fake runner that returns a prepared command result, so
 * parsing, error texts and concurrency are tested without starting a process. Two cases spawn a
 * short-lived child and use the default runners against the real system. The batch cases reuse one
 * cache across calls, because what a first call stores decides what a second one asks for.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CancelSource, type CancelSignal, type CmdResult } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { CwdCache } from './cwd-cache.js';
import { extractCwdBatch, extractCwdForPid, parseCwdOutput, type CwdRunner } from './cwd-lookup.js';

/**
 * The overrides are spread last, so a case names only the fields that differ from a clean exit.
 * The fixed 5 ms duration is what lets later cases compare durations exactly.
 */
const result = (p: Partial<CmdResult>): CmdResult => ({
  stdout: '', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 5, ...p,
});

/** A runner that answers by pid and records the most lookups it saw running at once. */
function tableRunner(answers: Record<number, Partial<CmdResult>>, delayMs = 1) {
  // Counts the calls between their start and the end of their delay. The delay makes calls
  // overlap; without a real wait the peak would say little about the limit.
  let running = 0;
  const state = { peak: 0, asked: [] as number[] };
  const run: CwdRunner = async (pid) => {
    state.asked.push(pid);
    running++;
    state.peak = Math.max(state.peak, running);
    await new Promise((r) => setTimeout(r, delayMs));
    running--;
    // An id missing from the table succeeds with a path made from its number, so id 5 gives
    // "/work/p5".
    return result(answers[pid] ?? { stdout: `p${pid}\nfcwd\nn/work/p${pid}\n` });
  };
  return { run, state };
}

describe('parseCwdOutput', () => {
  // A bare "n" is skipped rather than ending the search, which is why "/second" is found after it.
  // A carriage return before the line break is not part of the path, and a value that is not a
  // string gives null.
  it.each([
    ['p123\nfcwd\nn/Users/dev/app\n', '/Users/dev/app'],
    ['n\n', null],
    ['p1\nn\nn/second\n', '/second'],
    ['p1\nfcwd\n', null],
    ['n/with space/dir\r\n', '/with space/dir'],
    ['', null],
    [undefined, null],
  ])('%j → %s', (text, path) => {
    expect(parseCwdOutput(text)).toBe(path);
  });

  it('reads the output recorded on Linux (no f line)', () => {
    const text = readFileSync(new URL('./fixtures/linux-lsof-cwd.txt', import.meta.url), 'utf8');
    expect(parseCwdOutput(text)).toBe('/tmp');
  });
});

describe('extractCwdForPid', () => {
  // A non-zero exit counts as a failure only when stdout is empty, so "/still/here" survives exit
  // 1. The stderr text is cut to 80 characters before it is trimmed: two spaces and 78 of the 100
  // letters remain, then the spaces go, leaving 78.
  it.each([
    ['a path', { stdout: 'p7\nfcwd\nn/srv/app\n' }, { cwd: '/srv/app' }],
    ['only "n"', { stdout: 'n\n' }, { cwd: null }],
    ['access denied', { exitCode: 1, stderr: 'denied\n' }, { cwd: null, error: 'lsof exit=1 denied' }],
    ['a failure without stderr', { exitCode: 1 }, { cwd: null, error: 'lsof exit=1' }],
    ['a long stderr', { exitCode: 2, stderr: `  ${'e'.repeat(100)}` }, { cwd: null, error: `lsof exit=2 ${'e'.repeat(78)}` }],
    ['a failing exit with output', { exitCode: 1, stdout: 'n/still/here\n' }, { cwd: '/still/here' }],
    ['cancelled', { aborted: true, exitCode: null, signal: 'SIGTERM' }, { cwd: null, error: 'timeout' }],
  ] as const)('%s', async (_l, answer, expected) => {
    const r = await extractCwdForPid(7, async () => result(answer));
    expect(r).toEqual({ pid: 7, fromCache: false, durationMs: 5, ...expected });
  });

  // The id is checked before the runner is called, so a malformed value never reaches a command
  // line.
  it('never runs anything for an id that is not a positive integer', async () => {
    const asked: number[] = [];
    for (const bad of [0, -1, 1.5, Number.NaN, '1; rm -rf /' as never, null as never]) {
      const r = await extractCwdForPid(bad, async (pid) => (asked.push(pid), result({})));
      expect(r).toMatchObject({ cwd: null, error: 'invalid pid' });
    }
    expect(asked).toEqual([]);
  });

  // A rejection must become a result here, because the batch awaits its lanes together and one
  // rejected lookup would reject them all.
  it('contains a runner that throws', async () => {
    const r = await extractCwdForPid(3, async () => {
      throw new Error('boom');
    });
    expect(r).toMatchObject({ cwd: null, error: 'lsof exit=-1 boom' });
  });

  it('cuts a lookup off after 2000 ms', async () => {
    const clock = new FakeClock();
    // Settles only when its signal fires, so the time limit alone can end this lookup.
    const waitForCancel: CwdRunner = (_pid, signal: CancelSignal) =>
      new Promise((resolve) => signal.onFire(() => resolve(result({ aborted: true, exitCode: null }))));
    const pending = extractCwdForPid(9, waitForCancel, new CancelSource().signal, clock);
    await flushMicrotasks();
    clock.advance(1999);
    await flushMicrotasks();
    let done = false;
    // Sets the flag if the lookup settles early. The flush after it gives that callback a chance
    // to run, so a false flag at 1999 ms means the lookup is still waiting.
    void pending.then(() => (done = true));
    await flushMicrotasks();
    expect(done).toBe(false);
    clock.advance(1);
    expect(await pending).toMatchObject({ cwd: null, error: 'timeout' });
  });

  it('finds the working directory of a real process, and none for one that has ended', async () => {
    const own = await extractCwdForPid(process.pid);
    expect(own.cwd).toBe(process.cwd());
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    // Waiting for the exit event ensures the id belongs to an ended process before it is looked
    // up.
    await new Promise((r) => child.on('exit', r));
    const gone = await extractCwdForPid(pid);
    expect(gone.cwd).toBeNull();
    expect(gone.error).toMatch(/^lsof exit=1/);
  });
});

describe('extractCwdBatch', () => {
  it('looks up only what the cache does not answer, negative answers included', async () => {
    const cache = new CwdCache();
    cache.set(1, '/a');
    cache.set(2, null);
    cache.set(3, '/c');
    cache.set(4, '/d');
    // Id 7 fails with no output, so the six misses split into five successes and one failure.
    const { run, state } = tableRunner({ 7: { exitCode: 1, stderr: 'gone' } });
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const { cwds, stats } = await extractCwdBatch(ids, cache, run);
    // Sorted because the order in which concurrent lookups start is not what this case is about.
    expect(state.asked.sort((a, b) => a - b)).toEqual([5, 6, 7, 8, 9, 10]);
    expect(state.peak).toBeLessThanOrEqual(8);
    expect(stats).toMatchObject({
      totalPids: 10, cacheHits: 4, cacheMisses: 6, successfulExtractions: 5, failedExtractions: 1, slowestExtractionMs: 5,
    });
    expect(cwds.get(2)).toBeNull();
    expect(cwds.get(7)).toBeNull();
    expect(cwds.get(5)).toBe('/work/p5');
    // the failed lookup is remembered as none and not tried again
    expect(cache.get(7)).toBeNull();
    const again = await extractCwdBatch(ids, cache, run);
    expect(again.stats).toMatchObject({ cacheHits: 10, cacheMisses: 0 });
    expect(state.asked).toHaveLength(6);
  });

  it('runs at most the given number of lookups at once', async () => {
    // Forty ids exceed every limit tried, so each run can fill all its lanes and the peak equals
    // the limit.
    const ids = Array.from({ length: 40 }, (_, i) => i + 100);
    const eight = tableRunner({}, 5);
    await extractCwdBatch(ids, new CwdCache(), eight.run);
    expect(eight.state.peak).toBe(8);
    const three = tableRunner({}, 5);
    await extractCwdBatch(ids, new CwdCache(), three.run, undefined, 3);
    expect(three.state.peak).toBe(3);
    const bad = tableRunner({}, 5);
    // A limit of 0 is not a positive integer, so the default of 8 applies.
    await extractCwdBatch(ids, new CwdCache(), bad.run, undefined, 0);
    expect(bad.state.peak).toBe(8);
  });

  it('returns an empty map at once for no ids', async () => {
    const { run, state } = tableRunner({});
    const { cwds, stats } = await extractCwdBatch([], new CwdCache(), run);
    expect(cwds.size).toBe(0);
    expect(stats.totalPids).toBe(0);
    expect(state.asked).toEqual([]);
  });

  it('after invalidate drops an id, looks it up again', async () => {
    const cache = new CwdCache();
    const { run, state } = tableRunner({});
    await extractCwdBatch([1, 2], cache, run);
    // The set names the ids to keep, so id 1 is the one dropped and asked for twice.
    expect(cache.invalidate(new Set([2]))).toBe(1);
    await extractCwdBatch([1, 2], cache, run);
    expect(state.asked.filter((p) => p === 1)).toHaveLength(2);
    expect(state.asked.filter((p) => p === 2)).toHaveLength(1);
  });

  it('on cancellation ends lookups in flight as none, starts no new ones, and leaves the rest uncached', async () => {
    const source = new CancelSource();
    const asked: number[] = [];
    const run: CwdRunner = (pid, signal) => {
      asked.push(pid);
      // Each lookup hangs until cancelled, which holds all 8 lanes on ids 1 to 8.
      return new Promise((resolve) => signal.onFire(() => resolve(result({ aborted: true, exitCode: null }))));
    };
    const cache = new CwdCache();
    const ids = Array.from({ length: 20 }, (_, i) => i + 1);
    const pending = extractCwdBatch(ids, cache, run, source.signal, 8);
    await flushMicrotasks();
    expect(asked).toHaveLength(8);
    source.fire();
    const { cwds, stats } = await pending;
    expect(asked).toHaveLength(8);
    // The 8 lookups in flight end as null and are cached as such. Ids 9 to 20 were never taken, so
    // a later call can still look them up.
    expect(cwds.size).toBe(8);
    expect(stats.failedExtractions).toBe(8);
    expect(cache.size()).toBe(8);
    expect(cache.has(9)).toBe(false);
  });

  it('a process that vanished before its lookup gets none without failing the batch (real lsof)', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    const gonePid = child.pid!;
    await new Promise((r) => child.on('exit', r));
    const cache = new CwdCache();
    // With no runner given, the system one answers through its batch reader. The ended process
    // counts as failed because its path is null, whether or not an error text came with it.
    const { cwds, stats } = await extractCwdBatch([process.pid, gonePid], cache);
    expect(cwds.get(process.pid)).toBe(process.cwd());
    expect(cwds.get(gonePid)).toBeNull();
    expect(cache.get(gonePid)).toBeNull();
    expect(stats).toMatchObject({ successfulExtractions: 1, failedExtractions: 1 });
  });
});

describe('CwdCache', () => {
  it('keeps answers, negative ones too, until the id leaves the process list', () => {
    const c = new CwdCache();
    c.set(1, '/a');
    c.set(2, null);
    expect([c.get(1), c.get(2), c.get(3), c.has(2), c.size()]).toEqual(['/a', null, undefined, true, 2]);
    expect(c.invalidate([1])).toBe(1);
    expect(c.has(2)).toBe(false);
    // A value that cannot be iterated is treated as an empty list, so the one remaining entry is
    // dropped.
    expect(c.invalidate(null as never)).toBe(1);
    c.set(5, '/e');
    c.clear();
    expect(c.size()).toBe(0);
  });
});
