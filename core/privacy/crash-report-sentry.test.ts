// The crash-report client is process-wide, so everything that starts it lives
// in this one file (test files run in separate processes).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateSettings } from '../settings/index.js';
import { getEarlyCrashReporter, prepareBeforeReady } from './crash-report.js';
import { startSentryServer, type SentryServer } from './fixtures/loopback-servers.js';
import { replaceRegisteredSecret } from '../log/index.js';
import { TelemetryService } from './telemetry-service.js';

// The same module instance the crash-report code loads.
const Sentry = createRequire(import.meta.url)('@sentry/node') as typeof import('@sentry/node');

const here = path.dirname(fileURLToPath(import.meta.url));
const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ012345';
const ANON = '0a1b2c3d-1111-4222-8333-444455556666';
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

let server: SentryServer;
let dir: string;

function writeSettings(target: string): void {
  fs.writeFileSync(
    path.join(target, 'settings.json'),
    JSON.stringify({
      version: 8,
      telemetry: { anonId: ANON, enabled: true, firstLaunchAt: 1_700_000_000_000, lastSeenVersion: '1.3.0' },
    }),
  );
}

beforeAll(async () => {
  server = await startSentryServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-sentry-'));
  writeSettings(dir);
});

afterAll(async () => {
  replaceRegisteredSecret(undefined);
  await Sentry.close(1000);
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('crash reporting with the real client', () => {
  it('starts once from the settings file, with only the uncaught-exception integration', () => {
    const opts = {
      dir,
      validateSettings: (r: unknown) => validateSettings(r).ok,
      dsn: server.dsn,
      getVersion: () => '1.4.0',
      logger: silent,
    };
    expect(prepareBeforeReady(opts)).toBe(true);
    const client = Sentry.getClient();
    expect(client?.getIntegrationNames()).toEqual(['OnUncaughtException']);
    expect(prepareBeforeReady(opts)).toBe(true);
    expect(Sentry.getClient()).toBe(client);
  });

  it('sends a report with the token redacted and local paths scrubbed', async () => {
    replaceRegisteredSecret(TOKEN);
    Sentry.captureException(
      new Error(`push with ${TOKEN} failed at /Users/me/app/main:10 (see https://github.com/me/app)`),
    );
    await Sentry.flush(5000);
    await server.waitForEvents(1);
    const event = server.events[0] as {
      release?: string;
      user?: { id?: string };
      server_name?: string;
      exception: { values: Array<{ value: string; stacktrace?: { frames?: unknown[] } }> };
    };
    expect(event.exception.values[0].value).toBe(
      'push with [REDACTED] failed at <local-path> (see https://github.com/me/app)',
    );
    expect(event.release).toBe('vorn@1.4.0');
    expect(event.user).toEqual({ id: ANON });
    expect(event.server_name).toBeUndefined();
    const frames = event.exception.values[0].stacktrace?.frames ?? [];
    expect(frames.every((f) => f === '[REDACTED]')).toBe(true);
    const wire = server.requests.map((r) => r.body).join('\n');
    expect(wire).not.toContain(TOKEN);
    expect(wire).not.toContain(here);
    expect(wire).not.toContain('/Users/me');
  });

  it('stops reporting at once when the telemetry service sees consent withdrawn', async () => {
    const before = server.events.length;
    const t = new TelemetryService({ logger: silent, analytics: { projectKey: '', endpoint: 'https://x' } });
    await t.init({ userDataDir: dir }, ANON, true, '1.4.0');
    expect(getEarlyCrashReporter()).toBeDefined();
    // A report still on a stalled network must not hold up the withdrawal (and with it the quit).
    server.hold = true;
    const arrived = server.nextRequest();
    Sentry.captureException(new Error('in flight'));
    await arrived;
    await t.setEnabled(false);
    Sentry.captureException(new Error('after withdrawal'));
    server.release();
    await server.waitForEvents(before + 1);
    await Sentry.flush(500);
    expect(server.events.length).toBe(before + 1);
    expect(JSON.stringify(server.events)).not.toContain('after withdrawal');
  });
});

describe('an uncaught exception in a process with crash reporting', () => {
  it('reaches the service scrubbed', async () => {
    const child = await startSentryServer();
    try {
      const script = path.join(here, 'fixtures', 'crash-child.ts');
      const proc = spawn(process.execPath, ['--import', 'tsx', script, child.dsn, TOKEN], {
        cwd: path.resolve(here, '..', '..'),
        env: { ...process.env, HOME: dir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
      expect(code).not.toBe(0);
      await child.waitForEvents(1);
      const wire = child.requests.map((r) => r.body).join('\n');
      expect(wire).toContain('crashed at <local-path>');
      expect(wire).not.toContain(TOKEN);
      expect(wire).not.toContain('/Users/me');
    } finally {
      await child.close();
    }
  });
});
