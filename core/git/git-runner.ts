/**
 * The one way the core runs git. Every command gets the absolute git path, an
 * environment without the variables that point git elsewhere, its own process
 * group and a time-out; read-only commands also get the options that keep a
 * repository's own config from choosing a program to run.
 */
import { NEVER_SIGNAL, gitChildEnv, realClock, runCmd, withTimeout, type CancelSignal, type Clock } from '../runtime/index.js';
import { GIT_LOOKUP_TIMEOUT_MS, defaultGitExecutable, type CmdRunner } from './git-executable.js';
import { FILTER_CONFIG_ARGS, filterOverrides, readsWorkTreeFiles, safeGitArgv } from './git-safety.js';

/**
 * After the SIGTERM of a write command's time-out, how long git (and the hooks or
 * helpers it started) get before the group is killed. SIGTERM comes first because
 * git then removes its own lock files; a SIGKILL would leave index.lock behind.
 */
export const GIT_TERM_GRACE_MS = 5_000;
/**
 * Once git has exited, how long to wait for its output pipes to close. A helper
 * git leaves running (a credential cache daemon, say) may hold them open for good.
 */
export const GIT_EXIT_DRAIN_MS = 1_000;

/**
 * "read": a command that only looks, run with the safety options. "write": one of
 * the user's own operations, run as their own git would run it, with their
 * filters (Git LFS) and hooks.
 */
export type GitMode = 'read' | 'write';

export interface GitOptions {
  timeoutMs: number;
  /** Exit codes that are git's answer to this command; any other is a failure. */
  expectedExitCodes: readonly number[];
  /** Ends the command early, as the scheduler's stop does. */
  signal?: CancelSignal;
  /**
   * Variables over the core's environment. The redirect variables inherited from
   * the user's shell are dropped first; ones a caller sets here on purpose (a
   * temporary index, say) are kept.
   */
  env?: NodeJS.ProcessEnv;
  /** Bytes kept of each output stream; no limit by default. */
  maxOutputBytes?: number;
  stdin?: string;
  mode?: GitMode;
  /** An absolute git executable; the one resolved for this process by default. */
  gitPath?: string;
  /** Drives the time-out and the kill; the real clock by default. */
  clock?: Clock;
  /** Runs the process; a seam for counting them. */
  run?: CmdRunner;
  /**
   * Lets a caller keep the filter-driver listing of a reading command between
   * commands while the repository's config files are unchanged; the runner still
   * lists and decides what to switch off.
   */
  filterCache?: (list: () => Promise<FilterOverrideOutcome>) => Promise<FilterOverrideOutcome>;
}

export type FilterOverrideOutcome = { ok: true; args: string[] } | { ok: false; result: GitResult };

export interface GitResult {
  /** The exit code is one the caller expects, and the command was not cut short. */
  ok: boolean;
  /** Absent (null) when git was ended by a signal; -1 when it could not start. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** Cut short by the time-out or the caller's signal. */
  aborted: boolean;
  /** Why the command was not run at all. */
  refused?: string;
}

export const REFUSED_PATH = 'invalid repository path';
export const REFUSED_FILTER = 'filter driver cannot be switched off';

/** Runs `git -C <repoPath> <args…>`; never rejects. */
export async function git(args: readonly string[], repoPath: string, options: GitOptions): Promise<GitResult> {
  if (!isRepoPath(repoPath)) return refused(REFUSED_PATH);
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return refused('invalid git arguments');
  // A limit that is not a positive number would end git at once.
  if (!(typeof options?.timeoutMs === 'number' && options.timeoutMs > 0)) return refused('invalid git time-out');
  const mode: GitMode = options.mode === 'write' ? 'write' : 'read';
  let argv: string[];
  if (mode === 'write') {
    argv = ['-C', repoPath, ...args];
  } else {
    const list = () => repoFilterOverrides(repoPath, options);
    const overrides = readsWorkTreeFiles(args[0]) ? await (options.filterCache ? options.filterCache(list) : list()) : { ok: true as const, args: [] };
    if (!overrides.ok) return overrides.result;
    argv = safeGitArgv(repoPath, args, overrides.args);
  }
  return exec(argv, options, mode);
}

/** `git --version`: whether a usable git is there. */
export function gitVersion(options: Pick<GitOptions, 'gitPath' | 'run' | 'clock'> = {}): Promise<GitResult> {
  return exec(['--version'], { ...options, timeoutMs: GIT_LOOKUP_TIMEOUT_MS, expectedExitCodes: [0] }, 'read');
}

/**
 * `-c` options that switch off every filter driver the repository's own config
 * sets up, listed with the same options (and its own time-out) first. A status
 * re-reads, and so cleans, any file whose stat data changed.
 */
async function repoFilterOverrides(
  repoPath: string,
  options: GitOptions,
): Promise<FilterOverrideOutcome> {
  const { timeoutMs, signal, env, gitPath, clock, run } = options;
  // Exit 1: no filter settings at all.
  const listing = { timeoutMs, signal, env, gitPath, clock, run, expectedExitCodes: [0, 1] };
  const r = await exec(safeGitArgv(repoPath, FILTER_CONFIG_ARGS), listing, 'read');
  if (!r.ok) return { ok: false, result: r };
  if (r.exitCode === 1) return { ok: true, args: [] };
  const args = filterOverrides(r.stdout);
  return args === undefined ? { ok: false, result: refused(REFUSED_FILTER) } : { ok: true, args };
}

async function exec(argv: string[], options: GitOptions, mode: GitMode): Promise<GitResult> {
  const clock = options.clock ?? realClock;
  const run = options.run ?? runCmd;
  const gitPath = typeof options.gitPath === 'string' && options.gitPath.startsWith('/') ? options.gitPath : await defaultGitExecutable();
  const signal = withTimeout(options.signal ?? NEVER_SIGNAL, options.timeoutMs, clock);
  try {
    // The kill and the drain run on the real clock: a caller's clock drives the time-out
    // only, so a stopped git is always reaped.
    const r = await run(gitPath, argv, {
      signal,
      env: { ...gitChildEnv(process.env), ...options.env },
      stdin: options.stdin,
      processGroup: true,
      // Read-only commands take no lock, so they need no long grace.
      killGraceMs: mode === 'write' ? GIT_TERM_GRACE_MS : undefined,
      exitDrainMs: GIT_EXIT_DRAIN_MS,
      maxOutputBytes: options.maxOutputBytes,
      // A caller that sets its own cap takes the first bytes; without one a flood fails the command.
      onOverflow: options.maxOutputBytes !== undefined ? 'truncate' : 'fail',
    });
    const expected = Array.isArray(options.expectedExitCodes) ? options.expectedExitCodes : [0];
    return {
      ok: !r.aborted && r.exitCode !== null && expected.includes(r.exitCode),
      exitCode: r.exitCode,
      stdout: r.stdout,
      stderr: r.stderr,
      aborted: r.aborted,
    };
  } finally {
    signal.dispose();
  }
}

// Absolute, so it never resolves against the core's working directory and never reads as an option.
function isRepoPath(p: unknown): p is string {
  return typeof p === 'string' && p.startsWith('/') && !p.includes('\0');
}

function refused(reason: string): GitResult {
  return { ok: false, exitCode: null, stdout: '', stderr: '', aborted: false, refused: reason };
}
