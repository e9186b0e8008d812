// Crash reporting starts before the application is ready and before the
// settings store exists, so its consent is read straight from the settings file
// by a strict check of its own.
import path from 'node:path';
import { createRequire } from 'node:module';
import type { ErrorEvent, ExhaustiveDataCollection, NodeClient, NodeOptions } from '@sentry/node';

type SentryModule = typeof import('@sentry/node');
type Integration = ReturnType<SentryModule['getDefaultIntegrations']>[number];

// Loaded only when crash reporting actually starts: most runs never need it,
// and every user of this area would otherwise pay for loading it.
let sentryModule: SentryModule | undefined;
function sentry(): SentryModule {
  sentryModule ??= createRequire(import.meta.url)('@sentry/node') as SentryModule;
  return sentryModule;
}
import { BUILD_SETTINGS, readRegularFileSync } from '../runtime/index.js';
import { isAllowedUploadAddress } from './upload-address.js';
import { sanitizeSentryEvent } from './crash-report-sanitize.js';
import { log, type VornLog } from '../log/index.js';

const SETTINGS_FILE = 'settings.json';
const SETTINGS_VERSION = 8;
/** The settings store refuses bigger files; so does this reader. */
const SETTINGS_MAX_BYTES = 4 * 1024 * 1024;

export interface EarlyConsent {
  enabled: boolean;
  /** Empty when there is none. */
  anonId: string;
}

/** Validation of a parsed record against the settings schema; true when it passes. */
export type SettingsValidator = (record: unknown) => boolean;

export interface PreReadyConsentOptions {
  /** The desktop shell's per-user data directory, when it can name one. */
  userDataDir?: string;
  /** The settings schema's check; without one nothing counts as consent. */
  validateSettings?: SettingsValidator;
}

const NO_CONSENT: EarlyConsent = Object.freeze({ enabled: false, anonId: '' });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function settingsDirectory(dir: unknown, userDataDir: unknown): string {
  if (typeof dir === 'string' && dir.length > 0) return dir;
  if (typeof userDataDir === 'string' && userDataDir.length > 0) return userDataDir;
  const home = process.env.HOME;
  return path.join(typeof home === 'string' && home.length > 0 ? home : process.cwd(), '.vorn');
}

/**
 * Consent as the settings file states it, without migration or defaults: only a
 * current-version file whose telemetry record spells out every field counts.
 */
export function readPreReadyConsent(dir?: string, options: PreReadyConsentOptions = {}): EarlyConsent {
  try {
    const opts = isRecord(options) ? options : {};
    const validate = opts.validateSettings;
    if (typeof validate !== 'function') return { ...NO_CONSENT };
    const file = path.join(settingsDirectory(dir, opts.userDataDir), SETTINGS_FILE);
    // Links, FIFOs and huge files are refused, as the settings store refuses them.
    const read = readRegularFileSync(file, SETTINGS_MAX_BYTES);
    if (!read.ok) return { ...NO_CONSENT };
    const parsed: unknown = JSON.parse(read.data.toString('utf8').replace(/^\uFEFF/, ''));
    if (!isRecord(parsed) || parsed.version !== SETTINGS_VERSION) return { ...NO_CONSENT };
    if (validate(parsed) !== true) return { ...NO_CONSENT };
    const t = parsed.telemetry;
    if (!isRecord(t)) return { ...NO_CONSENT };
    for (const key of ['enabled', 'anonId', 'firstLaunchAt', 'lastSeenVersion']) {
      if (!hasOwn(t, key)) return { ...NO_CONSENT };
    }
    if (t.enabled !== true) return { ...NO_CONSENT };
    if (typeof t.firstLaunchAt !== 'number' || !Number.isFinite(t.firstLaunchAt)) return { ...NO_CONSENT };
    if (typeof t.lastSeenVersion !== 'string') return { ...NO_CONSENT };
    if (typeof t.anonId !== 'string') return { ...NO_CONSENT };
    return { enabled: true, anonId: t.anonId };
  } catch {
    return { ...NO_CONSENT };
  }
}

/** Only uncaught exceptions are reported. */
export const SENTRY_ALLOWED_INTEGRATION_NAMES: readonly string[] = Object.freeze(['OnUncaughtException']);

const DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: { request: false, response: false },
  httpBodies: [],
  urlQueryParams: false,
  graphQL: { document: false, variables: false },
  genAI: { inputs: false, outputs: false },
  mcp: { inputs: false, outputs: false },
  databaseQueryData: false,
  queues: false,
  stackFrameVariables: false,
  frameContextLines: 0,
} satisfies ExhaustiveDataCollection;

/** Everything the client may collect on its own is off; every event passes the sanitiser. */
export const SENTRY_PRIVACY_OPTIONS = Object.freeze({
  dataCollection: DATA_COLLECTION,
  attachStacktrace: false,
  includeLocalVariables: false,
  // The host name names the machine and usually its owner.
  includeServerName: false,
  sendClientReports: false,
  // Otherwise the client adds a span integration of its own beyond the allowed list.
  traceLifecycle: 'static',
  beforeSend: (event: ErrorEvent): ErrorEvent | null => sanitizeSentryEvent(event),
  beforeBreadcrumb: () => null,
}) satisfies NodeOptions;

/** What the telemetry service needs of the started crash-report client. */
export interface CrashReporter {
  setUser(id: string): void;
  /** Stops reporting at once. */
  disable(): void;
  /** Sends what it holds (up to the time limit), then shuts down. */
  close(timeoutMs: number): Promise<void>;
  /** Shuts down without waiting to send. */
  closeNow(): Promise<void>;
}

function wrapClient(Sentry: SentryModule, client: NodeClient): CrashReporter {
  return {
    setUser(id) {
      try {
        Sentry.setUser(typeof id === 'string' && id.length > 0 ? { id } : null);
      } catch {
        // A reporter without a user still reports anonymously.
      }
    },
    disable() {
      try {
        client.getOptions().enabled = false;
      } catch {
        // Nothing more can be done for a broken client.
      }
    },
    async close(timeoutMs) {
      try {
        await client.close(Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0));
      } catch {
        // Closing is best effort.
      }
    },
    async closeNow() {
      try {
        client.getOptions().enabled = false;
        // The client reads a limit of 0 as "wait until everything is sent"; 1 ms is the shortest real one.
        await client.close(1);
      } catch {
        // Closing is best effort.
      }
    },
  };
}

let earlyReporter: CrashReporter | undefined;

/** The crash-report client started before ready, if any. */
export function getEarlyCrashReporter(): CrashReporter | undefined {
  return earlyReporter;
}

export interface SentryStartOptions {
  /** Defaults to the build setting. */
  dsn?: string;
  logger?: VornLog;
}

export interface PreReadyStart extends EarlyConsent {
  version: string;
}

function allowedDefaultIntegrations(Sentry: SentryModule, options: NodeOptions): Integration[] {
  try {
    const all = Sentry.getDefaultIntegrations(options);
    if (!Array.isArray(all)) return [];
    return all.filter((i) => SENTRY_ALLOWED_INTEGRATION_NAMES.includes(i?.name));
  } catch {
    return [];
  }
}

/** Starts the crash-report client when consent and a DSN allow it; true when it runs. */
export function prepareSentryBeforeReady(start: PreReadyStart, options: SentryStartOptions = {}): boolean {
  const logger = options?.logger ?? log;
  try {
    if (!isRecord(start) || start.enabled !== true) return false;
    if (typeof start.anonId !== 'string' || start.anonId.length === 0) return false;
    const dsn = typeof options?.dsn === 'string' ? options.dsn : BUILD_SETTINGS.crashReportDsn;
    if (dsn.length === 0) return false;
    if (earlyReporter) return true;
    if (!isAllowedUploadAddress(dsn)) throw new Error('crash-report address must use https');
    const version = typeof start.version === 'string' && start.version.length > 0 ? start.version : '0.0.0';
    const Sentry = sentry();
    const integrations = allowedDefaultIntegrations(Sentry, { ...SENTRY_PRIVACY_OPTIONS });
    const client = Sentry.init({
      ...SENTRY_PRIVACY_OPTIONS,
      dsn,
      release: `vorn@${version}`,
      defaultIntegrations: false,
      integrations,
    });
    if (!client) throw new Error('crash-report client did not start');
    const reporter = wrapClient(Sentry, client);
    reporter.setUser(start.anonId);
    earlyReporter = reporter;
    return true;
  } catch (err) {
    logger.warn('[telemetry] sentry pre-ready init failed', err);
    return false;
  }
}

export interface PrepareBeforeReadyOptions extends PreReadyConsentOptions, SentryStartOptions {
  /** Settings directory override (tests). */
  dir?: string;
  /** The running version; "0.0.0" when absent or failing. */
  getVersion?: () => string;
}

/** Run once at process start: reads the early consent and starts crash reporting with it. */
export function prepareBeforeReady(options: PrepareBeforeReadyOptions = {}): boolean {
  try {
    const opts: PrepareBeforeReadyOptions = isRecord(options) ? options : {};
    const consent = readPreReadyConsent(opts.dir, opts);
    let version = '0.0.0';
    try {
      const v = typeof opts.getVersion === 'function' ? opts.getVersion() : undefined;
      if (typeof v === 'string' && v.length > 0) version = v;
    } catch {
      // An unreadable version is reported as "0.0.0".
    }
    if (!consent.enabled || consent.anonId.length === 0) return false;
    return prepareSentryBeforeReady({ ...consent, version }, opts);
  } catch {
    return false;
  }
}
