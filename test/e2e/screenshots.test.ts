/*
 * Drives the real app through its main views in one browser page and saves a light and a dark
 * picture of each. Setup opens the page and starts collecting browser errors and failed responses
 * in a shared list; the single test then walks the views in order, calling the capture helper at
 * each stop. Every capture also checks the width, and the collected problems are judged once,
 * after the last picture.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageGlobals } from '../../popover/scripts/browser-types.js';
import { ROOT } from './support/app.js';
import { newPopoverPage } from './support/browser.js';
import { completeOnboarding, row, toggleRow, useWorld, waitForText } from './support/world.js';

/** Where the run leaves its pictures of the real app, light and dark, at the popover's size. */
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');
const SCHEMES = ['light', 'dark'] as const;

describe('screenshots of the real app', () => {
  const world = useWorld();
  let page: Page;
  const problems: string[] = [];

  // The listeners are attached before the page navigates, so errors and failed responses from the
  // first load are collected too.
  beforeAll(async () => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    ({ page } = await newPopoverPage(world.browser, { deviceScaleFactor: 2 }));
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      // The browser's own favicon request is no part of the page.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) problems.push(`${m.text()} ${m.location().url}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(world.app.url);
  });

  /** Both themes of what the page shows now; fails when the content is wider than the popover. */
  async function shoot(name: string): Promise<void> {
    // No hover look on the control last clicked.
    await page.mouse.move(1, 1);
    // The media emulation stays on the page after each pass, so every call sets light again before
    // dark and does not depend on what the previous call left.
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme });
      // Let layout, focus rings and the heatmap's scroll settle.
      await page.evaluate(
        () =>
          new Promise<void>((r) => {
            // The first callback runs before its frame is painted; asking for a second one lets
            // the frame with the new colours go through before the picture is taken.
            const w = globalThis as unknown as PageGlobals;
            w.requestAnimationFrame(() => w.requestAnimationFrame(() => r()));
          }),
      );
      // A scroll width of 420 in a client width of 400 gives 20 and fails the check below; equal
      // widths give 0 and pass. A view without a scroll area counts as 0.
      const overflow = await page.evaluate(() => {
        const area = (globalThis as unknown as PageGlobals).document.querySelector('[data-scroll-area]');
        return area ? area.scrollWidth - area.clientWidth : 0;
      });
      expect(overflow, `${name} (${colorScheme}) is wider than the popover`).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${colorScheme}.png`) });
    }
  }

  const scrollTo = (selector: string) =>
    page.locator(selector).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));

  it('draws onboarding, the list, an open row, the usage card and the settings in both themes', async () => {
    const { fx } = world;
    await page.getByRole('heading', { name: 'Default Editor' }).waitFor();
    await shoot('onboarding');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Claude Code (CLI)' }).click();
    await shoot('onboarding-agent');
    await page.getByRole('button', { name: 'Get Started' }).click();

    await waitForText(row(page, fx.repos.dirty).locator('.btn-port'), `Open :${world.devServerPort}`);
    // Waiting for this figure keeps the list from being captured before its usage summary has
    // arrived.
    await page.getByRole('region', { name: 'LLM usage summary' }).getByText('53.8K').waitFor();
    await shoot('list');

    await toggleRow(page, fx.repos.dirty);
    await row(page, fx.repos.dirty).getByRole('button', { name: 'Recent commits' }).click();
    await row(page, fx.repos.dirty).locator('.commit-entry').first().waitFor();
    await scrollTo(`.repo-row[data-repo-path="${fx.repos.dirty}"]`);
    await shoot('row');
    // Closes the row again, so the usage pictures are taken without its details open.
    await toggleRow(page, fx.repos.dirty);

    await page.getByRole('button', { name: /AI usage/ }).click();
    await scrollTo('.history');
    await shoot('usage');
    await scrollTo('.breakdown, .heatmap, [aria-label="Overall daily token activity"]');
    await shoot('usage-activity');
    await page.getByRole('button', { name: /AI usage/ }).click();

    await page.getByRole('button', { name: 'Open settings' }).first().click();
    await page.getByText('Credential status').waitFor();
    await shoot('settings');

    expect(problems).toEqual([]);
  });
});
