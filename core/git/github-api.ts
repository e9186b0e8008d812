import { log } from '../log/index.js';
import { NEVER_SIGNAL, realClock, timeLimitSignal, type CancelSignal, type Clock } from '../runtime/index.js';
import { GITHUB_API_BASE, GITHUB_MAX_BODY_BYTES, GITHUB_REQUEST_TIMEOUT_MS } from './github-settings.js';

/** Quota below which every request logs a warning. */
export const RATE_LIMIT_WARN_BELOW = 50;
/** Quota assumed when GitHub sends no (readable) "x-ratelimit-remaining". */
export const RATE_LIMIT_UNKNOWN = 999;

/** A request that got a response outside the success range. */
export class GitHubApiError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(status === 403 || status === 429 ? 'GitHub API rate limited' : `GitHub API request failed (${status})`);
    this.name = 'GitHubApiError';
    this.status = status;
  }
}

/**
 * "http": GitHub answered with an error status; "cancelled": the caller's signal
 * fired; "network": no answer (connection, time-out, refused address);
 * "body": an answer that could not be read as JSON within the size limit.
 */
export type FetchFailureKind = 'http' | 'cancelled' | 'network' | 'body';

export type FetchJSONResult =
  | { ok: true; data: unknown; rateLimitRemaining: number }
  | { ok: false; kind: 'http'; error: GitHubApiError }
  | { ok: false; kind: Exclude<FetchFailureKind, 'http'>; error: Error };

export interface FetchJSONOptions {
  /** REST API base address; defaults to the build setting. */
  apiBase?: string;
  /** Drives the request time-out. */
  clock?: Clock;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

/**
 * GET of one REST API path (with its query) carrying the token. Failures are
 * returned, never thrown; an HTTP error status comes back as a GitHubApiError.
 * The token goes only into the Authorization header, never into a message.
 */
export async function fetchJSON(
  path: string,
  token: string,
  callerSignal: CancelSignal,
  options: FetchJSONOptions = {},
): Promise<FetchJSONResult> {
  const signal = isSignal(callerSignal) ? callerSignal : NEVER_SIGNAL;
  options = options ?? {};
  const base = options.apiBase ?? GITHUB_API_BASE;
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    return { ok: false, kind: 'network', error: new Error('invalid API path') };
  }
  if (typeof token !== 'string' || token.length === 0) {
    return { ok: false, kind: 'network', error: new Error('no token') };
  }
  if (!isAllowedApiBase(base)) {
    return { ok: false, kind: 'network', error: new Error('GitHub API address refused') };
  }
  if (signal.fired) return { ok: false, kind: 'cancelled', error: new Error('cancelled') };

  const controller = new AbortController();
  const abort = () => controller.abort();
  const clock = isClock(options.clock) ? options.clock : realClock;
  const limit = timeLimitSignal(Math.min(positive(options.timeoutMs, GITHUB_REQUEST_TIMEOUT_MS), MAX_TIMER_MS), clock);
  signal.onFire(abort);
  limit.onFire(abort);
  const failure = (kind: 'network' | 'body', message: string): FetchJSONResult =>
    signal.fired ? { ok: false, kind: 'cancelled', error: new Error('cancelled') } : { ok: false, kind, error: new Error(message) };
  try {
    let res: Response;
    try {
      res = await fetch(base.replace(/\/+$/, '') + path, {
        method: 'GET',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/vnd.github+json',
          'X-GitHub-Api-Version': '2022-11-28',
        },
        signal: controller.signal,
      });
    } catch {
      // The client's own message may quote request details; none of it is passed on.
      return failure('network', limit.fired ? 'request timed out' : 'no connection');
    }
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => undefined);
      return { ok: false, kind: 'http', error: new GitHubApiError(res.status) };
    }
    const remaining = readRemaining(res.headers.get('x-ratelimit-remaining'));
    if (remaining < RATE_LIMIT_WARN_BELOW) log.warn(`[vorn:github] rate limit low: ${remaining} remaining`);
    const text = await readBody(res, positive(options.maxBodyBytes, GITHUB_MAX_BODY_BYTES));
    if (text === undefined) return failure(limit.fired || signal.fired ? 'network' : 'body', 'unreadable body');
    try {
      return { ok: true, data: JSON.parse(text) as unknown, rateLimitRemaining: remaining };
    } catch {
      return failure('body', 'body is not JSON');
    }
  } finally {
    signal.offFire(abort);
    limit.dispose();
  }
}

/** Decimal count of the header; a missing or unreadable one counts as plenty. */
function readRemaining(header: string | null): number {
  if (header === null) return RATE_LIMIT_UNKNOWN;
  const n = Number.parseInt(header.trim(), 10);
  return Number.isFinite(n) ? n : RATE_LIMIT_UNKNOWN;
}

/** The body as UTF-8 text, or undefined when it breaks off or exceeds `maxBytes`. */
async function readBody(res: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        void reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The token is sent to this address, so it must be HTTPS; plain HTTP is
 * accepted only on the loopback interface (a local stand-in for the API).
 */
export function isAllowedApiBase(base: unknown): boolean {
  if (typeof base !== 'string') return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password || url.search || url.hash) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
}

/** Longest delay a timer can take; beyond it Node would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

function isClock(c: unknown): c is Clock {
  const k = c as Clock | null | undefined;
  return !!k && typeof k.now === 'function' && typeof k.setTimer === 'function' && typeof k.clearTimer === 'function';
}

function isSignal(s: unknown): s is CancelSignal {
  const c = s as CancelSignal | null | undefined;
  return !!c && typeof c.onFire === 'function' && typeof c.offFire === 'function';
}

function positive(v: number | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}
