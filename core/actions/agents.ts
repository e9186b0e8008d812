import type { ActionResult } from '../../bridge/contract.js';
import { isUsablePath, type ActionsEnv } from './actions-env.js';
import { REASON_INVALID_PATH } from '../repo-ops/index.js';
import { whichBinary } from './run-command.js';
import { openTerminal } from './terminal.js';

export type AgentId = 'none' | 'claude-code' | 'codex' | 'cursor';

export interface AgentInfo {
  id: AgentId;
  label: string;
  buttonLabel: string;
  kind: 'gui' | 'terminal';
  binary: string;
  iconName: string;
  /** Where to install it; shown when it is not found. */
  docsUrl?: string;
}

export const AGENTS: Readonly<Record<AgentId, Readonly<AgentInfo>>> = Object.freeze({
  none: { id: 'none', label: 'None — hide the button', buttonLabel: '', kind: 'gui', binary: '', iconName: 'sparkles' },
  'claude-code': {
    id: 'claude-code',
    label: 'Claude Code (CLI)',
    buttonLabel: 'Open in Claude Code',
    kind: 'terminal',
    binary: 'claude',
    iconName: 'claude',
    docsUrl: 'https://docs.anthropic.com/en/docs/claude-code/quickstart',
  },
  codex: {
    id: 'codex',
    label: 'Codex (CLI)',
    buttonLabel: 'Open in Codex',
    kind: 'terminal',
    binary: 'codex',
    iconName: 'openai',
    docsUrl: 'https://github.com/openai/codex',
  },
  cursor: {
    id: 'cursor',
    label: 'Cursor (GUI)',
    buttonLabel: 'Open in Cursor',
    kind: 'gui',
    binary: 'cursor',
    iconName: 'cursor',
    docsUrl: 'https://docs.cursor.com/configuration/shell-command',
  },
});

export const AGENT_BINARY_WHITELIST: readonly string[] = ['claude', 'codex', 'cursor'];
export const AGENT_APP_WHITELIST: readonly string[] = ['Cursor'];

export const REASON_NO_AGENT = 'No AI agent configured in Settings';

/** How a GUI agent is started, or why it cannot be. */
export type GuiAgentLaunch = { ok: true; cmd: string; args: string[] } | { ok: false; reason: string };

/**
 * The agent's own command when it is on the search path; on macOS, for Cursor,
 * its application bundle through `open -a`; otherwise the not-found message.
 */
export async function resolveGuiAgentLaunch(env: ActionsEnv, agent: AgentInfo, repoPath: string): Promise<GuiAgentLaunch> {
  const binary = await whichBinary(env, agent.binary);
  if (binary !== undefined) return { ok: true, cmd: binary, args: ['--', repoPath] };
  const app = 'Cursor';
  if (env.os === 'darwin' && agent.id === 'cursor' && AGENT_APP_WHITELIST.includes(app) && env.isDirectory(`/Applications/${app}.app`)) {
    return { ok: true, cmd: '/usr/bin/open', args: ['-a', app, repoPath] };
  }
  return { ok: false, reason: `${agent.label} not found. Install it: ${agent.docsUrl ?? ''}` };
}

/** Starts a GUI agent detached; ok when it did not fail to start within the watch. */
export async function spawnGuiAgent(env: ActionsEnv, cmd: string, args: readonly string[]): Promise<ActionResult> {
  const r = await env.launch(cmd, args);
  return r.started ? { ok: true } : { ok: false, reason: r.error };
}

function agentOf(id: unknown): AgentInfo | undefined {
  return typeof id === 'string' && Object.hasOwn(AGENTS, id) ? AGENTS[id as AgentId] : undefined;
}

/** Opens the repository in the configured AI agent: a GUI app, or a terminal window running the CLI there. */
export async function openInAgent(env: ActionsEnv, repoPath: unknown, agentId: unknown): Promise<ActionResult> {
  if (!isUsablePath(repoPath)) return { ok: false, reason: REASON_INVALID_PATH };
  if (agentId === 'none') return { ok: false, reason: REASON_NO_AGENT };
  const agent = agentOf(agentId);
  if (!agent) return { ok: false, reason: `Unknown agent: ${typeof agentId === 'string' ? agentId : typeof agentId}` };
  if (!AGENT_BINARY_WHITELIST.includes(agent.binary)) return { ok: false, reason: `Agent binary not whitelisted: ${agent.binary}` };

  if (agent.kind === 'gui') {
    const launch = await resolveGuiAgentLaunch(env, agent, repoPath);
    return launch.ok ? spawnGuiAgent(env, launch.cmd, launch.args) : launch;
  }
  const binary = await whichBinary(env, agent.binary);
  if (binary === undefined) {
    return { ok: false, reason: `\`${agent.binary}\` not found in PATH. Install ${agent.label}: ${agent.docsUrl ?? ''}` };
  }
  return openTerminal(env, { directory: repoPath, argv: [binary] });
}
