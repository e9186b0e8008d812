import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { replaceRegisteredSecret } from '../log/index.js';
import { FakeClock } from '../runtime/test-support.js';
import { errnoError, fileHandlePrototype, type FaultCode } from '../runtime/fixtures/fs-faults.js';
import { mountSmallTmpfs, type SmallTmpfs } from '../runtime/fixtures/small-tmpfs.js';
import { defaultSettings } from './settings-schema.js';
import { SETTINGS_RETRY_MS, SettingsStore } from './settings-store.js';

const START = 1_700_000_000_000;
let dir: string;
let clock: FakeClock;
let warnings: string[];
let proto: fsp.FileHandle;

beforeAll(async () => {
  proto = await fileHandlePrototype();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-settings-faults-'));
  clock = new FakeClock(START);
  warnings = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  replaceRegisteredSecret(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'settings.json');
const open = (directory = dir) => new SettingsStore({ directory, clock, warn: (l) => warnings.push(l) });
const hotkeyOnDisk = (f = file()) => (JSON.parse(fs.readFileSync(f, 'utf8')) as { hotkey: string }).hotkey;

/** A store whose file holds hotkey "Before", written by the store itself. */
async function storeWithFile(directory = dir): Promise<{ store: SettingsStore; before: Buffer }> {
  const store = open(directory);
  store.update({ hotkey: 'Before' });
  await store.flush();
  return { store, before: fs.readFileSync(path.join(directory, 'settings.json')) };
}

const FAULTS: Array<[FaultCode, string, () => MockInstance]> = [
  ['ENOSPC', 'a full disk', () => vi.spyOn(proto, 'writeFile').mockRejectedValue(errnoError('ENOSPC', 'write'))],
  ['EIO', 'a flush to storage that fails', () => vi.spyOn(proto, 'sync').mockRejectedValue(errnoError('EIO', 'fsync'))],
  ['EXDEV', 'a rename across devices', () => vi.spyOn(fsp, 'rename').mockRejectedValue(errnoError('EXDEV', 'rename'))],
  ['EACCES', 'a directory it may no longer write', () => vi.spyOn(fsp, 'open').mockRejectedValue(errnoError('EACCES', 'open'))],
  ['EROFS', 'a volume turned read-only', () => vi.spyOn(fsp, 'open').mockRejectedValue(errnoError('EROFS', 'open'))],
];

describe('settings writes under disk faults', () => {
  it.each(FAULTS)('%s (%s): warns, keeps the old file whole and the change in memory, and writes it once the fault is gone', async (code, _what, inject) => {
    const { store, before } = await storeWithFile();
    const fault = inject();
    store.update({ hotkey: 'During' });
    await store.flush();
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[vorn:settings\\] write failed: ${code}`))]);
    expect(fs.readFileSync(file())).toEqual(before);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(store.get().hotkey).toBe('During');
    expect(store.isInMemory()).toBe(false);

    fault.mockRestore();
    await clock.advanceAsync(SETTINGS_RETRY_MS);
    await store.flush();
    expect(hotkeyOnDisk()).toBe('During');
    expect(warnings).toHaveLength(1);
    expect(clock.pendingCount()).toBe(0);
  });

  it('retries less often while the fault lasts, and a quit once it is gone writes the change', async () => {
    const { store } = await storeWithFile();
    const fault = vi.spyOn(proto, 'writeFile').mockRejectedValue(errnoError('ENOSPC', 'write'));
    store.update({ hotkey: 'During' });
    await store.flush();
    for (const [attempt, wait] of [SETTINGS_RETRY_MS, 2 * SETTINGS_RETRY_MS].entries()) {
      expect(clock.pendingDueTimes()).toEqual([clock.now() + wait]);
      await clock.advanceAsync(wait);
      await vi.waitFor(() => expect(warnings).toHaveLength(attempt + 2));
    }
    fault.mockRestore();
    // The shutdown's flush: no window is pending, but the record is not on disk yet.
    await store.flush();
    expect(hotkeyOnDisk()).toBe('During');
    expect(clock.pendingCount()).toBe(0);
  });

  it.each([
    ['unparseable', '{broken', /defaults write after corrupt recovery failed: ENOSPC.* — settings\.json is back as it was$/],
    [
      'with one bad field',
      JSON.stringify({ ...defaultSettings(START), defaultEditor: 'notepad', hiddenRepoPaths: ['/kept'] }, null, 2),
      /write of the kept fields after corrupt recovery failed: ENOSPC.* — settings\.json is back as it was$/,
    ],
  ])('a file %s met on a full disk stays where it is for the next start to recover', (_kind, text, warning) => {
    fs.writeFileSync(file(), text);
    const full = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      throw errnoError('ENOSPC', 'write');
    });
    const store = open();
    full.mockRestore();
    expect(warnings.at(-1)).toMatch(warning);
    expect(store.isInMemory()).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);

    warnings = [];
    // As a later start: its temporary names differ from those the failed write left.
    clock = new FakeClock(START + 1);
    const next = open();
    expect(next.isInMemory()).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    if (text.includes('/kept')) expect(next.get().hiddenRepoPaths).toEqual(['/kept']);
  });
});

// Root only: a real tmpfs that fills up and turns read-only. Elsewhere the injected faults above stand in.
const tmpfs: SmallTmpfs | undefined = mountSmallTmpfs(64);
afterAll(() => tmpfs?.unmount());

describe.runIf(tmpfs !== undefined)('settings on a real small file system', () => {
  it('survives it filling up and turning read-only, and writes again when it recovers', async () => {
    const fsys = tmpfs as SmallTmpfs;
    const home = path.join(fsys.dir, '.vorn');
    const { store, before } = await storeWithFile(home);
    const onTmpfs = path.join(home, 'settings.json');

    fsys.fill();
    store.update({ hotkey: 'Full' });
    await store.flush();
    expect(warnings.at(-1)).toMatch(/^\[vorn:settings\] write failed: ENOSPC/);
    expect(fs.readFileSync(onTmpfs)).toEqual(before);
    expect(fs.readdirSync(home)).toEqual(['settings.json']);
    fsys.free();
    await clock.advanceAsync(SETTINGS_RETRY_MS);
    await store.flush();
    expect(hotkeyOnDisk(onTmpfs)).toBe('Full');

    const written = fs.readFileSync(onTmpfs);
    fsys.readOnly(true);
    try {
      store.update({ hotkey: 'ReadOnly' });
      await store.flush();
      expect(warnings.at(-1)).toMatch(/^\[vorn:settings\] write failed: EROFS/);
      expect(fs.readFileSync(onTmpfs)).toEqual(written);
    } finally {
      fsys.readOnly(false);
    }
    await store.flush();
    expect(hotkeyOnDisk(onTmpfs)).toBe('ReadOnly');
    expect(store.isInMemory()).toBe(false);
  });
});
