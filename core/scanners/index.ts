// The system scanners: ports, processes (with the known-process table), Docker, Homebrew, launchd.
export { createPortsScanner, parseLsofFieldOutput, extractPortFromName, LSOF_LISTEN_ARGS, type ListeningPort } from './ports-scanner.js';
export {
  createProcessesScanner,
  parsePsOutput,
  parseEtimeToMs,
  etimeToStartedAt,
  extractNameFromCommand,
  rawRowToDevProcess,
  PS_ARGS,
  PS_LINE_RE,
  type DevProcess,
  type RawPsRow,
} from './processes-scanner.js';
export { KNOWN_PROCESSES, lookupKnownProcess, type KnownProcessRule } from './known-processes.js';
export {
  createDockerScanner,
  parseDockerPsJson,
  parseLabels,
  parsePortsField,
  type DockerContainer,
} from './docker-scanner.js';
export { createBrewScanner, parseBrewServicesJson, KNOWN_STATUSES, type BrewService } from './brew-scanner.js';
export {
  createLaunchctlScannerIfAvailable,
  parseLaunchctlList,
  isLikelyDevLabel,
  DEV_LABEL_PATTERNS,
  type LaunchAgent,
} from './launchctl-scanner.js';
export { findDockerPath, findBrewPath } from './client-locator.js';
