/*
 * Checks the state store and the cancel signals, first in normal use and then with unusable
 * values. The store tests write results, graphs and crash maps and compare what is read back or
 * which events arrive. The signal tests use a fake clock to pin exact firing times; the one about
 * extreme limits waits on real timers instead.
 */
import { describe, expect, it } from 'vitest';
import { anySignal, CancelSource, timeLimitSignal, withTimeout } from './cancel-signal.js';
import { FakeClock } from './fake-clock.js';
import type { ScanResult } from './scan-result.js';
import { MainStateStore } from './state-store.js';

const result = (scanner: string, status: ScanResult['status']): ScanResult => ({
  scanner,
  status,
  durationMs: 1,
  startedAt: 0,
  data: [],
});

describe('MainStateStore', () => {
  it('starts with an empty snapshot', () => {
    const s = new MainStateStore();
    expect(s.getSnapshot()).toEqual({ scans: {}, crashState: {} });
    // toEqual treats an undefined property as missing, so this separate check proves that the key
    // itself is absent until a graph is set.
    expect('correlation' in s.getSnapshot()).toBe(false);
  });

  it('lets a failed scan replace a good one and counts scanners, not results', () => {
    const s = new MainStateStore();
    s.update(result('ports', 'ok'));
    s.update(result('ports', 'timeout'));
    s.update(result('ports', 'ok'));
    s.update(result('git', 'timeout'));
    expect(s.getResult('git')?.status).toBe('timeout');
    // Four updates leave two entries, because each one replaces the previous result of its scanner
    // whatever its status.
    expect(s.size()).toBe(2);
  });

  it('keeps its crash state apart from the map it was given', () => {
    const s = new MainStateStore<unknown, { status: string }>();
    const map: Record<string, { status: string }> = { a: { status: 'running' } };
    s.setCrashState(map);
    // Two kinds of change are tried: one inside a record the caller still holds, and one that adds
    // a key to the caller's map. The first needs a copy of each record, the second a copy of the
    // map.
    map.a!.status = 'crashed';
    map.b = { status: 'running' };
    expect(s.getCrashState()).toEqual({ a: { status: 'running' } });
  });

  it('delivers events synchronously in subscription order, including nested writes', () => {
    const s = new MainStateStore<string, number>();
    const seen: string[] = [];
    s.on('update', () => {
      seen.push('u1');
      s.setCorrelation('g');
    });
    s.on('update', () => seen.push('u2'));
    s.on('correlation', () => {
      seen.push('c1');
      s.setCrashState({ x: 1 });
    });
    s.on('correlation', () => seen.push('c2'));
    s.on('crash-state', () => seen.push('k'));
    s.update(result('ports', 'ok'));
    // Nested writes are delivered depth first. The first update listener triggers correlation,
    // whose first listener triggers crash-state, so k comes before c2, and u2 runs after the whole
    // chain has returned.
    expect(seen).toEqual(['u1', 'c1', 'k', 'c2', 'u2']);
  });

  it('clear drops everything without emitting', () => {
    const s = new MainStateStore<string>();
    let events = 0;
    s.on('update', () => events++);
    s.update(result('ports', 'ok'));
    s.setCorrelation('g');
    s.clear();
    expect(s.getSnapshot()).toEqual({ scans: {}, crashState: {} });
    // The single event comes from the update before clear(). A subscriber therefore gets no notice
    // of a clear and has to read the store again.
    expect(events).toBe(1);
  });
});

describe('cancel signals', () => {
  it('fires a time-limit signal once its time has passed', () => {
    const clock = new FakeClock();
    const sig = timeLimitSignal(100, clock);
    // One millisecond short of the limit the signal is still quiet; at exactly 100 it has fired.
    clock.advance(99);
    expect(sig.fired).toBe(false);
    clock.advance(1);
    expect(sig.fired).toBe(true);
  });

  it('fires an any-of signal at once when one input already fired', () => {
    const a = new CancelSource();
    a.fire();
    expect(anySignal([new CancelSource().signal, a.signal]).fired).toBe(true);
  });

  it('withTimeout follows its parent and stops its timer when disposed', () => {
    const clock = new FakeClock();
    const parent = new CancelSource();
    const sig = withTimeout(parent.signal, 1000, clock);
    let calls = 0;
    sig.onFire(() => calls++);
    parent.fire();
    parent.fire();
    // The second fire() of the parent has no effect, so a listener runs once at most here.
    expect(calls).toBe(1);
    // Has a parent of its own that stays unfired, so the timer is the one thing that could fire
    // it. After dispose() even five times the limit passes without effect.
    const other = withTimeout(new CancelSource().signal, 1000, clock);
    other.dispose();
    clock.advance(5000);
    expect(other.fired).toBe(false);
  });

  it('runs a listener attached after firing at once and detaches cleanly', () => {
    const src = new CancelSource();
    let n = 0;
    const l = () => n++;
    src.signal.onFire(l);
    src.signal.offFire(l);
    src.fire();
    expect(n).toBe(0);
    // The listener was detached before the fire and missed it. Attached again afterwards it runs
    // immediately, so late subscribers need no separate check of fired.
    src.signal.onFire(l);
    expect(n).toBe(1);
  });
});

describe('garbage at the runtime border', () => {
  it('ignores results, maps and listeners it cannot hold', () => {
    const s = new MainStateStore();
    // Each value lacks a string scanner id, the key under which a result is stored.
    for (const bad of [null, undefined, 42, 'ports', {}, { scanner: 7 }]) s.update(bad as never);
    s.setCrashState(null as never);
    s.on('nope' as never, (() => {}) as never);
    s.on('update', null as never);
    // A null listener kept in the list would make this update throw when it is called, so reaching
    // the next line shows that it was refused.
    s.update(result('ports', 'ok'));
    expect(s.size()).toBe(1);
    expect(s.getCrashState()).toEqual({});
  });

  it('treats a limit that is not a number as already reached and a huge one as far away', async () => {
    const now = timeLimitSignal(Number.NaN);
    // Node shortens a timer delay above its 32-bit maximum to 1 ms, so an infinite limit passed
    // straight through would fire within the 30 ms wait.
    const far = timeLimitSignal(Number.POSITIVE_INFINITY);
    await new Promise((r) => setTimeout(r, 30));
    expect(now.fired).toBe(true);
    expect(far.fired).toBe(false);
    // Releases the timer of the far limit, which would otherwise stay pending after the test.
    far.dispose();
  });

  it('skips inputs of an any-of signal that are not signals', () => {
    const a = new CancelSource();
    const any = anySignal([null, 3, a.signal] as never);
    expect(any.fired).toBe(false);
    // The one real signal still works among the skipped inputs.
    a.fire();
    expect(any.fired).toBe(true);
    // An input that is not a list at all gives a signal that has not fired, not an exception.
    expect(anySignal('x' as never).fired).toBe(false);
  });
});
