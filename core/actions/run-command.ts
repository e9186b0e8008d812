import { timeLimitSignal, toolPath } from '../runtime/index.js';
import type { ActionsEnv } from './actions-env.js';

export const RUN_COMMAND_TIMEOUT_MS = 10_000;
export const WHICH_TIMEOUT_MS = 2000;

export interface CommandResult {
  /** Exit code 0. */
  ok: boolean;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end under a time-out (SIGTERM when it expires). A start
 * failure is not ok, with the system's message at the end of `stderr`.
 */
export async function runCommand(
  env: Pick<ActionsEnv, 'run' | 'clock'>,
  program: string,
  args: readonly string[],
  timeoutMs: number = RUN_COMMAND_TIMEOUT_MS,
): Promise<CommandResult> {
  const signal = timeLimitSignal(timeoutMs, env.clock);
  try {
    const r = await env.run(program, args, { signal });
    return { ok: r.exitCode === 0, stdout: r.stdout, stderr: r.stderr };
  } finally {
    signal.dispose();
  }
}

const PROGRAM_NAME_RE = /^[A-Za-z0-9_-]+$/;

/**
 * The path of a program on the core's search path, or undefined. The name is
 * limited to letters, digits, "_" and "-", so the one shell line here cannot
 * carry anything else.
 */
export async function whichBinary(env: Pick<ActionsEnv, 'run' | 'clock' | 'os'>, name: unknown): Promise<string | undefined> {
  if (typeof name !== 'string' || !PROGRAM_NAME_RE.test(name)) return undefined;
  const r = await runCommand(env, toolPath('sh', env.os), ['-c', `command -v ${name}`], WHICH_TIMEOUT_MS);
  const path = r.stdout.trim();
  return r.ok && path !== '' ? path : undefined;
}
