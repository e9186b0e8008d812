/*
 * Exercises taking, replacing, updating and releasing the lock on the real file system, in a fresh
 * temporary directory per test. Competing copies are simulated inside one process by passing
 * different pids, and a given list decides who is alive, so the pids that exist on the machine
 * don't matter. Setup leaves the lock's parent directory uncreated: a test that plants a file
 * there first has to make it, while the others leave that to the acquire call.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, parseLockRecord, type LockRecord } from './instance-lock.js';

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorn-lock-'));
  lockPath = path.join(dir, '.vorn', 'vorn.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 32 hex characters, as the parser requires; with another length a planted record would not parse
 * and would count as stale whatever its pid.
 */
const TOKEN = 'ab'.repeat(16);
const recordText = (r: Partial<LockRecord>) =>
  JSON.stringify({ pid: 4242, port: 5173, startedAt: '2024-01-01T00:00:00.000Z', token: TOKEN, ...r });
const readRecord = () => parseLockRecord(readFileSync(lockPath, 'utf8'));
/** Only the pids listed are running. */
const alive = (...pids: number[]) => ({ isHolderAlive: (r: LockRecord) => pids.includes(r.pid) });

describe('the single-instance lock', () => {
  it('is a private file holding pid, port and start time, taken by the first copy only', async () => {
    const first = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100) });
    expect(first.acquired).toBe(true);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(lockPath)).mode & 0o777).toBe(0o700);
    expect(readRecord()).toMatchObject({ pid: 100, port: null });

    const second = await acquireInstanceLock({ path: lockPath, pid: 200, ...alive(100, 200) });
    expect(second).toEqual({ acquired: false, holder: expect.objectContaining({ pid: 100, port: null }) });
  });

  it('records the port once the server listens, so a second copy finds it', async () => {
    const first = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100) });
    // Compared with `true` because a failure gives `'error'`, which is truthy.
    if (first.acquired !== true) throw new Error('not acquired');
    expect(first.lock.setPort(6001)).toBe(true);
    expect(readRecord()).toMatchObject({ pid: 100, port: 6001 });
    // Setting the port renames a new file over the old one, so the mode has to hold for that file
    // too.
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    const second = await acquireInstanceLock({ path: lockPath, pid: 200, ...alive(100, 200) });
    expect(second.acquired === false && second.holder?.port).toBe(6001);
  });

  // Pid 4242 is not in the alive list. Pid 100 is, but a record with the caller's own pid is
  // replaced without asking. The other rows do not parse, for example 70000 is above 65535.
  it.each([
    ['a dead pid', recordText({ pid: 4242 })],
    ['our own pid, left by an earlier run', recordText({ pid: 100 })],
    ['corrupt JSON', '{"pid": 4'],
    ['an empty file', ''],
    ['a record of the wrong shape', JSON.stringify({ pid: 'x', port: 1 })],
    ['a port out of range', recordText({ port: 70000 })],
  ])('replaces a stale lock with %s', async (_name, content) => {
    mkdirSync(path.dirname(lockPath), { recursive: true });
    writeFileSync(lockPath, content);
    const r = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100, 7) });
    expect(r.acquired).toBe(true);
    expect(readRecord()).toMatchObject({ pid: 100 });
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    // The replacement is first written to a temporary file beside the lock; none may remain.
    expect(readdirSync(path.dirname(lockPath))).toEqual(['vorn.lock']);
  });

  it('replaces a link at the lock path without writing through it', async () => {
    mkdirSync(path.dirname(lockPath), { recursive: true });
    const target = path.join(dir, 'precious.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, lockPath);
    // The exclusive create fails on the link and the no-follow open cannot read it, so it counts
    // as stale; the rename then replaces the link itself, not its target.
    const r = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100) });
    expect(r.acquired).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    expect(readRecord()).toMatchObject({ pid: 100 });
  });

  it('does not replace a lock that another copy took while it was judged stale', async () => {
    mkdirSync(path.dirname(lockPath), { recursive: true });
    writeFileSync(lockPath, recordText({ pid: 4242 }));
    let judged = 0;
    const r = await acquireInstanceLock({
      path: lockPath,
      pid: 100,
      isHolderAlive: (rec) => {
        judged++;
        // While we decide the dead holder's fate, a live copy (pid 300) replaces the file.
        if (rec.pid === 4242) writeFileSync(lockPath, recordText({ pid: 300, port: 6002 }));
        return rec.pid === 300;
      },
    });
    expect(r).toEqual({ acquired: false, holder: expect.objectContaining({ pid: 300 }) });
    // First call: pid 4242 is dead, but the file has changed, so the replacement is dropped and
    // the loop retries. Second call: pid 300 is alive, so the attempt ends as refused.
    expect(judged).toBe(2);
    expect(readRecord()).toMatchObject({ pid: 300 });
  });

  it('lets exactly one of two copies starting together over a stale lock win', async () => {
    mkdirSync(path.dirname(lockPath), { recursive: true });
    writeFileSync(lockPath, recordText({ pid: 4242 }));
    // Both calls run up to their liveness check before either replaces anything, so both judge pid
    // 4242 dead. The first to resume renames its record in; the other sees a changed file, retries
    // and finds a live holder, which is why both pids are listed as alive.
    const [a, b] = await Promise.all([
      acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100, 200) }),
      acquireInstanceLock({ path: lockPath, pid: 200, ...alive(100, 200) }),
    ]);
    expect([a.acquired, b.acquired].filter((x) => x === true)).toHaveLength(1);
    const winner = a.acquired === true ? 100 : 200;
    expect(readRecord()?.pid).toBe(winner);
  });

  it('is released at exit only while it is still ours', async () => {
    const mine = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100) });
    if (mine.acquired !== true) throw new Error('not acquired');
    mine.lock.release();
    expect(() => statSync(lockPath)).toThrow();

    const again = await acquireInstanceLock({ path: lockPath, pid: 100, ...alive(100) });
    if (again.acquired !== true) throw new Error('not acquired');
    writeFileSync(lockPath, recordText({ pid: 300 })); // taken over by another copy
    expect(again.lock.setPort(6003)).toBe(false);
    again.lock.release();
    // 5173 is the planted record's default port, so neither the refused `setPort(6003)` nor the
    // release touched the other copy's file.
    expect(readRecord()).toMatchObject({ pid: 300, port: 5173 });
  });

  it('reports a lock directory it cannot create instead of claiming another copy runs', async () => {
    // Creating the directory fails before the attempt loop, so the failure cannot be mistaken for
    // an existing lock file.
    writeFileSync(path.join(dir, '.vorn'), 'a file where the directory should be');
    const r = await acquireInstanceLock({ path: lockPath, pid: 100 });
    expect(r.acquired).toBe('error');
    expect(r.acquired === 'error' && r.reason).toContain(lockPath);
  });
});
