import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { replaceRegisteredSecret } from '../log/index.js';
import { tempRoots } from '../runtime/fixtures/fs-faults.js';
import { killPlaces } from '../runtime/fixtures/kill-loop.js';
import { settingsKillRounds } from './fixtures/settings-kills.js';

// The long run (a thousand kills on each) is `npm run bench -- --only faults-settings`.
const KILLS = 25;

const roots = tempRoots();
afterAll(() => {
  replaceRegisteredSecret(undefined);
  roots.removeAll();
});

describe('crash safety', () => {
  it.each(killPlaces())('on %s, leaves a whole record no older than the last finished write, however the writer is killed', async (_where, base) => {
    const figures = await settingsKillRounds(path.join(roots.make('vorn-settings-crash-', base), '.vorn'), KILLS, 7);
    expect(figures.failures).toEqual([]);
    expect(figures).toMatchObject({ kills: KILLS, unreadable: 0, halfWritten: 0, lost: 0, badRestarts: 0 });
    // Not guaranteed on every machine, so only reported: the clean-up path was exercised.
    if (figures.midWrite === 0) console.info('crash test: no kill landed between temp-file creation and rename');
  }, 120_000);
});
