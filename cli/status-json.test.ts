import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStatusHome, maskStatusReport, type StatusHome } from './fixtures/status-home.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const ENTRY = join(HERE, 'vorn.mjs');
const GOLDEN = join(HERE, 'fixtures', 'status-report.golden.json');

let fx: StatusHome;
beforeAll(() => {
  fx = makeStatusHome();
});
afterAll(() => rmSync(fx.home, { recursive: true, force: true }));

describe('vorn status --json', () => {
  // The printed report is what scripts and the page's debug data rely on: a change
  // of a field, its type or the key order shows up here. UPDATE_GOLDEN=1 rewrites it.
  it('prints the same report for the same home, field for field and in the same order', () => {
    const r = spawnSync(process.execPath, [ENTRY, 'status', '--json'], { env: fx.env, encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    const report = JSON.parse(r.stdout);
    expect(r.stdout).toBe(JSON.stringify(report, null, 2) + '\n');
    const masked = JSON.stringify(maskStatusReport(report, fx.home), null, 2) + '\n';
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(GOLDEN, masked);
    expect(masked).toBe(readFileSync(GOLDEN, 'utf8'));
  });
});
