import type { ActionResult } from '../../bridge/contract.js';
import { etimeToStartedAt } from '../scanners/index.js';
import { toolPath } from '../runtime/index.js';
import { errorCode, errorText, type ActionsEnv } from './actions-env.js';
import { runCommand } from './run-command.js';

export const KILL_PROBE_INTERVAL_MS = 500;
/** The probe at which a process still alive after SIGTERM gets SIGKILL (3000 ms). */
export const KILL_PROBES_BEFORE_SIGKILL = 6;
/** How far two readings of a process's start may differ and still be the same process (ps counts whole seconds). */
export const START_TIME_TOLERANCE_MS = 2000;

const PS_TIMEOUT_MS = 3000;

export const REASON_INVALID_PID = 'Invalid PID';
export const REASON_PERMISSION_DENIED =
  'Permission denied — Vorn cannot kill processes it does not own. Run the process with the same user or use sudo in Terminal.';
export const REASON_PID_REUSED = 'PID now runs a different process than the last scan saw — refusing to signal';
export const REASON_PROCESS_UNCONFIRMED = 'Could not confirm the process before signalling';

/** What the latest process scan saw at this pid. */
export interface ExpectedProcess {
  command: string;
  startedAt: number;
}

type Identity = 'same' | 'gone' | 'other' | { failed: string };

/**
 * Reads the pid's command line and start time again and compares them with the
 * scan's: between the scan and the click the process may have ended and its pid
 * been handed to a stranger.
 */
async function identify(env: ActionsEnv, pid: number, expected: ExpectedProcess): Promise<Identity> {
  const r = await runCommand(env, toolPath('ps', env.os), ['-ww', '-o', 'etime=', '-o', 'command=', '-p', String(pid)], PS_TIMEOUT_MS);
  const line = r.stdout.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) return r.ok ? 'gone' : r.stderr.trim() === '' ? 'gone' : { failed: r.stderr.trim() };
  const m = /^\s*(\S+)\s+(.*?)\s*$/.exec(line);
  if (!m) return { failed: 'unreadable ps output' };
  const startedAt = etimeToStartedAt(m[1], Date.now());
  if (m[2] !== expected.command.trim()) return 'other';
  return Math.abs(startedAt - expected.startedAt) <= START_TIME_TOLERANCE_MS ? 'same' : 'other';
}

const ok = (): ActionResult => ({ ok: true });
const fail = (reason: string): ActionResult => ({ ok: false, reason });

/**
 * Ends a process: SIGTERM, a probe every 500 ms, SIGKILL at the sixth probe
 * (3000 ms) when it is still there. With `expected`, the pid must still run what
 * the scan saw right before each signal.
 */
export async function killProcess(env: ActionsEnv, pid: unknown, expected?: ExpectedProcess): Promise<ActionResult> {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return fail(REASON_INVALID_PID);

  const confirmed = async (): Promise<Identity> => (expected ? identify(env, pid, expected) : 'same');
  const unconfirmed = (id: { failed: string }) => fail(`${REASON_PROCESS_UNCONFIRMED}: ${id.failed}`);

  const before = await confirmed();
  if (before === 'gone') return ok();
  if (before === 'other') return fail(REASON_PID_REUSED);
  if (before !== 'same') return unconfirmed(before);
  try {
    env.signal(pid, 'SIGTERM');
  } catch (e) {
    const code = errorCode(e);
    if (code === 'EPERM') return fail(REASON_PERMISSION_DENIED);
    if (code === 'ESRCH') return ok();
    return fail(errorText(e));
  }

  const stillThere = await new Promise<boolean>((resolve) => {
    let probes = 0;
    const probe = () => {
      probes++;
      try {
        env.signal(pid, 0);
      } catch (e) {
        // EPERM means it exists (and is no longer ours); only "no such process" ends the wait.
        if (errorCode(e) === 'ESRCH') return resolve(false);
      }
      if (probes >= KILL_PROBES_BEFORE_SIGKILL) return resolve(true);
      env.clock.setTimer(probe, KILL_PROBE_INTERVAL_MS);
    };
    env.clock.setTimer(probe, KILL_PROBE_INTERVAL_MS);
  });
  if (!stillThere) return ok();

  // After the SIGTERM the process may have ended and its pid gone to another.
  const beforeKill = await confirmed();
  if (beforeKill === 'gone' || beforeKill === 'other') return ok();
  if (beforeKill !== 'same') return unconfirmed(beforeKill);
  try {
    env.signal(pid, 'SIGKILL');
  } catch (e) {
    if (errorCode(e) === 'ESRCH') return ok();
    return fail(`SIGKILL failed: ${errorText(e)}`);
  }
  return ok();
}
