// The analytics client the telemetry service ships events with, over PostHog.
// The vendor client reports delivery problems only as events, so this adapter
// follows each handed-over event to a definite outcome.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { isAllowedUploadAddress } from './upload-address.js';

type PostHogModule = typeof import('posthog-node');

// Loaded only when analytics actually start (with consent and a project key).
let posthogModule: PostHogModule | undefined;
function posthog(): PostHogModule {
  posthogModule ??= createRequire(import.meta.url)('posthog-node') as PostHogModule;
  return posthogModule;
}

export interface AnalyticsEvent {
  distinctId: string;
  event: string;
  properties: Record<string, unknown>;
  /** Stable per queued event, so a copy sent twice is recognised as one by the service. */
  uuid: string;
  timestamp: Date;
}

export interface AnalyticsClient {
  /** Hands one event over; throws when the client refuses it. */
  capture(event: AnalyticsEvent): void;
  /** Sends what was handed over; true only when every handed-over event was accepted. */
  flush(): Promise<boolean>;
  /** Stops sending for good: opt-out, disabled, timers gone, nothing more goes out. */
  disableNow(): Promise<void>;
  /** Sends what is left, within the time limit, and shuts down. */
  shutdown(timeoutMs: number): Promise<void>;
}

export interface PostHogClientOptions {
  projectKey: string;
  endpoint: string;
  /** Retries of one capture request after its first attempt; the vendor's default when absent. */
  maxRetries?: number;
  requestTimeoutMs?: number;
}

export const ANALYTICS_BATCH_SIZE = 20;
export const ANALYTICS_FLUSH_INTERVAL_MS = 10_000;

/** A UUID derived from a queued line, so the same event keeps the same id across retries and restarts. */
export function eventUuidFor(line: string): string {
  const h = createHash('sha256').update(line).digest('hex');
  // Version 8 (custom) and the RFC 4122 variant bits.
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-8${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

interface Outcome {
  sent: Set<string>;
  /** Refused for good, by the client or the service; sending it again cannot help. */
  dropped: Set<string>;
  failed: Set<string>;
}

const emptyOutcome = (): Outcome => ({ sent: new Set(), dropped: new Set(), failed: new Set() });

function uuidsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const item of list) {
    const id = typeof item === 'string' ? item : (item as { uuid?: unknown } | null)?.uuid;
    if (typeof id === 'string') out.push(id);
  }
  return out;
}

/** Creates the PostHog-backed client, or throws when the key or endpoint is unusable. */
export function createPostHogAnalyticsClient(options: PostHogClientOptions): AnalyticsClient {
  const { projectKey, endpoint } = options;
  if (typeof projectKey !== 'string' || projectKey.trim().length === 0) throw new Error('no analytics project key');
  if (!isAllowedUploadAddress(endpoint)) throw new Error('analytics endpoint must use https');

  const { PostHog } = posthog();
  const client = new PostHog(projectKey, {
    host: endpoint,
    flushAt: ANALYTICS_BATCH_SIZE,
    flushInterval: ANALYTICS_FLUSH_INTERVAL_MS,
    // No GeoIP, feature flags or exception autocapture: only the events handed over leave.
    disableGeoip: true,
    enableExceptionAutocapture: false,
    ...(options.maxRetries !== undefined ? { captureMaxRetries: options.maxRetries } : {}),
    ...(options.requestTimeoutMs !== undefined ? { requestTimeout: options.requestTimeoutMs } : {}),
  });

  // Outcomes of events not yet settled by a flush; an event the vendor kept for
  // a later retry stays unsettled, which counts as not delivered.
  let outcome = emptyOutcome();
  let handed: string[] = [];
  client.on('flush', (messages: unknown) => {
    for (const id of uuidsOf(messages)) outcome.sent.add(id);
  });
  client.on('error', (err: unknown) => {
    const e = err as { retryExhausted?: unknown; drops?: unknown } | null;
    for (const id of uuidsOf(e?.retryExhausted)) outcome.failed.add(id);
    for (const id of uuidsOf(e?.drops)) outcome.dropped.add(id);
  });

  let closed = false;
  return {
    capture(event) {
      if (closed) throw new Error('analytics client is closed');
      client.capture({
        distinctId: event.distinctId,
        event: event.event,
        properties: event.properties,
        uuid: event.uuid,
        timestamp: event.timestamp,
      });
      handed.push(event.uuid);
    },
    async flush() {
      const mine = handed;
      handed = [];
      await client.flush();
      const done = outcome;
      outcome = emptyOutcome();
      // Outcomes of events not in this flush belong to a background send of the vendor's own queue.
      return mine.every((id) => (done.sent.has(id) || done.dropped.has(id)) && !done.failed.has(id));
    },
    async disableNow() {
      closed = true;
      handed = [];
      await client.optOut().catch(() => undefined);
      await client.disable().catch(() => undefined);
      // A zero budget aborts anything in flight and drops the vendor's queue unsent.
      await client.shutdown(0).catch(() => undefined);
    },
    async shutdown(timeoutMs) {
      closed = true;
      await client.shutdown(Math.max(0, timeoutMs)).catch(() => undefined);
    },
  };
}
