/*
 * Sends generated requests through the bridge's messaging, first as the popover page and then as a
 * stranger, and checks that they leave no side effects. Both tests share one world built once and
 * compare its files with the state captured before either ran, so a file changed by the first test
 * would fail the second too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../log/index.js';
import { APP_VERSION, hostileWorldOf, makeBridgeWorld, type BridgeWorld } from './fixtures/bridge-world.js';
import { hostileRequests, runFuzz, strangerRequests, type HostileWorld } from './fixtures/hostile-fuzz.js';

let w: BridgeWorld;
let world: HostileWorld;
let before: Map<string, string>;

beforeAll(async () => {
  w = await makeBridgeWorld();
  world = hostileWorldOf(w, { settingsReply: await w.messaging.request(w.page, 'getSettings', []), unknownOpReply: null });
  before = w.fileState();
});
afterAll(() => w.cleanup());

describe('hostile requests', () => {
  it('10,000 of them from the popover page get their designed refusals and change nothing', async () => {
    // Refused settings updates warn on the store's own channel; errors would mean a handler broke.
    const error = vi.spyOn(log, 'error');
    const report = await runFuzz(w.messaging.clientFor(w.page), hostileRequests(world), { numRuns: 10_000 });
    expect(report.requests).toBe(10_000);
    expect(Object.keys(report.byOp).length).toBeGreaterThan(25);

    // Writes out any pending settings change first, so the file comparison below would see it.
    await w.settings.flush();
    expect({ runs: w.rec.runs, launches: w.rec.launches, signals: w.rec.signals, git: w.gitCalls() }).toEqual({ runs: [], launches: [], signals: [], git: [] });
    // Captures marked as failures are allowed through here; any other capture counts as an effect.
    expect({ captures: w.captures.filter((c) => c.props.success !== false), heaps: w.heaps, quits: w.quits }).toEqual({ captures: [], heaps: [], quits: 0 });
    expect(w.fileState()).toEqual(before);
    expect(error).not.toHaveBeenCalled();
    // A fresh object would show this key if a request's payload had written to Object.prototype.
    expect(({}) as Record<string, unknown>).not.toHaveProperty('polluted');
    // Still answering, and the page still trusted.
    expect(await w.messaging.request(w.page, 'getAppVersion', [])).toBe(APP_VERSION);
    expect(await w.messaging.request(w.page, 'getSettings', [])).toEqual(world.settingsReply);
  });

  it('every operation from a stranger, with hostile or valid arguments, gets the fixed untrusted reply and does nothing', async () => {
    const report = await runFuzz(w.messaging.clientFor(w.messaging.stranger()), strangerRequests(world), { numRuns: 3000 });
    // The count proves that the run reached 28 distinct operations, so a change to the generated
    // set must update it.
    expect(Object.keys(report.byOp).sort()).toHaveLength(28);
    await w.settings.flush();
    expect({ runs: w.rec.runs, launches: w.rec.launches, signals: w.rec.signals, git: w.gitCalls() }).toEqual({ runs: [], launches: [], signals: [], git: [] });
    // Stricter than for the page: even full checks counted in fdaChecks and immediate scan
    // requests must not happen.
    expect({ heaps: w.heaps, quits: w.quits, fda: w.fdaChecks, immediate: w.immediateRequests }).toEqual({ heaps: [], quits: 0, fda: 0, immediate: [] });
    expect(w.fileState()).toEqual(before);
  });
});
