// System actions: ending processes, editors, agents, the dev server, Docker and Homebrew services.
export { defaultActionsEnv, type ActionsEnv } from './actions-env.js';
export { runCommand, whichBinary, RUN_COMMAND_TIMEOUT_MS, WHICH_TIMEOUT_MS, type CommandResult } from './run-command.js';
export {
  killProcess,
  KILL_PROBE_INTERVAL_MS,
  KILL_PROBES_BEFORE_SIGKILL,
  START_TIME_TOLERANCE_MS,
  REASON_INVALID_PID,
  REASON_PERMISSION_DENIED,
  REASON_PID_REUSED,
  type ExpectedProcess,
} from './kill-process.js';
export { openInEditor, EDITOR_WHITELIST, isEditorName, type EditorName } from './editor.js';
export {
  AGENTS,
  AGENT_BINARY_WHITELIST,
  AGENT_APP_WHITELIST,
  REASON_NO_AGENT,
  resolveGuiAgentLaunch,
  spawnGuiAgent,
  openInAgent,
  type AgentId,
  type AgentInfo,
  type GuiAgentLaunch,
} from './agents.js';
export {
  startDevServer,
  detectPackageManager,
  pickScript,
  runCommandText,
  LOCK_FILES,
  REASON_NO_PACKAGE_JSON,
  REASON_NO_DEV_SCRIPT,
  type PackageManager,
} from './dev-server.js';
export {
  openTerminal,
  shellLine,
  shellWord,
  appleScriptText,
  terminalScript,
  TERMINAL_EMULATORS,
  TERMINAL_WRAPPER_SCRIPT,
  REASON_NO_TERMINAL,
  type TerminalLaunch,
} from './terminal.js';
export { dockerStop, dockerLogs, brewService, isContainerRef, REASON_INVALID_CONTAINER, BREW_ACTIONS } from './services.js';
export { openExternalUrl, openPathInFileManager, openFDAPane, isWebUrl, systemOpener, FDA_PANE_URLS } from './system-open.js';
export { createSystemActions, type SystemActions } from './system-actions.js';
