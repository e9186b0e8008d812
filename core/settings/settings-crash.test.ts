import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { replaceRegisteredSecret } from '../privacy/index.js';
import { SHM_DIR } from '../runtime/fixtures/kill-loop.js';
import { settingsKillRounds } from './fixtures/settings-kills.js';

// The long run (a thousand kills on each) is `npm run bench -- --only faults-settings`.
const KILLS = 25;

const roots: string[] = [];
const tempRoot = (base: string) => {
  const dir = fs.mkdtempSync(path.join(base, 'vorn-settings-crash-'));
  roots.push(dir);
  return dir;
};
afterAll(() => {
  replaceRegisteredSecret(undefined);
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

const places = [['the normal disk', os.tmpdir()]];
if (fs.existsSync(SHM_DIR)) places.push(['a tmpfs', SHM_DIR]);

describe('crash safety', () => {
  it.each(places)('on %s, leaves a whole record no older than the last finished write, however the writer is killed', async (_where, base) => {
    const figures = await settingsKillRounds(path.join(tempRoot(base), '.vorn'), KILLS, 7);
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ kills: KILLS, unreadable: 0, halfWritten: 0, lost: 0, badRestarts: 0 });
    // Not guaranteed on every machine, so only reported: the clean-up path was exercised.
    if (figures.midWrite === 0) console.info('crash test: no kill landed between temp-file creation and rename');
  }, 120_000);
});
