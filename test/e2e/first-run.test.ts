import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPopover } from './support/browser.js';
import { completeOnboarding, row, statusPill, toggleRow, useWorld, waitForText } from './support/world.js';

describe('first run and the repository list', () => {
  const world = useWorld();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await openPopover(world.browser, world.app.url));
  });

  it('walks from onboarding to a commit made from the row, which the next git result shows clean', async () => {
    const { fx, app } = world;
    await completeOnboarding(page, { editor: 'Zed', agent: 'Codex (CLI)' });

    // The choices are in the settings file once its write window has passed.
    await expect
      .poll(() => app.settings(), { timeout: 15_000 })
      .toMatchObject({ defaultEditor: 'zed', defaultAgent: 'codex', onboardingCompleted: true });

    // Repositories that need attention first (unpushed commits count as dirty and
    // weigh more than uncommitted changes); the dormant clean one is out of the list.
    // (It stays in the list until the GitHub result says nothing else keeps it there.)
    const listed = () => page.locator('.repo-list > .repo-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-repo-path')));
    await expect.poll(listed, { timeout: 60_000 }).toEqual([fx.repos.ahead, fx.repos.dirty]);
    await waitForText(statusPill(page, fx.repos.ahead), '↑2');
    await waitForText(statusPill(page, fx.repos.dirty), '1 dirty');
    // The dev server started inside the dirty repository gives its row the port button.
    await waitForText(row(page, fx.repos.dirty).locator('.btn-port'), `Open :${world.devServerPort}`);
    // The agent chosen in onboarding has its button on every row.
    expect(await row(page, fx.repos.dirty).getByRole('button', { name: 'Open in Codex', exact: true }).count()).toBe(1);

    await toggleRow(page, fx.repos.dirty);
    const dirtyRow = row(page, fx.repos.dirty);
    await waitForText(dirtyRow.locator('.files-heading'), '1 unstaged · 1 untracked');
    await dirtyRow.getByRole('button', { name: 'Commit', exact: true }).click();
    const message = dirtyRow.getByRole('textbox', { name: 'Commit message' });
    await message.fill('Retry on 503');
    await message.press('Enter');

    // The next git result shows the repository clean: the pill says so and the git group is gone.
    await waitForText(statusPill(page, fx.repos.dirty), 'Clean');
    await dirtyRow.locator('.files').waitFor({ state: 'detached' });
    await dirtyRow.getByRole('group', { name: 'Git' }).waitFor({ state: 'detached' });
    expect(fx.git(fx.repos.dirty, 'log', '-1', '--pretty=%s')).toBe('Retry on 503\n');
    expect(fx.git(fx.repos.dirty, 'status', '--porcelain')).toBe('');
    // The commit line of the open row shows the new commit.
    await waitForText(dirtyRow.locator('.commit-message'), '“Retry on 503”');
  });

  it("opens the dev server's address and the folder through the desktop's opener", async () => {
    const { fx } = world;
    const opened = () => (existsSync(fx.openedLog) ? readFileSync(fx.openedLog, 'utf8').split('\n').filter(Boolean) : []);
    await row(page, fx.repos.dirty).locator('.btn-port').click();
    await expect.poll(opened).toEqual([`http://localhost:${world.devServerPort}/`]);
    await row(page, fx.repos.dirty).getByRole('group', { name: 'Open' }).getByRole('button', { name: 'Finder', exact: true }).click();
    await expect.poll(opened).toEqual([`http://localhost:${world.devServerPort}/`, fx.repos.dirty]);
  });

  it('discards only on the second press, keeping a copy under refs/vorn/discarded/', async () => {
    const { fx } = world;
    const readme = join(fx.repos.dirty, 'README.md');
    const scratch = join(fx.repos.dirty, 'scratch.txt');
    writeFileSync(readme, '# api-server\n\nHalf-finished idea.\n');
    writeFileSync(scratch, 'notes\n');

    const dirtyRow = row(page, fx.repos.dirty);
    // No waiting for the next cycle: the user asks for a rescan.
    await page.getByRole('button', { name: 'Refresh repos' }).click();
    await waitForText(statusPill(page, fx.repos.dirty), '1 dirty');
    const discard = dirtyRow.getByRole('group', { name: 'Git' }).getByRole('button', { name: /Discard/ });
    await waitForText(discard, 'Discard');

    await discard.click();
    await waitForText(discard, 'Confirm? Discard 2');
    // Armed, nothing is gone yet.
    expect(readFileSync(readme, 'utf8')).toContain('Half-finished idea.');
    expect(existsSync(scratch)).toBe(true);

    await discard.click();
    await waitForText(discard, 'Discarded ✓');
    expect(readFileSync(readme, 'utf8')).toBe('# api-server\n\nRetries on 503.\n');
    expect(existsSync(scratch)).toBe(false);
    const refs = fx.git(fx.repos.dirty, 'for-each-ref', '--format=%(refname)', 'refs/vorn/discarded/').trim().split('\n');
    expect(refs).toHaveLength(1);
    expect(refs[0]).toMatch(/^refs\/vorn\/discarded\//);
    // The copy holds what was thrown away, untracked file included.
    expect(fx.git(fx.repos.dirty, 'show', `${refs[0]}:README.md`)).toContain('Half-finished idea.');
    expect(fx.git(fx.repos.dirty, 'show', `${refs[0]}:scratch.txt`)).toBe('notes\n');
    await waitForText(statusPill(page, fx.repos.dirty), 'Clean');
  });

  it('finds the dormant repository with "/" and a search text', async () => {
    const { fx } = world;
    const toggle = page.getByRole('group', { name: 'More Git projects' }).getByRole('button', { name: /^Older projects/ });
    await waitForText(toggle, 'Older projects (1)');
    expect(await row(page, fx.repos.dormant).count()).toBe(0);

    await page.locator('.header-title').click();
    await page.keyboard.press('/');
    const search = page.locator('#vorn-search');
    expect(await search.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await page.keyboard.type('old');
    expect(await search.inputValue()).toBe('old');

    const dormant = row(page, fx.repos.dormant);
    await waitForText(dormant.locator('.tag'), 'Inactive');
    await page.getByText('Matching hidden repos shown').waitFor();
    expect(await page.locator('.repo-row').count()).toBe(1);
    // The search hides the bar of group toggles.
    expect(await toggle.count()).toBe(0);

    await search.press('Escape');
    await dormant.waitFor({ state: 'detached' });
  });

  it('hides a repository on request, keeps the choice in the settings, and finds it again with a search', async () => {
    const { fx, app } = world;
    await toggleRow(page, fx.repos.ahead);
    await row(page, fx.repos.ahead).getByRole('group', { name: 'Open' }).getByRole('button', { name: 'Hide', exact: true }).click();
    await row(page, fx.repos.ahead).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Hidden by you (1)' }).waitFor();
    await expect.poll(() => app.settings().hiddenRepoPaths, { timeout: 15_000 }).toEqual([fx.repos.ahead]);

    await page.locator('.header-title').click();
    await page.keyboard.press('/');
    await page.keyboard.type('web');
    const hidden = row(page, fx.repos.ahead);
    await waitForText(hidden.locator('.tag'), 'Hidden');
    expect(await page.getByRole('region', { name: 'Hidden by you' }).locator('.repo-row').count()).toBe(1);

    // "Show" on a repository with recent work only takes it off the hidden list.
    await hidden.locator('.repo-header').getByRole('button', { name: 'Show', exact: true }).click();
    await expect.poll(() => app.settings().hiddenRepoPaths, { timeout: 15_000 }).toEqual([]);
    expect(app.settings().shownRepoPaths).toEqual([]);
    await page.locator('#vorn-search').press('Escape');
    await waitForText(statusPill(page, fx.repos.ahead), '↑2');
  });
});
