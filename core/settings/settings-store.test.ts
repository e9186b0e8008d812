import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../runtime/test-support.js';
import { REDACTED, redactString, replaceRegisteredSecret } from '../log/index.js';
import { unavailableSecretStorage, type SecretStorage } from './secret-storage.js';
import { defaultDirectory, SettingsStore, type SettingsStoreOptions } from './settings-store.js';
import type { Settings } from './settings-schema.js';

const START = 1_700_000_000_000;
const UUID = '123e4567-e89b-42d3-a456-426614174000';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TOKEN = 'ghp_ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

let root: string;
let dir: string;
let clock: FakeClock;
let warnings: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-settings-'));
  dir = path.join(root, 'home', '.vorn');
  clock = new FakeClock(START);
  warnings = [];
});
afterEach(() => {
  replaceRegisteredSecret(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

const file = (): string => path.join(dir, 'settings.json');
const open = (extra: SettingsStoreOptions = {}): SettingsStore =>
  new SettingsStore({ directory: dir, clock, warn: (l) => warnings.push(l), ...extra });
const writeRaw = (text: string): void => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(), text);
};
const v8 = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: 8,
  telemetry: { anonId: UUID, enabled: true, firstLaunchAt: 5, lastSeenVersion: '1.0.0' },
  ...extra,
});
const onDisk = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const mode = (p: string): number => fs.statSync(p).mode & 0o777;
const listDir = (): string[] => fs.readdirSync(dir).sort();

/** Reversible stand-in for the OS keychain; ciphertext never contains the plain text. */
const fakeStorage = (over: Partial<SecretStorage> = {}): SecretStorage => ({
  name: 'fakeStorage',
  isEncryptionAvailable: () => true,
  encryptString: (s) => Buffer.from(`sealed:${Buffer.from(s).toString('hex')}`),
  decryptString: (b) => {
    const t = Buffer.from(b).toString();
    if (!t.startsWith('sealed:')) throw new Error('bad ciphertext');
    return Buffer.from(t.slice(7), 'hex').toString();
  },
  ...over,
});

describe('load', () => {
  it('creates a private directory and a defaults file on first start, before creation returns', () => {
    const store = open();
    expect(mode(dir)).toBe(0o700);
    expect(mode(file())).toBe(0o600);
    const disk = onDisk();
    expect(disk).toEqual(store.get());
    expect((disk.telemetry as Settings['telemetry']).anonId).toMatch(UUID_V4);
    expect((disk.telemetry as Settings['telemetry']).enabled).toBe(false);
    expect((disk.telemetry as Settings['telemetry']).firstLaunchAt).toBe(START);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${JSON.stringify(disk, null, 2)}\n`);
    expect(warnings).toEqual([]);
    expect(store.isInMemory()).toBe(false);
  });

  it('loads a valid file, repairs its mode, and does not rewrite it', () => {
    writeRaw(JSON.stringify(v8({ hotkey: 'Alt+X', extra: 'dropped' })));
    fs.chmodSync(file(), 0o644);
    const before = fs.readFileSync(file(), 'utf8');
    const store = open();
    expect(store.get().hotkey).toBe('Alt+X');
    expect(store.get().telemetry.enabled).toBe(true);
    expect('extra' in store.get()).toBe(false);
    expect(mode(file())).toBe(0o600);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(warnings).toEqual([]);
  });

  it('leaves an unreadable file unchanged and runs in memory', async () => {
    fs.mkdirSync(file(), { recursive: true });
    const store = open();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toBe(
      `[vorn:settings] ${file()} is a directory — refusing to read it; it stays where it is. Running with in-memory defaults for this session.`,
    );
    expect(store.isInMemory()).toBe(true);
    store.update({ hotkey: 'Y' });
    await store.flush();
    expect(store.get().hotkey).toBe('Y');
    expect(clock.pendingCount()).toBe(0);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    expect(listDir()).toEqual(['settings.json']);
  });

  it.each([
    ['text that is not JSON', '{broken', /^\[vorn:settings\] JSON parse failed: .+ — recovering with defaults$/],
    ['a JSON list', '[1,2]', /^\[vorn:settings\] file is not a JSON object — recovering with defaults$/],
    ['JSON null', 'null', /^\[vorn:settings\] file is not a JSON object — recovering with defaults$/],
    ['a JSON text', '"settings"', /^\[vorn:settings\] file is not a JSON object — recovering with defaults$/],
    [
      'a version 7 file without telemetry',
      JSON.stringify({ version: 7 }),
      /^\[vorn:settings\] schema validation failed: telemetry: .+ — recovering with defaults$/,
    ],
  ])('moves %s aside intact, writes defaults and names the copy', (_name, text, warning) => {
    writeRaw(text);
    const store = open();
    const corrupt = path.join(dir, `settings.json.corrupt-${START}`);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(warning);
    expect(warnings[1]).toBe(`[vorn:settings] the original file is kept as ${corrupt}`);
    expect(fs.readFileSync(corrupt, 'utf8')).toBe(text);
    expect(mode(corrupt)).toBe(0o600);
    expect(onDisk()).toEqual(store.get());
    expect(store.get().telemetry.anonId).toMatch(UUID_V4);
    expect(store.isInMemory()).toBe(false);
  });

  it('keeps every field of a version 8 file that is valid on its own, and names the dropped ones and the copy', () => {
    const text = JSON.stringify(
      v8({
        hotkey: 'Alt+K',
        githubToken: TOKEN,
        watchedDirsOverride: ['/Users/me/src'],
        defaultEditor: 'emacs',
        scanningPaused: 'yes',
      }),
    );
    writeRaw(text);
    const store = open({ secretStorage: fakeStorage() });
    const backup = path.join(dir, `settings.json.corrupt-${START}`);
    expect(store.get()).toMatchObject({
      hotkey: 'Alt+K',
      githubToken: TOKEN,
      watchedDirsOverride: ['/Users/me/src'],
      defaultEditor: 'open',
      scanningPaused: false,
      telemetry: { anonId: UUID, enabled: true },
    });
    expect(store.isInMemory()).toBe(false);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      /^\[vorn:settings\] schema validation failed: defaultEditor: .+; scanningPaused: .+ — keeping the other fields, defaultEditor and scanningPaused back to their defaults$/,
    );
    expect(warnings[1]).toBe(`[vorn:settings] the original file is kept as ${backup}`);
    expect(fs.readFileSync(backup, 'utf8')).toBe(text);
    expect(mode(backup)).toBe(0o600);
    const disk = onDisk();
    expect(disk).toMatchObject({ hotkey: 'Alt+K', watchedDirsOverride: ['/Users/me/src'], defaultEditor: 'open' });
    expect(String(disk.githubToken)).toMatch(/^enc:/);
  });

  it('gives a version 8 file with a bad telemetry record a fresh one and keeps the rest', () => {
    writeRaw(JSON.stringify(v8({ hotkey: 'Alt+T', githubToken: null, telemetry: { anonId: 'not-a-uuid' } })));
    const store = open();
    expect(store.get().hotkey).toBe('Alt+T');
    expect('githubToken' in store.get()).toBe(false);
    expect(store.get().telemetry).toMatchObject({ enabled: false, firstLaunchAt: START });
    expect(store.get().telemetry.anonId).toMatch(UUID_V4);
    expect(warnings[0]).toMatch(/ — keeping the other fields, githubToken and telemetry back to their defaults$/);
  });

  it('accepts a UTF-8 byte order mark before the JSON', () => {
    writeRaw(`\uFEFF${JSON.stringify(v8({ hotkey: 'Alt+B' }))}`);
    const store = open();
    expect(warnings).toEqual([]);
    expect(store.get().hotkey).toBe('Alt+B');
  });

  it('redacts the validation message of a rejected file', () => {
    writeRaw(JSON.stringify(v8({ defaultEditor: TOKEN, githubToken: 5 })));
    open();
    expect(warnings[0]).toContain('schema validation failed');
    expect(warnings.join('\n')).not.toContain(TOKEN);
  });

  it('goes in memory without a warning when the corrupt file cannot be moved aside', () => {
    writeRaw('{broken');
    // the move target exists as a non-empty directory, so the rename fails
    fs.mkdirSync(path.join(dir, `settings.json.corrupt-${START}`, 'x'), { recursive: true });
    const store = open();
    expect(warnings).toHaveLength(1); // only the parse warning
    expect(store.isInMemory()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{broken');
  });

  it('warns and goes in memory when the defaults cannot be written after recovery or on first start', () => {
    writeRaw('{broken');
    // A non-empty directory at the first temp name: the clean-up leaves it (not a file of ours) and the write hits EEXIST.
    const blockTmp = (): void => {
      fs.mkdirSync(path.join(dir, `settings.json.tmp.${process.pid}.${START}`, 'x'), { recursive: true });
    };
    blockTmp();
    const s1 = open();
    expect(warnings[2]).toMatch(/^\[vorn:settings\] defaults write after corrupt recovery failed: .*EEXIST/);
    expect(s1.isInMemory()).toBe(true);

    fs.rmSync(dir, { recursive: true });
    fs.mkdirSync(dir, { recursive: true });
    blockTmp();
    warnings = [];
    const s2 = open();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[vorn:settings\] initial write failed — in-memory only: .*EEXIST/);
    expect(s2.isInMemory()).toBe(true);
  });

  it('warns and goes in memory when the directory cannot be created', () => {
    fs.writeFileSync(path.join(root, 'blocker'), 'x');
    dir = path.join(root, 'blocker', '.vorn');
    const store = open();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[vorn:settings\] directory not writable: .+ — using in-memory mode$/);
    expect(store.isInMemory()).toBe(true);
    expect(store.update({ scanningPaused: true }).ok).toBe(true);
  });

  it('never touches a version 9 file, through a whole run with updates', async () => {
    const text = JSON.stringify({ version: 9, futureField: { a: 1 }, telemetry: 'new shape' }, null, 4);
    writeRaw(text);
    const before = fs.statSync(file());
    const store = open();
    expect(warnings).toEqual([
      '[vorn:settings] settings.json is version 9, this build understands up to 8 — refusing to load or overwrite it. Running with in-memory defaults for this session.',
    ]);
    expect(store.isInMemory()).toBe(true);
    for (let i = 0; i < 3; i++) {
      expect(store.update({ hotkey: `K${i}` }).ok).toBe(true);
      await clock.advanceAsync(600);
    }
    await store.flush();
    expect(store.get().hotkey).toBe('K2');
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    const after = fs.statSync(file());
    expect([after.mtimeMs, after.ino, after.mode]).toEqual([before.mtimeMs, before.ino, before.mode]);
    expect(listDir()).toEqual(['settings.json']);
  });

  it.each([
    ['missing', undefined, 'undefined'],
    ['a text', '8', '"8"'],
    ['zero', 0, '0'],
  ])('salvages a file whose version is %s through the whole chain, writing it only with the next update', async (_n, version, shown) => {
    const record = v8({ hotkey: 'Alt+S', defaultEditor: 'zed' });
    if (version === undefined) delete record.version;
    else record.version = version;
    const text = JSON.stringify(record);
    writeRaw(text);
    const store = open();
    expect(warnings).toEqual([
      `[vorn:settings] settings.json has no usable version field (${shown}) — salvaging it through the v1 migration chain`,
    ]);
    const s = store.get();
    expect(s.version).toBe(8);
    expect(s.hotkey).toBe('Alt+S');
    expect(s.defaultEditor).toBe('zed');
    expect(s.telemetry.anonId).not.toBe(UUID);
    expect(s.telemetry.enabled).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    store.update({});
    await store.flush();
    expect(onDisk()).toEqual(store.get());
  });

  it('brings a version 7 file up with consent off and its identity kept', () => {
    writeRaw(JSON.stringify({ ...v8(), version: 7 }));
    const t = open().get().telemetry;
    expect(t).toEqual({ anonId: UUID, enabled: false, firstLaunchAt: 5, lastSeenVersion: '1.0.0' });
  });
});

describe('update', () => {
  it('merges top-level fields whole, fills defaults for fields given without a value, and drops unknown ones', () => {
    writeRaw(JSON.stringify(v8({ watchedDirsOverride: ['/a'], hotkey: 'Alt+1' })));
    const store = open();
    const r = store.update({ hotkey: undefined, watchedDirsOverride: undefined, unknownKey: 1, hiddenRepoPaths: ['/x', '/x'] });
    expect(r.ok).toBe(true);
    const s = store.get();
    expect(s.hotkey).toBe('CommandOrControl+Shift+Ctrl+D');
    expect('watchedDirsOverride' in s).toBe(false);
    expect('unknownKey' in s).toBe(false);
    expect(s.hiddenRepoPaths).toEqual(['/x']);
    // a partial telemetry replaces the whole record, so one missing its identity is refused
    expect(store.update({ telemetry: { enabled: true } }).ok).toBe(false);
  });

  it('leaves everything as it was after a rejected update: no listener, no write, a redacted warning', async () => {
    const store = open();
    const before = store.get();
    const seen: Settings[] = [];
    store.onChange((s) => seen.push(s));
    const r = store.update({ defaultEditor: 'emacs', hotkey: 'Changed' });
    expect(r.ok).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[vorn:settings\] update rejected — invalid shape: defaultEditor: /);
    expect(store.get()).toEqual(before);
    expect(seen).toEqual([]);
    expect(clock.pendingCount()).toBe(0);

    store.update({ collapsedSections: TOKEN as unknown as string[], hotkey: 5 as unknown as string });
    expect(warnings[1]).not.toContain('ghp_');
  });

  it.each([[null], [undefined], [[1]], ['text'], [42], [new Map()]])('refuses %p as a patch with the designed message', (patch) => {
    const store = open();
    const r = store.update(patch);
    expect(r.ok).toBe(false);
    expect(warnings[0]).toMatch(/^\[vorn:settings\] update rejected — invalid shape: \(record\): /);
  });

  it('does not let a "__proto__" key smuggle in fields', () => {
    const store = open();
    const r = store.update(JSON.parse('{"__proto__": {"githubToken": "smuggled"}, "hotkey": "Z"}'));
    expect(r.ok).toBe(true);
    expect(store.get().githubToken).toBeUndefined();
    expect(store.get().hotkey).toBe('Z');
  });

  it('calls listeners in subscription order with copies, contains a failing one, and honours unsubscribe', async () => {
    const store = open();
    const calls: string[] = [];
    store.onChange((s) => {
      calls.push(`a:${s.hotkey}`);
      s.hotkey = 'mutated by listener';
    });
    const offB = store.onChange(() => {
      throw new Error(`boom ${TOKEN}`);
    });
    store.onChange(async () => {
      throw new Error('async boom');
    });
    store.onChange((s) => calls.push(`c:${s.hotkey}`));
    store.update({ hotkey: 'H1' });
    expect(calls).toEqual(['a:H1', 'c:H1']);
    expect(store.get().hotkey).toBe('H1');
    await Promise.resolve();
    await Promise.resolve();
    expect(warnings.filter((w) => w.startsWith('[vorn:settings] listener threw: '))).toHaveLength(2);
    expect(warnings.join('\n')).toContain('boom');
    expect(warnings.join('\n')).not.toContain(TOKEN);

    offB();
    offB();
    warnings = [];
    store.update({ hotkey: 'H2' });
    await Promise.resolve();
    expect(calls).toEqual(['a:H1', 'c:H1', 'a:H2', 'c:H2']);
    expect(warnings).toHaveLength(1); // only the async one remains
    expect(store.onChange(42 as unknown as () => void)).toBeTypeOf('function');
  });

  it('does not call listeners for the load, not even later for a record it migrated', async () => {
    writeRaw(JSON.stringify({ ...v8(), version: 7 }));
    const store = open();
    const seen: string[] = [];
    store.onChange((s) => seen.push(s.hotkey));
    await clock.advanceAsync(2000);
    await store.flush();
    expect(seen).toEqual([]);
    store.update({ hotkey: 'After' });
    expect(seen).toEqual(['After']);
  });
});

describe('writes', () => {
  it('coalesces five updates 100 ms apart into one write 500 ms after the first, holding the fifth', async () => {
    const store = open();
    for (let i = 1; i <= 5; i++) {
      store.update({ hotkey: `K${i}` });
      if (i < 5) await clock.advanceAsync(100);
    }
    await clock.advanceAsync(99); // t = 499
    expect(store.writeStats().completed).toBe(0);
    expect(onDisk().hotkey).toBe('CommandOrControl+Shift+Ctrl+D');
    await clock.advanceAsync(1); // t = 500
    await store.flush();
    expect(store.writeStats()).toEqual({ completed: 1, failed: 0 });
    expect(onDisk().hotkey).toBe('K5');

    // a sixth update opens a window of its own
    store.update({ hotkey: 'K6' });
    expect(clock.pendingDueTimes()).toEqual([START + 500 + 500]);
    await clock.advanceAsync(500);
    await store.flush();
    expect(store.writeStats().completed).toBe(2);
    expect(onDisk().hotkey).toBe('K6');
    expect(mode(file())).toBe(0o600);
    expect(listDir()).toEqual(['settings.json']);
  });

  it('flush writes a pending window at once, and returns at once with nothing pending', async () => {
    const store = open();
    await store.flush();
    expect(store.writeStats().completed).toBe(0);
    store.update({ scanningPaused: true });
    await store.flush();
    expect(clock.pendingCount()).toBe(0);
    expect(onDisk().scanningPaused).toBe(true);
  });

  it('ends with the newest record when writes overlap', async () => {
    const store = open();
    const flushes: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      store.update({ hotkey: `W${i}` });
      flushes.push(store.flush());
    }
    await Promise.all(flushes);
    expect(store.writeStats().completed).toBe(5);
    expect(onDisk().hotkey).toBe('W4');
    expect(listDir()).toEqual(['settings.json']);
  });

  it('reports a failed write, keeps the record, and succeeds with the next update', async () => {
    const store = open();
    fs.rmSync(dir, { recursive: true });
    store.update({ hotkey: 'lost?' });
    await store.flush();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[vorn:settings\] write failed: .*ENOENT/);
    expect(store.get().hotkey).toBe('lost?');
    fs.mkdirSync(dir);
    store.update({ scanningPaused: true });
    await store.flush();
    expect(onDisk()).toMatchObject({ hotkey: 'lost?', scanningPaused: true });
  });

  it('in-memory mode reads and writes nothing', async () => {
    const store = open({ inMemory: true });
    store.update({ hotkey: 'M' });
    await store.flush();
    expect(store.get().hotkey).toBe('M');
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('token', () => {
  it('stores the token only in its "enc:" form and redacts it from log text at once', async () => {
    const storage = fakeStorage();
    const store = open({ secretStorage: storage });
    store.update({ githubToken: TOKEN });
    expect(redactString(`using ${TOKEN.slice(0, 4)}${TOKEN.slice(4)}`)).toBe(`using ${REDACTED}`);
    await store.flush();
    const raw = fs.readFileSync(file(), 'utf8');
    expect(raw).not.toContain(TOKEN);
    const stored = onDisk().githubToken as string;
    expect(stored.startsWith('enc:')).toBe(true);
    expect(storage.decryptString(Buffer.from(stored.slice(4), 'base64'))).toBe(TOKEN);
    expect(store.get().githubToken).toBe(TOKEN);

    // a new store decrypts it and registers it; a token not in a pattern's shape shows that
    replaceRegisteredSecret(undefined);
    const again = open({ secretStorage: storage });
    expect(again.get().githubToken).toBe(TOKEN);
    again.update({ githubToken: 'plain-secret-value' });
    expect(redactString('x plain-secret-value y')).toBe(`x ${REDACTED} y`);
    again.update({ githubToken: undefined });
    expect(redactString('x plain-secret-value y')).toBe('x plain-secret-value y');
  });

  it('keeps the token in memory only, warning on every write, when protected storage is unavailable', async () => {
    const store = open({ secretStorage: unavailableSecretStorage });
    store.update({ githubToken: TOKEN });
    await store.flush();
    store.update({ hotkey: 'again' });
    await store.flush();
    const line = '[vorn:settings] protected storage unavailable — githubToken will not be persisted';
    expect(warnings).toEqual([line, line]);
    expect('githubToken' in onDisk()).toBe(false);
    expect(store.get().githubToken).toBe(TOKEN);
  });

  it('leaves every token out without a warning when encryption fails', async () => {
    const store = open({ secretStorage: fakeStorage({ encryptString: () => { throw new Error('locked'); } }) });
    store.update({ githubToken: TOKEN });
    await store.flush();
    expect(warnings).toEqual([]);
    expect('githubToken' in onDisk()).toBe(false);
  });

  it('drops an undecryptable token silently, and keeps an "enc:" value as is without storage', () => {
    writeRaw(JSON.stringify(v8({ githubToken: 'enc:bm90IHNlYWxlZA==' })));
    const broken = open({ secretStorage: fakeStorage() });
    expect(broken.get().githubToken).toBeUndefined();
    expect(warnings).toEqual([]);
    expect(onDisk().githubToken).toBe('enc:bm90IHNlYWxlZA==');

    const plain = open({ secretStorage: unavailableSecretStorage });
    expect(plain.get().githubToken).toBe('enc:bm90IHNlYWxlZA==');
    expect(redactString('enc:bm90IHNlYWxlZA==')).toBe(REDACTED);
  });

  it('reads a value without the prefix as the plain token and encrypts it at the next write', async () => {
    writeRaw(JSON.stringify(v8({ githubToken: 'legacy-plain' })));
    const store = open({ secretStorage: fakeStorage() });
    expect(store.get().githubToken).toBe('legacy-plain');
    store.update({});
    await store.flush();
    expect(String(onDisk().githubToken)).toMatch(/^enc:/);
  });

  it('clears the registry when a store loads a file without a token', () => {
    replaceRegisteredSecret('stale-secret');
    open();
    expect(redactString('stale-secret')).toBe('stale-secret');
  });
});

describe('options and defaultDirectory', () => {
  it('honours HOME, and falls back to the working directory without it', () => {
    const saved = process.env.HOME;
    try {
      process.env.HOME = '/some/home';
      expect(defaultDirectory()).toBe('/some/home/.vorn');
      delete process.env.HOME;
      expect(defaultDirectory()).toBe(path.join(process.cwd(), '.vorn'));
      expect(defaultDirectory('/Users/x/Library/Application Support/Vorn')).toBe('/Users/x/Library/Application Support/Vorn');
      process.env.HOME = '/some/home';
      expect(defaultDirectory('relative/dir')).toBe('/some/home/.vorn');
    } finally {
      if (saved === undefined) delete process.env.HOME;
      else process.env.HOME = saved;
    }
  });

  it('runs in memory with a warning for a directory option that is not a usable text', () => {
    for (const directory of [42, '', 'a\0b']) {
      warnings = [];
      const store = new SettingsStore({ directory: directory as string, clock, warn: (l) => warnings.push(l) });
      expect(store.isInMemory()).toBe(true);
      expect(warnings[0]).toMatch(/^\[vorn:settings\] directory not writable: /);
    }
  });

  it('ignores a file name that would leave the directory', () => {
    const store = open({ fileName: '../escape.json' });
    expect(store.filePath).toBe(file());
  });
});
