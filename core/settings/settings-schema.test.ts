import { describe, expect, it } from 'vitest';
import { CURRENT_SCHEMA_VERSION, defaultSettings, readVersion, validateSettings, type Settings } from './settings-schema.js';

const UUID = '123e4567-e89b-42d3-a456-426614174000';
const minimal = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: 8,
  telemetry: { anonId: UUID, firstLaunchAt: 1000 },
  ...extra,
});

const ok = (input: unknown): Settings => {
  const r = validateSettings(input);
  if (!r.ok) throw new Error(r.message);
  return r.value;
};
const failure = (input: unknown): string => {
  const r = validateSettings(input);
  if (r.ok) throw new Error('expected a validation failure');
  return r.message;
};

describe('SettingsSchema', () => {
  it('fills every default, also inside telemetry and SSH hosts, and writes fields in table order', () => {
    const v = ok(minimal({ sshHosts: [{ name: 'a', host: 'h', keyPath: '/k' }] }));
    expect(v).toEqual({
      version: 8,
      hotkey: 'CommandOrControl+Shift+Ctrl+D',
      crashDetectorEnabled: true,
      collapsedSections: [],
      defaultEditor: 'open',
      defaultAgent: 'none',
      onboardingCompleted: false,
      sshHosts: [{ name: 'a', host: 'h', port: 22, user: 'ubuntu', keyPath: '/k', enabled: true }],
      scanningPaused: false,
      autoUpdateEnabled: true,
      telemetry: { anonId: UUID, enabled: false, firstLaunchAt: 1000, lastSeenVersion: '0.0.0' },
      hiddenRepoPaths: [],
      shownRepoPaths: [],
    });
    expect('githubToken' in v).toBe(false);
    expect('watchedDirsOverride' in v).toBe(false);
    const ordered = ok({ shownRepoPaths: [], githubToken: 't', telemetry: minimal().telemetry, watchedDirsOverride: ['/w'], version: 8 });
    expect(Object.keys(ordered)).toEqual([
      'version', 'hotkey', 'crashDetectorEnabled', 'collapsedSections', 'watchedDirsOverride', 'defaultEditor',
      'defaultAgent', 'onboardingCompleted', 'githubToken', 'sshHosts', 'scanningPaused', 'autoUpdateEnabled',
      'telemetry', 'hiddenRepoPaths', 'shownRepoPaths',
    ]);
  });

  it('drops fields it does not name, at the top and inside nested records', () => {
    const v = ok(minimal({ extra: 1, telemetry: { anonId: UUID, firstLaunchAt: 1, junk: true } }));
    expect('extra' in v).toBe(false);
    expect('junk' in v.telemetry).toBe(false);
  });

  it('keeps the first occurrence of each repository path', () => {
    expect(ok(minimal({ hiddenRepoPaths: ['/b', '/a', '/b', '/a', '/c'] })).hiddenRepoPaths).toEqual(['/b', '/a', '/c']);
  });

  it.each([
    ['version 7', { version: 7 }, 'version'],
    ['version missing', { version: undefined }, 'version'],
    ['telemetry missing', { telemetry: undefined }, 'telemetry'],
    ['anonId not a UUID', { telemetry: { anonId: 'abc', firstLaunchAt: 1 } }, 'telemetry.anonId'],
    ['firstLaunchAt missing', { telemetry: { anonId: UUID } }, 'telemetry.firstLaunchAt'],
    ['editor outside the enumeration', { defaultEditor: 'emacs' }, 'defaultEditor'],
    ['agent outside the enumeration', { defaultAgent: 'gpt' }, 'defaultAgent'],
    ['null for a defaulted field', { hotkey: null }, 'hotkey'],
    ['null for an optional field', { githubToken: null }, 'githubToken'],
    ['null watched folders', { watchedDirsOverride: null }, 'watchedDirsOverride'],
    ['wrong type', { scanningPaused: 'yes' }, 'scanningPaused'],
    ['SSH host without key', { sshHosts: [{ name: 'a', host: 'h' }] }, 'sshHosts.0.keyPath'],
    ['1001 paths', { hiddenRepoPaths: Array.from({ length: 1001 }, (_, i) => `/r${i}`) }, 'hiddenRepoPaths'],
    ['empty path', { shownRepoPaths: [''] }, 'shownRepoPaths.0'],
    ['4097-unit path', { hiddenRepoPaths: ['/' + 'a'.repeat(4096)] }, 'hiddenRepoPaths.0'],
    // 2048 astral characters are 4096 UTF-16 units plus one more unit
    ['4097 units of astral characters', { hiddenRepoPaths: ['/' + '😀'.repeat(2048)] }, 'hiddenRepoPaths.0'],
  ])('rejects %s, naming the field', (_name, extra, field) => {
    expect(failure(minimal(extra))).toContain(`${field}:`);
  });

  it('accepts the bounds themselves and a fractional port', () => {
    const v = ok(
      minimal({
        hiddenRepoPaths: Array.from({ length: 1000 }, (_, i) => `/r${i}`),
        shownRepoPaths: ['😀'.repeat(2048), 'x'],
        sshHosts: [{ name: 'a', host: 'h', keyPath: '/k', port: 22.5 }],
      }),
    );
    expect(v.hiddenRepoPaths).toHaveLength(1000);
    expect(v.sshHosts[0].port).toBe(22.5);
  });

  it('names several failing fields in one message', () => {
    const msg = failure(minimal({ hotkey: 1, defaultEditor: 'x' }));
    expect(msg).toMatch(/hotkey: .*; defaultEditor: /);
  });

  it.each([[null], [undefined], [[]], ['text'], [42]])('refuses %p as a record', (v) => {
    expect(validateSettings(v).ok).toBe(false);
  });

  it('refuses a hostile object instead of throwing', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('trap'); }, ownKeys: () => { throw new Error('trap'); } });
    expect(validateSettings(hostile).ok).toBe(false);
  });
});

describe('defaultSettings', () => {
  it('is a valid record with a new identity each time and consent off', () => {
    const a = defaultSettings(5);
    const b = defaultSettings(5);
    expect(ok(a)).toEqual(a);
    expect(a.version).toBe(CURRENT_SCHEMA_VERSION);
    expect(a.telemetry).toMatchObject({ enabled: false, firstLaunchAt: 5, lastSeenVersion: '0.0.0' });
    expect(a.telemetry.anonId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.telemetry.anonId).not.toBe(b.telemetry.anonId);
    expect(a.defaultEditor).toBe('open');
  });

  it('uses the current time for a garbage time', () => {
    expect(Number.isFinite(defaultSettings(Number.NaN).telemetry.firstLaunchAt)).toBe(true);
  });
});

describe('readVersion', () => {
  it.each([
    [{ version: 3 }, 3],
    [{ version: 0 }, 0],
    [{ version: -2 }, -2],
    [{ version: 2 ** 53 - 1 }, 2 ** 53 - 1],
    [{ version: 2 ** 53 }, undefined],
    [{ version: 3.5 }, undefined],
    [{ version: '8' }, undefined],
    [{ version: null }, undefined],
    [{}, undefined],
    [null, undefined],
    [[8], undefined],
    ['x', undefined],
  ])('%j → %p', (input, expected) => {
    expect(readVersion(input)).toBe(expected);
  });
});
