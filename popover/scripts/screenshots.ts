/**
 * Screenshots of the popover's main views, dark and light, at 380 × 600.
 *
 *   npm run screenshots            (builds the page first)
 *
 * Serves the built page with the development imitation of the bridge run
 * before it, drives the system's Chromium (CHROME_PATH or on PATH; never
 * downloaded) and writes PNGs to docs/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ImitationOptions } from '../src/dev/imitation.js';
import type { PageGlobals } from './browser-types.js';
import { CHROMIUM_ARGS, findChromium } from './chromium.js';
import { imitationScript } from './imitation-bundle.js';
import { servePage } from './page-server.js';

const OUT_DIR = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));
// A fixed moment keeps relative times, periods and the heatmap the same in every set.
const FIXED_NOW = new Date('2026-03-12T10:30:00').getTime();
const VIEWPORT = { width: 380, height: 600 };

interface View {
  name: string;
  options?: ImitationOptions;
  prepare: (page: Page) => Promise<void>;
}

/**
 * The text matches as a substring and may fit several headers; first() avoids Playwright's error
 * for an action on more than one match.
 */
const headerOf = (page: Page, repo: string) => page.locator('.repo-header', { hasText: repo }).first();
// The middle of a row header may be one of its buttons; its name is at the left.
const openRow = (page: Page, repo: string) => headerOf(page, repo).click({ position: { x: 40, y: 14 } });

/**
 * Each view starts from a freshly loaded page, so its prepare must do all the steps from the start
 * screen itself. The name becomes part of the PNG's file name and must be unique, or a later view
 * would overwrite an earlier one.
 */
const VIEWS: View[] = [
  { name: 'list', prepare: async () => undefined },
  {
    name: 'row',
    // Waiting for a commit's text shows that the list has loaded; scrolling before that could
    // leave the row elsewhere once the content grows.
    prepare: async (page) => {
      await openRow(page, 'api-server');
      await page.getByRole('button', { name: 'Recent commits' }).click();
      await page.getByText('Lint fixes').waitFor();
      await headerOf(page, 'api-server').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    },
  },
  {
    name: 'usage',
    // Only the heading can be found by text, so the scroll climbs to its enclosing section to
    // bring the whole block to the top.
    prepare: async (page) => {
      await page.getByRole('button', { name: /AI usage/ }).click();
      await page.getByText('Daily usage').evaluate((el) => el.closest('section')?.scrollIntoView({ block: 'start' }));
    },
  },
  {
    name: 'usage-activity',
    prepare: async (page) => {
      await page.getByRole('button', { name: /AI usage/ }).click();
      await page.getByRole('radio', { name: 'This year' }).click();
      await page.locator('.breakdown').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    },
  },
  {
    name: 'settings',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Open settings' }).first().click();
      await page.getByText('Credential status').waitFor();
    },
  },
  {
    name: 'onboarding',
    options: { onboardingCompleted: false, fullDiskAccess: false },
    // This button is drawn only after the access check has answered "not granted", so waiting for
    // it skips the checking text.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Open System Settings' }).waitFor();
    },
  },
  {
    name: 'onboarding-agent',
    options: { onboardingCompleted: false, fullDiskAccess: true },
    // With access granted, onboarding moves on to the editor screen by itself, so a single
    // Continue leads to the agent list.
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Claude Code (CLI)' }).click();
    },
  },
];

/**
 * Takes one picture and returns its path. A new context per call keeps storage and page state from
 * carrying over between views and schemes. The scale factor of 2 turns the 380 × 600 viewport into
 * a PNG of 760 × 1200 pixels.
 */
async function shoot(browser: Browser, url: string, script: string, view: View, scheme: 'light' | 'dark'): Promise<string> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: scheme, deviceScaleFactor: 2 });
  try {
    // The view's own options are spread last and so win over these defaults.
    const options: ImitationOptions = { now: FIXED_NOW, pushes: false, latencyMs: 0, ...view.options };
    // Init scripts run before the page's own scripts, so both are registered before goto. The
    // callback is serialized and runs in the browser, where it can't see this function's
    // variables; the options are therefore passed as an argument.
    await context.addInitScript((o) => {
      (globalThis as unknown as { __VORN_IMITATION_OPTIONS__: unknown }).__VORN_IMITATION_OPTIONS__ = o;
    }, options);
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    // Only the date stands still; timers keep running, so waits and delays in the page still
    // finish. The moment is the same as the one given to the imitation.
    await page.clock.setFixedTime(FIXED_NOW);
    // Problems are collected here and checked after prepare, because a throw inside an event
    // listener would not reject this function's promise.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      // A missing resource shows up below, with its address.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    // Browsers ask for a favicon unprompted, so its absence is not counted as an error of the
    // page.
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) errors.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(url);
    // The order matters: "detached" is also met by an element that never existed, so without
    // waiting for the shell first the next wait could pass before the app has rendered.
    await page.locator('.shell').waitFor();
    await page.locator('.loading').waitFor({ state: 'detached' });
    await view.prepare(page);
    // Let focus rings, layout and the heatmap's scroll settle.
    await page.evaluate(
      () =>
        new Promise<void>((r) => {
          const w = globalThis as unknown as PageGlobals;
          // The second callback runs one frame after the first, so the browser has had a full
          // frame to apply pending layout.
          w.requestAnimationFrame(() => w.requestAnimationFrame(() => r()));
        }),
    );
    // Thrown before the screenshot, so a page with errors leaves no new picture behind.
    if (errors.length > 0) throw new Error(`${view.name} (${scheme}): ${errors.join('; ')}`);
    // Sideways overflow in pixels: a scroll width of 400 in a client width of 380 gives 20 and
    // fails the view. A page without a scroll area counts as 0.
    const overflow = await page.evaluate(() => {
      const area = (globalThis as unknown as PageGlobals).document.querySelector('[data-scroll-area]');
      return area ? area.scrollWidth - area.clientWidth : 0;
    });
    if (overflow > 0) throw new Error(`${view.name} (${scheme}): content is ${overflow}px wider than the popover`);
    const file = join(OUT_DIR, `${view.name}-${scheme}.png`);
    await page.screenshot({ path: file });
    return file;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: set CHROME_PATH or install one (Debian: apt-get install -y chromium).');
    process.exit(1);
  }
  mkdirSync(OUT_DIR, { recursive: true });
  // Neither task needs the other's result, so they run side by side.
  const [server, script] = await Promise.all([servePage(), imitationScript()]);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // One picture at a time, two per view. The first failure ends the run, and the remaining views
    // are not taken.
    for (const view of VIEWS) {
      for (const scheme of ['light', 'dark'] as const) {
        console.log(await shoot(browser, server.url, script, view, scheme));
      }
    }
  } finally {
    // The browser goes first so that its connections are gone when the server waits for them to
    // end.
    await browser.close();
    await server.close();
  }
}

await main();
