import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeGitHubApi, pr } from '../core/git/fixtures/github/fake-github-api.js';
import { startAnalyticsServer, startSentryServer, type AnalyticsServer, type SentryServer } from '../core/privacy/fixtures/loopback-servers.js';
import { runTsChild, type ChildOutcome } from '../core/runtime/fixtures/child-process.js';
import { makeTempHome } from '../core/runtime/fixtures/temp-home.js';
import { defaultSettings } from '../core/settings/index.js';
import { aesStorage } from './fixtures/aes-storage.js';
import { collectStatus } from '../core/app/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'ghp_S3cr3tT0kenOfTheUser0123456789abcdef';
const KEY = crypto.randomBytes(32).toString('hex');

let home: string;
let api: FakeGitHubApi;
let analytics: AnalyticsServer;
let sentry: SentryServer;
let child: ChildOutcome;
const apiAuth: string[] = [];

function git(cwd: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@vorn.invalid', ...args], {
    cwd,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
    stdio: 'ignore',
  });
}

function repo(name: string, origin: string): string {
  const dir = path.join(home, 'Developer', name);
  fs.mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(dir, 'a.txt'), 'a\n');
  git(dir, 'add', 'a.txt');
  git(dir, 'commit', '-q', '-m', 'first');
  git(dir, 'remote', 'add', 'origin', origin);
  git(dir, 'config', 'branch.main.remote', 'origin');
  git(dir, 'config', 'branch.main.merge', 'refs/heads/main');
  return dir;
}

/** Every file below `dir`, with its text. */
function filesBelow(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isFile()) out.set(path.relative(home, full), fs.readFileSync(full, 'utf8'));
  }
  return out;
}

const count = (text: string, needle: string): number => text.split(needle).length - 1;

beforeAll(async () => {
  home = makeTempHome().home;
  api = await new FakeGitHubApi().start();
  analytics = await startAnalyticsServer();
  sentry = await startSentryServer();

  // GitHub echoes the token back in its error bodies: first a 401, then a 403, then it answers.
  let userCalls = 0;
  const echo = (status: number, what: string) => (req: { headers: Record<string, unknown> }) => ({
    status,
    body: { message: `${what} for ${String(req.headers.authorization)}`, token: TOKEN },
  });
  api.route('/user', (req) => {
    apiAuth.push(String(req.headers.authorization));
    userCalls++;
    if (userCalls === 1) return echo(401, 'Bad credentials')(req);
    if (userCalls === 2) return echo(403, 'API rate limit exceeded')(req);
    return { body: { login: 'me' } };
  });
  api.route('/repos/acme/widget/pulls?state=open&per_page=5', echo(403, 'Resource not accessible'));
  api.route('/repos/acme/shop/pulls?state=open&per_page=5', { body: [pr(7, 'Fix login')] });
  api.route('/repos/acme/shop/actions/runs?per_page=1', { body: { workflow_runs: [] } });

  repo('widget', 'https://github.com/acme/widget.git');
  repo('shop', 'git@github.com:acme/shop.git');
  repo('secret-project', `https://x-access-token:${TOKEN}@github.com/acme/private.git`);
  const pushRepo = repo('push-me', `http://x-access-token:${TOKEN}@127.0.0.1:${new URL(api.base).port}/acme/private.git`);

  const vorn = path.join(home, '.vorn');
  fs.mkdirSync(vorn, { mode: 0o700 });
  const settings = defaultSettings();
  settings.telemetry.enabled = true;
  settings.telemetry.lastSeenVersion = '1.0.0';
  fs.writeFileSync(path.join(vorn, 'settings.json'), JSON.stringify(settings, null, 2), { mode: 0o600 });

  child = await runTsChild(path.join(here, 'fixtures', 'secrets-session-child.ts'), [], {
    deadlineMs: 90_000,
    env: {
      HOME: home,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_TERMINAL_PROMPT: '0',
      VORN_TEST_TOKEN: TOKEN,
      VORN_TEST_KEY: KEY,
      VORN_TEST_GITHUB: api.base,
      VORN_TEST_ANALYTICS: analytics.url,
      VORN_TEST_DSN: sentry.dsn,
      VORN_TEST_PUSH_REPO: pushRepo,
    },
  });
}, 120_000);

afterAll(async () => {
  await Promise.all([api?.stop(), analytics?.close(), sentry?.close()]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('a whole session with a GitHub token, telemetry and crash reporting', () => {
  it('ran: the token was used, errors were echoed, the log rotated, events and a crash report went out', () => {
    expect(child.hung).toBe(false);
    expect(child.stdout.trim().split('\n')).toEqual(
      ['started', 'github', 'telemetry', 'logged', 'crashing'].map((s) => `stage ${s}`),
    );
    expect(apiAuth.slice(0, 3)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    const files = filesBelow(path.join(home, '.vorn'));
    expect([...files.keys()].sort()).toEqual(
      expect.arrayContaining(['.vorn/settings.json', '.vorn/llm-usage-cache.json', '.vorn/telemetry-queue.log', '.vorn/logs/vorn.log', '.vorn/logs/vorn.old.log']),
    );
    expect(JSON.parse(files.get('.vorn/settings.json') ?? '{}').githubToken).toMatch(/^enc:/);
    expect(files.get('.vorn/logs/vorn.log')).toContain('[REDACTED]');
    expect(analytics.events.map((e) => e.event).sort()).toEqual(['error_shown_to_user', 'git_action_invoked']);
    expect(files.get('.vorn/telemetry-queue.log')).toContain('popover_opened');
    expect(sentry.events).toHaveLength(1);
  });

  it('left the token nowhere: files on disk, what was sent, and vorn status --json', async () => {
    const seen: Record<string, number> = {};
    for (const [name, text] of filesBelow(path.join(home, '.vorn'))) seen[name] = count(text, TOKEN);
    seen['analytics requests'] = count(analytics.requests.map((r) => r.body).join('\n'), TOKEN);
    seen['crash-report requests'] = count(sentry.requests.map((r) => r.body).join('\n'), TOKEN);

    vi.stubEnv('HOME', home);
    vi.stubEnv('GIT_CONFIG_NOSYSTEM', '1');
    vi.stubEnv('GIT_CONFIG_GLOBAL', '/dev/null');
    try {
      const report = await collectStatus({
        runtime: { homeDir: home, secretStorage: aesStorage(KEY), githubApiBase: api.base },
        waitLimitMs: 60_000,
      });
      // Proves the token was live in this run too: GitHub answered for the shop repository.
      expect(report.scans.github?.data).toEqual(expect.arrayContaining([expect.objectContaining({ repo: 'shop' })]));
      seen['vorn status --json'] = count(JSON.stringify(report, null, 2), TOKEN);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(Object.values(seen).every((n) => n === 0), JSON.stringify(seen, null, 1)).toBe(true);
  }, 90_000);

  it('sent no path under the home directory: analytics events, the queue and the crash report', () => {
    const outbound = {
      'analytics requests': analytics.requests.map((r) => r.body).join('\n'),
      'telemetry queue': fs.readFileSync(path.join(home, '.vorn', 'telemetry-queue.log'), 'utf8'),
      'crash-report requests': sentry.requests.map((r) => r.body).join('\n'),
    };
    const seen = Object.fromEntries(Object.entries(outbound).map(([k, text]) => [k, count(text, home)]));
    expect(seen).toEqual({ 'analytics requests': 0, 'telemetry queue': 0, 'crash-report requests': 0 });
    expect(outbound['crash-report requests']).toContain('<local-path>');
  });
});
