import { defineConfig } from 'vitest/config';
import { findChromium } from './popover/scripts/chromium.js';

// Without a system Chromium the browser tests are one skipped test that says why.
const E2E_FILES = findChromium() ? ['test/e2e/**/*.test.ts'] : ['test/e2e/no-chromium.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['./vitest.setup-build.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          include: ['core/**/*.test.ts', 'cli/**/*.test.ts', 'bridge/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'popover',
          include: ['popover/**/*.test.{ts,tsx}'],
          // The page's components run in a DOM; its rules are plain functions and do not mind.
          environment: 'happy-dom',
          setupFiles: ['popover/src/test-support/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: E2E_FILES,
          exclude: findChromium() ? ['test/e2e/no-chromium.test.ts'] : [],
          environment: 'node',
          // The whole app and a browser per file, on a machine that may be busy: states are
          // polled with generous limits, so a slow run is slow, not red.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
