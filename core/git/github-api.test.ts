/*
 * Runs the GitHub request function against a local fake server, so status codes, headers and
 * bodies travel over real HTTP. One server serves the whole file and is reset before each test;
 * tests register the routes they need and pass the server's address as the API base. Failures are
 * checked as returned values, with the kind telling a refusal before sending from an error status
 * or an unusable body. The address check also has its own table of accepted and refused bases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancelSource, NEVER_SIGNAL, type CancelSignal } from '../runtime/index.js';
import { FakeGitHubApi } from './fixtures/github/fake-github-api.js';
import { fetchJSON, GitHubApiError, isAllowedApiBase } from './github-api.js';

let api: FakeGitHubApi;
beforeAll(async () => {
  api = await new FakeGitHubApi().start();
});
afterAll(() => api.stop());
// The check for zero requests further down relies on this, as earlier tests have already sent
// some.
beforeEach(() => api.reset());

describe('GitHubApiError', () => {
  // Both 403 and 429 read as rate limiting; any other status is quoted in the message.
  it.each([
    [403, 'GitHub API rate limited'],
    [429, 'GitHub API rate limited'],
    [401, 'GitHub API request failed (401)'],
    [404, 'GitHub API request failed (404)'],
    [502, 'GitHub API request failed (502)'],
  ])('status %i reads "%s"', (status, message) => {
    const e = new GitHubApiError(status);
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.status, e.message]).toEqual(['GitHubApiError', status, message]);
  });
});

describe('fetchJSON', () => {
  it('returns the parsed body and the remaining quota, 999 when the header is missing or unreadable', async () => {
    api.route('/a', { headers: { 'x-ratelimit-remaining': '4321' }, body: { x: 1 } });
    api.route('/b', { body: [1] });
    // "lots" parses to NaN and falls back to 999, as a missing header does. The null body is valid
    // JSON, so the result is still a success.
    api.route('/c', { headers: { 'x-ratelimit-remaining': 'lots' }, body: null });
    expect(await fetchJSON('/a', 't', NEVER_SIGNAL, { apiBase: api.base })).toEqual({ ok: true, data: { x: 1 }, rateLimitRemaining: 4321 });
    expect(await fetchJSON('/b', 't', NEVER_SIGNAL, { apiBase: api.base })).toMatchObject({ ok: true, rateLimitRemaining: 999 });
    expect(await fetchJSON('/c', 't', NEVER_SIGNAL, { apiBase: api.base })).toMatchObject({ ok: true, data: null, rateLimitRemaining: 999 });
  });

  it('keeps a path prefix of the API base (GitHub Enterprise style)', async () => {
    api.route('/api/v3/user', { body: { login: 'me' } });
    // The trailing slash of the base is stripped and the path appended as text, giving
    // /api/v3/user. Resolving "/user" as a URL against the base would lose the prefix.
    expect(await fetchJSON('/user', 't', NEVER_SIGNAL, { apiBase: `${api.base}/api/v3/` })).toMatchObject({ ok: true });
  });

  it('returns an error status as a GitHubApiError, without throwing', async () => {
    api.route('/x', { status: 418, body: {} });
    const r = await fetchJSON('/x', 't', NEVER_SIGNAL, { apiBase: api.base });
    expect(r.ok).toBe(false);
    // Narrows the result type, so that kind and error can be read; the expectation above doesn't
    // do that for the compiler.
    if (!r.ok) {
      expect(r.kind).toBe('http');
      expect(r.error).toBeInstanceOf(GitHubApiError);
      expect((r.error as GitHubApiError).status).toBe(418);
    }
  });

  it('refuses a body over the size limit', async () => {
    // The 2000 letters exceed the limit of 1000 bytes passed below, so the body is given up before
    // any JSON parsing.
    api.route('/big', { body: JSON.stringify('x'.repeat(2000)) });
    expect(await fetchJSON('/big', 't', NEVER_SIGNAL, { apiBase: api.base, maxBodyBytes: 1000 })).toMatchObject({ ok: false, kind: 'body' });
  });

  it('asks nothing when cancelled already, or when given garbage', async () => {
    const c = new CancelSource();
    // Fired before the call, so the signal is already set when fetchJSON looks at it. Path, token
    // and address are checked first, which is why the cancelled case uses valid ones.
    c.fire();
    // The fields are typed unknown so that wrong types can be listed; the casts in the loop pass
    // them on. A path starting with "//" is refused although it begins with a slash.
    const cases: Array<[string, unknown, unknown, unknown, string]> = [
      ['cancelled', '/u', 't', c.signal, 'cancelled'],
      ['no token', '/u', '', NEVER_SIGNAL, 'network'],
      ['token not text', '/u', { t: 1 }, NEVER_SIGNAL, 'network'],
      ['relative path', 'user', 't', NEVER_SIGNAL, 'network'],
      ['other host path', '//evil.example/x', 't', NEVER_SIGNAL, 'network'],
      ['path not text', 42, 't', NEVER_SIGNAL, 'network'],
    ];
    for (const [, path, token, signal, kind] of cases) {
      const r = await fetchJSON(path as string, token as string, signal as CancelSignal, { apiBase: api.base });
      expect(r).toMatchObject({ ok: false, kind });
    }
    // The kinds alone wouldn't prove that nothing was sent; the server's own record does.
    expect(api.requests).toHaveLength(0);
    // A signal that is not one still lets the request run.
    api.route('/u', { body: 1 });
    // A null signal is replaced by one that never fires, so the call goes through instead of
    // failing.
    expect(await fetchJSON('/u', 't', null as unknown as CancelSignal, { apiBase: api.base })).toMatchObject({ ok: true, data: 1 });
  });

  it('never sends the token to a plain-HTTP address off the loopback interface', async () => {
    // The address is refused before the request is built, so the outcome doesn't depend on name
    // lookup or a connection.
    const r = await fetchJSON('/user', 't', NEVER_SIGNAL, { apiBase: 'http://api.github.example' });
    expect(r).toMatchObject({ ok: false, kind: 'network' });
  });
});

describe('isAllowedApiBase', () => {
  // Plain HTTP needs an exact loopback host name, so a longer name that merely starts with a
  // loopback address is refused. Credentials or a query in the base are refused even with HTTPS.
  it.each([
    ['https://api.github.com', true],
    ['https://ghe.example.com/api/v3', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://localhost:1', true],
    ['http://api.github.com', false],
    ['http://127.0.0.1.evil.example', false],
    ['https://user:pw@api.github.com', false],
    ['https://api.github.com?x=1', false],
    ['ftp://api.github.com', false],
    ['not a url', false],
    [42, false],
  ])('%j → %s', (base, ok) => {
    expect(isAllowedApiBase(base)).toBe(ok);
  });
});
