import type { ActionResult } from '../../bridge/contract.js';
import { toolPath } from '../runtime/index.js';
import type { ActionsEnv } from './actions-env.js';
import { whichBinary } from './run-command.js';

/** Looked for in this order off macOS; the first one on the search path opens the window. */
export const TERMINAL_EMULATORS = [
  'x-terminal-emulator',
  'gnome-terminal',
  'konsole',
  'xfce4-terminal',
  'kitty',
  'alacritty',
  'xterm',
] as const;
export type TerminalEmulator = (typeof TERMINAL_EMULATORS)[number];

export const REASON_NO_TERMINAL = `No terminal emulator found (looked for ${TERMINAL_EMULATORS.join(', ')})`;
export const LAUNCH_FAILED_PREFIX = 'Failed to launch Terminal: ';

/** What runs in the new window, and where. */
export interface TerminalLaunch {
  directory: string;
  /** The program and its arguments; each word is quoted for the shell as needed on macOS. */
  argv: readonly string[];
}

/** "cd '<path>' && <command>", each single quote of the path written as '\'' so the path stays one word. */
export function shellLine(directory: string, command: string): string {
  return `cd '${directory.replace(/'/g, "'\\''")}' && ${command}`;
}

const PLAIN_WORD_RE = /^[A-Za-z0-9_./=:@%+-]+$/;

/** A word for the shell: as it is when it holds nothing the shell reads, else single-quoted. */
export function shellWord(word: string): string {
  return PLAIN_WORD_RE.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/** An AppleScript string's content: backslashes doubled, double quotes escaped. */
export function appleScriptText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/** The four-line Terminal script that runs `line` in a new window. */
export function terminalScript(line: string): string {
  return ['tell application "Terminal"', '  activate', `  do script "${appleScriptText(line)}"`, 'end tell'].join('\n');
}

/**
 * Off macOS the window runs this fixed script, with the directory and the
 * program as its arguments: it changes there, runs the program and leaves an
 * interactive shell behind, as Terminal's `do script` does. Nothing from the
 * caller is ever part of the script text.
 */
export const TERMINAL_WRAPPER_SCRIPT = 'cd -- "$1" && shift && "$@"; exec "${SHELL:-/bin/sh}"';

/** The emulator's arguments that run `command` (its program and arguments). */
export function emulatorArgs(emulator: TerminalEmulator, command: readonly string[]): string[] {
  switch (emulator) {
    case 'gnome-terminal':
      return ['--', ...command];
    case 'xfce4-terminal':
      return ['-x', ...command];
    case 'kitty':
      return [...command];
    default:
      // x-terminal-emulator, konsole, alacritty and xterm all take the rest after -e.
      return ['-e', ...command];
  }
}

/** The whole command line of the emulator for one launch. */
export function linuxTerminalCommand(emulatorPath: string, emulator: TerminalEmulator, launch: TerminalLaunch, os: ActionsEnv['os']): string[] {
  const command = [toolPath('sh', os), '-c', TERMINAL_WRAPPER_SCRIPT, 'vorn-terminal', launch.directory, ...launch.argv];
  return [emulatorPath, ...emulatorArgs(emulator, command)];
}

/**
 * Opens a new terminal window whose shell is in `directory` and runs the
 * program there: Terminal through osascript on macOS, elsewhere the first
 * terminal emulator found. Never through a shell line built from input off
 * macOS; on macOS the line's words are quoted for the shell and the script.
 */
export async function openTerminal(env: ActionsEnv, launch: TerminalLaunch): Promise<ActionResult> {
  if (env.os === 'darwin') {
    const script = terminalScript(shellLine(launch.directory, launch.argv.map(shellWord).join(' ')));
    const r = await env.launch(toolPath('osascript', env.os), ['-e', script], { watchMs: 0 });
    return r.started ? { ok: true } : { ok: false, reason: LAUNCH_FAILED_PREFIX + r.error };
  }
  for (const emulator of TERMINAL_EMULATORS) {
    const path = await whichBinary(env, emulator);
    if (path === undefined) continue;
    const [cmd, ...args] = linuxTerminalCommand(path, emulator, launch, env.os);
    const r = await env.launch(cmd, args, { cwd: launch.directory, watchMs: 0 });
    return r.started ? { ok: true } : { ok: false, reason: LAUNCH_FAILED_PREFIX + r.error };
  }
  return { ok: false, reason: REASON_NO_TERMINAL };
}
