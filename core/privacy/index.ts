// Telemetry and crash reporting.
export { isAllowedUploadAddress } from './upload-address.js';
export {
  PATH_KEYS,
  PATH_MARKER,
  scrubAbsolutePaths,
  sanitizeSentryStrings,
  sanitizeSentryEvent,
  sanitizeOutbound,
} from './crash-report-sanitize.js';
export {
  readPreReadyConsent,
  prepareBeforeReady,
  prepareSentryBeforeReady,
  getEarlyCrashReporter,
  SENTRY_PRIVACY_OPTIONS,
  SENTRY_ALLOWED_INTEGRATION_NAMES,
  type EarlyConsent,
  type SettingsValidator,
  type PreReadyConsentOptions,
  type PrepareBeforeReadyOptions,
  type PreReadyStart,
  type SentryStartOptions,
  type CrashReporter,
} from './crash-report.js';
export {
  VALID_EVENTS,
  IMMEDIATE_FLUSH,
  type QueuedEvent,
  type TelemetryProps,
} from './telemetry-events.js';
export { TelemetryQueue, QUEUE_FILE_NAME, MAX_BYTES, MAX_EVENT_LINE_BYTES } from './telemetry-queue.js';
export { Session, IDLE_MS } from './telemetry-session.js';
export {
  createPostHogAnalyticsClient,
  ANALYTICS_BATCH_SIZE,
  ANALYTICS_FLUSH_INTERVAL_MS,
  type AnalyticsClient,
  type AnalyticsEvent,
  type PostHogClientOptions,
} from './analytics-client.js';
export {
  TelemetryService,
  FLUSH_INTERVAL_MS,
  SHUTDOWN_FLUSH_MS,
  CLIENT_CLOSE_MS,
  type TelemetryApp,
  type TelemetryServiceOptions,
} from './telemetry-service.js';
export {
  registerTelemetryIpc,
  parseCaptureMessage,
  TELEMETRY_CAPTURE_CHANNEL,
  type PageMessages,
  type PageMessageHandler,
  type TelemetryIpcOptions,
} from './telemetry-ipc.js';
