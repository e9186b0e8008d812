// Opt-in, anonymous usage analytics. Events go to a private queue file first
// and are shipped from there; withdrawing consent wipes the queue at once and
// every wait of a flush re-checks consent, so nothing leaves after it has gone.
import { BUILD_SETTINGS, unrefClock, type Clock, type TimerHandle } from '../runtime/index.js';
import {
  createPostHogAnalyticsClient,
  eventUuidFor,
  type AnalyticsClient,
} from './analytics-client.js';
import { getEarlyCrashReporter, type CrashReporter } from './crash-report.js';
import { sanitizeOutbound } from './crash-report-sanitize.js';
import { log, type VornLog } from '../log/index.js';
import { IMMEDIATE_FLUSH, type QueuedEvent } from './telemetry-events.js';
import { TelemetryQueue } from './telemetry-queue.js';
import { Session } from './telemetry-session.js';

export const FLUSH_INTERVAL_MS = 10_000;
/** The final flush at quit must leave room in the 5 s quit budget for the rest of the shutdown. */
export const SHUTDOWN_FLUSH_MS = 2_500;
export const CLIENT_CLOSE_MS = 1_000;

/** What the service needs of the application. */
export interface TelemetryApp {
  /** The user data directory, where the settings file and the queue live. */
  userDataDir: string;
}

export interface TelemetryServiceOptions {
  /** Defaults to a clock whose timers never keep the process alive. */
  clock?: Clock;
  logger?: VornLog;
  analytics?: {
    projectKey?: string;
    endpoint?: string;
    maxRetries?: number;
    requestTimeoutMs?: number;
  };
  /** Where the crash-report client started before ready comes from. */
  crashReporter?: () => CrashReporter | undefined;
}

/**
 * The page's properties as they may be sent. Keys starting with "$" are the
 * vendor's controls (person profiles, GeoIP, library fields) and never come
 * from an event.
 */
function outboundProps(props: unknown): Record<string, unknown> {
  const clean = sanitizeOutbound(props) ?? {};
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(clean)) {
    if (!key.startsWith('$')) out[key] = value;
  }
  return out;
}

function jsonLine(event: QueuedEvent): string {
  return JSON.stringify([event.name, event.props, event.anonId, event.sessionId, event.clientTs]);
}

export class TelemetryService {
  private readonly clock: Clock;
  private readonly logger: VornLog;
  private readonly options: TelemetryServiceOptions;
  private readonly session: Session;

  private analytics: AnalyticsClient | undefined;
  private crash: CrashReporter | undefined;
  private queue: TelemetryQueue | undefined;
  private anonId = '';
  private enabled = false;
  private accepting = false;
  private version = '0.0.0';
  private initialised = false;
  private timer: TimerHandle | undefined;
  private pendingClear: Promise<void> | undefined;
  private pendingClose: Promise<void> | undefined;
  private runningFlush: Promise<void> | undefined;
  /** Set at shutdown: every transport flush, also one already on the network, ends by then. */
  private flushDeadline: number | undefined;
  private armTransportCut: (() => void) | undefined;
  private readonly pendingCaptures = new Set<Promise<void>>();

  constructor(options: TelemetryServiceOptions = {}) {
    this.options = options ?? {};
    this.clock = this.options.clock ?? unrefClock;
    this.logger = this.options.logger ?? log;
    this.session = new Session(this.clock.now());
  }

  /** Once per run; later calls do nothing. */
  async init(app: TelemetryApp, anonId: string, enabled: boolean, version = '0.0.0'): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    try {
      this.anonId = typeof anonId === 'string' ? anonId : '';
      this.enabled = enabled === true;
      this.accepting = this.enabled;
      this.version = typeof version === 'string' && version.length > 0 ? version : '0.0.0';
      const dir = (app as Partial<TelemetryApp> | null | undefined)?.userDataDir;
      if (typeof dir === 'string' && dir.length > 0) this.queue = new TelemetryQueue(dir);

      if (!this.enabled) {
        await this.clearQueue();
        this.logger.info('[telemetry] disabled by settings');
        return;
      }

      try {
        const a = this.options.analytics ?? {};
        this.analytics = createPostHogAnalyticsClient({
          projectKey: a.projectKey ?? BUILD_SETTINGS.analyticsProjectKey,
          endpoint: a.endpoint ?? BUILD_SETTINGS.analyticsEndpoint,
          maxRetries: a.maxRetries,
          requestTimeoutMs: a.requestTimeoutMs,
        });
        this.logger.info('[telemetry] posthog initialized');
      } catch (err) {
        this.logger.warn('[telemetry] posthog init failed', err);
      }

      let early: CrashReporter | undefined;
      try {
        early = (this.options.crashReporter ?? getEarlyCrashReporter)();
      } catch {
        early = undefined;
      }
      if (early) {
        this.crash = early;
        early.setUser(this.anonId);
        this.logger.info('[telemetry] sentry initialized before app ready');
      } else {
        this.logger.warn('[telemetry] sentry consent was enabled but pre-ready initialization was unavailable');
      }

      void this.flush();
      this.armTimer();
    } catch (err) {
      // Telemetry must never break the start of the core.
      this.logger.warn('[telemetry] posthog init failed', err);
    }
  }

  /** Applies the stored consent; withdrawal is immediate, a new consent shows at the next launch. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === true) {
      this.enabled = true;
      this.accepting = true;
      return;
    }
    this.enabled = false;
    this.accepting = false;
    this.stopTimer();
    const analytics = this.analytics;
    const crash = this.crash;
    this.analytics = undefined;
    this.crash = undefined;

    const close = Promise.allSettled([
      (async () => {
        crash?.disable();
        await crash?.closeNow();
      })(),
      analytics?.disableNow(),
    ]).then(() => undefined);
    this.pendingClose = close;
    const cleared = Promise.allSettled([...this.pendingCaptures]).then(() => this.clearQueue());
    // Registered at once, so a shutdown that follows the withdrawal waits for the wipe.
    this.pendingClear = cleared;
    await Promise.allSettled([close, cleared]);
  }

  /** Queues one event; fire and forget. The name is the caller's responsibility. */
  capture(name: string, properties: unknown = {}): void {
    try {
      if (!this.enabled || !this.accepting || !this.queue) return;
      if (typeof name !== 'string' || name.length === 0) return;
      const props = sanitizeOutbound(properties ?? {});
      if (props === undefined) return;
      const now = this.clock.now();
      const event: QueuedEvent = {
        name,
        props,
        anonId: this.anonId,
        sessionId: this.session.touch(now),
        clientTs: now,
      };
      const queue = this.queue;
      const pending: Promise<void> = queue
        .append(event)
        .then(() => {
          if (IMMEDIATE_FLUSH.has(name)) void this.flush();
        })
        .catch(() => undefined)
        .finally(() => {
          this.pendingCaptures.delete(pending);
        });
      this.pendingCaptures.add(pending);
    } catch {
      // Capturing is fire and forget.
    }
  }

  /** Ships the queue. A flush asked for while one runs gets the running one. */
  flush(): Promise<void> {
    if (this.runningFlush) return this.runningFlush;
    const run = this.runFlush(undefined)
      .catch(() => undefined)
      .finally(() => {
        if (this.runningFlush === run) this.runningFlush = undefined;
      });
    this.runningFlush = run;
    return run;
  }

  /** At quit: one last flush with consent, then both clients shut down. */
  async shutdown(): Promise<void> {
    this.accepting = false;
    this.stopTimer();
    if (this.pendingClear) await this.pendingClear;
    if (!this.enabled) {
      if (this.pendingClose) await this.pendingClose;
      return;
    }
    await Promise.allSettled([...this.pendingCaptures]);
    // The final flush's budget also bounds a flush already stalled on the network.
    const deadline = this.clock.now() + SHUTDOWN_FLUSH_MS;
    this.flushDeadline = deadline;
    this.armTransportCut?.();
    // A flush that drained before the last captures landed would leave them behind.
    if (this.runningFlush) await this.runningFlush;
    // With the budget spent, what is left stays queued for the next run.
    if (this.enabled && this.clock.now() < deadline) {
      const final = this.runFlush(deadline).catch(() => undefined);
      this.runningFlush = final;
      await final;
      if (this.runningFlush === final) this.runningFlush = undefined;
    }
    this.enabled = false;
    const analytics = this.analytics;
    const crash = this.crash;
    this.analytics = undefined;
    this.crash = undefined;
    await Promise.allSettled([analytics?.shutdown(CLIENT_CLOSE_MS), crash?.close(CLIENT_CLOSE_MS)]);
  }

  /** Resolves once no capture is on its way to the queue and no flush runs. */
  async idle(): Promise<void> {
    while (this.pendingCaptures.size > 0 || this.runningFlush) {
      await Promise.allSettled([...this.pendingCaptures]);
      if (this.runningFlush) await this.runningFlush;
    }
  }

  /** After a wake from sleep the user starts a new session. */
  onResume(): void {
    this.session.renew(this.clock.now());
  }

  /** Whole seconds since the service was created, which is in effect the process start. */
  uptimeSeconds(): number {
    return this.session.uptimeSeconds(this.clock.now());
  }

  private armTimer(): void {
    this.stopTimer();
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      if (!this.enabled || !this.accepting) return;
      void this.flush();
      this.armTimer();
    }, FLUSH_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private clearQueue(): Promise<void> {
    const queue = this.queue;
    if (!queue) return Promise.resolve();
    const clear = queue.clear();
    this.pendingClear = clear;
    return clear;
  }

  private consentGone(): boolean {
    return !this.enabled;
  }

  private async runFlush(deadline: number | undefined): Promise<void> {
    const client = this.analytics;
    const queue = this.queue;
    if (!this.enabled || !queue || !client) return;

    const events = await queue.drain();
    if (events.length === 0) return;
    if (this.consentGone()) return void (await this.clearQueue());
    if (this.analytics !== client) return void (await queue.requeue(events));

    const setAside: QueuedEvent[] = [];
    for (let i = 0; i < events.length; i++) {
      if (this.consentGone()) return void (await this.clearQueue());
      if (this.analytics !== client) return void (await queue.requeue([...setAside, ...events.slice(i)]));
      const e = events[i];
      try {
        client.capture({
          distinctId: e.anonId,
          event: e.name,
          properties: {
            ...outboundProps(e.props),
            $session_id: e.sessionId,
            client_ts: e.clientTs,
            app_version: this.version,
          },
          uuid: eventUuidFor(jsonLine(e)),
          timestamp: new Date(e.clientTs),
        });
      } catch {
        setAside.push(e);
      }
    }
    if (this.consentGone()) return void (await this.clearQueue());
    if (this.analytics !== client) return void (await queue.requeue(setAside));

    const delivered = await this.transportFlush(client, deadline);

    if (this.consentGone()) return void (await this.clearQueue());
    if (this.analytics !== client || !delivered) return void (await queue.requeue(events));
    await queue.requeue(setAside);
  }

  /** The client's flush, cut off at the deadline; a cut-off flush counts as failed. */
  private transportFlush(client: AnalyticsClient, deadline: number | undefined): Promise<boolean> {
    const flushing = client.flush().catch(() => false);
    return new Promise<boolean>((resolve) => {
      let handle: TimerHandle | undefined;
      // Armed now when a deadline is known, or later by a shutdown that begins meanwhile.
      const arm = (): void => {
        const at = deadline ?? this.flushDeadline;
        if (at === undefined || handle !== undefined) return;
        handle = this.clock.setTimer(() => resolve(false), Math.max(0, at - this.clock.now()));
      };
      this.armTransportCut = arm;
      arm();
      void flushing.then((ok) => {
        if (handle !== undefined) this.clock.clearTimer(handle);
        if (this.armTransportCut === arm) this.armTransportCut = undefined;
        resolve(ok);
      });
    });
  }
}

