/*
 * Gathers the system actions into one object whose methods share a single environment.
 * createSystemActions closes over `env` and passes it first to each imported function, so callers
 * give just the action's own arguments. The arguments mostly arrive as `unknown` because the
 * checks sit in the called functions, such as isContainerRef inside dockerStop; this layer neither
 * validates nor catches.
 */
import type { ActionResult } from '../../bridge/contract.js';
import { defaultActionsEnv, type ActionsEnv } from './actions-env.js';
import { openInAgent } from './agents.js';
import { startDevServer } from './dev-server.js';
import { openInEditor } from './editor.js';
import { killProcess, type ExpectedProcess } from './kill-process.js';
import { brewService, dockerLogs, dockerStop } from './services.js';
import { openExternalUrl, openFDAPane, openPathInFileManager } from './system-open.js';

/** The actions bound to one machine, as the bridge calls them. Each checks its arguments again. */
export interface SystemActions {
  killProcess(pid: unknown, expected?: ExpectedProcess): Promise<ActionResult>;
  openInEditor(repoPath: unknown, editor?: unknown): Promise<boolean>;
  openInAgent(repoPath: unknown, agentId: unknown): Promise<ActionResult>;
  startDevServer(repoPath: unknown): Promise<ActionResult<{ command: string }>>;
  /**
   * False covers both a refused reference and a docker command that failed. A caller that needs to
   * tell them apart has only dockerLogs as a model, whose result carries a reason.
   */
  dockerStop(ref: unknown): Promise<boolean>;
  dockerLogs(ref: unknown): Promise<ActionResult<{ logs: string }>>;
  brewService(name: unknown, action: unknown): Promise<boolean>;
  openExternal(url: unknown): Promise<boolean>;
  openPath(path: unknown): Promise<boolean>;
  openFDAPane(): Promise<boolean>;
}

/**
 * The default is evaluated at call time and only when no environment is passed.
 */
export function createSystemActions(env: ActionsEnv = defaultActionsEnv()): SystemActions {
  return {
    killProcess: (pid, expected) => killProcess(env, pid, expected),
    openInEditor: (repoPath, editor) => openInEditor(env, repoPath, editor),
    openInAgent: (repoPath, agentId) => openInAgent(env, repoPath, agentId),
    startDevServer: (repoPath) => startDevServer(env, repoPath),
    dockerStop: (ref) => dockerStop(env, ref),
    dockerLogs: (ref) => dockerLogs(env, ref),
    brewService: (name, action) => brewService(env, name, action),
    openExternal: (url) => openExternalUrl(env, url),
    openPath: (path) => openPathInFileManager(env, path),
    openFDAPane: () => openFDAPane(env),
  };
}
