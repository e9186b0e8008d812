/** Build settings of the GitHub scanner. */

/** GitHub's REST API; a GitHub Enterprise build points this at "https://<host>/api/v3". */
export const GITHUB_API_BASE = 'https://api.github.com';
/** The web host whose remotes count as GitHub repositories. */
export const GITHUB_WEB_HOST = 'github.com';
/** Connection and response time-out of one request, body included. */
export const GITHUB_REQUEST_TIMEOUT_MS = 10_000;
/** Largest response body read; the answers asked for are a few kilobytes. */
export const GITHUB_MAX_BODY_BYTES = 4 * 1024 * 1024;
