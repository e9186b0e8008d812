import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateSettings } from '../settings/index.js';
import { readPreReadyConsent, prepareBeforeReady, prepareSentryBeforeReady } from './crash-report.js';
import {
  PATH_MARKER,
  sanitizeSentryEvent,
  sanitizeSentryStrings,
  scrubAbsolutePaths,
} from './crash-report-sanitize.js';
import type { VornLog } from '../log/index.js';
import { REDACTED, replaceRegisteredSecret } from '../log/index.js';

const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ012345';

describe('scrubAbsolutePaths', () => {
  it.each([
    ['at /Users/me/app/main:10', 'at <local-path>'],
    ['see https://github.com/me/repo/pull/3 now', 'see https://github.com/me/repo/pull/3 now'],
    ['open file:///Users/me/x.txt', 'open file:///Users/me/x.txt'],
    ['/etc/hosts,/var/log;x', '<local-path>,<local-path>;x'],
    [`"/Users/a" '/Users/b' \`/Users/c\``, '"<local-path>" \'<local-path>\' `<local-path>`'],
    ['{"p":"/tmp/x"}', '{"p":"<local-path>"}'],
    ['a / b and a/b', 'a / b and a<local-path>'],
    ['no paths here', 'no paths here'],
  ])('%s', (input, expected) => {
    expect(scrubAbsolutePaths(input)).toBe(expected);
  });
});

describe('sanitizeSentryStrings', () => {
  afterEach(() => replaceRegisteredSecret(undefined));

  it('replaces a path field whole and scrubs paths inside other texts', () => {
    const out = sanitizeSentryStrings({
      cwd: '/Users/me/x y',
      note: '/Users/me/x y',
      file: 'relative/a.ts',
      list: ['/Users/me/x y'],
      '/Users/me/key': 1,
    });
    expect(out).toEqual({
      cwd: PATH_MARKER,
      note: `${PATH_MARKER} y`,
      file: `relative${PATH_MARKER}`,
      list: [`${PATH_MARKER} y`],
      '/Users/me/key': 1,
    });
  });

  it('redacts secrets and marks a second meeting with the same object', () => {
    replaceRegisteredSecret(TOKEN);
    const shared = { v: 1 };
    expect(sanitizeSentryStrings({ a: shared, b: shared, t: `x ${TOKEN}`, n: 3, f: false })).toEqual({
      a: { v: 1 },
      b: REDACTED,
      t: `x ${REDACTED}`,
      n: 3,
      f: false,
    });
  });
});

describe('sanitizeSentryEvent', () => {
  afterEach(() => replaceRegisteredSecret(undefined));

  it('redacts the token, scrubs paths, keeps web addresses and cuts stack frames at depth six', () => {
    replaceRegisteredSecret(TOKEN);
    const event = {
      message: `push with ${TOKEN} failed at /Users/me/app/main:10, see https://github.com/me/app`,
      exception: {
        values: [
          {
            type: 'Error',
            value: `boom at /Users/me/app/main:10`,
            stacktrace: { frames: [{ filename: '/Users/me/app/main.js', lineno: 10 }] },
          },
        ],
      },
      extra: { cwd: '/Users/me/app' },
    };
    const out = sanitizeSentryEvent(event) as typeof event;
    expect(out.message).toBe(`push with ${REDACTED} failed at <local-path>, see https://github.com/me/app`);
    expect(out.exception.values[0].value).toBe('boom at <local-path>');
    expect(out.exception.values[0].stacktrace.frames).toEqual([REDACTED]);
    expect(out.extra.cwd).toBe(PATH_MARKER);
    // The input is left as it was.
    expect(event.message).toContain(TOKEN);
  });

  it.each([null, undefined, 'text', 42, [1, 2]])('drops a report that is not one: %s', (garbage) => {
    expect(sanitizeSentryEvent(garbage)).toBeNull();
  });
});

describe('readPreReadyConsent', () => {
  let dir: string;
  const validate = (r: unknown): boolean => validateSettings(r).ok;
  const ANON = '0a1b2c3d-1111-4222-8333-444455556666';
  const record = (over: Record<string, unknown> = {}, telemetry: Record<string, unknown> = {}) => ({
    version: 8,
    telemetry: { anonId: ANON, enabled: true, firstLaunchAt: 1_700_000_000_000, lastSeenVersion: '1.0.0', ...telemetry },
    ...over,
  });
  const write = (value: unknown, target = dir): void => {
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, 'settings.json'), typeof value === 'string' ? value : JSON.stringify(value));
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-consent-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives consent and the id for a current file that states it in full', () => {
    write(record());
    expect(readPreReadyConsent(dir, { validateSettings: validate })).toEqual({ enabled: true, anonId: ANON });
  });

  const refused: Array<[string, unknown]> = [
    ['a version 7 file with consent on', record({ version: 7 })],
    ['a file without a version', (() => { const r: Record<string, unknown> = record(); delete r.version; return r; })()],
    ['telemetry without lastSeenVersion', (() => { const r = record(); delete (r.telemetry as Record<string, unknown>).lastSeenVersion; return r; })()],
    ['telemetry without enabled', (() => { const r = record(); delete (r.telemetry as Record<string, unknown>).enabled; return r; })()],
    ['consent off', record({}, { enabled: false })],
    ['consent as a text', record({}, { enabled: 'true' })],
    ['a non-finite firstLaunchAt', '{"version":8,"telemetry":{"anonId":"' + ANON + '","enabled":true,"firstLaunchAt":1e999,"lastSeenVersion":"1"}}'],
    ['a record failing the schema', record({ defaultEditor: 'emacs' })],
    ['an id that is not a UUID', record({}, { anonId: 'me@example.com' })],
    ['broken JSON', '{"version":8,'],
    ['a JSON array', '[]'],
    ['the JSON empty value', 'null'],
  ];
  it.each(refused)('gives no consent for %s', (_label, content) => {
    write(content);
    expect(readPreReadyConsent(dir, { validateSettings: validate })).toEqual({ enabled: false, anonId: '' });
  });

  it('gives no consent without a file, without a validator or with a validator that throws', () => {
    expect(readPreReadyConsent(dir, { validateSettings: validate })).toEqual({ enabled: false, anonId: '' });
    write(record());
    expect(readPreReadyConsent(dir)).toEqual({ enabled: false, anonId: '' });
    const throwing = (): boolean => {
      throw new Error('bad');
    };
    expect(readPreReadyConsent(dir, { validateSettings: throwing })).toEqual({ enabled: false, anonId: '' });
  });

  it('falls back to the user data directory, then to .vorn under HOME', () => {
    const userData = path.join(dir, 'user-data');
    write(record(), userData);
    expect(readPreReadyConsent(undefined, { userDataDir: userData, validateSettings: validate }).enabled).toBe(true);

    const savedHome = process.env.HOME;
    process.env.HOME = path.join(dir, 'home');
    try {
      write(record(), path.join(dir, 'home', '.vorn'));
      expect(readPreReadyConsent(undefined, { validateSettings: validate }).enabled).toBe(true);
    } finally {
      process.env.HOME = savedHome;
    }
  });

  it('starts no crash reporting without consent, without an id or without a DSN', () => {
    const warnings: unknown[][] = [];
    const logger: VornLog = { info: () => undefined, warn: (...a) => void warnings.push(a), error: () => undefined };
    write(record({ version: 7 }));
    expect(prepareBeforeReady({ dir, validateSettings: validate, dsn: 'https://k@example.com/1', logger })).toBe(false);
    expect(prepareSentryBeforeReady({ enabled: true, anonId: '', version: '1' }, { dsn: 'https://k@example.com/1', logger })).toBe(false);
    expect(prepareSentryBeforeReady({ enabled: true, anonId: ANON, version: '1' }, { dsn: '', logger })).toBe(false);
    expect(prepareSentryBeforeReady(null as never, { logger })).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('refuses a plain-http DSN that is not on this machine', () => {
    const warnings: unknown[][] = [];
    const logger: VornLog = { info: () => undefined, warn: (...a) => void warnings.push(a), error: () => undefined };
    const start = { enabled: true, anonId: ANON, version: '1' };
    expect(prepareSentryBeforeReady(start, { dsn: 'http://k@example.com/1', logger })).toBe(false);
    expect(warnings.map((w) => w[0])).toEqual(['[telemetry] sentry pre-ready init failed']);
  });
});
