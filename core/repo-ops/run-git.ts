import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { gitChildEnv, realClock, type Clock, type TimerHandle } from '../runtime/index.js';

/** Time-out of every repository command except push and pull. */
export const GIT_OP_TIMEOUT_MS = 30_000;
/** Push and pull talk to a remote and get longer. */
export const GIT_NETWORK_TIMEOUT_MS = 60_000;
/**
 * After the SIGTERM of a time-out, how long git (and the hooks or helpers it
 * started) get to end before the group is killed outright. SIGTERM comes first
 * because git then removes its own lock files; a SIGKILL would leave them behind.
 */
export const GIT_TERM_GRACE_MS = 5_000;
/**
 * Once git has exited, how long to wait for its output pipes to close. A helper
 * git leaves running (a credential cache daemon, say) may hold them open for good.
 */
export const GIT_EXIT_DRAIN_MS = 1_000;
/**
 * An ext:: remote runs its command as the transport. git refuses it by default,
 * but a repository's own config may allow it; config from the environment counts
 * as given on the command line and wins over the repository's.
 */
export const GIT_OP_SAFETY_CONFIG: readonly (readonly [string, string])[] = Object.freeze([['protocol.ext.allow', 'never']]);

/** The core's git environment with the safety config appended to any the user set. */
export function gitOpEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = gitChildEnv(base);
  const given = Number(env.GIT_CONFIG_COUNT ?? 0);
  let at = Number.isSafeInteger(given) && given >= 0 ? given : 0;
  for (const [key, value] of GIT_OP_SAFETY_CONFIG) {
    env[`GIT_CONFIG_KEY_${at}`] = key;
    env[`GIT_CONFIG_VALUE_${at}`] = value;
    at++;
  }
  env.GIT_CONFIG_COUNT = String(at);
  return env;
}

/** Output kept per stream; these commands print little, a runaway one is cut. */
export const GIT_MAX_OUTPUT_CHARS = 1_000_000;

export interface GitRunResult {
  /** True exactly when git exited with 0. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Absent when git was ended by a signal or did not start. */
  code?: number;
}

export interface RunGitOptions {
  /** Drives the time-out; tests pass a fake clock. */
  clock?: Clock;
  /** The git executable; by default "git" from the search path. */
  git?: string;
}

/**
 * Runs `git -C <path> <args...>` with an argument list (never a shell), nothing
 * on its standard input and both outputs collected. Git runs in a process group
 * of its own, so that a time-out's SIGTERM also reaches the hooks and helpers it
 * started instead of leaving them to hold the output pipes open. Never rejects.
 */
export function runGit(
  path: string,
  args: readonly string[],
  timeoutMs: number,
  opts: RunGitOptions = {},
): Promise<GitRunResult> {
  const clock = isClock(opts?.clock) ? opts.clock : realClock;
  const git = typeof opts?.git === 'string' && opts.git.length > 0 ? opts.git : 'git';
  const limitMs = timeoutLimit(timeoutMs);
  if (typeof path !== 'string' || path.length === 0 || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return Promise.resolve({ ok: false, stdout: '', stderr: 'invalid git arguments' });
  }
  return new Promise<GitRunResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    let settled = false;
    let exited = false;
    let exitCode: number | null = null;
    let timeoutTimer: TimerHandle | undefined;
    let killTimer: TimerHandle | undefined;
    let drainTimer: TimerHandle | undefined;

    const clearTimers = () => {
      clock.clearTimer(timeoutTimer);
      clock.clearTimer(killTimer);
      clock.clearTimer(drainTimer);
      timeoutTimer = killTimer = drainTimer = undefined;
    };
    const finish = (code: number | null, extraErr = '') => {
      if (settled) return;
      settled = true;
      clearTimers();
      stdout = append(stdout, outDec.end());
      stderr = append(stderr, errDec.end() + extraErr);
      const result: GitRunResult = { ok: code === 0, stdout, stderr };
      if (code !== null && code >= 0) result.code = code;
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(git, ['-C', path, ...args], {
        env: gitOpEnv(),
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached: true,
        windowsHide: true,
      });
    } catch (e) {
      finish(null, errorText(e));
      return;
    }

    const signalGroup = (sig: NodeJS.Signals) => {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        process.kill(-pid, sig);
      } catch {
        // The group is already gone; make sure git itself is not left behind.
        try {
          child.kill(sig);
        } catch {
          /* already gone */
        }
      }
    };

    child.stdout?.on('data', (b: Buffer) => {
      stdout = append(stdout, outDec.write(b));
    });
    child.stderr?.on('data', (b: Buffer) => {
      stderr = append(stderr, errDec.write(b));
    });
    child.on('error', (e) => {
      // Start failures arrive here; after a start, errors come with an exit too.
      finish(exited ? exitCode : null, errorText(e));
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      clock.clearTimer(killTimer);
      killTimer = undefined;
      drainTimer = clock.setTimer(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exitCode);
      }, GIT_EXIT_DRAIN_MS);
      unref(drainTimer);
    });
    child.on('close', (code) => {
      finish(exited ? exitCode : code);
    });

    timeoutTimer = clock.setTimer(() => {
      timeoutTimer = undefined;
      if (exited || settled) return;
      signalGroup('SIGTERM');
      killTimer = clock.setTimer(() => {
        killTimer = undefined;
        if (!exited) signalGroup('SIGKILL');
      }, GIT_TERM_GRACE_MS);
      unref(killTimer);
    }, limitMs);
    unref(timeoutTimer);
  });
}

/** Longest delay a timer can take; beyond it Node would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

// A time-out that is not a positive number would end git at once; the default applies instead.
function timeoutLimit(ms: unknown): number {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return GIT_OP_TIMEOUT_MS;
  return Math.min(ms, MAX_TIMER_MS);
}

function isClock(c: unknown): c is Clock {
  const k = c as Clock | null | undefined;
  return !!k && typeof k.now === 'function' && typeof k.setTimer === 'function' && typeof k.clearTimer === 'function';
}

function append(acc: string, chunk: string): string {
  if (acc.length >= GIT_MAX_OUTPUT_CHARS || chunk.length === 0) return acc;
  const room = GIT_MAX_OUTPUT_CHARS - acc.length;
  return acc + (chunk.length > room ? chunk.slice(0, room) : chunk);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function unref(handle: TimerHandle | undefined): void {
  const h = handle as { unref?: () => void } | undefined;
  if (h && typeof h.unref === 'function') h.unref();
}
