/*
 * Drives the crash state machine directly with hand-made process lists, then through the service
 * with graphs pushed into a real state store. Processes start as raw command lines, so the
 * scanner's own classification decides which are tracked and what display name they carry.
 * Detector tests compare the transitions each `update` returns; service tests read back the stored
 * crash state, the history and the recorded writes. The order of calls matters, because each list
 * is judged against the states the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { MainStateStore } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { rawRowToDevProcess, type DevProcess } from '../scanners/index.js';
import { buildCorrelationGraph, type CorrelationGraph } from './correlation-graph.js';
import type { CoreStateStore } from './core-store.js';
import { CrashDetector, isCrashTracked, type CrashState } from './crash-detector.js';
import { CrashService } from './crash-service.js';

/** A classified process as the scanner would produce it from a ps line. */
function scanned(pid: number, ppid: number, command: string): DevProcess {
  return rawRowToDevProcess({ pid, ppid, rssKb: 1, cpuPct: 0, etime: '00:01', command }, 0);
}

/**
 * Goes through the real graph builder so that identities are derived from the processes, not set
 * by hand as in the detector tests.
 */
const graphOf = (processes: DevProcess[]): CorrelationGraph =>
  buildCorrelationGraph({ ports: [], processes, repos: [], computedAt: 0 });

const PG = '/usr/local/bin/postgres -D /usr/local/var/postgres';

describe('isCrashTracked', () => {
  it.each([
    [{ critical: true }, true],
    [{ critical: true, selfRestarting: false }, true],
    [{ critical: true, selfRestarting: true }, false],
    [{ selfRestarting: true }, false],
    [{}, false],
    [{ critical: false }, false],
    [null, false],
  ])('%o → %s', (flags, tracked) => {
    expect(isCrashTracked(flags as never)).toBe(tracked);
  });
});

describe('CrashDetector', () => {
  it('running → crashed → restarted → running, with names from the side table', () => {
    const d = new CrashDetector();
    // A fixed identity replaces whatever the scanner set, so the expected transitions can name it.
    const pg = { ...scanned(733, 1, PG), identity: 'pg-id' };
    const first = d.update([pg], 1);
    expect(first).toEqual([{ identity: 'pg-id', displayName: 'PostgreSQL', to: 'running', at: 1 }]);
    // The list is empty here, so the name can only come from what the detector remembered at the
    // first update.
    expect(d.update([], 2)).toEqual([{ identity: 'pg-id', displayName: 'PostgreSQL', from: 'running', to: 'crashed', at: 2 }]);
    expect(d.getCrashedIdentities()).toEqual(['pg-id']);
    // Still missing is not a new crash: crashed stays crashed and no second transition is
    // reported.
    expect(d.update([], 3)).toEqual([]);
    // Restarted lasts for one update; being seen again at 5 turns it back to running.
    expect(d.update([pg], 4)[0]).toMatchObject({ from: 'crashed', to: 'restarted' });
    expect(d.update([pg], 5)[0]).toMatchObject({ from: 'restarted', to: 'running' });
    expect(d.update([pg], 6)).toEqual([]);
    expect(d.getState('pg-id')).toBe('running');
    expect(d.getState('other')).toBeUndefined();
  });

  it('a restarted identity missing from the next graph is crashed again', () => {
    const d = new CrashDetector();
    const r = { ...scanned(9, 1, 'redis-server *:6379'), identity: 'r' };
    // These three updates walk the identity through running, crashed and restarted.
    d.update([r], 0);
    d.update([], 0);
    d.update([r], 0);
    expect(d.update([], 0)[0]).toMatchObject({ from: 'restarted', to: 'crashed', displayName: 'Redis' });
  });

  it('never tracks a self-restarting bundler or an unknown process', () => {
    const d = new CrashDetector();
    const vite = { ...scanned(5, 1, 'node node_modules/.bin/vite'), identity: 'v' };
    const plain = { ...scanned(6, 1, 'node server.js'), identity: 'n' };
    for (let i = 0; i < 3; i++) {
      expect(d.update([vite, plain], i)).toEqual([]);
      expect(d.update([], i)).toEqual([]);
    }
    // An empty map shows that no state was ever stored, which the empty transition lists alone
    // would not prove.
    expect(d.getStateMap().size).toBe(0);
  });

  it('a critical server whose parent ended gets a new identity; the old one stays crashed', () => {
    const d = new CrashDetector();
    const launcher = scanned(100, 1, 'bash start-web.sh');
    const nginx = scanned(101, 100, 'nginx: master process nginx');
    const before = graphOf([launcher, nginx]);
    d.update(Object.values(before.processes), 0);
    const after = graphOf([scanned(101, 1, 'nginx: master process nginx')]);
    const t = d.update(Object.values(after.processes), 1);
    // Known identities are checked before new ones are added, so the crash comes first. The
    // vanished launcher yields nothing because it is not tracked.
    expect(t.map((x) => [x.from, x.to])).toEqual([['running', 'crashed'], [undefined, 'running']]);
    expect(d.getCrashedIdentities()).toHaveLength(1);
  });

  it('ignores an update with something other than a process list', () => {
    const d = new CrashDetector();
    d.update([{ ...scanned(1, 1, PG), identity: 'x' }], 0);
    // Treating null as an empty list would have turned x crashed.
    expect(d.update(null as never, 1)).toEqual([]);
    expect(d.getState('x')).toBe('running');
    d.reset();
    expect(d.getStateMap().size).toBe(0);
    expect(d.getDisplayName('x')).toBeUndefined();
  });
});

describe('CrashService', () => {
  function setup(historyCapacity?: number) {
    const store: CoreStateStore = new MainStateStore<CorrelationGraph, CrashState>();
    const clock = new FakeClock(500);
    const service = new CrashService(store, { clock, historyCapacity });
    const writes: Record<string, CrashState>[] = [];
    // Each write is copied, so a later change to the stored map cannot alter what was recorded.
    store.on('crash-state', (m) => writes.push({ ...m }));
    return { store, clock, service, writes };
  }

  it('writes the crash state inside the correlation event, on every pass, before later listeners run', () => {
    const t = setup();
    t.service.start();
    // The second start must not add another listener; the count of two writes for two graphs below
    // depends on it.
    t.service.start();
    let seenByLater: Record<string, CrashState> | undefined;
    t.store.on('correlation', () => (seenByLater = { ...t.store.getCrashState() }));
    const g = graphOf([scanned(733, 1, PG)]);
    t.store.setCorrelation(g);
    const id = Object.keys(g.processes)[0];
    expect(seenByLater).toEqual({ [id]: 'running' });
    // A first sighting has no `from` state, and the history keeps only transitions that have one.
    expect(t.service.getRecentTransitions()).toEqual([]);
    // The same graph gives no transitions, yet the state is written again.
    t.store.setCorrelation(g);
    expect(t.writes).toHaveLength(2);
    t.store.setCorrelation(graphOf([]));
    expect(t.store.getCrashState()).toEqual({ [id]: 'crashed' });
    expect(t.service.getRecentTransitions()).toEqual([
      { identity: id, displayName: 'PostgreSQL', from: 'running', to: 'crashed', at: 500 },
    ]);
    expect(t.service.getDisplayName(id)).toBe('PostgreSQL');
  });

  it('keeps the latest 100 transitions, oldest first', () => {
    const t = setup();
    t.service.start();
    const g = graphOf([scanned(733, 1, PG)]);
    const empty = graphOf([]);
    t.store.setCorrelation(g);
    // Each graph flips the state between crashed and restarted, so the loop records 150
    // transitions, at 501 to 650. Dropping the oldest 50 leaves 551 to 650.
    for (let i = 0; i < 150; i++) {
      t.clock.advance(1);
      t.store.setCorrelation(i % 2 === 0 ? empty : g);
    }
    const h = t.service.getRecentTransitions();
    expect(h).toHaveLength(100);
    expect(h[0].at).toBe(551);
    expect(h[99].at).toBe(650);
  });

  it('does nothing once stopped, and keeps the previous state when a graph is malformed', () => {
    const t = setup();
    t.service.start();
    t.store.setCorrelation(graphOf([scanned(733, 1, PG)]));
    // The service returns before it reaches the detector, so the process is not taken as gone and
    // nothing is written.
    t.store.setCorrelation({ processes: null } as never);
    expect(Object.values(t.store.getCrashState())).toEqual(['running']);
    t.service.stop();
    t.service.stop();
    // Were the service still listening, this empty graph would turn the process crashed and add a
    // second write.
    t.store.setCorrelation(graphOf([]));
    expect(Object.values(t.store.getCrashState())).toEqual(['running']);
    expect(t.writes).toHaveLength(1);
  });
});
