import { isUsablePath, type ActionsEnv } from './actions-env.js';
import { systemOpener } from './system-open.js';
import { openTerminal } from './terminal.js';

export const EDITOR_WHITELIST = ['open', 'code', 'cursor', 'zed', 'subl', 'idea', 'vim'] as const;
export type EditorName = (typeof EDITOR_WHITELIST)[number];

export function isEditorName(v: unknown): v is EditorName {
  return typeof v === 'string' && (EDITOR_WHITELIST as readonly string[]).includes(v);
}

/**
 * Opens a repository in the editor. GUI editors start detached with "--" before
 * the path and count as opened when they did not fail to start; "open" hands the
 * folder to the system's default application; vim, which needs a terminal,
 * opens in a new terminal window in the repository.
 */
export async function openInEditor(env: ActionsEnv, repoPath: unknown, editor: unknown = 'code'): Promise<boolean> {
  if (!isUsablePath(repoPath) || !isEditorName(editor)) return false;
  if (editor === 'vim') return (await openTerminal(env, { directory: repoPath, argv: ['vim', '.'] })).ok;
  // The system openers take no "--"; the path begins with "/" and cannot pass for an option.
  const [cmd, args] = editor === 'open' ? [systemOpener(env.os), [repoPath]] : [editor, ['--', repoPath]];
  return (await env.launch(cmd, args)).started;
}
