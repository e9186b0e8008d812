// Telemetry and crash reporting; both opt-in.
export { PATH_KEYS, scrubAbsolutePaths, sanitizeSentryStrings, sanitizeSentryEvent } from './crash-report-sanitize.js';
export {
  readPreReadyConsent,
  prepareBeforeReady,
  prepareSentryBeforeReady,
  SENTRY_PRIVACY_OPTIONS,
  SENTRY_ALLOWED_INTEGRATION_NAMES,
  type EarlyConsent,
} from './crash-report.js';
export { VALID_EVENTS, IMMEDIATE_FLUSH, type QueuedEvent } from './telemetry-events.js';
export { TelemetryQueue, MAX_BYTES } from './telemetry-queue.js';
export { Session, IDLE_MS } from './telemetry-session.js';
export { TelemetryService } from './telemetry-service.js';
export { registerTelemetryIpc, type PageMessageHandler, type PageMessages } from './telemetry-ipc.js';
