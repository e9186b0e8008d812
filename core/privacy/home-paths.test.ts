import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sanitizeOutbound, sanitizeSentryEvent } from './crash-report-sanitize.js';

// A home reached through a link, as macOS's /var is: both spellings must go.
const real = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-home-real-')));
const linked = `${real}-link`;
fs.symlinkSync(real, linked);
afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(linked, { force: true });
  fs.rmSync(real, { recursive: true, force: true });
});

describe('paths under the home directory in what leaves the machine', () => {
  it.each([
    [`file://${linked}/app/main.mjs:3`, 'file://<local-path>'],
    [`cwd:${real}/work`, 'cwd:<local-path>'],
    [`PATH=/usr/bin:${linked}/.local/bin`, 'PATH=<local-path>'],
    [`see https://example.com${real}/x`, 'see https://example.com<local-path>'],
    [`${real}`, '<local-path>'],
    // A neighbour whose name only begins like the home is no path under it.
    [`file://${real}-other/x`, `file://${real}-other/x`],
  ])('%s → %s', (text, expected) => {
    vi.stubEnv('HOME', linked);
    expect(sanitizeOutbound({ text })).toEqual({ text: expected });
  });

  it('are scrubbed from a crash report wherever they stand', () => {
    vi.stubEnv('HOME', linked);
    const event = { exception: { values: [{ type: 'Error', value: `at file://${real}/a.mjs:1 (cwd:${linked})` }] } };
    expect(JSON.stringify(sanitizeSentryEvent(event))).not.toContain(real);
  });
});
