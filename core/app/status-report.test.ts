/*
 * Drives waitForScans against a real store and a real correlation service, with hand-written
 * results in place of scans. setup starts the wait before any result exists, so each store update
 * reaches both the service and the wait. Only the correlation service runs on the fake clock; the
 * 60-second limit is a real timer, so advancing the clock cannot end a wait.
 */
import { describe, expect, it } from 'vitest';
import { CorrelationService, type CorrelationGraph, type CoreStateStore, type CrashState, type CwdRunner } from '../correlation/index.js';
import { proc, repo } from '../correlation/fixtures/processes.js';
import { StaticRepoSource } from '../correlation/fixtures/repo-source.js';
import { MainStateStore, makeResult } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { waitForScans } from './status-report.js';

function setup() {
  const store: CoreStateStore = new MainStateStore<CorrelationGraph, CrashState>();
  const clock = new FakeClock(1_000);
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Every lookup blocks on the gate, so a pass that needs one stays unfinished until release is
  // called.
  const runner: CwdRunner = async () => {
    await gate;
    return { stdout: 'n/r/app\n', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 1 };
  };
  const correlationService = new CorrelationService(store, new StaticRepoSource([repo('/r/app')]), { clock, runner, coalesceMs: 100 });
  // Must come before waitForScans subscribes: the wait assumes the service has already heard the
  // result that completes the set.
  correlationService.start();
  const requested: string[] = [];
  const graphs: CorrelationGraph[] = [];
  store.on('correlation', (g) => graphs.push(g));
  const runtime = {
    store,
    correlationService,
    scheduler: { requestImmediate: (id: string) => void requested.push(id) },
    scanners: ['ports', 'processes', 'git', 'github'].map((id) => ({ id })),
  };
  let finished = false;
  const waiting = waitForScans(runtime, 60_000).then(() => (finished = true));
  return { store, clock, release, graphs, requested, waiting, isFinished: () => finished, correlationService };
}

describe('waitForScans', () => {
  it('waits for the pass owed to a git result that landed while the first pass ran', async () => {
    const t = setup();
    t.store.update(makeResult('ports', 0, 'ok', []));
    t.store.update(makeResult('processes', 0, 'ok', [proc({ pid: 10 })]));
    t.store.update(makeResult('github', 0, 'unavailable', [], 'no token'));
    await t.clock.advanceAsync(100); // first pass, held in its lookup
    t.store.update(makeResult('git', 0, 'ok', []));
    const gitAt = t.clock.now();
    expect(t.requested).toEqual(['github']);
    // The earlier github result preceded git's and does not count; this one completes the set.
    t.store.update(makeResult('github', 0, 'unavailable', [], 'no token'));
    await t.clock.advanceAsync(100);
    await flushMicrotasks();
    // All four scans are in, yet the gate still holds the first pass, so the wait must stay open.
    expect(t.isFinished()).toBe(false);
    t.release();
    await t.waiting;
    expect(t.graphs).toHaveLength(2);
    // The clock started at 1,000 and advanced 100 before git landed, so the second graph must date
    // from 1,100 or later.
    expect(t.graphs[1].stats.computedAt).toBeGreaterThanOrEqual(gitAt);
  });

  it('does not wait for a graph that a failed process scan cannot give', async () => {
    const t = setup();
    t.release();
    t.store.update(makeResult('ports', 0, 'ok', []));
    t.store.update(makeResult('processes', 0, 'error', [], 'ps exit=1 stderr='));
    t.store.update(makeResult('git', 0, 'ok', []));
    t.store.update(makeResult('github', 0, 'unavailable', [], 'no token'));
    await t.clock.advanceAsync(100);
    await t.waiting;
    expect(t.graphs).toHaveLength(0);
  });
});
