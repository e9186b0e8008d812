/**
 * Values fixed when a release is built, not settings the user can change; the one
 * place they live. A release bundle replaces the __VORN_*__ identifiers through
 * the bundler's define option. A development run has none of them: analytics and
 * crash reporting stay off, GitHub is github.com, and with no release team the
 * update gate trusts no bundle, so an unconfigured build never updates itself.
 */
declare const __VORN_ANALYTICS_PROJECT_KEY__: string | undefined;
declare const __VORN_ANALYTICS_ENDPOINT__: string | undefined;
declare const __VORN_CRASH_REPORT_DSN__: string | undefined;
declare const __VORN_GITHUB_API_BASE__: string | undefined;
declare const __VORN_GITHUB_WEB_HOST__: string | undefined;
declare const __VORN_RELEASE_TEAM_ID__: string | undefined;

function defined(read: () => unknown, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

export interface BuildSettings {
  /** PostHog project key; empty means no analytics client. */
  readonly analyticsProjectKey: string;
  /** PostHog ingestion address. */
  readonly analyticsEndpoint: string;
  /** Sentry DSN; empty means crash reporting stays off. */
  readonly crashReportDsn: string;
  /** GitHub's REST API; a GitHub Enterprise build points this at "https://<host>/api/v3". */
  readonly githubApiBase: string;
  /** The web host whose remotes count as GitHub repositories. */
  readonly githubWebHost: string;
  /** Apple developer team id (ten characters) that signs releases; empty trusts no bundle. */
  readonly releaseTeamId: string;
}

export const DEFAULT_ANALYTICS_ENDPOINT = 'https://us.i.posthog.com';

export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  analyticsProjectKey: defined(() => __VORN_ANALYTICS_PROJECT_KEY__, ''),
  analyticsEndpoint: defined(() => __VORN_ANALYTICS_ENDPOINT__, DEFAULT_ANALYTICS_ENDPOINT),
  crashReportDsn: defined(() => __VORN_CRASH_REPORT_DSN__, ''),
  githubApiBase: defined(() => __VORN_GITHUB_API_BASE__, 'https://api.github.com'),
  githubWebHost: defined(() => __VORN_GITHUB_WEB_HOST__, 'github.com'),
  releaseTeamId: defined(() => __VORN_RELEASE_TEAM_ID__, ''),
});
