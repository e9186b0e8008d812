import { beforeEach, describe, expect, it } from 'vitest';
import { MainStateStore, type ScanResult, type ScanStatus, type ScannerStatus } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import type { CorrelationGraph, CoreStateStore, CrashService, CrashState } from '../correlation/index.js';
import type { SettingsStore } from '../settings/index.js';
import { BadgeService, type BadgeServiceOptions, type BadgeSettingsSource, type BadgeTray } from './badge-service.js';
import type { BadgeState } from './badge-state.js';

// Compile-time check: the core's own store, crash service and settings store plug in as they are.
const wiresToTheCore = (store: CoreStateStore, crash: CrashService, settings: SettingsStore, tray: BadgeTray): BadgeServiceOptions => ({
  store,
  scheduler: { getScannerStatus: () => undefined },
  tray,
  crashNames: crash,
  settings,
});

/** A graph holding only the processes a test names. */
const graph = (processes: Record<string, { name: string; displayName?: string }>) =>
  ({ processes }) as unknown as CorrelationGraph;

/**
 * Used as the key in both the crash state and the name map; names are looked up by the exact
 * string.
 */
const PG = 'postgres|/usr/local/var/postgres|f1d155084b2c49bc|1';

/**
 * The duration and start time are fixed because the badge reads only status and data, and data
 * only for git.
 */
function result(scanner: string, status: ScanStatus, data?: unknown): ScanResult {
  return { scanner, status, data, durationMs: 1, startedAt: 0 };
}

/**
 * Both methods write to one list, so a test can check their order as well as their arguments: the
 * tooltip is set before the badge.
 */
class RecordingTray implements BadgeTray {
  calls: string[] = [];
  setBadge(state: BadgeState): void {
    this.calls.push(`badge:${state}`);
  }
  setTooltip(text: string): void {
    this.calls.push(`tooltip:${text}`);
  }
}

/** The scheduler's diagnostics for the scanners a test says it holds. */
class SchedulerStatuses {
  backoff = new Set<string>();
  constructor(private readonly held: string[]) {}
  getScannerStatus(id: string): ScannerStatus | undefined {
    // An undefined status makes gatherInputs skip the scanner, whatever result the store holds for
    // it.
    if (!this.held.includes(id)) return undefined;
    const inBackoff = this.backoff.has(id);
    return { inFlight: false, completedCount: 1, skippedCount: 0, consecutiveTimeouts: inBackoff ? 3 : 0, inBackoff };
  }
}

class Settings implements BadgeSettingsSource {
  value = { crashDetectorEnabled: true };
  private listeners: Array<(s: { crashDetectorEnabled?: boolean }) => void> = [];
  get() {
    return this.value;
  }
  onChange(cb: (s: { crashDetectorEnabled?: boolean }) => void) {
    this.listeners.push(cb);
    // Unsubscribing builds a new array, so a listener removed during set() does not disturb the
    // loop over the old one.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== cb);
    };
  }
  set(crashDetectorEnabled: boolean) {
    // The value is replaced before the listeners run. BadgeService ignores the argument it is
    // handed and calls get() when it recomputes.
    this.value = { crashDetectorEnabled };
    for (const l of this.listeners) l(this.value);
  }
}

describe('BadgeService', () => {
  let clock: FakeClock;
  let store: MainStateStore<CorrelationGraph, CrashState>;
  let tray: RecordingTray;
  let scheduler: SchedulerStatuses;
  let names: Map<string, string>;

  beforeEach(() => {
    clock = new FakeClock(1000);
    store = new MainStateStore();
    tray = new RecordingTray();
    // launchctl is left out although the badge requires it, while docker, brew, github and
    // llm-usage are held but can never turn the badge gray.
    scheduler = new SchedulerStatuses(['ports', 'processes', 'git', 'docker', 'brew', 'github', 'llm-usage']);
    names = new Map();
  });

  // The extra options are spread last, so they override the defaults, such as the tray or the name
  // source.
  const make = (extra: Partial<ConstructorParameters<typeof BadgeService>[0]> = {}) =>
    new BadgeService({
      store,
      scheduler,
      tray,
      clock,
      crashNames: { getDisplayName: (id) => names.get(id) },
      ...extra,
    });

  it('pushes green and the product name at start when nothing has been scanned', () => {
    const svc = make();
    svc.start();
    // The computed tooltip is empty here, and the service replaces it with the product name only
    // when pushing to the tray.
    expect(tray.calls).toEqual(['tooltip:Vorn', 'badge:green']);
    expect(svc.getState()).toBe('green');
    expect(svc.getLastComputation()?.primaryReason).toBe('all clear');
  });

  it('turns red with a line per reason for a crash whose process is gone, a timeout and dirty repos', () => {
    const svc = make();
    svc.start();
    tray.calls = [];
    // The process has left the graph; only the crash service's side table still knows its name.
    names.set(PG, 'PostgreSQL');
    // These four writes fall into one debounce window, so a single recomputation sees them all.
    store.setCorrelation(graph({}));
    store.setCrashState({ [PG]: 'crashed', 'other|-|x|1': 'running' });
    store.update(result('processes', 'timeout'));
    store.update(result('git', 'ok', [{ isDirty: true }, { isDirty: true }, { isDirty: false }]));
    // One millisecond short of the 300 ms window, so nothing may have been pushed yet.
    clock.advance(299);
    expect(tray.calls).toEqual([]);
    clock.advance(1);
    expect(tray.calls).toEqual(['tooltip:PostgreSQL crashed\nprocesses scanner timed out\n2 dirty repos', 'badge:red']);
    expect(svc.getLastComputation()?.primaryReason).toBe('PostgreSQL crashed');
  });

  it('falls back to the graph process name, then to the identity, for crashed identities', () => {
    make().start();
    // The name map is empty, so the graph decides: the first identity has a display name, the
    // second only a process name, and the third is missing and keeps its raw identity.
    store.setCorrelation(graph({ 'a|-|1|1': { name: 'redis-server', displayName: 'Redis' }, 'b|-|2|1': { name: 'mongod' } }));
    store.setCrashState({ 'a|-|1|1': 'crashed', 'b|-|2|1': 'crashed', 'c|-|3|1': 'crashed' });
    clock.advance(300);
    // The badge call comes last in a push, so the tooltip is the second call from the end.
    expect(tray.calls.at(-2)).toBe('tooltip:Redis crashed\nmongod crashed\nc|-|3|1 crashed');
  });

  it.each([
    { name: 'docker unavailable stays green', scanner: 'docker', status: 'unavailable' as const, state: 'green' },
    { name: 'github erroring stays green', scanner: 'github', status: 'error' as const, state: 'green' },
    { name: 'ports unavailable is gray', scanner: 'ports', status: 'unavailable' as const, state: 'gray' },
  ])('$name', ({ scanner, status, state }) => {
    const svc = make();
    svc.start();
    store.update(result(scanner, status));
    clock.advance(300);
    expect(svc.getState()).toBe(state);
  });

  it('reads launchctl in back-off with an error result as unavailable', () => {
    scheduler = new SchedulerStatuses(['launchctl']);
    scheduler.backoff.add('launchctl');
    // An error result counts as unavailable, and that line is chosen before the back-off line, so
    // only one line appears for the scanner.
    store.update(result('launchctl', 'error'));
    const svc = make();
    svc.start();
    expect(svc.getLastComputation()?.tooltip).toBe('launchctl scanner unavailable');
  });

  it('ignores a required scanner the scheduler does not hold (launchd absent off macOS)', () => {
    store.update(result('launchctl', 'unavailable'));
    const svc = make();
    svc.start();
    expect(svc.getState()).toBe('green');
  });

  it('counts no dirty repos once git fails, even after an earlier ok result had some', () => {
    const svc = make();
    svc.start();
    store.update(result('git', 'ok', [{ isDirty: true }]));
    clock.advance(300);
    expect(svc.getState()).toBe('yellow');
    // The failed result replaces the ok one, so the dirty count drops to 0 and the only line left
    // is the gray one for git.
    store.update(result('git', 'error'));
    clock.advance(300);
    expect(svc.getLastComputation()?.tooltip).toBe('git scanner unavailable');
  });

  it('folds ten events within the window into one recomputation, not pushed back by later events', () => {
    make().start();
    tray.calls = [];
    // Events arrive at 0, 25, up to 225 ms and the loop ends at 250 ms. The timer armed by the
    // first is due at 300 ms; one restarted by each event would be due at 525 ms.
    for (let i = 0; i < 10; i++) {
      store.update(result('git', 'ok', [{ isDirty: true }]));
      clock.advance(25);
    }
    expect(clock.pendingCount()).toBe(1);
    clock.advance(50); // 300 ms after the first event
    expect(tray.calls).toEqual(['tooltip:1 dirty repo', 'badge:yellow']);
    expect(clock.pendingCount()).toBe(0);
  });

  it('does not touch the tray when the outcome is unchanged', () => {
    make().start();
    tray.calls = [];
    // The recomputation still runs, but it yields green with an empty tooltip again and returns
    // before reaching the tray.
    store.update(result('ports', 'ok', []));
    store.setCorrelation(graph({}));
    store.setCrashState({});
    clock.advance(300);
    expect(tray.calls).toEqual([]);
  });

  it('stop cancels the pending recomputation and unsubscribes; start and stop are idempotent', () => {
    const svc = make();
    svc.start();
    svc.start();
    // One push makes two calls, so a length of 2 means the second start() did not push again.
    expect(tray.calls).toHaveLength(2);
    // Arms the timer, so that stop() has a pending recomputation to cancel.
    store.update(result('ports', 'unavailable'));
    svc.stop();
    svc.stop();
    expect(clock.pendingCount()).toBe(0);
    store.update(result('ports', 'unavailable'));
    clock.advance(1000);
    expect(clock.pendingCount()).toBe(0);
    expect(tray.calls).toHaveLength(2);
  });

  it('recomputeNow cancels the pending timer and pushes at once', () => {
    const svc = make();
    svc.start();
    store.update(result('processes', 'timeout'));
    svc.recomputeNow();
    expect(clock.pendingCount()).toBe(0);
    expect(svc.getState()).toBe('gray');
  });

  it('keeps crashes off the badge while the crash detector is switched off, and follows the switch', () => {
    const settings = new Settings();
    // Assigned directly rather than through set(), as no listener exists before start().
    settings.value = { crashDetectorEnabled: false };
    names.set(PG, 'PostgreSQL');
    store.setCrashState({ [PG]: 'crashed' });
    const svc = make({ settings });
    svc.start();
    expect(svc.getState()).toBe('green');
    // Notifies the service, which goes through the same debounce as a store event, so the crash
    // shows only after 300 ms.
    settings.set(true);
    clock.advance(300);
    expect(svc.getLastComputation()?.tooltip).toBe('PostgreSQL crashed');
    svc.stop();
    // The listener was removed by stop(), so this change arms no timer.
    settings.set(false);
    expect(clock.pendingCount()).toBe(0);
  });

  it('keeps running and the previous badge when the tray or a name source throws', () => {
    const throwing: BadgeTray = {
      setBadge() {
        throw new Error('tray gone');
      },
      setTooltip() {
        throw new Error('tray gone');
      },
    };
    store.setCrashState({ [PG]: 'crashed' });
    const svc = make({
      tray: throwing,
      crashNames: {
        getDisplayName() {
          throw new Error('boom');
        },
      },
      logger: { info() {}, warn() {}, error() {} },
    });
    expect(() => svc.start()).not.toThrow();
    // The failing name source is treated as having no name, and no graph is set, so the label
    // falls back to the identity.
    expect(svc.getLastComputation()?.tooltip).toBe(`${PG} crashed`);
  });
});
