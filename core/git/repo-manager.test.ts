/*
 * Drives RepoManager through discoveries the tests control and checks its maps, its events and its
 * timer. Some cases swap a closure variable between refreshes, the timer cases settle their
 * discoveries by hand, and the last group walks real folders in a sandbox. With FakeClock an armed
 * timer shows up as a due time instead of a wait. In the timer cases the order matters: settle the
 * discovery, let the pending promise callbacks run, then look at the clock.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { placeholderEntry } from './git-scanner.js';
import { DEFAULT_REFRESH_INTERVAL_MS, RepoManager } from './repo-manager.js';
import type { Repo } from './repo-types.js';

const repo = (path: string): Repo => ({ path, name: path.split('/').pop() as string, kind: 'repo' });

/**
 * A promise executor runs synchronously, so both variables are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A discovery whose answers the test hands out one by one. */
function scriptedDiscovery() {
  const calls: ReturnType<typeof deferred<Repo[]>>[] = [];
  return {
    calls,
    // `calls[n]` belongs to the discovery begun n-th, counting from 0, so `calls.length` also
    // tells how many refreshes have started.
    discover: () => {
      const d = deferred<Repo[]>();
      calls.push(d);
      return d.promise;
    },
  };
}

describe('RepoManager refresh', () => {
  it('adds and removes repositories, keeps survivors untouched and emits only on a change', async () => {
    let list = [repo('/r/a'), repo('/r/b')];
    const m = new RepoManager({ discover: async () => list });
    const events: (readonly Repo[])[] = [];
    m.on('reposChanged', (l) => events.push(l));

    await m.refresh();
    expect(events).toHaveLength(1);
    m.updateRepoState('/r/a', { dirtyInLastScan: true, lastSuccessfulScanAt: 5 });
    m.setLastScanEntry('/r/a', placeholderEntry('/r/a', 'fresh'));
    m.setLastScanEntry('/r/b', placeholderEntry('/r/b', 'fresh'));

    await m.refresh();
    // The same two paths come back, so nothing is deleted or added and `changed` stays false.
    expect(events).toHaveLength(1);

    list = [repo('/r/a'), repo('/r/c')];
    await m.refresh();
    // /r/b leaves and /r/c joins in one pass of applyDiscovery, which emits once at its end: one
    // more event, not two.
    expect(events).toHaveLength(2);
    expect(events[1].map((r) => r.path)).toEqual(['/r/a', '/r/c']);
    expect(m.getRepos()).toEqual([
      { path: '/r/a', dirtyInLastScan: true, lastSuccessfulScanAt: 5 },
      { path: '/r/c', dirtyInLastScan: false },
    ]);
    expect(m.getDiscoveredRepos().map((r) => r.path)).toEqual(['/r/a', '/r/c']);
    expect(m.getLastScanEntry('/r/a')?.lastScanStatus).toBe('fresh');
    expect(m.getLastScanEntry('/r/b')).toBeUndefined();

    // A path the manager does not hold gets no state and no entry.
    m.updateRepoState('/r/zz', { dirtyInLastScan: true });
    m.setLastScanEntry('/r/zz', placeholderEntry('/r/zz', 'fresh'));
    expect(m.getRepos().map((r) => r.path)).toEqual(['/r/a', '/r/c']);
    expect(m.getLastScanEntry('/r/zz')).toBeUndefined();
  });

  it('keeps its maps when the discovery fails, and one failing listener does not starve the next', async () => {
    let fail = false;
    let list = [repo('/r/a')];
    const m = new RepoManager({
      discover: async () => {
        if (fail) throw new Error('boom');
        return list;
      },
    });
    const seen: number[] = [];
    // This listener runs before the counting one, so the count arrives only if emit catches errors
    // per listener.
    m.on('reposChanged', () => {
      throw new Error('listener bug');
    });
    m.on('reposChanged', (l) => seen.push(l.length));
    await m.refresh();
    fail = true;
    // A thrown error returns before applyDiscovery, so /r/a stays; a successful empty list, as
    // further down, does remove it.
    await expect(m.refresh()).resolves.toBeUndefined();
    expect(m.getRepos().map((r) => r.path)).toEqual(['/r/a']);
    fail = false;
    list = [];
    await m.refresh();
    expect(seen).toEqual([1, 0]);
  });

  it('stops delivering to a listener once it is removed', async () => {
    let list = [repo('/r/a')];
    const m = new RepoManager({ discover: async () => list });
    const got: number[] = [];
    const l = (r: readonly Repo[]) => got.push(r.length);
    m.on('reposChanged', l);
    await m.refresh();
    m.off('reposChanged', l);
    list = [];
    await m.refresh();
    expect(got).toEqual([1]);
  });
});

describe('RepoManager timer', () => {
  it('counts the interval from the end of each refresh and re-arms after a failed one', async () => {
    const clock = new FakeClock(1000);
    const d = scriptedDiscovery();
    const m = new RepoManager({ clock, discover: d.discover });
    const started = m.start();
    // The first discovery is still pending here; a second one begun now would take the place of
    // the timer's in `calls[1]`.
    expect(m.start()).toBe(started);
    d.calls[0].resolve([repo('/r/a')]);
    await started;
    expect(clock.pendingDueTimes()).toEqual([1000 + DEFAULT_REFRESH_INTERVAL_MS]);

    await clock.advanceAsync(DEFAULT_REFRESH_INTERVAL_MS);
    expect(d.calls).toHaveLength(2);
    // The callback clears the handle and re-arms after its refresh has ended, so nothing is
    // pending while the discovery runs.
    expect(clock.pendingCount()).toBe(0);
    await clock.advanceAsync(7000); // the discovery takes 7 s
    d.calls[1].reject(new Error('disk gone'));
    await flushMicrotasks();
    // The refresh ends at 1000 + 300000 + 7000 = 308000, so the next one is due at 608000, not at
    // 601000.
    expect(clock.pendingDueTimes()).toEqual([clock.now() + DEFAULT_REFRESH_INTERVAL_MS]);
    expect(m.getRepos().map((r) => r.path)).toEqual(['/r/a']);
    m.stop();
  });

  it('does not re-arm after stop, even when a refresh ends later', async () => {
    const clock = new FakeClock();
    const d = scriptedDiscovery();
    const m = new RepoManager({ clock, discover: d.discover, refreshIntervalMs: 50 });
    const started = m.start();
    d.calls[0].resolve([]);
    await started;
    await clock.advanceAsync(50);
    // The timer has already fired, so neither call has a handle to clear; what blocks the re-arm
    // is `started` being false and the generation having moved from 0 to 2.
    m.stop();
    m.stop();
    d.calls[1].resolve([repo('/r/a')]);
    await flushMicrotasks();
    expect(clock.pendingCount()).toBe(0);
    // The maps still take the late result; only the timer stays off.
    expect(m.getRepos()).toHaveLength(1);
  });
});

describe('RepoManager watched folders', () => {
  let sb: GitSandbox;
  beforeAll(() => {
    sb = makeGitSandbox('vorn-manager-');
    // home/Developer is a default root under `homeDir`; the watched folders lie outside home and
    // are found through `getWatchedDirs`.
    sb.repo('home/Developer/base');
    sb.repo('watched1/one');
    sb.repo('watched2/two');
  });
  afterAll(() => sb.cleanup());

  it('refreshes at once when the list changes (also by order) and drops a removed folder', async () => {
    let watched: string[] | undefined;
    const clock = new FakeClock();
    const m = new RepoManager({ clock, homeDir: join(sb.root, 'home'), getWatchedDirs: () => watched });
    const events: string[][] = [];
    m.on('reposChanged', (l) => events.push(l.map((r) => r.name)));
    await m.start();
    expect(events).toEqual([['base']]);
    const timerBefore = clock.pendingDueTimes();

    const w1 = join(sb.root, 'watched1');
    const w2 = join(sb.root, 'watched2');
    watched = [w1];
    await m.watchedDirsChanged();
    expect(events[1]).toEqual(['base', 'one']);
    expect(clock.pendingDueTimes()).toEqual(timerBefore);
    m.setLastScanEntry(join(w1, 'one'), placeholderEntry(join(w1, 'one'), 'fresh'));

    expect(m.watchedDirsChanged([w1])).toBeUndefined();
    // The argument is compared and remembered, but the discovery reads `watched`, still [w1], so
    // this refresh runs without changing the set. The next call passes [], which has the same key
    // as undefined.
    const cleared = m.watchedDirsChanged(undefined);
    expect(cleared).toBeDefined();
    expect(m.watchedDirsChanged([])).toBeUndefined();
    // Discovery walks real folders; wait for it rather than for a fixed number of turns.
    await cleared;

    watched = [w1, w2];
    await m.watchedDirsChanged();
    const afterAdd = events.length;
    watched = [w2, w1];
    const reordered = m.watchedDirsChanged();
    // The key depends on order, so a refresh starts; the paths found are the same, so no event
    // follows.
    expect(reordered).toBeDefined();
    await reordered;
    expect(events).toHaveLength(afterAdd);

    watched = [w2];
    await m.watchedDirsChanged();
    expect(events.at(-1)).toEqual(['base', 'two']);
    expect(m.getRepos().map((r) => r.path)).toEqual([join(sb.root, 'home/Developer/base'), join(w2, 'two')]);
    expect(m.getLastScanEntry(join(w1, 'one'))).toBeUndefined();
    m.stop();
  });
});
