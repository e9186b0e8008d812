import { git } from '../git/index.js';
import { gitChildEnv, realClock, type Clock } from '../runtime/index.js';

/** Time-out of every repository command except push and pull. */
export const GIT_OP_TIMEOUT_MS = 30_000;
/** Push and pull talk to a remote and get longer. */
export const GIT_NETWORK_TIMEOUT_MS = 60_000;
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
export const GIT_MAX_OUTPUT_BYTES = 1_000_000;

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
  /** An absolute git executable; the git runner's own by default. */
  git?: string;
  /** Variables set for this run on top of the core's environment (a temporary index, say). */
  extraEnv?: Readonly<Record<string, string>>;
}

/**
 * Runs one of the user's repository operations through the git runner, as the
 * user's own git would: their filters and hooks run. Nothing goes to git's
 * standard input; a time-out ends git with SIGTERM first. Never rejects.
 */
export async function runGit(
  path: string,
  args: readonly string[],
  timeoutMs: number,
  opts: RunGitOptions = {},
): Promise<GitRunResult> {
  if (typeof path !== 'string' || path.length === 0 || !Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
    return { ok: false, stdout: '', stderr: 'invalid git arguments' };
  }
  const r = await git(args, path, {
    mode: 'write',
    timeoutMs: timeoutLimit(timeoutMs),
    expectedExitCodes: [0],
    clock: isClock(opts?.clock) ? opts.clock : realClock,
    gitPath: typeof opts?.git === 'string' && opts.git.length > 0 ? opts.git : undefined,
    maxOutputBytes: GIT_MAX_OUTPUT_BYTES,
    env: { ...gitOpEnv(process.env), ...opts?.extraEnv },
  });
  const result: GitRunResult = { ok: r.ok, stdout: r.stdout, stderr: r.stderr + (r.refused ?? '') };
  if (r.exitCode !== null && r.exitCode >= 0) result.code = r.exitCode;
  return result;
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
