import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../runtime/test-support.js';
import { startAnalyticsServer, type AnalyticsServer } from './fixtures/loopback-servers.js';
import type { VornLog } from '../log/index.js';
import { replaceRegisteredSecret } from '../log/index.js';
import { QUEUE_FILE_NAME } from './telemetry-queue.js';
import { FLUSH_INTERVAL_MS, SHUTDOWN_FLUSH_MS, TelemetryService, type TelemetryServiceOptions } from './telemetry-service.js';
import { IDLE_MS } from './telemetry-session.js';

const KEY = `phc_${'a1B2c3D4e5'.repeat(4)}abcd`;
const ANON = '0a1b2c3d-1111-4222-8333-444455556666';

let dir: string;
let file: string;
let server: AnalyticsServer;
let clock: FakeClock;
let lines: string[];
const services: TelemetryService[] = [];

const recorder: VornLog = {
  info: (...a: unknown[]) => void lines.push(`info ${a.map(String).join(' ')}`),
  warn: (...a: unknown[]) => void lines.push(`warn ${a.map(String).join(' ')}`),
  error: (...a: unknown[]) => void lines.push(`error ${a.map(String).join(' ')}`),
};

function makeService(overrides: Partial<TelemetryServiceOptions> = {}): TelemetryService {
  const s = new TelemetryService({
    clock,
    logger: recorder,
    analytics: { projectKey: KEY, endpoint: server.url, maxRetries: 0 },
    crashReporter: () => undefined,
    ...overrides,
  });
  services.push(s);
  return s;
}

const queued = (): Array<{ name: string; sessionId: string; props: Record<string, unknown> }> =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => JSON.parse(l));

const sentNames = (): string[] => server.events.map((e) => e.event);

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-telemetry-'));
  file = path.join(dir, QUEUE_FILE_NAME);
  server = await startAnalyticsServer();
  clock = new FakeClock(1_700_000_000_000);
  lines = [];
});

afterEach(async () => {
  for (const s of services.splice(0)) await s.setEnabled(false);
  replaceRegisteredSecret(undefined);
  server.release();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('TelemetryService without consent', () => {
  it('leaves an empty queue file and writes no event all run, even after consent is given', async () => {
    fs.writeFileSync(file, '{"name":"left-over","props":{},"anonId":"a","sessionId":"s","clientTs":1}\n');
    const t = makeService();
    await t.init({ userDataDir: dir }, ANON, false, '1.2.3');
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toContain('info [telemetry] disabled by settings');

    t.capture('git_action_invoked', { action: 'push' });
    await t.setEnabled(true);
    t.capture('app_launched', {});
    await t.idle();
    await clock.advanceAsync(FLUSH_INTERVAL_MS * 3);
    await t.flush();
    await t.shutdown();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(server.requests).toHaveLength(0);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('TelemetryService with consent', () => {
  async function started(): Promise<TelemetryService> {
    const t = makeService();
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    await t.idle();
    return t;
  }

  it('ships a git action at once and holds popover_opened until the next tick', async () => {
    const t = await started();
    t.capture('popover_opened', { trigger: 'tray_click', time_since_last_open_s: 0 });
    await t.idle();
    expect(server.events).toHaveLength(0);
    expect(queued().map((e) => e.name)).toEqual(['popover_opened']);

    t.capture('git_action_invoked', { action: 'push', success: true, duration_ms: 12 });
    await t.idle();
    // The immediate flush takes everything queued so far, in order.
    expect(sentNames()).toEqual(['popover_opened', 'git_action_invoked']);

    t.capture('popover_closed', { duration_ms: 900, interacted: true });
    await t.idle();
    expect(sentNames()).toHaveLength(2);
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await t.idle();
    expect(sentNames()).toEqual(['popover_opened', 'git_action_invoked', 'popover_closed']);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('sends the anonymous id, session, capture time and version with every event', async () => {
    const t = await started();
    t.capture('app_launched', { version: '1.2.3', launch_source: 'user' });
    await t.idle();
    const [e] = server.events;
    expect(e.distinct_id).toBe(ANON);
    expect(e.properties).toMatchObject({
      version: '1.2.3',
      launch_source: 'user',
      client_ts: clock.now(),
      app_version: '1.2.3',
    });
    expect(e.properties.$session_id ?? (e as unknown as { session_id?: string }).session_id).toMatch(
      /^[0-9a-f-]{36}$/,
    );
  });

  it('never lets the GitHub token or a local path leave in properties', async () => {
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
    replaceRegisteredSecret(token);
    const t = await started();
    t.capture('error_shown_to_user', {
      message: `push failed with ${token} in /Users/me/secret-project/src/x.ts`,
      repoPath: '/Users/me/secret-project',
      nested: { cwd: '/Users/me', url: 'https://github.com/me/repo/pull/1' },
      // Vendor controls a page must not set: GeoIP on, person profiles.
      $geoip_disable: false,
      $set: { email: 'me@example.com' },
    });
    await t.idle();
    const wire = JSON.stringify(server.events);
    expect(wire).not.toContain(token);
    expect(wire).not.toContain('/Users/me');
    expect(server.events[0].properties).toMatchObject({
      message: 'push failed with [REDACTED] in <local-path>',
      repoPath: '<local-path>',
      nested: { cwd: '<local-path>', url: 'https://github.com/me/repo/pull/1' },
    });
    expect(server.events[0].properties.$geoip_disable).toBe(true);
    expect(server.events[0].properties.$set).toBeUndefined();
    // The queue file never held it either.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(token);
  });

  it.each([
    ['an HTTP failure', 503],
    ['a refused connection', 0],
  ])('puts drained events back in front of newer ones after %s', async (_label, status) => {
    const t = await started();
    server.hold = true;
    const arrived = server.nextCapture();
    t.capture('git_action_invoked', { action: 'commit', success: true, duration_ms: 1 });
    await arrived;
    // Captured while the flush waits on the network.
    t.capture('popover_opened', { trigger: 'tray_click', time_since_last_open_s: 0 });
    if (status === 0) {
      await server.close();
    } else {
      server.status = status;
    }
    server.release();
    await t.idle();
    expect(queued().map((e) => e.name)).toEqual(['git_action_invoked', 'popover_opened']);
    expect(server.events).toHaveLength(0);
  });

  it('delivers requeued events in their original order once the service is back', async () => {
    const t = await started();
    server.status = 503;
    t.capture('app_launched', {});
    await t.idle();
    t.capture('popover_opened', {});
    await t.idle();
    server.status = 200;
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await t.idle();
    expect(sentNames()).toEqual(['app_launched', 'popover_opened']);
  });

  it('does not requeue forever an event from the file that the client refuses', async () => {
    const good = { name: 'popover_opened', props: {}, anonId: ANON, sessionId: 's', clientTs: 1 };
    // A lone surrogate in an id makes the client drop the event as invalid.
    const bad = `{"name":"popover_opened","props":{},"anonId":"${ANON}","sessionId":"\\ud800","clientTs":2}`;
    fs.writeFileSync(file, `${JSON.stringify(good)}\n${bad}\n`);
    const t = makeService();
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    await t.idle();
    expect(server.events).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('withdrawing consent while a flush drains sends nothing and empties the file', async () => {
    const prior = Array.from({ length: 5 }, (_, i) =>
      JSON.stringify({ name: 'popover_opened', props: { i }, anonId: ANON, sessionId: 's', clientTs: i }),
    );
    fs.writeFileSync(file, `${prior.join('\n')}\n`);
    const t = makeService();
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    // init started a flush whose drain is on its way.
    const withdrawn = t.setEnabled(false);
    t.capture('git_action_invoked', { action: 'push' });
    await withdrawn;
    await t.idle();
    await clock.advanceAsync(FLUSH_INTERVAL_MS * 2);
    expect(server.requests).toHaveLength(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(clock.pendingCount()).toBe(0);
  });

  it('withdrawing consent while the transport flush is in flight sends nothing more', async () => {
    const t = await started();
    server.hold = true;
    const arrived = server.nextCapture();
    t.capture('app_launched', {});
    await arrived;
    t.capture('popover_opened', {});
    await t.setEnabled(false);
    server.release();
    await t.idle();
    t.capture('app_quit', {});
    await t.shutdown();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // Only the request already on the wire reached the server.
    expect(server.requests).toHaveLength(1);
  });

  it('a quit right after consent is withdrawn still leaves the queue file empty', async () => {
    const t = await started();
    t.capture('popover_opened', {});
    await t.idle();
    t.capture('popover_closed', { duration_ms: 300, interacted: true });
    void t.setEnabled(false);
    await t.shutdown();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  it('shutdown ships what was captured last, then closes the client', async () => {
    const t = await started();
    t.capture('popover_opened', {});
    t.capture('app_quit', { session_duration_s: t.uptimeSeconds(), reason: 'user' });
    await t.shutdown();
    expect(sentNames()).toEqual(['popover_opened', 'app_quit']);
    t.capture('popover_opened', {});
    await t.idle();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(clock.pendingCount()).toBe(0);
  });

  it('shutdown also ships app_quit captured while an earlier flush was on the network', async () => {
    const t = await started();
    server.hold = true;
    const arrived = server.nextCapture();
    t.capture('git_action_invoked', { action: 'pull' });
    await arrived;
    t.capture('app_quit', { session_duration_s: 1, reason: 'user' });
    const done = t.shutdown();
    server.release();
    await done;
    expect(sentNames()).toEqual(['git_action_invoked', 'app_quit']);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });

  it('shutdown gives up on a hung network within its budget and keeps the events for the next run', async () => {
    const t = await started();
    server.hold = true;
    const arrived = server.nextCapture();
    t.capture('popover_opened', {});
    const done = t.shutdown();
    await arrived;
    await clock.advanceAsync(5_000);
    await done;
    expect(queued().map((e) => e.name)).toEqual(['popover_opened']);
  });

  it('shutdown also cuts off a flush already stalled on the network, keeping its events for the next run', async () => {
    // The client itself would wait far longer than the quit allows.
    const t = makeService({ analytics: { projectKey: KEY, endpoint: server.url, maxRetries: 0, requestTimeoutMs: 600_000 } });
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    await t.idle();
    server.hold = true;
    const arrived = server.nextCapture();
    t.capture('git_action_invoked', { action: 'pull', success: true, duration_ms: 3 });
    await arrived;
    const done = t.shutdown();
    await clock.advanceAsync(SHUTDOWN_FLUSH_MS);
    await done;
    expect(queued().map((e) => e.name)).toEqual(['git_action_invoked']);
    expect(server.events).toHaveLength(0);
    expect(clock.pendingCount()).toBe(0);
  });

  it('keeps events queued for the next run when the analytics client cannot start', async () => {
    const t = makeService({ analytics: { projectKey: '', endpoint: server.url } });
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    t.capture('git_action_invoked', { action: 'fetch' });
    await t.idle();
    await t.shutdown();
    expect(lines.some((l) => l.startsWith('warn [telemetry] posthog init failed'))).toBe(true);
    expect(queued().map((e) => e.name)).toEqual(['git_action_invoked']);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a plain-http endpoint that is not on this machine', async () => {
    const t = makeService({ analytics: { projectKey: KEY, endpoint: 'http://analytics.example.com' } });
    await t.init({ userDataDir: dir }, ANON, true, '1.2.3');
    expect(lines.some((l) => l.startsWith('warn [telemetry] posthog init failed'))).toBe(true);
  });

  it('logs the missing pre-ready crash reporter and still sends analytics', async () => {
    const t = await started();
    expect(lines).toContain(
      'warn [telemetry] sentry consent was enabled but pre-ready initialization was unavailable',
    );
    t.capture('cli_invoked', {});
    await t.idle();
    expect(sentNames()).toEqual(['cli_invoked']);
  });

  it('ignores a second init and garbage captures', async () => {
    const t = await started();
    await t.init({ userDataDir: path.join(dir, 'other') }, 'other-id', false);
    t.capture(undefined as unknown as string, {});
    t.capture('tab_viewed', 'not-props');
    const cyclic: Record<string, unknown> = { tab: 'repos' };
    cyclic.self = cyclic;
    t.capture('tab_viewed', cyclic);
    t.capture('tab_viewed', { big: 10n });
    await clock.advanceAsync(FLUSH_INTERVAL_MS);
    await t.idle();
    expect(sentNames()).toEqual(['tab_viewed']);
    expect(server.events[0].properties).toMatchObject({ tab: 'repos', self: '[REDACTED]' });
    expect(fs.existsSync(path.join(dir, 'other'))).toBe(false);
  });
});

describe('TelemetryService sessions', () => {
  it('starts a new session after each wake and after 30 idle minutes; uptime counts from creation', async () => {
    const t = makeService({ analytics: { projectKey: '', endpoint: server.url } });
    await t.init({ userDataDir: dir }, ANON, true);
    t.capture('tab_viewed', {});
    clock.advance(1000);
    t.capture('tab_viewed', {});
    t.onResume();
    t.capture('tab_viewed', {});
    clock.advance(60_000);
    t.onResume();
    t.capture('tab_viewed', {});
    clock.advance(IDLE_MS);
    t.capture('tab_viewed', {});
    clock.advance(IDLE_MS + 1);
    t.capture('tab_viewed', {});
    await t.idle();
    const ids = queued().map((e) => e.sessionId);
    expect(ids[1]).toBe(ids[0]);
    expect(new Set([ids[1], ids[2], ids[3]]).size).toBe(3);
    expect(ids[4]).toBe(ids[3]);
    expect(ids[5]).not.toBe(ids[4]);
    expect(t.uptimeSeconds()).toBe(Math.floor((1000 + 60_000 + 2 * IDLE_MS + 1) / 1000));
  });
});
