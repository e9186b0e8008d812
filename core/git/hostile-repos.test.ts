import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER_SIGNAL, makeResult } from '../runtime/index.js';
import { FakeGitHubApi } from './fixtures/github/fake-github-api.js';
import { makeHostileRepos, type HostileRepos } from './fixtures/hostile-repos.js';
import { createGitScanner } from './git-scanner.js';
import { createGitHubScanner, githubTargets } from './github-scanner.js';
import { discoverRepos } from './repo-discovery.js';
import { RepoManager } from './repo-manager.js';
import type { GitRepoEntry } from './repo-types.js';

let h: HostileRepos;
let entries: GitRepoEntry[];

beforeAll(() => {
  h = makeHostileRepos();
}, 60_000);
afterAll(() => h.cleanup());
beforeEach(() => {
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, h.sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

const byPath = (path: string) => entries.find((e) => e.path === path);

describe('repositories that try to run programs', () => {
  it('bite when git runs without the scanner\'s safety options', () => {
    // Proves the fixture: plain git commands in these repositories do run the marker.
    const plain = (cwd: string, ...args: string[]) => {
      try {
        execFileSync('git', args, { cwd, env: h.sb.env, stdio: 'ignore', timeout: 10_000 });
      } catch {
        /* the marker line is what counts */
      }
    };
    const r = h.repos;
    for (const [repo, args] of [
      [r.configPrograms, ['status', '--porcelain=v2']],
      [r.configPrograms, ['-c', 'core.fsmonitor=false', 'log', '-1']],
      [r.includes, ['status', '--porcelain=v2']],
      [r.outsideWorktree, ['status', '--porcelain=v2']],
      [r.hostileSubmodule, ['status', '--porcelain=v2']],
    ] as const) {
      h.clearMarkers();
      plain(repo, ...args);
      expect(h.markers().length, `${repo} ${args.join(' ')}`).toBeGreaterThan(0);
    }
    h.clearMarkers();
  });

  it('run nothing during discovery and two scan cycles, and each gets a true or clearly failed entry', async () => {
    h.clearMarkers();
    const manager = new RepoManager({ discover: () => discoverRepos({ commonDirs: [h.watched] }) });
    await manager.refresh();
    const scanner = createGitScanner({ provider: manager, gitPath: '/usr/bin/git' });
    const first = await scanner.scan(NEVER_SIGNAL);
    // The second cycle re-reads the dirty ones, whose files now have fresh stat data.
    const second = await scanner.scan(NEVER_SIGNAL);
    expect(h.markers()).toEqual([]);
    expect(first.status).toBe('ok');
    expect(second.status).toBe('ok');
    entries = second.data ?? [];

    const r = h.repos;
    expect(entries.map((e) => e.path).sort()).toEqual(Object.values(r).sort());
    for (const [path, expected] of [
      [r.configPrograms, { lastScanStatus: 'fresh', branch: 'main', unstaged: 1, commitMessage: 'drivers' }],
      [r.includes, { lastScanStatus: 'fresh', branch: 'main', unstaged: 1 }],
      [r.outsideWorktree, { lastScanStatus: 'fresh', branch: 'wt', unstaged: 1 }],
      [r.hostileSubmodule, { lastScanStatus: 'fresh', unstaged: 1, dirtyFiles: { staged: [], unstaged: ['sub'], untracked: [] } }],
      [r.extRemote, { lastScanStatus: 'fresh', remoteUrl: expect.stringMatching(/^ext::/) }],
      [r.optionRemote, { lastScanStatus: 'fresh', remoteUrl: expect.stringMatching(/^--upload-pack=/) }],
      [r.orphanWorktree, { lastScanStatus: 'error', lastError: expect.stringMatching(/^git exit=128 fatal: not a git repository/) }],
    ] as const) {
      expect(byPath(path), path).toMatchObject(expected);
    }

    const dash = byPath(r.dashNames);
    expect(dash).toMatchObject({ lastScanStatus: 'fresh', branch: '-rf', upstream: '-x/main', untracked: h.dashFileNames.length });
    expect([...(dash?.dirtyFiles?.untracked ?? [])].sort()).toEqual([...h.dashFileNames].sort());
    // An upstream that reads as an option is never handed to git.
    expect(dash?.lastPushDate).toBeUndefined();
  }, 60_000);

  it('become no GitHub request that leaves the repository endpoints', async () => {
    expect(entries?.length).toBeGreaterThan(0);
    const lookalikes = [
      ['gh-dash', 'https://github.com/-rf/--upload-pack=evil.git'],
      ['gh-dots', 'git@github.com:../user'],
      ['gh-escape', 'https://github.com/acme/w%2F..%2F..%2Fuser'],
      ['gh-query', 'https://github.com/acme/w?x=1#y'],
    ];
    const extra = lookalikes.map(([name, url]) => {
      const dir = h.sb.repo(`lookalikes/${name}`);
      h.sb.git(dir, 'remote', 'add', 'origin', url);
      return dir;
    });
    const manager = new RepoManager({ discover: () => discoverRepos({ commonDirs: [h.watched, `${h.sb.root}/lookalikes`] }) });
    await manager.refresh();
    const git = await createGitScanner({ provider: manager, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(extra.every((p) => git.data?.some((e) => e.path === p && e.remoteUrl !== undefined))).toBe(true);
    expect(githubTargets(git.data ?? []).map((t) => `${t.owner}/${t.repo}`)).toEqual([
      '-rf/--upload-pack=evil',
      'acme/w%2F..%2F..%2Fuser',
      'acme/w?x=1#y',
    ]);

    const api = await new FakeGitHubApi().start();
    try {
      api.route('/user', { body: { login: 'me' } });
      const gh = createGitHubScanner(
        { getResult: () => makeResult('git', 0, 'ok', git.data ?? []) },
        { get: () => ({ githubToken: 'ghp_0123456789abcdefABCDEF' }) },
        { apiBase: api.base },
      );
      await gh.scan(NEVER_SIGNAL);
      const repoPaths = api.paths().filter((p) => p !== '/user');
      expect(repoPaths).toEqual([
        '/repos/-rf/--upload-pack%3Devil/pulls?state=open&per_page=5',
        '/repos/acme/w%252F..%252F..%252Fuser/pulls?state=open&per_page=5',
        '/repos/acme/w%3Fx%3D1%23y/pulls?state=open&per_page=5',
      ]);
    } finally {
      await api.stop();
    }
    expect(h.markers()).toEqual([]);
  }, 60_000);

  it('report remote URLs without the passwords or tokens written into them', async () => {
    const remotes = [
      ['https://x-access-token:ghp_secret0123456789abcdefABCD@github.com/acme/w.git', 'https://x-access-token:[REDACTED]@github.com/acme/w.git'],
      ['https://ghp_secret0123456789abcdefABCD@github.com/acme/w.git', 'https://[REDACTED]@github.com/acme/w.git'],
      ['ssh://deploy:hunter2@git.example.com:2222/w.git', 'ssh://deploy:[REDACTED]@git.example.com:2222/w.git'],
      ['ssh://git@git.example.com/w.git', 'ssh://git@git.example.com/w.git'],
      ['git@github.com:acme/w.git', 'git@github.com:acme/w.git'],
      ['https://github.com/acme/w.git', 'https://github.com/acme/w.git'],
    ];
    const paths = remotes.map(([url], i) => {
      const dir = h.sb.repo(`credentials/r${i}`);
      h.sb.git(dir, 'remote', 'add', 'origin', url);
      return dir;
    });
    const manager = new RepoManager({ discover: () => discoverRepos({ commonDirs: [`${h.sb.root}/credentials`] }) });
    await manager.refresh();
    const git = await createGitScanner({ provider: manager, gitPath: '/usr/bin/git' }).scan(NEVER_SIGNAL);
    expect(paths.map((p) => git.data?.find((e) => e.path === p)?.remoteUrl)).toEqual(remotes.map(([, shown]) => shown));
  });
});
