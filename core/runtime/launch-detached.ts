import { spawn } from 'node:child_process';
import { realClock, type Clock, type TimerHandle } from './clock.js';

/** How long a launched program is watched before it counts as started. */
export const LAUNCH_WATCH_MS = 500;

export interface LaunchOptions {
  cwd?: string;
  /** How long to watch the program after its start; 0 answers as soon as the start succeeded or failed. */
  watchMs?: number;
  clock?: Clock;
}

export type LaunchResult =
  | {
      started: true;
      /** Present when the program ended while it was watched. */
      exit?: { code: number | null; signal: string | null };
    }
  | { started: false; error: string };

export type Launcher = (cmd: string, args: readonly string[], opts?: LaunchOptions) => Promise<LaunchResult>;

/**
 * Starts a program by path with an argument list (never a shell), detached from
 * the core with no standard streams, and does not wait for it beyond the watch:
 * editors, terminals and file managers outlive the request that opened them.
 * Never rejects.
 */
export const launchDetached: Launcher = (cmd, args, opts = {}) => {
  if (typeof cmd !== 'string' || cmd === '' || cmd.includes('\0')) {
    return Promise.resolve({ started: false, error: 'launch: the program must be a non-empty path' });
  }
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\0'))) {
    return Promise.resolve({ started: false, error: 'launch: the arguments must be a list of texts' });
  }
  const clock = opts.clock ?? realClock;
  const watchMs = typeof opts.watchMs === 'number' && opts.watchMs >= 0 ? opts.watchMs : LAUNCH_WATCH_MS;
  return new Promise<LaunchResult>((resolve) => {
    let settled = false;
    let timer: TimerHandle | undefined;
    const settle = (r: LaunchResult) => {
      if (settled) return;
      settled = true;
      clock.clearTimer(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], { cwd: opts.cwd, stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    } catch (e) {
      settle({ started: false, error: errorText(e) });
      return;
    }
    // Start failures (ENOENT, EACCES) arrive as 'error' before any 'spawn'; a later
    // error must not crash the core either.
    child.on('error', (e) => settle({ started: false, error: errorText(e) }));
    child.on('spawn', () => {
      child.unref();
      if (watchMs === 0) settle({ started: true });
      else timer = clock.setTimer(() => settle({ started: true }), watchMs);
    });
    child.on('exit', (code, signal) => settle({ started: true, exit: { code, signal } }));
  });
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
