import { join } from 'node:path';
import type { ActionResult } from '../../bridge/contract.js';
import { REASON_INVALID_PATH } from '../repo-ops/index.js';
import { isUsablePath, type ActionsEnv } from './actions-env.js';
import { openTerminal } from './terminal.js';

export const REASON_NO_PACKAGE_JSON = 'No package.json in this repo';
export const REASON_NO_DEV_SCRIPT = 'package.json has no `dev` or `start` script';

export type PackageManager = 'bun' | 'pnpm' | 'yarn' | 'npm';

/** Lock files in the order they are tested; none means npm. */
export const LOCK_FILES: ReadonlyArray<readonly [string, PackageManager]> = [
  ['bun.lockb', 'bun'],
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
];

export function detectPackageManager(env: Pick<ActionsEnv, 'isFile'>, repoPath: string): PackageManager {
  for (const [file, manager] of LOCK_FILES) if (env.isFile(join(repoPath, file))) return manager;
  return 'npm';
}

/** "dev" when package.json has a non-empty one, else "start", else undefined. */
export function pickScript(pkg: unknown): 'dev' | 'start' | undefined {
  if (pkg === null || typeof pkg !== 'object' || Array.isArray(pkg)) return undefined;
  const scripts = (pkg as { scripts?: unknown }).scripts;
  if (scripts === null || typeof scripts !== 'object' || Array.isArray(scripts)) return undefined;
  const has = (k: string) => Object.hasOwn(scripts, k) && typeof (scripts as Record<string, unknown>)[k] === 'string' && (scripts as Record<string, string>)[k] !== '';
  return has('dev') ? 'dev' : has('start') ? 'start' : undefined;
}

export function runCommandText(manager: PackageManager, script: 'dev' | 'start'): string {
  return manager === 'npm' ? `npm run ${script}` : `${manager} ${script}`;
}

/**
 * Starts the repository's dev (or start) script in a new terminal window with
 * the package manager its lock file names; replies the command it started.
 * The bridge has already checked that the path is a scanned repository.
 */
export async function startDevServer(env: ActionsEnv, repoPath: unknown): Promise<ActionResult<{ command: string }>> {
  if (!isUsablePath(repoPath)) return { ok: false, reason: REASON_INVALID_PATH };
  let pkg: unknown;
  try {
    pkg = JSON.parse(await env.readText(join(repoPath, 'package.json')));
  } catch {
    return { ok: false, reason: REASON_NO_PACKAGE_JSON };
  }
  const script = pickScript(pkg);
  if (!script) return { ok: false, reason: REASON_NO_DEV_SCRIPT };
  const command = runCommandText(detectPackageManager(env, repoPath), script);
  const launched = await openTerminal(env, { directory: repoPath, argv: command.split(' ') });
  return launched.ok ? { ok: true, command } : launched;
}
