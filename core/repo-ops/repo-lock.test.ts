/*
 * Checks the per-path queue by holding operations open with promises the test settles itself, so
 * that order and overlap don't depend on timers. Each test starts its operations without awaiting
 * them, looks at what has started, then opens the gates. The lock table is shared by the whole
 * module, so each test ends by expecting it to be empty.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../runtime/test-support.js';
import { pendingRepoLocks, withRepoLock } from './repo-lock.js';

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withRepoLock', () => {
  it('runs work on one path in arrival order, one at a time, and a failure does not block the queue', async () => {
    const events: string[] = [];
    const first = deferred();
    const a = withRepoLock('/r', async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
      throw new Error('a failed');
    });
    const b = withRepoLock('/r', () => {
      events.push('b');
      return 'b result';
    });
    const c = withRepoLock('/r', async () => {
      events.push('c');
      return 'c result';
    });
    await flushMicrotasks();
    expect(events).toEqual(['a start']);
    // Three operations are pending, yet the count is 1: it counts paths, not operations.
    expect(pendingRepoLocks()).toBe(1);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b result');
    expect(await c).toBe('c result');
    expect(events).toEqual(['a start', 'a end', 'b', 'c']);
    expect(pendingRepoLocks()).toBe(0);
  });

  it('lets different paths run at the same time', async () => {
    const gateA = deferred();
    const gateB = deferred();
    const started: string[] = [];
    const a = withRepoLock('/a', async () => {
      started.push('a');
      await gateA.promise;
    });
    const b = withRepoLock('/b', async () => {
      started.push('b');
      await gateB.promise;
    });
    await flushMicrotasks();
    expect(started).toEqual(['a', 'b']);
    expect(pendingRepoLocks()).toBe(2);
    // Released in the opposite order to the start, which works because neither path waits for the
    // other.
    gateB.resolve();
    gateA.resolve();
    await Promise.all([a, b]);
    expect(pendingRepoLocks()).toBe(0);
  });

  it('keeps the entry while someone is queued and drops it when the last one ends', async () => {
    const gateA = deferred();
    const gateB = deferred();
    const a = withRepoLock('/q', () => gateA.promise);
    const b = withRepoLock('/q', () => gateB.promise);
    gateA.resolve();
    await a;
    // When the first operation ends, the stored tail already belongs to the second, so the first
    // must not delete the entry.
    expect(pendingRepoLocks()).toBe(1);
    gateB.resolve();
    await b;
    expect(pendingRepoLocks()).toBe(0);
  });
});
