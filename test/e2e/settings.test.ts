import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPopoverPage, recordTraffic, type Traffic } from './support/browser.js';
import { completeOnboarding, row, useWorld, waitForText } from './support/world.js';

// GitHub's older token form, 40 hex digits: no redaction pattern knows it, so only the
// registration of the live token keeps it out of the log.
const TOKEN = '3f9c2a7e5b8d41c6a0e9f7b2d4c8a1e6b3f5d709';

/** What the label watch uses of the page's globals (the callbacks run in the browser). */
interface LabelWatch {
  __labels: string[];
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
}

describe('the settings panel against the core', () => {
  const world = useWorld();
  let page: Page;
  let traffic: Traffic;

  beforeAll(async () => {
    ({ page } = await newPopoverPage(world.browser));
    traffic = recordTraffic(page);
    await page.goto(world.app.url);
    await completeOnboarding(page, { editor: 'VS Code', agent: 'None — hide the button' });
    await page.getByRole('button', { name: 'Open settings' }).first().click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  });

  it('adds the folder the picker returned, and the repositories inside it join the list', async () => {
    const { fx, app } = world;
    const client = join(fx.pickedFolder, 'client-site');
    fx.git(fx.home, 'init', '-q', client);

    const card = page.getByRole('region', { name: 'Watched folders' });
    await card.getByRole('button', { name: 'Add folder…' }).click();
    await waitForText(card.locator('.folder-path'), fx.pickedFolder);
    await page.getByRole('status').filter({ hasText: 'Settings saved' }).waitFor();
    await expect.poll(() => app.settings().watchedDirsOverride, { timeout: 15_000 }).toEqual([fx.pickedFolder]);

    // Picking the same folder again changes nothing.
    await card.getByRole('button', { name: 'Add folder…' }).click();
    expect(await card.locator('.folder-path').count()).toBe(1);

    // The new folder is searched at once.
    await page.getByRole('button', { name: 'Back to main panel' }).click();
    await row(page, client).waitFor();
    await waitForText(page.locator('.location-header .chip'), '4');
    await page.getByRole('button', { name: 'Open settings' }).first().click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  });

  it('a typed token shows "Configured · checking" and never reaches the page, the log or the file', async () => {
    const { app } = world;
    const card = page.getByRole('region', { name: 'GitHub Token' });
    const status = card.locator('[aria-live="polite"]');
    await waitForText(status, 'Not configured');
    // Every label the status takes from here on, however briefly.
    await status.evaluate((el) => {
      const g = globalThis as unknown as LabelWatch;
      g.__labels = [];
      new g.MutationObserver(() => g.__labels.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const receivedBefore = traffic.received.length;
    const field = card.locator('input[type="password"]');
    await field.fill(TOKEN);
    await field.press('Tab');

    await expect.poll(() => page.evaluate(() => (globalThis as unknown as LabelWatch).__labels[0])).toBe('Configured · checking');
    // The settings record that comes back knows only that a token is stored.
    await expect.poll(() => field.getAttribute('placeholder')).toBe('•••••••• (saved — paste a new value to replace)');
    expect(await field.inputValue()).toBe('');

    // The change starts a GitHub scan at once; wait for its result to reach the page,
    // so that whatever it logged is in the log by now.
    const githubPush = () =>
      traffic.received.slice(receivedBefore).some((f) => f.includes('"scannerId":"github"'));
    await expect.poll(githubPush, { timeout: 30_000 }).toBe(true);
    expect(traffic.received.slice(receivedBefore).some((f) => f.includes('"githubTokenPresent":true'))).toBe(true);
    await traffic.settle();

    // The one frame that holds it is the page's own update that sets it.
    const sentWithToken = traffic.sent.filter((f) => f.includes(TOKEN));
    expect(sentWithToken).toHaveLength(1);
    expect(JSON.parse(sentWithToken[0])).toMatchObject({ op: 'updateSettings', args: [{ githubToken: TOKEN }] });
    expect(traffic.received.filter((f) => f.includes(TOKEN))).toEqual([]);
    expect(traffic.http.filter((f) => f.includes(TOKEN))).toEqual([]);
    expect(traffic.received.length).toBeGreaterThan(0);
    expect(traffic.http.some((h) => h.startsWith('200 '))).toBe(true);

    expect(app.log()).not.toContain(TOKEN);
    expect(app.log()).toContain('[vorn');
    expect(app.output()).not.toContain(TOKEN);
    // The web shell has no protected storage: the token stays in memory, never in the file.
    await expect.poll(() => app.settings().defaultEditor).toBe('code');
    expect(readFileSync(app.settingsFile, 'utf8')).not.toContain(TOKEN);
  });
});
