// Files another program may have planted in the settings directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../runtime/test-support.js';
import { deadPid, livePid, makeFifo, runTsChild } from '../runtime/fixtures/child-process.js';
import { replaceRegisteredSecret } from '../log/index.js';
import { SettingsStore } from './settings-store.js';

const START = 1_700_000_000_000;
const UUID = '123e4567-e89b-42d3-a456-426614174000';
const loader = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'load-settings.ts');

let root: string;
let dir: string;
let warnings: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-settings-files-'));
  dir = path.join(root, '.vorn');
  fs.mkdirSync(dir);
  warnings = [];
});
afterEach(() => {
  replaceRegisteredSecret(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

const file = (): string => path.join(dir, 'settings.json');
const open = (): SettingsStore =>
  new SettingsStore({ directory: dir, clock: new FakeClock(START), warn: (l) => warnings.push(l) });
const mode = (p: string): number => fs.statSync(p).mode & 0o777;
const valid = JSON.stringify({
  version: 8,
  hotkey: 'Alt+V',
  telemetry: { anonId: UUID, enabled: false, firstLaunchAt: 5, lastSeenVersion: '1.0.0' },
});

describe('a settings file that is not a plain regular file', () => {
  it.each([
    ['a symbolic link to a valid file', 'symlink', valid],
    ['a symbolic link to a broken file', 'symlink', '{broken'],
    ['a hard link to a valid file', 'hardlink', valid],
    ['a hard link to a broken file', 'hardlink', '{broken'],
  ])('never changes the mode or content of the other file behind %s', (_name, kind, text) => {
    const other = path.join(root, 'someone-elses-file');
    fs.writeFileSync(other, text);
    fs.chmodSync(other, 0o644);
    if (kind === 'symlink') fs.symlinkSync(other, file());
    else fs.linkSync(other, file());

    open();

    expect(mode(other)).toBe(0o644);
    expect(fs.readFileSync(other, 'utf8')).toBe(text);
  });

  it('leaves a symbolic link where it is, says why, and runs in memory', () => {
    fs.symlinkSync(path.join(root, 'elsewhere.json'), file());
    const store = open();
    expect(store.isInMemory()).toBe(true);
    expect(fs.lstatSync(file()).isSymbolicLink()).toBe(true);
    expect(warnings).toEqual([
      `[vorn:settings] ${file()} is a symbolic link — refusing to read it; it stays where it is. Running with in-memory defaults for this session.`,
    ]);
  });

  it('refuses a file above 4 MiB with a warning and keeps it unchanged', () => {
    const big = JSON.stringify({ ...JSON.parse(valid), collapsedSections: ['x'.repeat(4 * 1024 * 1024)] });
    fs.writeFileSync(file(), big);
    const store = open();
    expect(store.isInMemory()).toBe(true);
    expect(store.get().hotkey).not.toBe('Alt+V');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`${file()} is larger than 4 MiB (${big.length} bytes) — refusing to read it`);
    expect(fs.readFileSync(file(), 'utf8')).toBe(big);
  });

  it('loads without blocking when settings.json is a FIFO', async () => {
    makeFifo(file());
    const out = await runTsChild(loader, [dir]);
    expect(out.hung).toBe(false);
    expect(out.code).toBe(0);
    const result = JSON.parse(out.stdout) as { inMemory: boolean; warnings: string[] };
    expect(result.inMemory).toBe(true);
    expect(result.warnings.join('\n')).toContain(`${file()} is a FIFO`);
    expect(fs.statSync(file()).isFIFO()).toBe(true);
  });
});

describe('the settings directory', () => {
  it.each([
    ['a valid file', valid],
    ['a broken file', '{broken'],
    ['a file from a newer version', JSON.stringify({ version: 9 })],
  ])('is tightened from 755 to 700 with %s', (_name, text) => {
    fs.writeFileSync(file(), text);
    fs.chmodSync(dir, 0o755);
    open();
    expect(mode(dir)).toBe(0o700);
  });

  it('keeps the mode of a folder that the settings directory links to', () => {
    const real = path.join(root, 'dotfiles');
    fs.mkdirSync(real, { mode: 0o755 });
    fs.chmodSync(real, 0o755);
    fs.rmSync(dir, { recursive: true });
    fs.symlinkSync(real, dir);
    open();
    expect(mode(real)).toBe(0o755);
    expect(fs.existsSync(path.join(real, 'settings.json'))).toBe(true);
  });
});

describe('temporary files left by interrupted writes', () => {
  it('removes those of writers that have died, and nothing else', () => {
    fs.writeFileSync(file(), valid);
    const live = livePid();
    try {
      const dead = deadPid();
      const names = {
        dead: `settings.json.tmp.${dead}.${START}`,
        live: `settings.json.tmp.${live.pid}.${START}`,
        unlike: 'settings.json.tmp',
        otherFile: `llm-usage-cache.json.tmp.${dead}.${START}`,
      };
      for (const n of Object.values(names)) fs.writeFileSync(path.join(dir, n), '{"half');
      const deadDir = `settings.json.tmp.${dead}.${START + 1}`;
      fs.mkdirSync(path.join(dir, deadDir));

      open();

      expect(fs.readdirSync(dir).sort()).toEqual(
        [names.live, names.otherFile, names.unlike, deadDir, 'settings.json'].sort(),
      );
    } finally {
      live.stop();
    }
  });
});
