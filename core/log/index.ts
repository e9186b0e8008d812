// Redaction of secrets and the one log every area writes to.
export { REDACTED, MAX_DEPTH, PATTERNS, replaceRegisteredSecret, redactString, redactValue, redactLogData } from './redaction.js';
export {
  log,
  logForLibraries,
  configureLog,
  disableLogFile,
  defaultLogDirectory,
  type VornLog,
} from './log.js';
