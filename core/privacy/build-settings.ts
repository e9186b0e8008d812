// Values fixed by the build, not by the user: a release bundle replaces the
// __VORN_*__ identifiers through the bundler's define option. A development run
// has none of them, so analytics and crash reporting stay off there.

declare const __VORN_ANALYTICS_PROJECT_KEY__: string | undefined;
declare const __VORN_ANALYTICS_ENDPOINT__: string | undefined;
declare const __VORN_CRASH_REPORT_DSN__: string | undefined;

function defined(read: () => unknown, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

export interface TelemetryBuildSettings {
  /** PostHog project key; empty means no analytics client. */
  readonly analyticsProjectKey: string;
  /** PostHog ingestion address. */
  readonly analyticsEndpoint: string;
  /** Sentry DSN; empty means crash reporting stays off. */
  readonly crashReportDsn: string;
}

export const DEFAULT_ANALYTICS_ENDPOINT = 'https://us.i.posthog.com';

export const TELEMETRY_BUILD_SETTINGS: TelemetryBuildSettings = Object.freeze({
  analyticsProjectKey: defined(() => __VORN_ANALYTICS_PROJECT_KEY__, ''),
  analyticsEndpoint: defined(() => __VORN_ANALYTICS_ENDPOINT__, DEFAULT_ANALYTICS_ENDPOINT),
  crashReportDsn: defined(() => __VORN_CRASH_REPORT_DSN__, ''),
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Whether an address may receive data: https anywhere, plain http only on the
 * loopback interface (a local relay or a test server), nothing else.
 */
export function isAllowedUploadAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address.length === 0) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}
