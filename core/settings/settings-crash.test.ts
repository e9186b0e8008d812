import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { replaceRegisteredSecret } from '../log/index.js';
import { defaultSettings, validateSettings } from './settings-schema.js';
import { SettingsStore } from './settings-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const writer = path.join(here, 'fixtures', 'settings-writer.ts');
const KILLS = 10;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-settings-crash-'));
afterAll(() => {
  replaceRegisteredSecret(undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the writer until it has announced `records` records, then SIGKILLs it; returns every announced record. */
function runAndKill(dir: string, records: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
      cwd: repoRoot,
      env: { ...process.env, HOME: root },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const announced: unknown[] = [];
    let buffer = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (line.startsWith('R ')) announced.push(JSON.parse(line.slice(2)));
      }
      if (!killed && announced.length >= records) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(announced);
      else reject(new Error(`writer exited on its own (code ${code}): ${stderr}`));
    });
  });
}

describe('crash safety', () => {
  it('leaves a complete, valid record on disk however often the writer is killed mid-write', async () => {
    const dir = path.join(root, '.vorn');
    fs.mkdirSync(dir, { mode: 0o700 });
    let previous: unknown = defaultSettings();
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(previous, null, 2));
    let sawLeftover = false;

    for (let k = 0; k < KILLS; k++) {
      // Vary the moment of the kill from the first write to a few dozen in.
      const announced = await runAndKill(dir, 1 + ((k * 7) % 40));
      const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
      const onDisk: unknown = JSON.parse(text);
      expect(validateSettings(onDisk).ok).toBe(true);
      expect([previous, ...announced]).toContainEqual(onDisk);

      if (fs.readdirSync(dir).some((n) => n.startsWith('settings.json.tmp'))) sawLeftover = true;
      const warnings: string[] = [];
      const store = new SettingsStore({ directory: dir, warn: (l) => warnings.push(l) });
      expect(warnings).toEqual([]);
      expect(store.get()).toEqual(onDisk);
      expect(fs.readdirSync(dir).filter((n) => n !== 'settings.json')).toEqual([]);
      previous = onDisk;
    }
    // Not guaranteed on every machine, so only reported: the clean-up path was exercised.
    if (!sawLeftover) console.info('crash test: no kill landed between temp-file creation and rename');
  }, 120_000);
});
