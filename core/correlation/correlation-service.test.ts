/*
 * Drives the correlation service from outside: scan results go into a real state store, a fake
 * clock moves its timers, and a stand-alone runner answers the directory lookups. Graphs are
 * collected from the store's 'correlation' event, so their number tells how many passes wrote a
 * result. The cases cover when a pass starts, how triggers during a running pass are merged, what
 * is looked up again, and how waiting, stopping and failures end. A pass is asynchronous, so a
 * test has to move the clock first and then wait for the work this set off.
 */
import { describe, expect, it } from 'vitest';
import { MainStateStore, makeResult, type CancelSignal, type CmdResult } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import type { DevProcess } from '../scanners/index.js';
import type { CorrelationGraph } from './correlation-graph.js';
import type { CoreStateStore } from './core-store.js';
import type { CrashState } from './crash-detector.js';
import { CorrelationService } from './correlation-service.js';
import type { CwdRunner } from './cwd-lookup.js';
import { proc, repo } from './fixtures/processes.js';
import { StaticRepoSource } from './fixtures/repo-source.js';

/**
 * Describes a successful command unless overridden; the cancelled lookups further down override
 * `aborted` and `exitCode`.
 */
const ok = (p: Partial<CmdResult>): CmdResult => ({
  stdout: '', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 1, ...p,
});

/**
 * The clock starts at 1000 and the coalescing window is 100 ms, which the expected times below
 * build on.
 */
function setup(opts: { runner?: CwdRunner; repos?: StaticRepoSource } = {}) {
  const store: CoreStateStore = new MainStateStore<CorrelationGraph, CrashState>();
  const clock = new FakeClock(1_000);
  const repos = opts.repos ?? new StaticRepoSource([repo('/r/app')]);
  const asked: number[] = [];
  const runner: CwdRunner =
    opts.runner ??
    (async (pid) => {
      // Records which pids were looked up, so a test can tell a cached directory from a new
      // lookup.
      asked.push(pid);
      // The path follows the letter n on its line: pid 10 gets the directory '/r/app/p10', which
      // lies inside the default repository.
      return ok({ stdout: `n/r/app/p${pid}\n` });
    });
  const service = new CorrelationService(store, repos, { clock, runner, coalesceMs: 100 });
  const graphs: CorrelationGraph[] = [];
  store.on('correlation', (g) => graphs.push(g));
  // A scan that did not succeed carries an empty list, which must not be mistaken for a machine
  // without processes.
  const processes = (list: DevProcess[], status: 'ok' | 'timeout' = 'ok') =>
    store.update(makeResult('processes', 0, status, status === 'ok' ? list : []));
  // The order matters: advancing closes the window and starts the pass, `flush` waits for its
  // lookups, and the microtasks let remaining callbacks run.
  const pass = async () => {
    await clock.advanceAsync(100);
    await service.flush();
    await flushMicrotasks();
  };
  return { store, clock, repos, service, graphs, asked, processes, pass };
}

describe('CorrelationService', () => {
  it("skips lookups of the scanners' own tool runs but not of the user's lsof or a child dev server", async () => {
    const t = setup();
    t.service.start();
    t.processes([
      proc({ pid: 21, ppid: process.pid, name: 'lsof' }),
      proc({ pid: 22, ppid: process.pid, name: 'ps' }),
      proc({ pid: 23, ppid: 1, name: 'lsof' }),
      proc({ pid: 24, ppid: process.pid, name: 'node' }),
    ]);
    await t.pass();
    // Both conditions are needed for a skip: 21 and 22 are children of this process and named lsof
    // or ps. 23 has the name but another parent, 24 the parent but another name.
    expect(t.asked.sort()).toEqual([23, 24]);
    expect(t.graphs).toHaveLength(1);
  });

  it('coalesces ports, processes and git results within 100 ms into one pass; docker triggers none', async () => {
    const t = setup();
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    t.clock.advance(40);
    t.store.update(makeResult('ports', 0, 'ok', [{ number: 3000, protocol: 'tcp', pid: 10, processName: 'node', user: 'u' }]));
    t.store.update(makeResult('git', 0, 'ok', []));
    await t.clock.advanceAsync(59);
    // 40 + 59 = 99 ms after the first trigger, one short of the window.
    expect(t.graphs).toHaveLength(0);
    await t.pass();
    expect(t.graphs).toHaveLength(1);
    const g = t.graphs[0];
    expect(Object.values(g.portToRepo)).toEqual(['/r/app']);
    // 1000 + 100: the window runs from the first trigger. Had the results at 40 ms restarted it,
    // the pass would have come at 1140.
    expect(g.stats.computedAt).toBe(1_100);
    t.store.update(makeResult('docker', 0, 'ok', []));
    await t.pass();
    expect(t.graphs).toHaveLength(1);
    // Checks the cause as well as the effect: the docker result did not even set a timer.
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('builds no graph from a failed or missing processes scan, and none from a failed ports scan', async () => {
    const t = setup();
    t.service.start();
    t.store.update(makeResult('ports', 0, 'ok', []));
    await t.pass();
    expect(t.graphs).toHaveLength(0);
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    expect(t.graphs).toHaveLength(1);
    t.processes([], 'timeout');
    await t.pass();
    expect(t.graphs).toHaveLength(1);
    // The very same object, so a failed processes scan neither replaces nor clears the last good
    // graph.
    expect(t.store.getCorrelation()).toBe(t.graphs[0]);
    t.processes([proc({ pid: 10 })]);
    t.store.update(makeResult('ports', 0, 'timeout', [], 'lsof exceeded 3000ms timeout'));
    await t.pass();
    // A failed ports scan does not hold the graph back as a failed processes scan does; the graph
    // is built with no ports in it.
    expect(t.graphs).toHaveLength(2);
    expect(t.graphs[1].portToProcess).toEqual({});
  });

  it('looks up each process once while it lives, and again after its id left the list', async () => {
    const t = setup();
    t.service.start();
    t.processes([proc({ pid: 10 }), proc({ pid: 11 })]);
    await t.pass();
    t.processes([proc({ pid: 10 }), proc({ pid: 12 })]);
    await t.pass();
    // Pid 10 appears in both passes but is asked about once. The default sort compares as text,
    // which is fine for pids of equal length.
    expect(t.asked.sort()).toEqual([10, 11, 12]);
    // Forgetting a pid that left the list keeps a later process with the same number from getting
    // the old directory.
    expect(t.service.cwdCache.has(11)).toBe(false);
    // The second scan's record came without a directory, so this one is from the cache.
    expect(t.graphs[1].processes[Object.keys(t.graphs[1].processes)[0]].cwd).toBe('/r/app/p10');
  });

  it('reruns when the repository set changes', async () => {
    const t = setup();
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    expect(t.graphs[0].stats.correlatedProcessCount).toBe(1);
    // No scan result follows; the change of the repository set has to trigger the pass by itself.
    t.repos.change([]);
    await t.pass();
    expect(t.graphs).toHaveLength(2);
    expect(t.graphs[1].stats.correlatedProcessCount).toBe(0);
  });

  it('runs exactly one more pass after the one in flight for the triggers that came due during it', async () => {
    // Holds each lookup back until `release` is called, which keeps the first pass running while
    // the clock moves on.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const runner: CwdRunner = async () => {
      await gate;
      return ok({ stdout: 'n/r/app\n' });
    };
    const t = setup({ runner });
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    await t.clock.advanceAsync(100); // pass 1 starts and waits in its lookup
    t.processes([proc({ pid: 10 }), proc({ pid: 11 })]);
    await t.clock.advanceAsync(100); // due while pass 1 runs
    t.store.update(makeResult('git', 0, 'ok', []));
    await t.clock.advanceAsync(100); // due again: still one owed pass
    let settled = false;
    void t.service.settled().then(() => (settled = true));
    await flushMicrotasks();
    // A pass is running and another is owed, so there is still something to wait for.
    expect(settled).toBe(false);
    release();
    await t.service.flush();
    await flushMicrotasks();
    // Three windows came due but only two graphs were written. The second one counts two
    // processes, so the owed pass reads the store when it starts, not when it was asked for.
    expect(t.graphs.map((g) => g.stats.processCount)).toEqual([1, 2]);
    expect(settled).toBe(true);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it('settles only after the coalescing window and its pass, and at once when stopped', async () => {
    const t = setup();
    await t.service.settled(); // not started: nothing to wait for
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    let settled = false;
    void t.service.settled().then(() => (settled = true));
    await t.clock.advanceAsync(99);
    expect(settled).toBe(false);
    await t.pass();
    expect(settled).toBe(true);
    expect(t.graphs).toHaveLength(1);
    t.processes([proc({ pid: 10 })]);
    // The window is still open here. Without `stop` ending the wait, the await below would hang,
    // because nothing moves the clock any more.
    const waiting = t.service.settled();
    t.service.stop();
    await waiting;
  });

  it('settled(true) runs the pass waiting out the window at once, and one owed after a running pass', async () => {
    let release: () => void = () => {};
    const looked: number[] = [];
    const runner: CwdRunner = async (pid) => {
      looked.push(pid);
      // Only the first lookup blocks, so the second pass can finish without another release.
      if (looked.length === 1) await new Promise<void>((r) => (release = r));
      return ok({ stdout: `n/r/app/p${pid}\n` });
    };
    const t = setup({ runner });
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    const early = t.service.settled(true);
    await flushMicrotasks();
    // the clock never moved: the pass runs now and waits in its lookup
    expect(looked).toEqual([10]);
    t.processes([proc({ pid: 10 }), proc({ pid: 11 })]);
    // Asked for while the first pass is still held in its lookup, so this wait has to cover the
    // owed pass too, again without moving the clock.
    const late = t.service.settled(true);
    release();
    await Promise.all([early, late]);
    // The second pass lists pid 10 again but takes its directory from the cache, so 11 is the only
    // new lookup.
    expect(looked).toEqual([10, 11]);
    expect(t.graphs.map((g) => g.stats.processCount)).toEqual([1, 2]);
  });

  it('stop cancels the pass in flight: its lookups end, it writes nothing, and flush returns', async () => {
    const seen: CancelSignal[] = [];
    const runner: CwdRunner = (_pid, signal) => {
      seen.push(signal);
      // Answers only when cancelled, so the pass can end here in no other way than through its
      // signal.
      return new Promise((resolve) => signal.onFire(() => resolve(ok({ aborted: true, exitCode: null }))));
    };
    const t = setup({ runner });
    t.service.start();
    t.processes([proc({ pid: 10 }), proc({ pid: 11 })]);
    await t.clock.advanceAsync(100);
    expect(seen).toHaveLength(2);
    // Taken before `stop`, to show that a wait already begun is released as well.
    const flushed = t.service.flush();
    t.service.stop();
    await flushed;
    await flushMicrotasks();
    expect(seen.every((s) => s.fired)).toBe(true);
    // The cancelled lookups did return results, yet a stopped service must not write a graph from
    // them.
    expect(t.graphs).toHaveLength(0);
    // stopped: no further triggers are taken, and stop is idempotent
    t.service.stop();
    t.processes([proc({ pid: 10 })]);
    expect(t.clock.pendingCount()).toBe(0);
  });

  it("cuts a lookup that never answers off at 2000 ms of the service's clock and still writes the graph", async () => {
    const runner: CwdRunner = (_pid, signal) =>
      new Promise((resolve) => signal.onFire(() => resolve(ok({ aborted: true, exitCode: null }))));
    const t = setup({ runner });
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    await t.clock.advanceAsync(100);
    // The lookup's time limit is the only timer left, and it runs on the service's clock.
    expect(t.clock.pendingCount()).toBe(1);
    await t.clock.advanceAsync(1999);
    expect(t.graphs).toHaveLength(0);
    await t.clock.advanceAsync(1);
    // The limit fired at exactly 2000 ms; this waits for the rest of the pass, which goes on
    // without the directory.
    await t.service.flush();
    expect(t.graphs).toHaveLength(1);
    // The cut-off lookup is remembered as null, an entry that says no directory was found.
    expect(t.service.cwdCache.get(10)).toBeNull();
  });

  it('cancels a pending coalescing timer on stop and starts only once', async () => {
    const t = setup();
    t.service.start();
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    // One timer, although `start` was called twice.
    expect(t.clock.pendingCount()).toBe(1);
    t.service.stop();
    expect(t.clock.pendingCount()).toBe(0);
    // Stopping is not final: after a new start the next trigger leads to a pass again.
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    expect(t.graphs).toHaveLength(1);
  });

  it('contains a repository source that throws; the previous graph stays', async () => {
    const repos = new StaticRepoSource([repo('/r/app')]);
    const t = setup({ repos });
    t.service.start();
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    // Replaces the method after one good pass, so there is an earlier graph to keep. The error
    // must stay inside the service, or waiting for the pass would reject and fail the test.
    repos.getDiscoveredRepos = () => {
      throw new Error('boom');
    };
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    expect(t.graphs).toHaveLength(1);
    // the failed pass ended: the next trigger gets a pass of its own
    repos.getDiscoveredRepos = () => [repo('/r/app')];
    t.processes([proc({ pid: 10 })]);
    await t.pass();
    expect(t.graphs).toHaveLength(2);
  });
});
