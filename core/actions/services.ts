import type { ActionResult, BrewServiceAction } from '../../bridge/contract.js';
import type { ActionsEnv } from './actions-env.js';
import { runCommand } from './run-command.js';

export const REASON_INVALID_CONTAINER = 'Invalid container ID';
export const BREW_ACTIONS: readonly BrewServiceAction[] = ['start', 'stop', 'restart'];
/** `docker stop` itself waits 10 s for the container before killing it. */
export const DOCKER_STOP_TIMEOUT_MS = 20_000;

const CONTAINER_RE = /^[A-Za-z0-9_.-]+$/;
const BREW_NAME_RE = /^[A-Za-z0-9@._-]+$/;

/** A container id or name as docker writes them; a leading "-" would read as an option. */
export function isContainerRef(ref: unknown): ref is string {
  return typeof ref === 'string' && CONTAINER_RE.test(ref) && !ref.startsWith('-');
}

export function isBrewServiceName(name: unknown): name is string {
  return typeof name === 'string' && BREW_NAME_RE.test(name) && !name.startsWith('-');
}

export function isBrewAction(action: unknown): action is BrewServiceAction {
  return typeof action === 'string' && (BREW_ACTIONS as readonly string[]).includes(action);
}

export async function dockerStop(env: ActionsEnv, ref: unknown): Promise<boolean> {
  if (!isContainerRef(ref)) return false;
  const docker = (await env.findDocker()) ?? 'docker';
  return (await runCommand(env, docker, ['stop', ref], DOCKER_STOP_TIMEOUT_MS)).ok;
}

/** The last 100 lines; a container that logs only to its error stream shows that. */
export async function dockerLogs(env: ActionsEnv, ref: unknown): Promise<ActionResult<{ logs: string }>> {
  if (!isContainerRef(ref)) return { ok: false, reason: REASON_INVALID_CONTAINER };
  const docker = (await env.findDocker()) ?? 'docker';
  const r = await runCommand(env, docker, ['logs', '--tail', '100', ref]);
  if (!r.ok) return { ok: false, reason: r.stderr.trim() || 'docker logs failed' };
  return { ok: true, logs: r.stdout !== '' ? r.stdout : r.stderr };
}

export async function brewService(env: ActionsEnv, name: unknown, action: unknown): Promise<boolean> {
  if (!isBrewServiceName(name) || !isBrewAction(action)) return false;
  const brew = (await env.findBrew()) ?? 'brew';
  return (await runCommand(env, brew, ['services', action, name])).ok;
}
