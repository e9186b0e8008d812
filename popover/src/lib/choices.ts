/*
 * Holds the agent and editor choices that the page offers, with ids typed by the bridge's settings
 * so that an entry with an unknown id fails to compile. Lookups and labels read from these frozen
 * tables. The freeze covers the arrays but not the objects in them.
 */
import type { RedactedSettings } from '../../../bridge/contract.js';
import type { IconName } from './icon-names.js';

export type AgentId = RedactedSettings['defaultAgent'];
export type EditorId = RedactedSettings['defaultEditor'];

export interface AgentInfo {
  id: AgentId;
  label: string;
  /**
   * Must start with "Open in " for agentName to cut it down to the bare name; the 'none' entry has
   * no text here, so its name comes out empty.
   */
  buttonLabel: string;
  iconName: IconName;
}

/** The page's copy of the core's agent table, in its order. */
export const AGENTS: readonly AgentInfo[] = Object.freeze([
  { id: 'none', label: 'None — hide the button', buttonLabel: '', iconName: 'sparkles' },
  { id: 'claude-code', label: 'Claude Code (CLI)', buttonLabel: 'Open in Claude Code', iconName: 'claude' },
  { id: 'codex', label: 'Codex (CLI)', buttonLabel: 'Open in Codex', iconName: 'openai' },
  { id: 'cursor', label: 'Cursor (GUI)', buttonLabel: 'Open in Cursor', iconName: 'cursor' },
]);

/**
 * An undefined or unknown id falls back to the first table entry, so 'none' has to stay at the
 * head of AGENTS.
 */
export function agentInfo(id: string | undefined): AgentInfo {
  return AGENTS.find((a) => a.id === id) ?? AGENTS[0];
}

/** "Open in Codex" → "Codex". */
export const agentName = (a: AgentInfo): string => a.buttonLabel.replace(/^Open in /, '');

export interface EditorChoice {
  value: EditorId;
  label: string;
}

/** The settings panel's editor drop-down. */
export const EDITOR_OPTIONS: readonly EditorChoice[] = Object.freeze([
  { value: 'open', label: 'System Default' },
  { value: 'code', label: 'VS Code' },
  { value: 'cursor', label: 'Cursor' },
  { value: 'zed', label: 'Zed' },
  { value: 'subl', label: 'Sublime Text' },
  { value: 'idea', label: 'IntelliJ IDEA' },
  { value: 'vim', label: 'vim' },
]);

/** Onboarding's editor list: another order and a clearer last label. */
export const EDITORS: readonly EditorChoice[] = Object.freeze([
  { value: 'open', label: 'System Default' },
  { value: 'cursor', label: 'Cursor' },
  { value: 'code', label: 'VS Code' },
  { value: 'zed', label: 'Zed' },
  { value: 'subl', label: 'Sublime Text' },
  { value: 'idea', label: 'IntelliJ IDEA' },
  { value: 'vim', label: 'Vim (Terminal)' },
]);
