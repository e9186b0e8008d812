import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPopoverPage, openPopover, recordTraffic, type Traffic } from './support/browser.js';
import { completeOnboarding, row, statusPill, toggleRow, useWorld, waitForText } from './support/world.js';

describe('reloads and a second tab', () => {
  const world = useWorld();
  let first: Page;
  let firstTraffic: Traffic;

  beforeAll(async () => {
    ({ page: first } = await newPopoverPage(world.browser));
    firstTraffic = recordTraffic(first);
    await first.goto(world.app.url);
    await completeOnboarding(first, { editor: 'System Default', agent: 'None — hide the button' });
  });

  const fetchButton = (page: Page) =>
    row(page, world.fx.repos.ahead).getByRole('group', { name: 'Git' }).getByRole('button', { name: /^Fetch/ });

  it('a reloaded page is the popover page again and its actions run', async () => {
    const { fx } = world;
    await first.reload();
    // Onboarding is done for good: the list comes straight back.
    await waitForText(statusPill(first, fx.repos.ahead), '↑2');
    await toggleRow(first, fx.repos.ahead);
    await fetchButton(first).click();
    await waitForText(fetchButton(first), 'Fetched ✓');
  });

  it('the newest tab wins: the older one gets nothing new and its actions are refused', async () => {
    const { fx } = world;
    const { page: second } = await openPopover(world.browser, world.app.url);
    await waitForText(statusPill(second, fx.repos.ahead), '↑2');
    const sinceSecond = firstTraffic.received.length;

    // A change on disk reaches the newest page only.
    writeFileSync(join(fx.repos.ahead, 'index.html'), '<h1>web, edited</h1>\n');
    await second.getByRole('button', { name: 'Refresh repos' }).click();
    await waitForText(statusPill(second, fx.repos.ahead), '1 dirty ↑2');
    // The older tab asks for a rescan too; the request is dropped and no push comes.
    await first.getByRole('button', { name: 'Refresh repos' }).click();
    await waitForText(statusPill(second, fx.repos.ahead), '1 dirty ↑2');
    expect(await statusPill(first, fx.repos.ahead).textContent()).toBe('↑2');

    await fetchButton(first).click();
    await waitForText(row(first, fx.repos.ahead).getByRole('alert'), 'Untrusted IPC sender');
    // Since the second tab came, the first got replies to its own requests and no event.
    const frames = firstTraffic.received.slice(sinceSecond).map((f) => JSON.parse(f) as Record<string, unknown>);
    expect(frames.filter((f) => 'event' in f)).toEqual([]);
    expect(frames.map((f) => f.result)).toContainEqual({ ok: false, reason: 'Untrusted IPC sender' });

    // The newest tab keeps working.
    await toggleRow(second, fx.repos.ahead);
    await fetchButton(second).click();
    await waitForText(fetchButton(second), 'Fetched ✓');
    expect(await row(second, fx.repos.ahead).getByRole('alert').count()).toBe(0);
  });
});
