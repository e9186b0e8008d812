import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log/index.js';
import { CancelSource, MainStateStore, NEVER_SIGNAL, makeResult, type ScanStatus } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { FakeGitHubApi, pr, runs } from './fixtures/github/fake-github-api.js';
import { createGitHubScanner, type GitHubScannerOptions, type GitHubTokenSource } from './github-scanner.js';

const TOKEN = 'ghp_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
const PULLS = (o: string, r: string) => `/repos/${o}/${r}/pulls?state=open&per_page=5`;
const RUNS = (o: string, r: string) => `/repos/${o}/${r}/actions/runs?per_page=1`;

let api: FakeGitHubApi;
beforeAll(async () => {
  api = await new FakeGitHubApi().start();
});
afterAll(() => api.stop());

let store: MainStateStore;
// The settings store's part the scanner reads: the token, at every scan.
let token: string | undefined;
const settings: GitHubTokenSource = { get: () => ({ githubToken: token }) };
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  api.reset();
  api.route('/user', { body: { login: 'me' } });
  store = new MainStateStore();
  token = TOKEN;
  warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The token must never reach a log call, whatever the test did.
  for (const fn of [log.warn, log.error, log.info]) {
    const calls = vi.isMockFunction(fn) ? fn.mock.calls : [];
    expect(JSON.stringify(calls)).not.toContain(TOKEN);
  }
  vi.restoreAllMocks();
});

function setGit(status: ScanStatus, remotes: Array<[string, string | undefined]>): void {
  const entries = remotes.map(([path, remoteUrl]) => ({ path, name: path.split('/').pop(), remoteUrl }));
  store.update(makeResult('git', Date.now(), status, entries));
}

function scanner(options: GitHubScannerOptions = {}) {
  return createGitHubScanner(store, settings, { apiBase: api.base, ...options });
}

describe('token and token check', () => {
  it.each([undefined, ''])('without a token (%j) is unavailable and asks nothing', async (unset) => {
    token = unset;
    const s = scanner();
    expect(await s.probe()).toEqual({ available: false, reason: 'No GitHub token configured' });
    const r = await s.scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ scanner: 'github', status: 'unavailable', data: [], reason: 'No GitHub token' });
    expect(api.requests).toHaveLength(0);
  });

  it('sends the token and the API headers with every request', async () => {
    expect(await scanner().probe()).toEqual({ available: true });
    setGit('ok', [['/r/a', 'git@github.com:acme/widget.git']]);
    api.route(PULLS('acme', 'widget'), { body: [] }).route(RUNS('acme', 'widget'), { body: runs() });
    await scanner().scan(NEVER_SIGNAL);
    expect(api.requests).toHaveLength(3);
    for (const r of api.requests) {
      expect(r.method).toBe('GET');
      expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(r.headers.accept).toBe('application/vnd.github+json');
      expect(r.headers['x-github-api-version']).toBe('2022-11-28');
    }
  });

  it.each([
    [401, { body: { message: 'Bad credentials' } }, 'unavailable', 'GitHub token rejected'],
    [403, { body: {} }, 'unavailable', 'GitHub rate limited'],
    [429, { body: {} }, 'unavailable', 'GitHub rate limited'],
    [500, { body: {} }, 'error', 'GitHub connection unavailable'],
    [200, { body: '{"login": "me"' }, 'error', 'GitHub connection unavailable'],
  ] as const)('a /user answer of %i gives %s with its reason and no repository requests', async (status, reply, scanStatus, reason) => {
    setGit('ok', [['/r/a', 'https://github.com/acme/widget']]);
    api.route('/user', { status, ...reply });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ status: scanStatus, data: [], reason });
    expect(api.paths()).toEqual(['/user']);
    expect(r.reason).not.toContain(TOKEN);
  });

  it('reports no server at the API address as a connection failure', async () => {
    const gone = await new FakeGitHubApi().start();
    await gone.stop();
    const r = await createGitHubScanner(store, settings, { apiBase: gone.base }).scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ status: 'error', data: [], reason: 'GitHub connection unavailable' });
  });

  it('gives up on a token check that never answers after the request time-out', async () => {
    const clock = new FakeClock();
    api.route('/user', () => undefined); // never answers
    const pending = scanner({ clock }).scan(NEVER_SIGNAL);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    clock.advance(10_000);
    expect(await pending).toMatchObject({ status: 'error', reason: 'GitHub connection unavailable' });
    expect(clock.pendingCount()).toBe(0);
  });

  it('reports a token check cut short by the scheduler as cancelled', async () => {
    const cancel = new CancelSource();
    api.route('/user', () => {
      cancel.fire();
    });
    const r = await scanner().scan(cancel.signal);
    expect(r).toMatchObject({ status: 'error', data: [], reason: 'GitHub scan cancelled' });
  });
});

describe('git data', () => {
  it.each(['empty', 'timeout', 'error'] as const)('a git result with status %s gives "No git scan data"', async (status) => {
    setGit(status, [['/r/a', 'https://github.com/acme/widget']]);
    expect(await scanner().scan(NEVER_SIGNAL)).toMatchObject({ status: 'empty', data: [], reason: 'No git scan data' });
  });

  it('no git result at all gives "No git scan data" after the token check', async () => {
    expect(await scanner().scan(NEVER_SIGNAL)).toMatchObject({ status: 'empty', reason: 'No git scan data' });
    expect(api.paths()).toEqual(['/user']);
  });

  it('remotes on other hosts, with user information, or dot segments give "No GitHub repos found"', async () => {
    setGit('ok', [
      ['/r/a', 'git@gitlab.com:acme/widget.git'],
      ['/r/b', 'https://user:secret@github.com/acme/widget.git'],
      ['/r/c', undefined],
      ['/r/d', 'https://github.com/../user'],
      ['/r/e', 'https://github.com/acme/..'],
    ]);
    expect(await scanner().scan(NEVER_SIGNAL)).toMatchObject({ status: 'empty', data: [], reason: 'No GitHub repos found' });
    expect(api.paths()).toEqual(['/user']);
  });

  it('skips malformed git entries and still checks the good ones', async () => {
    store.update(makeResult('git', Date.now(), 'ok', [null, 42, { remoteUrl: 'https://github.com/x/y' }, { path: '/r/a', remoteUrl: 'https://github.com/acme/widget' }]));
    api.route(PULLS('acme', 'widget'), { body: [] }).route(RUNS('acme', 'widget'), { body: runs() });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data).toEqual([{ repoPath: '/r/a', owner: 'acme', repo: 'widget', openPRs: [], defaultBranchCI: 'none' }]);
  });
});

describe('the repository loop', () => {
  it('reads up to five pull requests and the newest run for each GitHub repository, in order', async () => {
    setGit('ok', [
      ['/r/widget', 'git@github.com:acme/widget.git'],
      ['/r/elsewhere', 'https://gitlab.com/acme/other'],
      ['/r/gadget', 'https://github.com/acme/gadget'],
    ]);
    api
      .route(PULLS('acme', 'widget'), { body: [1, 2, 3, 4, 5, 6, 7].map((n) => pr(n)) })
      .route(RUNS('acme', 'widget'), { body: runs({ status: 'queued', conclusion: 'failure' }) })
      .route(PULLS('acme', 'gadget'), { body: [pr(9, 'Fix "it"', 'hubot')] })
      .route(RUNS('acme', 'gadget'), { body: runs({ status: 'completed', conclusion: 'success' }) });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.reason).toBeUndefined();
    expect(r.data?.map((d) => [d.repoPath, d.openPRs.map((p) => p.number), d.defaultBranchCI])).toEqual([
      ['/r/widget', [1, 2, 3, 4, 5], 'pending'],
      ['/r/gadget', [9], 'success'],
    ]);
    expect(r.data?.[1].openPRs[0]).toEqual({ number: 9, title: 'Fix "it"', author: 'hubot', url: 'https://github.com/acme/widget/pull/9' });
    expect(api.paths()).toEqual(['/user', PULLS('acme', 'widget'), RUNS('acme', 'widget'), PULLS('acme', 'gadget'), RUNS('acme', 'gadget')]);
  });

  it('costs a repository only its CI status when the runs request fails or has no runs', async () => {
    setGit('ok', [['/r/a', 'https://github.com/acme/a'], ['/r/b', 'https://github.com/acme/b'], ['/r/c', 'https://github.com/acme/c']]);
    api
      .route(PULLS('acme', 'a'), { body: [pr(1)] })
      .route(RUNS('acme', 'a'), { status: 500, body: {} })
      .route(PULLS('acme', 'b'), { body: [] })
      .route(RUNS('acme', 'b'), { body: runs() })
      .route(PULLS('acme', 'c'), { body: [] })
      .route(RUNS('acme', 'c'), { body: { workflow_runs: [{ status: 7, conclusion: ['success'] }] } });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data?.map((d) => d.defaultBranchCI)).toEqual(['none', 'none', 'none']);
    expect(r.data?.[0].openPRs).toHaveLength(1);
  });

  it('a repository the token cannot see (404) among others: "error", the others kept, a warning', async () => {
    setGit('ok', [['/r/a', 'https://github.com/acme/a'], ['/r/secret', 'https://github.com/acme/secret'], ['/r/c', 'https://github.com/acme/c']]);
    for (const n of ['a', 'c']) api.route(PULLS('acme', n), { body: [] }).route(RUNS('acme', n), { body: runs() });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ status: 'error', reason: 'GitHub scan incomplete — some repositories could not be checked' });
    expect(r.data?.map((d) => d.repoPath)).toEqual(['/r/a', '/r/c']);
    expect(warn).toHaveBeenCalledWith('[vorn:github] failed for acme/secret: GitHub API request failed (404)');
  });

  it.each([
    ['after a record', [200, 403, 200], ['/r/0', '/r/2'], 'GitHub rate limited — some repositories could not be checked'],
    ['with no record', [429, 429, 429], [], 'GitHub rate limited'],
    ['over other failures', [404, 403, 200], ['/r/2'], 'GitHub rate limited — some repositories could not be checked'],
  ] as const)('rate limiting in the loop %s', async (_n, statuses, kept, reason) => {
    setGit('ok', statuses.map((_s, i) => [`/r/${i}`, `https://github.com/acme/r${i}`] as [string, string]));
    statuses.forEach((status, i) => {
      api.route(PULLS('acme', `r${i}`), { status, body: [] }).route(RUNS('acme', `r${i}`), { body: runs() });
    });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ status: 'error', reason });
    expect(r.data?.map((d) => d.repoPath)).toEqual(kept);
    // Every repository is still tried.
    expect(api.paths().filter((p) => p.endsWith('/pulls?state=open&per_page=5'))).toHaveLength(3);
  });

  it('logs the low-quota warning on every request below 50 remaining', async () => {
    setGit('ok', [['/r/a', 'https://github.com/acme/a']]);
    const low = { 'x-ratelimit-remaining': '12' };
    api
      .route('/user', { headers: { 'x-ratelimit-remaining': '50' }, body: {} })
      .route(PULLS('acme', 'a'), { headers: low, body: [] })
      .route(RUNS('acme', 'a'), { headers: { 'x-ratelimit-remaining': '11' }, body: runs() });
    await scanner().scan(NEVER_SIGNAL);
    expect(warn.mock.calls).toEqual([['[vorn:github] rate limit low: 12 remaining'], ['[vorn:github] rate limit low: 11 remaining']]);
  });

  it('stops before the next repository once cancelled, and says so', async () => {
    const cancel = new CancelSource();
    setGit('ok', [['/r/a', 'https://github.com/acme/a'], ['/r/b', 'https://github.com/acme/b']]);
    api.route(PULLS('acme', 'a'), { body: [] }).route(RUNS('acme', 'a'), () => {
      cancel.fire();
      return { body: runs() };
    });
    const r = await scanner().scan(cancel.signal);
    expect(r).toMatchObject({ status: 'error', reason: 'GitHub scan cancelled — some repositories could not be checked' });
    expect(r.data?.map((d) => [d.repoPath, d.defaultBranchCI])).toEqual([['/r/a', 'none']]);
    expect(api.paths()).not.toContain(PULLS('acme', 'b'));
  });

  it('encodes owner and repository into the request path', async () => {
    setGit('ok', [['/r/a', 'git@github.com:acme/deep/er.git']]);
    api.route('/repos/acme/deep%2Fer/pulls?state=open&per_page=5', { body: [] }).route('/repos/acme/deep%2Fer/actions/runs?per_page=1', { body: runs() });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data?.[0]).toMatchObject({ owner: 'acme', repo: 'deep/er' });
  });
});

describe('hostile answers', () => {
  const bad: Array<[string, unknown]> = [
    ['an object instead of a list', { message: 'hi' }],
    ['a null element', [pr(1), null]],
    ['a number given as text', [{ ...pr(1), number: '1' }]],
    ['a user without login', [{ ...pr(1), user: null }]],
    ['a title that is not text', [{ ...pr(1), title: { text: 'x' } }]],
    ['a fractional number', [{ ...pr(1), number: 1.5 }]],
    ['a body that is not JSON', '[{"number": 1,'],
    ['a huge body', JSON.stringify([{ ...pr(1), title: 'x'.repeat(5 * 1024 * 1024) }])],
    ['deep nesting', '['.repeat(200_000) + ']'.repeat(200_000)],
  ];
  it.each(bad)('a pull request answer with %s fails that repository as unreadable', async (_n, body) => {
    setGit('ok', [['/r/bad', 'https://github.com/acme/bad'], ['/r/good', 'https://github.com/acme/good']]);
    api
      .route(PULLS('acme', 'bad'), { body })
      .route(RUNS('acme', 'bad'), { body: runs() })
      .route(PULLS('acme', 'good'), { body: [pr(3)] })
      .route(RUNS('acme', 'good'), { body: runs({ status: 'completed', conclusion: 'timed_out' }) });
    const r = await scanner().scan(NEVER_SIGNAL);
    expect(r).toMatchObject({ status: 'error', reason: 'GitHub connection unavailable — some repositories could not be checked' });
    expect(r.data).toEqual([{ repoPath: '/r/good', owner: 'acme', repo: 'good', openPRs: [expect.objectContaining({ number: 3 })], defaultBranchCI: 'failure' }]);
    expect(warn).toHaveBeenCalledWith('[vorn:github] failed for acme/bad: GitHub request failed');
  });

  it('only unreadable answers and no record: "GitHub connection unavailable"', async () => {
    setGit('ok', [['/r/bad', 'https://github.com/acme/bad']]);
    api.route(PULLS('acme', 'bad'), { body: 'not json' });
    expect(await scanner().scan(NEVER_SIGNAL)).toMatchObject({ status: 'error', data: [], reason: 'GitHub connection unavailable' });
  });

  it('survives sources that throw or hold garbage', async () => {
    const throwing = { getResult: () => { throw new Error('boom'); } };
    const s = createGitHubScanner(throwing, { get: () => ({ githubToken: 42 as unknown as string }) }, { apiBase: api.base });
    expect(await s.probe()).toMatchObject({ available: false });
    expect(await s.scan(NEVER_SIGNAL)).toMatchObject({ status: 'unavailable', reason: 'No GitHub token' });
    const s2 = createGitHubScanner(throwing, settings, { apiBase: api.base });
    expect(await s2.scan(NEVER_SIGNAL)).toMatchObject({ status: 'empty', reason: 'No git scan data' });
  });
});
