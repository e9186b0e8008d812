import { BUILD_SETTINGS } from '../runtime/index.js';

/** GitHub's REST API and web host, from the build settings. */
export const GITHUB_API_BASE = BUILD_SETTINGS.githubApiBase;
export const GITHUB_WEB_HOST = BUILD_SETTINGS.githubWebHost;
/** Connection and response time-out of one request, body included. */
export const GITHUB_REQUEST_TIMEOUT_MS = 10_000;
/** Largest response body read; the answers asked for are a few kilobytes. */
export const GITHUB_MAX_BODY_BYTES = 4 * 1024 * 1024;
