/*
 * Checks the order and timing of the signals killProcess sends, and when it must send none. Most
 * cases use a recording environment with a fake clock: onSignal decides whether a signal throws,
 * answer supplies the ps output, and drive moves time on until the reply settles. The last case
 * leaves the fakes behind and kills a real child process, using a real scan as the expected
 * identity.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../runtime/test-support.js';
import { createProcessesScanner } from '../scanners/index.js';
import { NEVER_SIGNAL } from '../runtime/index.js';
import { defaultActionsEnv } from './actions-env.js';
import { recordingEnv, sysError } from './fixtures/recording-env.js';
import { killProcess, REASON_PERMISSION_DENIED, REASON_PID_REUSED } from './kill-process.js';

const PID = 4242;

/** Runs the kill to its end, moving the fake clock in probe-sized steps. */
async function drive<T>(clock: { advanceAsync(ms: number): Promise<void> }, p: Promise<T>): Promise<T> {
  let done = false;
  void p.then(() => (done = true));
  // Twenty steps of 500 ms allow 10 seconds of fake time, well beyond the 3000 ms wait before
  // SIGKILL. The loop stops once the reply has settled.
  for (let i = 0; i < 20 && !done; i++) await clock.advanceAsync(500);
  await flushMicrotasks();
  return p;
}

describe('killProcess', () => {
  // Zero and negative numbers matter most: to the system call they mean process groups, and -1
  // means every process the user may signal. 2 ** 60 is a whole number but above the safe integer
  // range.
  it.each([0, -1, 1.5, Number.NaN, Infinity, '12', null, undefined, 2 ** 60])('refuses pid %s and sends nothing', async (pid) => {
    const { env, rec } = recordingEnv();
    expect(await killProcess(env, pid)).toEqual({ ok: false, reason: 'Invalid PID' });
    expect(rec.signals).toEqual([]);
  });

  // The first probe succeeds and the second throws ESRCH, so the wait ends at 2 × 500 = 1000 ms.
  // SIGTERM is not counted, as only signal 0 raises the counter.
  it('replies ok at the first probe that finds the process gone, without SIGKILL', async () => {
    let probes = 0;
    const { env, rec, clock } = recordingEnv({
      onSignal: (_p, sig) => {
        if (sig === 0 && ++probes >= 2) throw sysError('ESRCH');
      },
    });
    const start = clock.now();
    expect(await drive(clock, killProcess(env, PID))).toEqual({ ok: true });
    expect(rec.signals.map((s) => [s.sig, s.at - start])).toEqual([['SIGTERM', 0], [0, 500], [0, 1000]]);
  });

  // Six probes at 500 ms give 3000 ms, and SIGKILL carries the same time as the last probe because
  // no timer lies between them. Without an expected process, no ps call is made either.
  it('sends SIGKILL at the sixth probe, 3000 ms after SIGTERM, to a process that ignores SIGTERM', async () => {
    const { env, rec, clock } = recordingEnv();
    const start = clock.now();
    expect(await drive(clock, killProcess(env, PID))).toEqual({ ok: true });
    expect(rec.signals.map((s) => [s.sig, s.at - start])).toEqual([
      ['SIGTERM', 0],
      [0, 500],
      [0, 1000],
      [0, 1500],
      [0, 2000],
      [0, 2500],
      [0, 3000],
      ['SIGKILL', 3000],
    ]);
  });

  // ESRCH counts as success because the process is already gone. An error other than EPERM or
  // ESRCH comes back as its own text.
  it.each([
    ['EPERM', { ok: false, reason: REASON_PERMISSION_DENIED }],
    ['ESRCH', { ok: true }],
    ['EINVAL', { ok: false, reason: 'kill EINVAL' }],
  ])('answers a SIGTERM that fails with %s without probing', async (code, expected) => {
    const { env, rec, clock } = recordingEnv({
      onSignal: () => {
        throw sysError(code);
      },
    });
    expect(await drive(clock, killProcess(env, PID))).toEqual(expected);
    expect(rec.signals.map((s) => s.sig)).toEqual(['SIGTERM']);
  });

  // Only SIGKILL throws, so SIGTERM and the six probes pass first. EPERM at this stage gets the
  // prefixed error text, not the permission message used for SIGTERM.
  it.each([
    ['ESRCH', { ok: true }],
    ['EPERM', { ok: false, reason: 'SIGKILL failed: kill EPERM' }],
  ])('answers a SIGKILL that fails with %s', async (code, expected) => {
    const { env, clock } = recordingEnv({
      onSignal: (_p, sig) => {
        if (sig === 'SIGKILL') throw sysError(code);
      },
    });
    expect(await drive(clock, killProcess(env, PID))).toEqual(expected);
  });
});

describe('killProcess re-checks the pid against the scan', () => {
  // A start 65 seconds ago matches the "01:05" that ps prints below. It uses the real clock
  // because identify turns the elapsed time into a start with Date.now(), not with the fake clock.
  const expected = { command: 'node server.js --port 3000', startedAt: Date.now() - 65_000 };
  const ps = (stdout: string, exitCode = 0, stderr = '') => () => ({ stdout, exitCode, stderr });

  // "00:02" puts the start about 63 seconds after the expected one, far outside the 2000 ms
  // tolerance, so the same command line is still refused. Empty output with an empty error stream
  // means the process is gone; error text makes it a failed check.
  it.each([
    ['a different command line', ps('   01:05 node other.js\n'), { ok: false, reason: REASON_PID_REUSED }],
    ['a later start', ps('   00:02 node server.js --port 3000\n'), { ok: false, reason: REASON_PID_REUSED }],
    ['no process at all', ps('', 1), { ok: true }],
    ['ps failing', ps('', -1, 'spawn /bin/ps ENOENT'), { ok: false, reason: 'Could not confirm the process before signalling: spawn /bin/ps ENOENT' }],
  ])('sends nothing when ps shows %s', async (_n, answer, reply) => {
    const { env, rec, clock } = recordingEnv({ answer });
    expect(await drive(clock, killProcess(env, PID, expected))).toEqual(reply);
    expect(rec.signals).toEqual([]);
    // The "=" signs suppress the ps headers, and -ww keeps long command lines from being cut. The
    // elapsed time must come first, since the parser takes the first word as the time and the rest
    // as the command.
    expect(rec.runs[0].args).toEqual(['-ww', '-o', 'etime=', '-o', 'command=', '-p', String(PID)]);
  });

  // The first ps answer matches despite its trailing spaces, so SIGTERM goes out. The second shows
  // bash at the same pid, which means the original process has ended: the reply is ok and the
  // newcomer is not killed.
  it('signals when the pid still runs what the scan saw, and skips SIGKILL once the pid has moved on', async () => {
    let psCalls = 0;
    const { env, rec, clock } = recordingEnv({
      answer: () => (++psCalls === 1 ? { stdout: '01:05 node server.js --port 3000  \n', exitCode: 0 } : { stdout: '00:01 bash\n', exitCode: 0 }),
    });
    expect(await drive(clock, killProcess(env, PID, expected))).toEqual({ ok: true });
    expect(rec.signals.filter((s) => s.sig !== 0).map((s) => s.sig)).toEqual(['SIGTERM']);
    // One ps call belongs to each identity check, before SIGTERM and before SIGKILL; the probes
    // make none.
    expect(psCalls).toBe(2);
  });
});

describe('killProcess on a real process', () => {
  it('kills a child that ignores SIGTERM with SIGKILL 3000 ms later, after confirming it against a real scan', async () => {
    const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The child prints "ready" only after installing its handler. A SIGTERM sent earlier would
      // end it at once and SIGKILL would never be needed.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The listener is attached before the kill so that the exit event cannot be missed.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_c, sig) => resolve(sig)));
      const scan = await createProcessesScanner().scan(NEVER_SIGNAL);
      const seen = (scan.data ?? []).find((p) => p.pid === child.pid);
      expect(seen).toBeDefined();

      const sent: Array<[NodeJS.Signals | 0, number]> = [];
      // Only signal is replaced: it notes the time and then really sends, so ps and the timers
      // stay real.
      const env = defaultActionsEnv({
        signal: (pid, sig) => {
          sent.push([sig, performance.now()]);
          process.kill(pid, sig);
        },
      });
      expect(await killProcess(env, child.pid, { command: seen!.command, startedAt: seen!.startedAt })).toEqual({ ok: true });
      expect(await exited).toBe('SIGKILL');
      const term = sent.find(([s]) => s === 'SIGTERM')![1];
      const kill = sent.find(([s]) => s === 'SIGKILL')![1];
      // Timers may fire a millisecond early; SIGKILL never comes before the sixth probe.
      expect(kill - term).toBeGreaterThanOrEqual(2990);
      expect(sent.filter(([s]) => s === 0)).toHaveLength(6);
    } finally {
      // Ends the child when an assertion failed before the kill; after a normal run it has already
      // exited and this does nothing.
      child.kill('SIGKILL');
    }
  });
});
