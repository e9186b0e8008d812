/*
 * Covers looking up the working directories of many processes at once: parsing batched lsof
 * output, asking lsof in chunks with a fallback to single calls, reading links under a proc root,
 * and the caching layer above them. Two fakes do most of the work, one answering batched calls
 * from a table and one recording which ids fell through to single calls, so a test can tell which
 * route gave an answer. Time and cancellation are driven by hand, except in the Linux test, which
 * queries real processes and needs lsof installed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancelSource, realClock, type CmdOptions, type CmdResult } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { deadPid } from '../runtime/fixtures/child-process.js';
import {
  createSystemCwdRunner,
  lsofCwdBatchArgs,
  lsofCwdBatchReader,
  parseCwdBatchOutput,
  procCwdReader,
  readProcCwd,
  type CmdRun,
} from './cwd-batch.js';
import { CwdCache } from './cwd-cache.js';
import {
  CWD_LOOKUP_TIMEOUT_MS,
  extractCwdBatch,
  extractCwdForPid,
  lsofCwdRunner,
  type CwdRunner,
} from './cwd-lookup.js';

/**
 * The 4 ms default is where the `durationMs: 4` in the expected results below comes from.
 */
const result = (p: Partial<CmdResult>): CmdResult => ({
  stdout: '', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 4, ...p,
});
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const onLinux = process.platform === 'linux';

describe('parseCwdBatchOutput', () => {
  it('reads the output recorded on Linux: one record per listed process, unlisted ids absent', () => {
    // Recorded for pids 1, 8449, 999999 and 8450; 999999 did not exist.
    const found = parseCwdBatchOutput(fixture('linux-lsof-cwd-batch.txt'));
    // An id lsof did not list is absent, not null. The permission note comes through as lsof wrote
    // it, so the parser alone does not turn an unreadable directory into null.
    expect([...found]).toEqual([
      [1, '/proc/1/cwd (readlink: Permission denied)'],
      [8449, '/tmp/vorn-cwd.K7Jl/a'],
      [8450, '/tmp/vorn-cwd.K7Jl/b c'],
    ]);
  });

  // A valid p line opens a record, which stays null until a non-empty n line fills it; that is why
  // 13 skips the bare "n" and takes /later. The px and p0 lines open no record, so the names after
  // them appear nowhere.
  it.each([
    ['f lines as macOS writes them', 'p12\nfcwd\nn/Users/dev/app\np13\nfcwd\nn/\n', [[12, '/Users/dev/app'], [13, '/']]],
    ['a record without a path, and a bare "n"', 'p12\nfcwd\np13\nn\nn/later\n', [[12, null], [13, '/later']]],
    ['only the first path of a record counts', 'p12\nn/first\nn/second\n', [[12, '/first']]],
    ['a bad p line orphans its names', 'p12\nn/a\npx\nn/orphan\np0\nn/zero\n', [[12, '/a']]],
    ['CRLF line ends', 'p12\r\nn/a b\r\n', [[12, '/a b']]],
    ['nothing', '', []],
  ] as const)('%s', (_label, text, expected) => {
    expect([...parseCwdBatchOutput(text)]).toEqual(expected);
  });

  it('reads the one-process output the same way as the one-process parser', () => {
    expect([...parseCwdBatchOutput(fixture('linux-lsof-cwd.txt'))]).toEqual([[8088, '/tmp']]);
  });
});

/** A fake `run` that answers each lsof call from a table of pid → path and records the calls. */
function fakeLsof(paths: Record<number, string>, answer?: (pids: number[]) => Partial<CmdResult> | 'hang') {
  const calls: string[][] = [];
  const run: CmdRun = (_cmd, args, opts: CmdOptions) => {
    calls.push([...args]);
    const pids = String(args[args.indexOf('-p') + 1]).split(',').map(Number);
    const special = answer?.(pids);
    if (special === 'hang') {
      // Never settles by itself: only a timeout or a cancelled pass, arriving through the signal,
      // ends the call.
      return new Promise((resolve) => opts.signal.onFire(() => resolve(result({ aborted: true, exitCode: null }))));
    }
    if (special) return Promise.resolve(result(special));
    const listed = pids.filter((p) => paths[p] !== undefined);
    const stdout = listed.map((p) => `p${p}\nfcwd\nn${paths[p]}\n`).join('');
    // Like lsof, exits with 1 when some of the ids were not found, even though the output for the
    // others is good. The reader must not discard a chunk for its exit code alone.
    return Promise.resolve(result({ stdout, exitCode: listed.length === pids.length ? 0 : 1 }));
  };
  return { run, calls };
}

function perPidFrom(paths: Record<number, string>) {
  const asked: number[] = [];
  const runner: CwdRunner = async (pid) => {
    asked.push(pid);
    return paths[pid] ? result({ stdout: `p${pid}\nn${paths[pid]}\n` }) : result({ exitCode: 1 });
  };
  return { runner, asked };
}

describe('lsofCwdBatchReader', () => {
  const paths = Object.fromEntries(Array.from({ length: 450 }, (_, i) => [i + 1, `/w/${i + 1}`])) as Record<number, string>;

  it('asks lsof once per chunk of ids and answers every id of each', async () => {
    // Only the batched fake lacks pid 7; the single-call fake still knows it. A wrong fallback
    // would therefore show up as /w/7 instead of null.
    const { run, calls } = fakeLsof({ ...paths, 7: undefined as never });
    const perPid = perPidFrom(paths);
    const read = lsofCwdBatchReader(perPid.runner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS, run, 200);
    const ids = Array.from({ length: 450 }, (_, i) => i + 1);
    const results = await read(ids, new CancelSource().signal, realClock, 8);
    // No other argument contains a comma, so splitting the joined line on commas counts the ids:
    // 450 in chunks of 200 gives 200, 200 and 50.
    expect(calls.map((a) => a.join(' ').split(',').length)).toEqual([200, 200, 50]);
    expect(calls[0].slice(0, 4)).toEqual(['-a', '-d', 'cwd', '-p']);
    expect(calls[0].slice(5)).toEqual(['-F', 'pn']);
    expect(results).toHaveLength(450);
    const byPid = new Map(results.map((r) => [r.pid, r]));
    // Every id of a chunk reports the duration of the whole call, not a share of it.
    expect(byPid.get(1)).toEqual({ pid: 1, cwd: '/w/1', fromCache: false, durationMs: 4 });
    // lsof did not list it: none, reported as the one-id call would
    expect(byPid.get(7)).toEqual({ pid: 7, cwd: null, fromCache: false, durationMs: 4, error: 'lsof exit=1' });
    expect(perPid.asked).toEqual([]);
  });

  it.each([
    ['that lsof refuses outright', (): Partial<CmdResult> => ({ exitCode: 1, stderr: 'lsof: illegal process ID: 1,2,3\n' })],
    ['that runs out of time', (): 'hang' => 'hang'],
  ])('falls back to one call per id for a chunk %s', async (_label, answer) => {
    const clock = new FakeClock();
    const { run, calls } = fakeLsof(paths, answer);
    const perPid = perPidFrom({ 1: '/w/1', 3: '/w/3' });
    const read = lsofCwdBatchReader(perPid.runner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS, run);
    const pending = read([1, 2, 3], new CancelSource().signal, clock, 8);
    // Lets the read reach its lsof call before the clock moves; time advanced earlier would not
    // count towards a timeout that had not been set yet.
    await flushMicrotasks();
    clock.advance(CWD_LOOKUP_TIMEOUT_MS);
    const results = await pending;
    expect(calls).toHaveLength(1);
    // Sorted because the order of the fallback calls is not part of the contract.
    expect(perPid.asked.sort()).toEqual([1, 2, 3]);
    // The single-call fake does not know 2, so the fallback too can end in null.
    expect(results.map((r) => [r.pid, r.cwd]).sort()).toEqual([[1, '/w/1'], [2, null], [3, '/w/3']]);
  });

  it('a single id that lsof rejects is answered from that call, with its stderr', async () => {
    // With just one id, a fallback would only repeat the same question, so this answer stands,
    // unlike the refused chunk of three above.
    const { run } = fakeLsof({}, () => ({ exitCode: 1, stderr: 'denied\n' }));
    const perPid = perPidFrom({});
    const read = lsofCwdBatchReader(perPid.runner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS, run);
    const [r] = await read([5], new CancelSource().signal, realClock, 8);
    expect(r).toMatchObject({ pid: 5, cwd: null, error: 'lsof exit=1 denied' });
    expect(perPid.asked).toEqual([]);
  });

  it('when the pass is cancelled, the chunk in flight ends as timeout, no fallback runs, later chunks never start', async () => {
    const source = new CancelSource();
    const { run, calls } = fakeLsof(paths, () => 'hang');
    const perPid = perPidFrom(paths);
    const read = lsofCwdBatchReader(perPid.runner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS, run, 2);
    // Chunks of two, one at a time: while the first hangs, 3 and 4 are still waiting.
    const pending = read([1, 2, 3, 4], source.signal, realClock, 1);
    await flushMicrotasks();
    source.fire();
    const results = await pending;
    expect(calls).toHaveLength(1);
    // Ids 3 and 4 are left out altogether instead of being reported as null, so a caller can tell
    // "not asked" from "no directory".
    expect(results).toEqual([
      { pid: 1, cwd: null, fromCache: false, durationMs: 4, error: 'timeout' },
      { pid: 2, cwd: null, fromCache: false, durationMs: 4, error: 'timeout' },
    ]);
    expect(perPid.asked).toEqual([]);
  });

  it('builds the argument list with one comma-joined id list', () => {
    // Without -a lsof would list whatever matches either the ids or the cwd selection, instead of
    // only what matches both.
    expect(lsofCwdBatchArgs([3, 40, 500])).toEqual(['-a', '-d', 'cwd', '-p', '3,40,500', '-F', 'pn']);
  });
});

describe('procfs lookup', () => {
  const made: string[] = [];
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    made.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of made) rmSync(d, { recursive: true, force: true });
  });

  it('reads the link target; a missing entry is none without an error', async () => {
    const root = tempDir('vorn-proc-');
    mkdirSync(join(root, '10'));
    // A symlink may point at a path that does not exist, so the fake root works without a real
    // /srv.
    symlinkSync('/srv/app dir', join(root, '10', 'cwd'));
    mkdirSync(join(root, '11'));
    expect(readProcCwd(10, root)).toEqual({ cwd: '/srv/app dir' });
    expect(readProcCwd(11, root)).toEqual({ cwd: null });
    // Pid 11 has a directory but no link and pid 12 has neither; both give null without an error.
    const results = await procCwdReader(root)([10, 11, 12], new CancelSource().signal, realClock, 8);
    expect(results.map((r) => [r.pid, r.cwd, r.error])).toEqual([[10, '/srv/app dir', undefined], [11, null, undefined], [12, null, undefined]]);
  });

  it('stops between ids once cancelled', async () => {
    const source = new CancelSource();
    // Fired before the read begins, so not even the first id is looked up.
    source.fire();
    expect(await procCwdReader()([process.pid], source.signal, realClock, 8)).toEqual([]);
  });

  // Passing darwin as the platform selects the batched lsof form on a Linux machine, so both forms
  // can be compared with single lsof calls there.
  it.runIf(onLinux).each([
    ['procfs', 'linux'],
    ['the batched lsof form', 'darwin'],
  ] as const)('%s gives the same answers as one lsof call per process, for real processes', async (_label, os) => {
    // Lookups report the resolved path, so a temp directory reached through a symlink would not
    // match without realpath. The space in the name checks that paths are not cut at blanks.
    const dir = realpathSync(tempDir('vorn cwd '));
    // The interval keeps the child alive until it is killed below, and its directory differs from
    // that of the test process.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { cwd: dir, stdio: 'ignore' });
    try {
      await new Promise((r) => child.once('spawn', r));
      const gone = deadPid();
      const ids = [process.pid, child.pid!, gone];
      const viaSystem = await extractCwdBatch(ids, new CwdCache(), createSystemCwdRunner(lsofCwdRunner, extractCwdForPid, CWD_LOOKUP_TIMEOUT_MS, os));
      // A fresh cache for each route; a shared one would answer the second from the first and make
      // the comparison empty.
      const viaLsof = await extractCwdBatch(ids, new CwdCache(), lsofCwdRunner);
      expect([...viaSystem.cwds]).toEqual([[process.pid, process.cwd()], [child.pid, dir], [gone, null]]);
      expect([...viaSystem.cwds].sort()).toEqual([...viaLsof.cwds].sort());
      expect(viaSystem.stats).toMatchObject({ cacheMisses: 3, successfulExtractions: 2, failedExtractions: 1 });
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('extractCwdBatch with a batch runner', () => {
  it('hands it only the misses, caches every answer, and leaves ids it did not reach uncached', async () => {
    const asked: number[][] = [];
    // The plain function returns no path, so the /odd/3 result can only have come from
    // `readBatch`.
    const runner = Object.assign((async () => result({})) as CwdRunner, {
      readBatch: async (pids: readonly number[]) => {
        asked.push([...pids]);
        // answers all but the last, as a batch cut short would
        return pids.slice(0, -1).map((pid) => ({ pid, cwd: pid % 2 ? `/odd/${pid}` : null, fromCache: false, durationMs: pid }));
      },
    });
    const cache = new CwdCache();
    cache.set(1, '/known');
    const { cwds, stats } = await extractCwdBatch([1, 2, 3, 4, -5], cache, runner);
    // Pid 1 is answered from the cache and -5 is not a usable id, so neither reaches the runner.
    expect(asked).toEqual([[2, 3, 4]]);
    expect([...cwds].sort()).toEqual([[-5, null], [1, '/known'], [2, null], [3, '/odd/3']]);
    // Caching 4 as null would pass off an unanswered id as a known result; left out, it is asked
    // for again next time.
    expect(cache.has(4)).toBe(false);
    // Misses are 2, 3, 4 and -5. One success and two failures make three, one short of that,
    // because 4 got no answer. Durations equal the pid here, so the slowest is 3.
    expect(stats).toMatchObject({ cacheHits: 1, cacheMisses: 4, successfulExtractions: 1, failedExtractions: 2, slowestExtractionMs: 3 });
  });
});
