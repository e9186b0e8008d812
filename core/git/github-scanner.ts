import { log } from '../log/index.js';
import { makeResult, type CancelSignal, type Clock, type ProbeResult, type ScanResult, type ScanResultOf, type Scanner } from '../runtime/index.js';
import { fetchJSON, GitHubApiError, type FetchJSONResult } from './github-api.js';
import { mapCIStatus } from './github-ci-status.js';
import { parseOwnerRepo, type OwnerRepo } from './github-remote.js';
import { GITHUB_API_BASE, GITHUB_REQUEST_TIMEOUT_MS } from './github-settings.js';
import type { GitHubPullRequest, GitHubRepoStatus } from './github-types.js';
import type { GitRepoEntry } from './repo-types.js';

export const GITHUB_SCANNER_ID = 'github';
export const GITHUB_SCANNER_INTERVAL_MS = 60_000;
export const GITHUB_SCANNER_TIMEOUT_MS = 15_000;
export const GITHUB_PR_LIMIT = 5;
export const GITHUB_RUN_LIMIT = 1;

export const REASON_NO_TOKEN = 'No GitHub token';
export const REASON_NO_TOKEN_CONFIGURED = 'No GitHub token configured';
export const REASON_TOKEN_REJECTED = 'GitHub token rejected';
export const REASON_RATE_LIMITED = 'GitHub rate limited';
export const REASON_CANCELLED = 'GitHub scan cancelled';
export const REASON_CONNECTION = 'GitHub connection unavailable';
export const REASON_NO_GIT_DATA = 'No git scan data';
export const REASON_NO_REPOS = 'No GitHub repos found';
const PARTIAL = ' — some repositories could not be checked';
export const REASON_RATE_LIMITED_PARTIAL = REASON_RATE_LIMITED + PARTIAL;
export const REASON_CANCELLED_PARTIAL = REASON_CANCELLED + PARTIAL;
export const REASON_CONNECTION_PARTIAL = REASON_CONNECTION + PARTIAL;
export const REASON_INCOMPLETE = 'GitHub scan incomplete' + PARTIAL;
/** Only for a fault of the scanner itself; every designed failure has its own reason. */
export const REASON_SCAN_FAILED = 'GitHub scan failed';

/** Where the scanner reads the latest git result: the state store. */
export interface GitResultSource {
  getResult(scannerId: 'git'): ScanResultOf<'git'> | undefined;
}

/** Where the scanner reads the token: the settings store. */
export interface GitHubTokenSource {
  get(): { githubToken?: string | undefined };
}

export interface GitHubScannerOptions {
  /** REST API base address; the build setting by default (tests use a loopback server). */
  apiBase?: string;
  /** Drives the per-request time-out. */
  clock?: Clock;
  requestTimeoutMs?: number;
}

interface Target extends OwnerRepo {
  repoPath: string;
}

/**
 * The "github" scanner: checks the token, then for every repository of the
 * latest git scan whose origin is on GitHub reads up to five open pull requests
 * and the newest workflow run, one request at a time.
 */
export function createGitHubScanner(
  store: GitResultSource,
  settings: GitHubTokenSource,
  options: GitHubScannerOptions = {},
): Scanner<GitHubRepoStatus[]> {
  const fetchOptions = {
    apiBase: options?.apiBase ?? GITHUB_API_BASE,
    clock: options?.clock,
    timeoutMs: options?.requestTimeoutMs ?? GITHUB_REQUEST_TIMEOUT_MS,
  };
  const readToken = (): string | undefined => {
    try {
      const token = settings.get()?.githubToken;
      return typeof token === 'string' && token.length > 0 ? token : undefined;
    } catch {
      return undefined;
    }
  };

  const scan = async (signal: CancelSignal): Promise<ScanResult<GitHubRepoStatus[]>> => {
    const startedAt = Date.now();
    const result = (status: ScanResult['status'], data: GitHubRepoStatus[], reason?: string) =>
      makeResult(GITHUB_SCANNER_ID, startedAt, status, data, reason);

    const token = readToken();
    if (token === undefined) return result('unavailable', [], REASON_NO_TOKEN);
    const get = (path: string) => fetchJSON(path, token, signal, fetchOptions);

    const user = await get('/user');
    if (!user.ok) {
      if (user.kind === 'http' && user.error.status === 401) return result('unavailable', [], REASON_TOKEN_REJECTED);
      if (user.kind === 'http' && isRateLimit(user.error)) return result('unavailable', [], REASON_RATE_LIMITED);
      if (signal.fired) return result('error', [], REASON_CANCELLED);
      return result('error', [], REASON_CONNECTION);
    }

    const entries = readGitEntries(store);
    if (entries === undefined) return result('empty', [], REASON_NO_GIT_DATA);
    const targets = githubTargets(entries);
    if (targets.length === 0) return result('empty', [], REASON_NO_REPOS);

    const records: GitHubRepoStatus[] = [];
    let incomplete = false;
    let failed = 0;
    let connectionFailures = 0;
    let rateLimited = 0;
    for (const t of targets) {
      if (signal.fired) {
        incomplete = true;
        break;
      }
      const base = `/repos/${encodeURIComponent(t.owner)}/${encodeURIComponent(t.repo)}`;
      const pulls = await get(`${base}/pulls?state=open&per_page=${GITHUB_PR_LIMIT}`);
      const openPRs = pulls.ok ? readPullRequests(pulls.data) : undefined;
      if (openPRs === undefined) {
        failed++;
        incomplete = true;
        const apiError = !pulls.ok && pulls.kind === 'http' ? pulls.error : undefined;
        const cancelled = !pulls.ok && pulls.kind === 'cancelled';
        if (!apiError && !cancelled) connectionFailures++;
        if (apiError && isRateLimit(apiError)) rateLimited++;
        const reason = apiError ? apiError.message : 'GitHub request failed';
        log.warn(`[vorn:github] failed for ${t.owner}/${t.repo}: ${reason}`);
        continue;
      }
      const runs = await get(`${base}/actions/runs?per_page=${GITHUB_RUN_LIMIT}`);
      records.push({ repoPath: t.repoPath, owner: t.owner, repo: t.repo, openPRs, defaultBranchCI: readCiStatus(runs) });
    }

    if (!incomplete && failed === 0) return result('ok', records);
    const none = records.length === 0;
    if (rateLimited > 0) return result('error', records, none ? REASON_RATE_LIMITED : REASON_RATE_LIMITED_PARTIAL);
    if (signal.fired) return result('error', records, REASON_CANCELLED_PARTIAL);
    if (failed > 0 && connectionFailures === failed) {
      return result('error', records, none ? REASON_CONNECTION : REASON_CONNECTION_PARTIAL);
    }
    return result('error', records, REASON_INCOMPLETE);
  };

  return {
    id: GITHUB_SCANNER_ID,
    defaultIntervalMs: GITHUB_SCANNER_INTERVAL_MS,
    timeoutMs: GITHUB_SCANNER_TIMEOUT_MS,
    async probe(): Promise<ProbeResult> {
      return readToken() === undefined ? { available: false, reason: REASON_NO_TOKEN_CONFIGURED } : { available: true };
    },
    async scan(signal: CancelSignal): Promise<ScanResult<GitHubRepoStatus[]>> {
      try {
        return await scan(signal);
      } catch (e) {
        log.error('[vorn:github] scan failed unexpectedly:', e);
        return makeResult(GITHUB_SCANNER_ID, Date.now(), 'error', [], REASON_SCAN_FAILED);
      }
    },
  };
}

function isRateLimit(e: GitHubApiError): boolean {
  return e.status === 403 || e.status === 429;
}

/** What the scanner reads of a git entry. */
export type GitEntryFields = Pick<GitRepoEntry, 'path' | 'remoteUrl'>;

/** Entries of the latest git result, or undefined when there is none with status "ok". */
function readGitEntries(store: GitResultSource): GitEntryFields[] | undefined {
  let git: ScanResultOf<'git'> | undefined;
  try {
    git = store.getResult('git');
  } catch {
    return undefined;
  }
  if (!git || git.status !== 'ok') return undefined;
  if (!Array.isArray(git.data)) return [];
  return git.data.filter((e) => e !== null && typeof e === 'object' && typeof e.path === 'string');
}

/**
 * Entries whose origin names a GitHub repository, in the git result's order.
 * A name that is a dot segment or holds control characters cannot be a GitHub
 * repository; inserted into a request path it would reach another endpoint
 * with the user's token, so such an entry is not asked about.
 */
export function githubTargets(entries: readonly GitEntryFields[]): Target[] {
  const out: Target[] = [];
  for (const e of entries) {
    const pair = parseOwnerRepo(e.remoteUrl);
    if (pair && isRequestable(pair.owner) && isRequestable(pair.repo)) out.push({ repoPath: e.path, ...pair });
  }
  return out;
}

function isRequestable(segment: string): boolean {
  return segment !== '.' && segment !== '..' && !/[\u0000-\u001f\u007f]/.test(segment);
}

/** The first five pull requests, or undefined when the answer is not a list of readable ones. */
export function readPullRequests(data: unknown): GitHubPullRequest[] | undefined {
  if (!Array.isArray(data)) return undefined;
  const out: GitHubPullRequest[] = [];
  for (const item of data.slice(0, GITHUB_PR_LIMIT)) {
    const pr = readPullRequest(item);
    if (!pr) return undefined;
    out.push(pr);
  }
  return out;
}

function readPullRequest(item: unknown): GitHubPullRequest | undefined {
  if (item === null || typeof item !== 'object') return undefined;
  const { number, title, user, html_url: url } = item as Record<string, unknown>;
  const login = user !== null && typeof user === 'object' ? (user as Record<string, unknown>).login : undefined;
  if (!Number.isSafeInteger(number) || (number as number) < 1) return undefined;
  if (typeof title !== 'string' || typeof login !== 'string' || typeof url !== 'string') return undefined;
  return { number: number as number, title, author: login, url };
}

/** CI status of the newest run; "none" when the request failed or there is no readable run. */
function readCiStatus(runs: FetchJSONResult): GitHubRepoStatus['defaultBranchCI'] {
  if (!runs.ok || runs.data === null || typeof runs.data !== 'object') return 'none';
  const list = (runs.data as Record<string, unknown>).workflow_runs;
  if (!Array.isArray(list) || list.length === 0) return 'none';
  const first = list[0] as Record<string, unknown> | null;
  if (first === null || typeof first !== 'object') return 'none';
  return mapCIStatus(first.conclusion, first.status);
}
