/*
 * Drives the registered bridge from the page's side: requests and one-way messages go in through a
 * test messaging layer, and each test compares the replies with what the world recorded. A refusal
 * is therefore proven twice, by its answer and by recorders that stayed empty. A fresh world is
 * built before each test, so settings, scans, folder picks and clock start over. Tests that need a
 * replaced dependency build a second world of their own and clean it up in a `finally`. Time-based
 * rules are tested by advancing the world's clock rather than by waiting.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_WAY_NAMES, REQUEST_NAMES, UNTRUSTED_REPLIES, type BridgeSnapshot, type RequestName } from '../../bridge/contract.js';
import { sysError } from '../actions/fixtures/recording-env.js';
import { log } from '../log/index.js';
import { makeResult } from '../runtime/index.js';
import { APP_VERSION, BREW_SERVICE, CONTAINER, makeBridgeWorld, SCANNED_PID, type BridgeWorld } from './fixtures/bridge-world.js';
import { defaultRepoOperations } from './register-bridge.js';
import { REASON_HANDLER_FAILED } from './trusted-handler.js';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they must stay
 * functions; a value taken from it at module level would be read before any world exists.
 */
let w: BridgeWorld;
beforeEach(async () => {
  w = await makeBridgeWorld();
});
// The spies sit on the shared `log` object, which outlives a world, so without the restore a muted
// logger would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  w.cleanup();
});

/**
 * Sends as whichever page is current at the moment of the call, with the arguments packed into one
 * array. To send as somebody else, a test has to use `w.messaging.request` directly.
 */
const call = (op: string, ...args: unknown[]) => w.messaging.request(w.page, op, args);
/**
 * Compares the four recorders as one object, so a failure shows which kind of side effect slipped
 * through. It looks at everything since the world was made, so it only holds before the first
 * permitted action of a test.
 */
const nothingRan = () => expect({ runs: w.rec.runs, launches: w.rec.launches, signals: w.rec.signals, git: w.gitCalls() }).toEqual({ runs: [], launches: [], signals: [], git: [] });

/** Valid arguments for every request, so a refusal can only come from the trust check. */
function validArgs(): Record<RequestName, unknown[]> {
  // The `Record<RequestName, ...>` return type demands an entry for each request, so adding one to
  // the contract fails type checking until it has arguments here and is thereby covered by the
  // trust test.
  const { app, api } = w.repos;
  return {
    getSnapshot: [],
    openExternal: ['https://github.com/o/r/pull/1'],
    killProcess: [SCANNED_PID],
    openInEditor: [app],
    dockerStop: [CONTAINER.name],
    dockerLogs: [CONTAINER.name],
    brewService: [BREW_SERVICE, 'restart'],
    openInFinder: [app],
    getSettings: [],
    updateSettings: [{ scanningPaused: true, githubToken: 'ghp_stranger' }],
    stashRepo: [api],
    discardRepo: [api],
    commitRepo: [api, 'from a stranger'],
    pushRepo: [app],
    pullRepo: [app],
    fetchRepo: [app],
    undoLastCommit: [app],
    amendCommit: [app],
    forceRescanGit: [],
    getGitLog: [app, 5],
    startDevServer: [app],
    openInAgent: [app],
    checkFDA: [],
    openFDAPane: [],
    getAppVersion: [],
    pickFolder: [],
  };
}

describe('the trust check', () => {
  // Both lists are sorted because the order of registration carries no meaning; an operation
  // missing from the bridge or added beyond the contract still breaks the equality.
  it('offers every operation of the contract, and unregistering takes every one back with the subscriptions', () => {
    expect(w.messaging.registered().sort()).toEqual([...REQUEST_NAMES, ...ONE_WAY_NAMES].sort());
    w.unregister();
    expect(w.messaging.registered()).toEqual([]);
    // The page still exists at this point, so an empty push list can only mean that the store and
    // settings subscriptions are gone.
    w.store.update(makeResult('ports', Date.now(), 'empty', []));
    w.settings.update({ scanningPaused: true });
    expect(w.messaging.pushes).toEqual([]);
  });

  // Each row supplies a function instead of a sender, because the table is evaluated while the
  // tests are being collected, before `beforeEach` has made a world.
  it.each([
    ['a stranger', (x: BridgeWorld) => x.messaging.stranger()],
    ['the page of a window created before the current one', (x: BridgeWorld) => {
      // Keeps the earlier page as sender while a newer one takes its place, so having once been
      // the current page is not enough to be answered.
      const old = x.page;
      x.page = x.messaging.openPage();
      return old;
    }],
    ['the current page once destroyed', (x: BridgeWorld) => {
      // The sender is still the very object stored as the current page, so a plain identity
      // comparison would accept it; its having been destroyed must count too.
      x.messaging.destroyPage();
      return x.page;
    }],
  ])('answers %s with the fixed untrusted replies, and nothing happens', async (_n, senderOf) => {
    const sender = senderOf(w);
    // These spies still call the real logger. They are there for the last expectation, that a
    // refused sender leaves neither an error nor a warning.
    const error = vi.spyOn(log, 'error');
    const warn = vi.spyOn(log, 'warn');
    const settingsBefore = w.settings.get();
    // With a path waiting in the chooser, a `pickFolder` that got past the trust check would
    // answer `/picked` and not the fixed reply.
    w.chooser.next = ['/picked'];
    for (const [op, args] of Object.entries(validArgs())) {
      // The operation name stands on both sides of the comparison so that a mismatch inside the
      // loop says which request caused it.
      expect([op, await w.messaging.request(sender, op, args)]).toEqual([op, UNTRUSTED_REPLIES[op as RequestName]]);
    }
    // One-way messages have no reply to inspect, so their refusal shows only in `heaps` and
    // `quits` below. 1024 is a figure the handler would accept, which leaves the sender as the
    // sole reason for dropping it.
    w.messaging.send(sender, 'reportRendererHeap', [1024]);
    w.messaging.send(sender, 'quit', []);
    nothingRan();
    expect({ captures: w.captures, heaps: w.heaps, quits: w.quits, fda: w.fdaChecks, immediate: w.immediateRequests }).toEqual({
      captures: [],
      heaps: [],
      quits: 0,
      fda: 0,
      immediate: [],
    });
    // `validArgs` includes an update that pauses scanning and sets a token; unchanged settings
    // show that it was not applied.
    expect(w.settings.get()).toEqual(settingsBefore);
    expect([...error.mock.calls, ...warn.mock.calls]).toEqual([]);
  });

  it('gives each stranger its own copy of the untrusted reply', async () => {
    const stranger = w.messaging.stranger();
    const first = (await w.messaging.request(stranger, 'killProcess', [1])) as { reason: string };
    // Alters the received object on purpose. If replies were handed out by reference, the second
    // request would return the changed text.
    first.reason = 'changed by the receiver';
    expect(await w.messaging.request(stranger, 'killProcess', [1])).toEqual({ ok: false, reason: 'Untrusted IPC sender' });
  });
});

describe('argument checks against the latest scans', () => {
  it('kills only a pid of the latest ok process scan, and passes on what the scan saw', async () => {
    // Each value fails a different part of the check: 0 and -3 are not positive, 1.5 is not an
    // integer, and the string and `null` are not numbers.
    for (const pid of [0, -3, 1.5, '4242', null]) expect(await call('killProcess', pid)).toEqual({ ok: false, reason: 'Invalid PID' });
    // A well-formed pid that no scan reported gets a different reason from a malformed one, so the
    // two checks can be told apart.
    expect(await call('killProcess', 999_999)).toEqual({ ok: false, reason: 'PID not in the latest process scan — refusing to signal' });
    nothingRan();

    w.rec.signals.length = 0;
    // The promise is kept and not awaited yet, because the clock has to move first: the test waits
    // until SIGTERM is recorded, advances 3000 ms and only then collects the answer.
    const done = call('killProcess', SCANNED_PID);
    await vi.waitFor(() => expect(w.rec.signals.map((s) => s.sig)).toEqual(['SIGTERM']));
    // The most recent program run asks `ps` for the elapsed time and command of this one pid, the
    // same two facts about the process that the bridge hands over from the scan.
    expect(w.rec.runs.at(-1)?.args).toEqual(['-ww', '-o', 'etime=', '-o', 'command=', '-p', String(SCANNED_PID)]);
    await w.clock.advanceAsync(3000);
    expect(await done).toEqual({ ok: true });

    // The same pid was accepted a moment ago. Once the latest process scan is a timeout, its list
    // no longer vouches for anything, and an older good scan is not consulted.
    w.store.update(makeResult('processes', Date.now(), 'timeout', [], 'ps exceeded 3000ms timeout'));
    expect(await call('killProcess', SCANNED_PID)).toEqual({ ok: false, reason: 'PID not in the latest process scan — refusing to signal' });
  });

  it('opens only web addresses', async () => {
    // The first three parse as URLs but have a protocol other than http or https, 42 is not a
    // string, and the empty string makes the URL parser throw. All of them end in `false`, not in
    // an exception.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'mailto:x@y.z', 42, '']) expect(await call('openExternal', url)).toBe(false);
    nothingRan();
    expect(await call('openExternal', 'https://github.com/o/r/pull/1')).toBe(true);
    expect(w.rec.launches.map((l) => [l.cmd, l.args])).toEqual([['xdg-open', ['https://github.com/o/r/pull/1']]]);
  });

  it('opens a known repository in the editor from the settings', async () => {
    // Paths are compared exactly, so even a trailing slash on a known repository is refused. The
    // second path is a folder the bridge knows from a process, which does not make it a
    // repository.
    expect(await call('openInEditor', `${w.repos.app}/`)).toBe(false);
    expect(await call('openInEditor', w.workerCwd)).toBe(false);
    nothingRan();
    expect(await call('openInEditor', w.repos.app)).toBe(true);
    // The editor is read from the settings on each request, so the change takes effect on the next
    // call without registering the bridge again.
    w.settings.update({ defaultEditor: 'zed' });
    expect(await call('openInEditor', w.repos.app)).toBe(true);
    expect(w.rec.launches.map((l) => [l.cmd, l.args])).toEqual([
      ['xdg-open', [w.repos.app]],
      ['zed', ['--', w.repos.app]],
    ]);
  });

  it('reaches Docker and Homebrew only for what their latest scans hold', async () => {
    // The same refs go to both Docker requests because their refusals differ in shape:
    // `dockerStop` answers a bare `false`, `dockerLogs` an object with a reason.
    for (const ref of ['', 'web', 'web_db2', 'f00dcafe-x', 12]) {
      expect(await call('dockerStop', ref)).toBe(false);
      expect(await call('dockerLogs', ref)).toEqual({ ok: false, reason: 'Container not found in the latest docker scan' });
    }
    expect(await call('brewService', 'postgresql', 'restart')).toBe(false);
    nothingRan();
    // `false` is also the answer to a refusal, so these replies alone prove nothing; the recorded
    // runs below show that the requests got through. Each ref reaches the program as the page
    // wrote it, without being swapped for the container's name or full id.
    for (const ref of [CONTAINER.name, CONTAINER.id, 'f00d']) expect(await call('dockerStop', ref)).toBe(false);
    expect(await call('brewService', BREW_SERVICE, 'restart')).toBe(false);
    // Each reached its program (which here exits 1).
    expect(w.rec.runs.map((r) => r.args)).toEqual([
      ['stop', CONTAINER.name],
      ['stop', CONTAINER.id],
      ['stop', 'f00d'],
      ['services', 'restart', BREW_SERVICE],
    ]);
    // Replacing the scan with an unavailable one withdraws the container that was accepted above.
    // The run count staying at 4 shows that the refusal came before any program started.
    w.store.update(makeResult('docker', Date.now(), 'unavailable', [], 'docker not found'));
    expect(await call('dockerStop', CONTAINER.name)).toBe(false);
    expect(w.rec.runs).toHaveLength(4);
  });

  it('shows in the file manager only directories inside known folders, never one it would run', async () => {
    // Creates the folder so that `/./src` below names something that exists and is refused for the
    // way it is written.
    mkdirSync(join(w.repos.app, 'src'));
    // Covers several grounds for refusal: dot segments, even where the path would resolve to an
    // existing folder; `.app` bundles in either letter case; a file; a missing entry; places
    // outside the known folders; and text that is not an absolute path.
    const refused = [
      `${w.repos.app}/../api`,
      `${w.repos.app}/src/../../..`,
      `${w.repos.app}/./src`,
      w.linkOut,
      join(w.workerCwd, 'Tool.app'),
      join(w.workerCwd, 'TOOL.APP'),
      join(w.repos.app, 'package.json'),
      join(w.repos.app, 'missing'),
      w.outside,
      'relative',
      '',
    ];
    for (const p of refused) expect([p, await call('openInFinder', p)]).toEqual([p, false]);
    nothingRan();
    // The working directory of the scanned process is accepted here although the editor request
    // refuses it: showing a folder needs a known folder, not a repository.
    for (const p of [w.repos.app, join(w.repos.app, 'src'), w.workerCwd]) expect(await call('openInFinder', p)).toBe(true);
    expect(w.rec.launches.map((l) => l.args[0])).toEqual([w.repos.app, join(w.repos.app, 'src'), w.workerCwd]);
  });

  it('starts the dev server and the agent only in a repository of the latest git scan', async () => {
    // The order of checks shows in the reasons: a value that is not an absolute path is invalid,
    // and an absolute one missing from the scan is unknown. The missing agent is reported only
    // after the path has passed both.
    expect(await call('startDevServer', 'relative')).toEqual({ ok: false, reason: 'Invalid repo path' });
    expect(await call('startDevServer', w.workerCwd)).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
    expect(await call('openInAgent', 7)).toEqual({ ok: false, reason: 'Invalid repo path' });
    expect(await call('openInAgent', '/nope')).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
    expect(await call('openInAgent', w.repos.app)).toEqual({ ok: false, reason: 'No AI agent configured in Settings' });
    nothingRan();
    expect(await call('startDevServer', w.repos.app)).toEqual({ ok: true, command: 'pnpm dev' });
    // Pins only the last three arguments, the folder followed by the command; whatever the
    // launcher puts in front of them is left open.
    expect(w.rec.launches[0].args.slice(-3)).toEqual([w.repos.app, 'pnpm', 'dev']);
    w.settings.update({ defaultAgent: 'codex' });
    expect(await call('openInAgent', w.repos.app)).toEqual({
      ok: false,
      reason: '`codex` not found in PATH. Install Codex (CLI): https://github.com/openai/codex',
    });
  });

  it('reads the commit log of a repository the repo manager knows, asking git for 5 to 50 commits', async () => {
    const r = (await call('getGitLog', w.repos.app, 3)) as { ok: true; commits: unknown[] };
    expect(r).toEqual({ ok: true, commits: [{ hash: expect.stringMatching(/^[0-9a-f]{7,}$/), subject: 'first', author: 'Vorn Test', relativeTime: expect.stringMatching(/ago$/) }] });
    // With the call above, this makes seven git runs. 0, -4, 'x' and NaN are replaced by 5, 200 is
    // capped to 50, and 7.9 is cut to 7, while the 3 asked for earlier goes through as 3.
    for (const limit of [0, -4, 'x', Number.NaN, 200, 7.9]) await call('getGitLog', w.repos.app, limit);
    expect(w.gitCalls().map((args) => args.find((a) => /^-\d+$/.test(a)))).toEqual(['-3', '-5', '-5', '-5', '-5', '-50', '-7']);
    expect(w.gitCalls()[0].slice(0, 2)).toEqual(['-C', w.repos.app]);

    expect(await call('getGitLog', 'x', 5)).toEqual({ ok: false, reason: 'Invalid repo path' });
    expect(await call('getGitLog', w.workerCwd, 5)).toEqual({ ok: false, reason: 'Repo not in the scanner list' });
    // Only the `.git` folder is removed, so the repo manager still lists the path and the request
    // gets past the known-repository check before it is refused with another reason.
    rmSync(join(w.repos.app, '.git'), { recursive: true, force: true });
    expect(await call('getGitLog', w.repos.app, 5)).toEqual({ ok: false, reason: 'This folder is no longer a git repository' });
    // Still the seven runs from before: none of the three refusals started git.
    expect(w.gitCalls()).toHaveLength(7);
  });

  it('hands on the page’s heap figure only when it is a finite number of at least 0, and quits on request', async () => {
    // None of these may reach the health record. `Infinity` and the numeric string show that
    // neither a bare lower bound nor a silent conversion would be enough.
    for (const v of [-1, Number.NaN, Infinity, '1024', null]) w.messaging.send(w.page, 'reportRendererHeap', [v]);
    w.messaging.send(w.page, 'reportRendererHeap', [52_428_800]);
    // The extra argument must do no harm, since the handler calls quit without passing anything
    // on.
    w.messaging.send(w.page, 'quit', ['ignored']);
    expect([w.heaps, w.quits]).toEqual([[52_428_800], 1]);
    expect(await call('forceRescanGit')).toBeNull();
    expect(w.immediateRequests).toEqual(['git']);
    expect([await call('checkFDA'), await call('openFDAPane'), await call('getAppVersion')]).toEqual([true, false, APP_VERSION]);
  });
});

describe('repository operations', () => {
  it('runs each operation and reports it to analytics with its outcome and duration', async () => {
    const timed = await makeBridgeWorld({
      deps: {
        repoOps: {
          ...defaultRepoOperations,
          // Moves the clock by 1234 ms inside the operation, so the measured duration is exact.
          // The closure can name `timed` because it runs only after the world has been assigned.
          pushRepo: async (p, d) => {
            timed.clock.advance(1234);
            return defaultRepoOperations.pushRepo(p, d);
          },
        },
      },
    });
    try {
      const c = (op: string, ...a: unknown[]) => timed.messaging.request(timed.page, op, a);
      expect(await c('commitRepo', timed.repos.api, 'save work')).toEqual({ ok: true });
      // The next push is meant to fail, so warnings are muted to keep them out of the test output.
      vi.spyOn(log, 'warn').mockImplementation(() => undefined);
      const pushed = (await c('pushRepo', timed.repos.app)) as { ok: boolean; reason: string };
      expect(pushed.ok).toBe(false);
      // Accepts either wording, so the test does not depend on which of the two messages the
      // failed push yields.
      expect(pushed.reason).toMatch(/no upstream|No configured push destination/);
      expect(await c('fetchRepo', 'relative')).toEqual({ ok: false, reason: 'Invalid repo path' });
      // The fetch with an invalid path is counted as well: the measurement wraps the whole
      // operation, including its argument checks. Only the push shows a duration, since nothing
      // else moved the clock.
      expect(timed.captures).toEqual([
        { name: 'git_action_invoked', props: { action: 'commit', success: true, duration_ms: 0 } },
        { name: 'git_action_invoked', props: { action: 'push', success: false, duration_ms: 1234 } },
        { name: 'git_action_invoked', props: { action: 'fetch', success: false, duration_ms: 0 } },
      ]);
    } finally {
      timed.cleanup();
    }
  });

  it('names the ref that keeps what a discard threw away', async () => {
    const r = (await call('discardRepo', w.repos.api)) as { ok: true; savedRef: string };
    // The name ends in a UTC time down to the millisecond. Comparing the whole reply also shows
    // that `savedRef` survives the conversion into the page's result shape.
    expect(r).toEqual({ ok: true, savedRef: expect.stringMatching(/^refs\/vorn\/discarded\/\d{8}T\d{6}\.\d{3}Z$/) });
  });

  it('refuses a commit message of 1 MiB without running git', async () => {
    expect(await call('commitRepo', w.repos.api, 'm'.repeat(1024 * 1024))).toEqual({ ok: false, reason: 'Commit message too long (500 char cap)' });
    // An empty list means that the length was checked before git was first called, not merely
    // before the commit itself.
    expect(w.gitCalls()).toEqual([]);
  });

  it('captures nothing when an operation breaks with an exception, and still answers', async () => {
    const broken = await makeBridgeWorld({
      deps: {
        repoOps: {
          ...defaultRepoOperations,
          // Throws where a normal failure would return `ok: false`. The exception leaves the
          // timing wrapper before its capture step, and the registered handler turns it into the
          // fixed reason, so the internal message does not reach the page.
          stashRepo: async () => {
            throw new Error('lock table corrupted');
          },
        },
      },
    });
    try {
      const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
      expect(await broken.messaging.request(broken.page, 'stashRepo', [broken.repos.api])).toEqual({ ok: false, reason: REASON_HANDLER_FAILED });
      expect(broken.captures).toEqual([]);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      broken.cleanup();
    }
  });
});

describe('settings', () => {
  it('never shows the token; setting or changing it starts a GitHub cycle, keeping it does not', async () => {
    const reply = (await call('updateSettings', { githubToken: 'ghp_secret' })) as Record<string, unknown>;
    expect(reply).not.toHaveProperty('githubToken');
    expect(reply.githubTokenPresent).toBe(true);
    expect(await call('getSettings')).toEqual(reply);
    // Searches the serialised pushes as a whole, so a token nested anywhere in a payload would be
    // found.
    expect(JSON.stringify(w.messaging.pushes)).not.toContain('ghp_secret');
    expect(w.messaging.pushes.map((p) => p.event)).toEqual(['settings-changed']);
    await call('updateSettings', { scanningPaused: true });
    // Neither this update nor the one before it changes the stored token: one leaves the field
    // out, the other repeats the same value. The list of requested cycles therefore still holds a
    // single entry.
    await call('updateSettings', { githubToken: 'ghp_secret' });
    expect(w.immediateRequests).toEqual(['github']);
    await call('updateSettings', { githubToken: 'ghp_other' });
    expect(w.immediateRequests).toEqual(['github', 'github']);
  });

  it('keeps the other telemetry fields when the page patches one, and ignores what is not a record', async () => {
    const before = w.settings.get().telemetry;
    await call('updateSettings', { telemetry: { enabled: true } });
    // The page sends only `enabled`. Replacing the telemetry object instead of merging it would
    // lose the remaining fields.
    expect(w.settings.get().telemetry).toEqual({ ...before, enabled: true });
    // The array wraps a record that would be valid on its own; `scanningPaused` staying false
    // shows that it was not unwrapped and applied.
    for (const bad of [null, 'x', [{ scanningPaused: true }], 3]) {
      expect(await call('updateSettings', bad)).toEqual(await call('getSettings'));
    }
    expect(w.settings.get().scanningPaused).toBe(false);
  });

  describe('watched folders', () => {
    const watched = () => w.settings.get().watchedDirsOverride ?? [];
    const pick = async (path: string) => {
      w.chooser.next = [path];
      return call('pickFolder');
    };
    // The override replaces the whole list, so the current folders are sent along with the new
    // ones. `scanningPaused` serves as a marker: it shows whether the rest of the same update was
    // applied.
    const add = (...folders: string[]) => call('updateSettings', { watchedDirsOverride: [...watched(), ...folders], scanningPaused: true });

    it('refuses a whole update that adds a folder the chooser never returned', async () => {
      await add('/Users/me/secret');
      expect([watched(), w.settings.get().scanningPaused]).toEqual([[], false]);
    });

    it('lets a picked folder in once, within 10 minutes', async () => {
      expect(await pick('/work/a')).toBe('/work/a');
      // One millisecond short of 10 minutes still counts. The second half of the test advances
      // exactly 600,000 ms, and there the pick has already expired.
      w.clock.advance(599_999);
      await add('/work/a');
      expect([watched(), w.settings.get().scanningPaused]).toEqual([['/work/a'], true]);
      // Used up: removed and added again, it needs a new pick.
      await call('updateSettings', { watchedDirsOverride: [] });
      await add('/work/a');
      expect(watched()).toEqual([]);

      await pick('/work/b');
      w.clock.advance(600_000);
      await add('/work/b');
      expect(watched()).toEqual([]);
    });

    it('forgets the oldest of more than 32 picks', async () => {
      // Counts from 0 to 32 inclusive, which is 33 picks. The one beyond the limit pushes out
      // `/p/0`, while `/p/1` and `/p/32` remain usable.
      for (let i = 0; i <= 32; i++) await pick(`/p/${i}`);
      await add('/p/0');
      expect(watched()).toEqual([]);
      await add('/p/1', '/p/32');
      expect(watched()).toEqual(['/p/1', '/p/32']);
    });

    it('removes folders without any pick, and a pick of a watched folder authorises nothing', async () => {
      await pick('/w/x');
      await pick('/w/y');
      await add('/w/x', '/w/y');
      expect(watched()).toEqual(['/w/x', '/w/y']);
      // This list only shrinks, so no pick is needed, even though the picks of both folders were
      // used up when they were added.
      await call('updateSettings', { watchedDirsOverride: ['/w/y'] });
      expect(watched()).toEqual(['/w/y']);
      // The folder is being watched when it is picked, so nothing is stored. Otherwise the pick
      // would linger and let the folder back in after the removal on the next line.
      await pick('/w/y');
      await call('updateSettings', { watchedDirsOverride: [] });
      await add('/w/y');
      expect(watched()).toEqual([]);
    });

    it('uses up the authorisation even when the store refuses the update', async () => {
      await pick('/w/z');
      // The pick is valid, but the store turns the update down because of the other field. The
      // later `add` without that field fails too, so a pick is spent by the attempt and not by its
      // success.
      await call('updateSettings', { watchedDirsOverride: ['/w/z'], defaultEditor: 'emacs' });
      expect(watched()).toEqual([]);
      await add('/w/z');
      expect(watched()).toEqual([]);
    });

    it('answers nothing for a cancelled chooser or a path that is not absolute', async () => {
      w.chooser.next = [];
      expect(await call('pickFolder')).toBeNull();
      expect(await pick('relative/dir')).toBeNull();
      // The rejected choice must not have left an authorisation behind, which only an attempt to
      // add the folder can show.
      await add('relative/dir');
      expect(watched()).toEqual([]);
    });
  });
});

describe('pushes and the snapshot', () => {
  it('forwards the store’s events and settings changes while the page exists, and drops them otherwise', () => {
    const result = makeResult('ports', Date.now(), 'empty', []);
    w.store.update(result);
    w.store.setCrashState({ 'postgres|1': 'crashed' });
    w.settings.update({ onboardingCompleted: true });
    expect(w.messaging.pushes.map((p) => p.event)).toEqual(['scan-update', 'crash-state-update', 'settings-changed']);
    expect(w.messaging.pushes[0].payload).toEqual({ scannerId: 'ports', result });
    expect(w.messaging.pushes[1].payload).toEqual({ 'postgres|1': 'crashed' });
    // From here on events still fire but find no page. They are dropped and not queued, so the
    // count stays at 3.
    w.messaging.destroyPage();
    w.store.update(result);
    w.store.setCorrelation(w.store.getCorrelation()!);
    expect(w.messaging.pushes).toHaveLength(3);
  });

  it('adds the health of each scheduled scanner and the badge state to the store’s snapshot', async () => {
    w.store.update(makeResult('docker', Date.now(), 'timeout', [], 'docker ps exceeded 3000ms timeout'));
    w.store.update(makeResult('brew', Date.now(), 'error', [], 'brew exit=1'));
    const snap = (await call('getSnapshot')) as BridgeSnapshot;
    // An exact, ordered list. `github` and `llm-usage` appear although the snapshot holds no scan
    // of theirs, because health is reported for each scheduled scanner, not for each result.
    expect(Object.keys(snap.scannerHealth)).toEqual(['ports', 'processes', 'git', 'docker', 'brew', 'github', 'llm-usage']);
    // A timeout and unavailability are separate flags: docker timed out but is not unavailable,
    // brew is unavailable without having timed out, and github has neither flag set.
    expect(snap.scannerHealth.docker).toEqual({ id: 'docker', unavailable: false, inBackoff: false, lastTimedOut: true });
    expect(snap.scannerHealth.brew).toEqual({ id: 'brew', unavailable: true, inBackoff: false, lastTimedOut: false });
    expect(snap.scannerHealth.github).toEqual({ id: 'github', unavailable: false, inBackoff: false, lastTimedOut: false });
    expect(snap.badgeState).toBe('yellow');
    expect(Object.keys(snap.scans).sort()).toEqual(['brew', 'docker', 'git', 'ports', 'processes']);
    expect(Object.values(snap.correlation?.processes ?? {}).map((p) => [p.pid, p.cwd])).toEqual([[SCANNED_PID, w.workerCwd]]);
  });
});

describe('a failing signal', () => {
  it('shows the permission text for a process of another user', async () => {
    // A world of its own is needed because the signal has to fail from the start; `w` is built
    // without that hook.
    const other = await makeBridgeWorld({
      actions: {
        onSignal: () => {
          throw sysError('EPERM');
        },
      },
    });
    try {
      expect(await other.messaging.request(other.page, 'killProcess', [SCANNED_PID])).toEqual({
        ok: false,
        reason: 'Permission denied — Vorn cannot kill processes it does not own. Run the process with the same user or use sudo in Terminal.',
      });
      // The attempt is recorded although it threw, and nothing follows it: after a permission
      // error there is no second, stronger signal.
      expect(other.rec.signals.map((s) => s.sig)).toEqual(['SIGTERM']);
    } finally {
      other.cleanup();
    }
  });
});
