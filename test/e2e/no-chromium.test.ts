import { it } from 'vitest';
import { NO_CHROMIUM } from './support/browser.js';

// The e2e project runs this file instead of the browser tests when no Chromium is
// found (see vitest.config.ts): one skipped test that says why.
console.warn(`[e2e] browser tests skipped: ${NO_CHROMIUM}`);
it.skip(`browser tests of the whole app — ${NO_CHROMIUM}`, () => undefined);
