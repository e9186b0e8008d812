import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startApp, type RunningApp } from './app.js';
import { launchBrowser } from './browser.js';
import { makeFixtureHome, type FixtureHome } from './fixture-home.js';

/** One fixture home, the app running on it, its dev server and a browser: for one test file. */
export interface World {
  fx: FixtureHome;
  app: RunningApp;
  browser: Browser;
  devServerPort: number;
}

/** Sets the world up before the file's tests and takes it down after them, in that order. */
export function useWorld(): World {
  const world = {} as World;
  let stopServer: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    world.fx = makeFixtureHome();
    const server = await world.fx.startDevServer();
    stopServer = server.stop;
    world.devServerPort = server.port;
    const [app, browser] = await Promise.allSettled([startApp(world.fx), launchBrowser()]);
    // Whatever did start is kept, so that the teardown ends it.
    if (app.status === 'fulfilled') world.app = app.value;
    if (browser.status === 'fulfilled') world.browser = browser.value;
    if (app.status === 'rejected') throw app.reason;
    if (browser.status === 'rejected') throw browser.reason;
  });
  afterAll(async () => {
    await world.browser?.close();
    const code = await world.app?.stop();
    await stopServer?.();
    world.fx?.cleanup();
    if (code !== undefined && code !== 0) throw new Error(`vorn ended with status ${code}:\n${world.app.output()}`);
  });
  return world;
}

/** A repository's row, found by its path. */
export const row = (page: Page, path: string): Locator => page.locator(`.repo-row[data-repo-path="${path}"]`);

/** Opens or closes a row by its name (the middle of a header may be one of its buttons). */
export const toggleRow = (page: Page, path: string): Promise<void> =>
  row(page, path).locator('.repo-name').click();

/** A row's status pill ("1 dirty", "↑2", "Clean"). */
export const statusPill = (page: Page, path: string): Locator => row(page, path).locator('.repo-header .pill').first();

/** Waits until the locator's whole text is `text`; fails with what it showed last. */
export async function waitForText(locator: Locator, text: string | RegExp, timeoutMs = 60_000): Promise<void> {
  const matches = (s: string) => (typeof text === 'string' ? s === text : text.test(s));
  const until = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    try {
      last = ((await locator.textContent({ timeout: 1000 })) ?? '').trim();
      if (matches(last)) return;
    } catch {
      last = '(not on the page)';
    }
    if (Date.now() > until) throw new Error(`expected ${locator} to read ${String(text)}; it read "${last}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * First run: on Linux the access check passes, so the sequence lands on the
 * editor screen by itself; picks the editor and the agent and finishes.
 */
export async function completeOnboarding(page: Page, choice: { editor: string; agent: string }): Promise<void> {
  await page.getByRole('heading', { name: 'Default Editor' }).waitFor();
  await page.getByRole('button', { name: choice.editor }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Default AI Agent' }).waitFor();
  await page.getByRole('button', { name: choice.agent }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByRole('heading', { name: 'Vorn' }).waitFor();
  await page.locator('.repo-row').first().waitFor();
}
