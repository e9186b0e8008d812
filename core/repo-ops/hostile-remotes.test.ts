/*
 * Runs push, pull and fetch against fixture repositories whose remotes try to make git start a
 * command, and expects a failed result with no marker left behind. The repositories are built once
 * and shared by the tests, so each remote test clears the markers before it acts. The last test
 * needs no repository: it checks how gitOpEnv merges its own setting into an environment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHostileRepos, type HostileRepos } from '../git/fixtures/hostile-repos.js';
import { fetchRepo, pullRepo, pushRepo, type ActionResult, type RepoOpsDeps } from './repo-operations.js';
import { gitOpEnv } from './run-git.js';

let h: HostileRepos;
let deps: RepoOpsDeps;

beforeAll(() => {
  h = makeHostileRepos();
  deps = { getRepos: () => Object.values(h.repos).map((path) => ({ path })) };
}, 60_000);
afterAll(() => h.cleanup());
beforeEach(() => {
  // Keeps the machine's user and system git config out, since either could change which transports
  // git allows.
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, h.sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

const OPS: Array<[string, (path: string, d: RepoOpsDeps) => Promise<ActionResult>]> = [
  ['push', pushRepo],
  ['pull', pullRepo],
  ['fetch', fetchRepo],
];

describe('push, pull and fetch against a remote chosen by the repository', () => {
  // ext:: runs its command as the transport, and this repository's own config allows it.
  it.each(OPS)('%s over an ext:: remote fails without running its command', async (_name, op) => {
    h.clearMarkers();
    const r = await op(h.repos.extRemote, deps);
    expect(r.ok).toBe(false);
    expect(r.reason).toMatch(/transport 'ext' not allowed/);
    expect(h.markers()).toEqual([]);
  });

  it.each(OPS)('%s to a URL or remote name that reads as an option fails without running it', async (_name, op) => {
    h.clearMarkers();
    const option = await op(h.repos.optionRemote, deps);
    expect(option).toEqual({ ok: false, reason: expect.stringMatching(/strange pathname '--upload-pack=/) });
    // Remote "-x" holds the same URL; git may stop earlier (push.default), but never runs it.
    expect((await op(h.repos.dashNames, deps)).ok).toBe(false);
    expect(h.markers()).toEqual([]);
  });

  it('adds its guard after config the user set in the environment, keeping theirs', () => {
    // One entry exists, so the guard takes index 1 and the count becomes 2. GIT_DIR is dropped, as
    // it would point git at another repository.
    const env = gitOpEnv({ GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'http.proxy', GIT_CONFIG_VALUE_0: 'p', GIT_DIR: '/elsewhere' });
    expect(env).toEqual({
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'http.proxy',
      GIT_CONFIG_VALUE_0: 'p',
      GIT_CONFIG_KEY_1: 'protocol.ext.allow',
      GIT_CONFIG_VALUE_1: 'never',
    });
  });
});
