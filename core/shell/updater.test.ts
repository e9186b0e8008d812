/*
 * Exercises the state step on its own and then the updater against an in-memory client and log.
 * The fake client extends EventEmitter, so a test plays the client's part by emitting events,
 * while the calls made to it are recorded in order. Signature checking is replaced by a counted
 * function whose result each test can choose, so codesign never runs. The client, log, counter and
 * result are shared variables, rebuilt before each test.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../runtime/test-support.js';
import type { SignatureCheck } from './update-gate.js';
import { nextUpdateState, type UpdateReport, type UpdateState } from './update-state.js';
import { Updater, type UpdateClient, type UpdateClientLogger } from './updater.js';

/**
 * The gate cuts this down to /Applications/Vorn.app; a path without ".app" would close the gate
 * before the verify function is called.
 */
const EXE = '/Applications/Vorn.app/Contents/MacOS/Vorn';

/** An update client that records calls and lets the test emit its reports. */
class FakeUpdateClient extends EventEmitter implements UpdateClient {
  /**
   * Both switches start as true, so the set-up test can tell that the updater really turned them
   * off.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdateClientLogger | null = null;
  calls: string[] = [];
  /**
   * While set, every check rejects with this error; a test clears it to let later checks succeed.
   */
  checkFailure: Error | undefined;
  downloadFailure: Error | undefined;
  async checkForUpdates(): Promise<unknown> {
    // Recorded before the failure is thrown, so a failed call still shows up in the list.
    this.calls.push('check');
    if (this.checkFailure) throw this.checkFailure;
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    if (this.downloadFailure) throw this.downloadFailure;
    return [];
  }
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
}

/**
 * Flattens each call to one line of level and arguments. String() turns an Error into "Error:
 * message", the form the expected lines use.
 */
class RecordingLog {
  lines: string[] = [];
  info = (...a: unknown[]) => this.lines.push(`info ${a.map(String).join(' ')}`);
  warn = (...a: unknown[]) => this.lines.push(`warn ${a.map(String).join(' ')}`);
  error = (...a: unknown[]) => this.lines.push(`error ${a.map(String).join(' ')}`);
}

describe('nextUpdateState', () => {
  // The table starts from idle throughout, which is enough because a known report replaces the
  // state without looking at the current one.
  const idle: UpdateState = { status: 'idle' };
  it.each<[UpdateReport, UpdateState]>([
    [{ kind: 'available', version: '1.4.0' }, { status: 'available', version: '1.4.0' }],
    [{ kind: 'not-available' }, { status: 'idle' }],
    [{ kind: 'progress', percent: 42.6 }, { status: 'downloading', percent: 43 }],
    [{ kind: 'progress', percent: Number.NaN }, { status: 'downloading', percent: 0 }],
    [{ kind: 'progress', percent: 100.4 }, { status: 'downloading', percent: 100 }],
    [{ kind: 'downloaded', version: '1.4.0' }, { status: 'ready', version: '1.4.0' }],
    [{ kind: 'error', error: new Error('net down') }, { status: 'error', message: 'net down' }],
    [{ kind: 'error', error: 'plain text' }, { status: 'error', message: 'plain text' }],
  ])('%j → %j', (report, state) => {
    expect(nextUpdateState(idle, report)).toEqual(state);
  });

  it('keeps the state for an unknown report', () => {
    const ready: UpdateState = { status: 'ready', version: '2.0.0' };
    // toBe rather than toEqual: the very same object has to come back, not an equal copy.
    expect(nextUpdateState(ready, { kind: 'bogus' } as never)).toBe(ready);
    expect(nextUpdateState(ready, undefined as never)).toBe(ready);
  });
});

describe('Updater', () => {
  let client: FakeUpdateClient;
  let logger: RecordingLog;
  let verifyCalls: number;
  let check: SignatureCheck;

  beforeEach(() => {
    client = new FakeUpdateClient();
    logger = new RecordingLog();
    verifyCalls = 0;
    // The gate opens by default; a test that wants it closed assigns another result before its
    // first operation.
    check = { valid: true };
  });

  const make = (isPackaged = true) =>
    new Updater({
      client,
      isPackaged,
      executablePath: EXE,
      logger,
      // Reads the shared result when the gate asks, not when the updater is built, and counts the
      // calls so tests can show that the answer is kept.
      verify: async () => {
        verifyCalls++;
        return check;
      },
    });

  it('sets the client up with download and install-on-quit off and our logger', () => {
    make();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    // Goes through the logger the updater installed on the client, which shows that the client's
    // own messages reach the given log.
    client.logger?.warn('[updater] from the client');
    expect(logger.lines).toEqual(['warn [updater] from the client']);
  });

  it('walks check → available → downloading → ready → install, arming install-on-quit at the gate', async () => {
    const u = make();
    const seen: UpdateState[] = [];
    u.onUpdateStateChange((s) => seen.push(s));

    await u.checkForUpdates();
    // The constructor had set this to false; it is true here because the check opened the gate,
    // which ran the arming callback.
    expect(client.autoInstallOnAppQuit).toBe(true);
    client.emit('update-available', { version: '1.4.0' });
    // Automatic download is off: "available" holds until the user asks.
    await flushMicrotasks();
    expect(u.getUpdateState()).toEqual({ status: 'available', version: '1.4.0' });
    // Still only the check: a reported update must not start a download by itself.
    expect(client.calls).toEqual(['check']);

    // The call sets no state of its own; "downloading" appears only with the progress event
    // emitted next, where 42.6 rounds to 43.
    await u.downloadUpdate();
    client.emit('download-progress', { percent: 42.6 });
    client.emit('update-downloaded', { version: '1.4.0' });
    await u.quitAndInstall();

    expect(client.calls).toEqual(['check', 'download', 'quitAndInstall']);
    expect(seen).toEqual([
      { status: 'checking' },
      { status: 'available', version: '1.4.0' },
      { status: 'downloading', percent: 43 },
      { status: 'ready', version: '1.4.0' },
    ]);
    // Check, download and install each asked the gate, yet the signature was verified once.
    expect(verifyCalls).toBe(1);
  });

  it('a check that finds nothing returns to idle', async () => {
    const u = make();
    await u.checkForUpdates();
    client.emit('update-not-available', {});
    expect(u.getUpdateState()).toEqual({ status: 'idle' });
  });

  it('shows check and download failures as the error state and logs them; a new check starts over', async () => {
    const u = make();
    client.checkFailure = new Error('feed unreachable');
    await u.checkForUpdates();
    expect(u.getUpdateState()).toEqual({ status: 'error', message: 'feed unreachable' });

    client.downloadFailure = new Error('disk full');
    // The state is still "error" from the failed check, and the download goes ahead regardless:
    // operations depend on the gate, not on the state.
    await u.downloadUpdate();
    expect(u.getUpdateState()).toEqual({ status: 'error', message: 'disk full' });

    // An EventEmitter throws when "error" is emitted with no listener, so this line also relies on
    // the updater being subscribed.
    client.emit('error', new Error('bad release'));
    expect(u.getUpdateState()).toEqual({ status: 'error', message: 'bad release' });
    expect(logger.lines.filter((l) => l.startsWith('error'))).toEqual([
      'error [updater] check failed: Error: feed unreachable',
      'error [updater] download failed: Error: disk full',
      'error [updater] error: Error: bad release',
    ]);

    client.checkFailure = undefined;
    await u.checkForUpdates();
    // The fake reports nothing after a successful check, so the state rests at "checking" until an
    // event arrives.
    expect(u.getUpdateState()).toEqual({ status: 'checking' });
  });

  it.each([
    ['a development run', false, { valid: true } as SignatureCheck],
    ['a failed signature check', true, { valid: false, reason: 'codesign exited 1' } as SignatureCheck],
  ])('in %s no operation reaches the client and the state stays idle', async (_what, packaged, result) => {
    check = result;
    const u = make(packaged);
    // Started together, so all three wait on the gate while it is still undecided.
    await Promise.all([u.checkForUpdates(), u.downloadUpdate(), u.quitAndInstall()]);
    // A later call, made after the gate has answered, must be turned away as well.
    await u.checkForUpdates();
    expect(client.calls).toEqual([]);
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(u.getUpdateState()).toEqual({ status: 'idle' });
  });

  it('the scheduled check and a menu click arriving together share one signature check', async () => {
    const u = make();
    // The second call arrives before the first verification settles and has to wait for the same
    // promise instead of starting its own.
    await Promise.all([u.checkForUpdates(), u.checkForUpdates()]);
    expect(verifyCalls).toBe(1);
    // Only the verification is shared; each request still makes its own call to the client.
    expect(client.calls).toEqual(['check', 'check']);
  });

  it('keeps one listener: a new one replaces the old, and removing clears whichever is set', async () => {
    const u = make();
    const a: string[] = [];
    const b: string[] = [];
    const removeA = u.onUpdateStateChange((s) => a.push(s.status));
    u.onUpdateStateChange((s) => b.push(s.status));
    await u.checkForUpdates();
    // The first listener was already replaced, so its remover clears the second one. That is why b
    // sees "checking" but not the later "idle".
    removeA();
    client.emit('update-not-available');
    expect(a).toEqual([]);
    expect(b).toEqual(['checking']);
  });

  it('a throwing listener does not stop the state from changing', async () => {
    const u = make();
    // It throws on every change, first at "checking" and again at "available"; neither may reject
    // the check or escape from emit.
    u.onUpdateStateChange(() => {
      throw new Error('listener bug');
    });
    await u.checkForUpdates();
    client.emit('update-available', { version: '9.9.9' });
    expect(u.getUpdateState()).toEqual({ status: 'available', version: '9.9.9' });
  });

  it('dispose detaches from the client', () => {
    const u = make();
    u.dispose();
    client.emit('update-available', { version: '1.0.0' });
    expect(u.getUpdateState()).toEqual({ status: 'idle' });
    // Counted instead of emitted, because emitting "error" with no listener left would throw.
    expect(client.listenerCount('error')).toBe(0);
  });
});
