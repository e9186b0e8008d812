export {
  createPortsScanner,
  parseLsofFieldOutput,
  extractPortFromName,
  LSOF_LISTEN_ARGS,
  PORTS_SCANNER_ID,
  type ListeningPort,
} from './ports-scanner.js';
export {
  createProcessesScanner,
  parsePsOutput,
  parseEtimeToMs,
  etimeToStartedAt,
  extractNameFromCommand,
  rawRowToDevProcess,
  PS_ARGS,
  PS_LINE_RE,
  PROCESSES_SCANNER_ID,
  type DevProcess,
  type RawPsRow,
} from './processes-scanner.js';
export {
  KNOWN_PROCESSES,
  lookupKnownProcess,
  type KnownProcessRule,
  type ProcessCategory,
} from './known-processes.js';
export {
  createDockerScanner,
  parseDockerPsJson,
  parseLabels,
  parsePortsField,
  DOCKER_SCANNER_ID,
  type DockerContainer,
} from './docker-scanner.js';
export {
  createBrewScanner,
  parseBrewServicesJson,
  KNOWN_STATUSES,
  BREW_SCANNER_ID,
  type BrewService,
  type BrewServiceStatus,
} from './brew-scanner.js';
export {
  createLaunchctlScanner,
  createLaunchctlScannerIfAvailable,
  launchctlAvailable,
  parseLaunchctlList,
  isLikelyDevLabel,
  DEV_LABEL_PATTERNS,
  LAUNCHCTL_SCANNER_ID,
  type LaunchAgent,
} from './launchctl-scanner.js';
export { findDockerPath, findBrewPath, createClientLocator } from './client-locator.js';
export type { ToolScannerOptions, ClientScannerOptions, RunCmdFn } from './scanner-options.js';
