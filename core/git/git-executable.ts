import { isAbsolute } from 'node:path';
import { NEVER_SIGNAL, gitChildEnv, runCmd, toolPath, withTimeout, type CmdResult } from '../runtime/index.js';

/** Fallback locations of git, tried in order when the shell cannot name it. */
export const GIT_CANDIDATE_PATHS: readonly string[] = Object.freeze([
  '/usr/bin/git',
  '/opt/homebrew/bin/git',
  '/usr/local/bin/git',
]);

export const DEFAULT_GIT_PATH = '/usr/bin/git';
export const GIT_LOOKUP_TIMEOUT_MS = 1000;

export type CmdRunner = typeof runCmd;

async function runLimited(run: CmdRunner, cmd: string, args: readonly string[], ms: number): Promise<CmdResult> {
  const signal = withTimeout(NEVER_SIGNAL, ms);
  try {
    return await run(cmd, args, { signal, env: gitChildEnv() });
  } finally {
    signal.dispose();
  }
}

/**
 * Finds the git executable: the shell's `which git`, else the first candidate
 * that answers `--version`, else /usr/bin/git. Only an absolute path is taken
 * from the shell, so stray output can never become the program that runs.
 */
export async function resolveGitExecutable(run: CmdRunner = runCmd): Promise<string> {
  const which = await runLimited(run, toolPath('sh'), ['-c', 'which git'], GIT_LOOKUP_TIMEOUT_MS);
  if (!which.aborted && which.exitCode === 0) {
    const out = which.stdout.trim().split('\n')[0]?.trim() ?? '';
    if (out === '') return DEFAULT_GIT_PATH;
    if (isAbsolute(out) && !out.includes('\0')) return out;
  }
  for (const candidate of GIT_CANDIDATE_PATHS) {
    const r = await runLimited(run, candidate, ['--version'], GIT_LOOKUP_TIMEOUT_MS);
    if (!r.aborted && r.exitCode === 0) return candidate;
  }
  return DEFAULT_GIT_PATH;
}

let resolved: Promise<string> | undefined;

/** The git of this process: resolved once, at the first command. */
export function defaultGitExecutable(): Promise<string> {
  return (resolved ??= resolveGitExecutable());
}
