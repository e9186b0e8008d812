/*
 * Drives the AI usage card in Chromium and compares its text, labels and bars with the known token
 * totals of the fixture transcripts. Setup starts the app and browser, computes the expected
 * figures, finishes onboarding and keeps a locator for the card. Both tests share that one page,
 * so an opened card or a chosen period carries over from step to step. Some figures come from the
 * expected object and others are literals, so a change to the transcripts has to be made in both.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPopover } from './support/browser.js';
import { expectedUsage, utcDayStart, type ExpectedUsage } from './support/fixture-home.js';
import { completeOnboarding, useWorld, waitForText } from './support/world.js';

const n = (v: number) => v.toLocaleString('en-US');
/**
 * Noon UTC with a fixed UTC time zone keeps the key's own day on a machine in any zone: 2025-03-09
 * becomes "Mar 9".
 */
const shortDate = (key: string) =>
  new Date(`${key}T12:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

describe('the usage card on the fixture transcripts', () => {
  // Filled in by the hook that useWorld registers, so its fields can be read inside hooks and
  // tests but not while the suite is being declared.
  const world = useWorld();
  let page: Page;
  let expected: ExpectedUsage;
  let card: Locator;

  beforeAll(async () => {
    expected = expectedUsage(world.fx.createdAt);
    ({ page } = await openPopover(world.browser, world.app.url));
    await completeOnboarding(page, { editor: 'System Default', agent: 'None — hide the button' });
    card = page.getByRole('region', { name: 'AI usage' });
  });

  // A function, because page and card are assigned in beforeAll.
  const figure = (caption: string) => card.locator('.figure', { has: page.locator('.caption', { hasText: caption }) }).locator('.figure-value');
  const bars = () => card.locator('svg.chart-svg > g[role="img"]');
  // A day without tokens keeps its group but has no rect, so this counts active days while bars()
  // counts all slots.
  const drawnBars = () => card.locator('svg.chart-svg > g[role="img"]:has(rect)');

  it('shows the exact totals of the transcripts, collapsed and in the exact counts', async () => {
    // Polls until the totals have arrived; the single reads after it do not retry their
    // comparison. 32,837 + 21,000 = 53,837 shows as 53.8K.
    await waitForText(figure('All time'), '53.8K');
    expect(await figure('Today').textContent()).toBe('34.6K');
    expect(await figure('Claude Code').textContent()).toBe('32.8K');
    expect(await figure('Codex').textContent()).toBe('21.0K');
    expect(await card.locator('.usage-toggle .pill').textContent()).toBe('Exact');

    await card.getByRole('button', { name: /AI usage/ }).click();
    const counts = card.locator('details.exact-counts');
    await counts.locator('summary').click();
    expect(await counts.locator('summary').textContent()).toBe(`Exact local counts ${expected.events} events · ${expected.sessions} sessions`);
    // The direct-child selector keeps the rows of the nested tool regions out of the combined
    // list.
    const rows = await counts.locator(':scope > dl .detail-row').evaluateAll((els) =>
      els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]),
    );
    expect(rows).toEqual([
      ['Total', n(expected.total)],
      ['Input', n(expected.input)],
      ['Output', n(expected.output)],
      ['Cache', n(expected.cache)],
      ['Reasoning', n(expected.reasoning)],
    ]);
    const codex = counts.getByRole('region', { name: 'Codex details' });
    expect(await codex.locator('.detail-row dd').allTextContents()).toEqual(['20,000', '1,000', '8,000', '600']);
    expect(await codex.locator('p.muted').textContent()).toBe('2 events · 1 sessions');
    const claude = counts.getByRole('region', { name: 'Claude Code details' });
    // Input includes cache writes and reads: 24,425 + 5,010 + 1,500 = 30,935.
    expect(await claude.locator('.detail-row dd').allTextContents()).toEqual(['30,935', '1,902', '29,722', '0']);

    // Tokens go to the repositories the transcripts ran in.
    const projects = card.getByRole('region', { name: 'Git projects' });
    expect(await projects.locator('.history-heading .muted').textContent()).toBe('2 matched');
    expect(await projects.getByRole('img').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'api-server: 51,837 tokens; Claude Code 30,837; Codex 21,000',
      'web-app: 2,000 tokens; Claude Code 2,000; Codex 0',
    ]);
  });

  it('draws one bar per day of the period, with the day totals, and one per week for the year', async () => {
    // 30 days: the default period.
    await card.getByRole('radio', { name: '30 days' }).waitFor();
    expect(await bars().count()).toBe(30);
    expect(await drawnBars().count()).toBe(Object.keys(expected.days).length);
    for (const [key, [codex, claude]] of Object.entries(expected.days)) {
      const label = `${shortDate(key)}: Codex ${n(codex)} tokens; Claude Code ${n(claude)} tokens; ${n(codex + claude)} total tokens`;
      expect(await card.getByRole('img', { name: label, exact: true }).count(), label).toBe(1);
    }
    expect(await card.locator('.hero-value').textContent()).toBe('53.8K');
    // Days without tokens do not dilute the average: 53,837 / 4 rounds down to 13,459.
    expect(await card.getByText(/avg \/ active day$/).textContent()).toBe(`${n(Math.floor(expected.total / 4))} avg / active day`);
    const heatmap = card.getByRole('region', { name: 'Overall daily token activity' });
    expect(await heatmap.locator('p.muted').first().textContent()).toBe(`4 active days · ${n(expected.total)} tokens`);
    expect(await heatmap.getByRole('gridcell').count()).toBe(30);

    await card.getByRole('radio', { name: '7 days' }).click();
    await expect.poll(() => bars().count()).toBe(7);
    expect(await bars().locator('rect').evaluateAll((rects) => [...new Set(rects.map((r) => r.getAttribute('width')))])).toEqual(['16']);
    // The oldest usage is five days back, so the shorter period still holds all four active days.
    expect(await drawnBars().count()).toBe(4);
    expect(await heatmap.getByRole('gridcell').count()).toBe(7);

    await card.getByRole('radio', { name: 'This year' }).click();
    const today = new Date(utcDayStart());
    // January 1 counts as day 1, and a begun week gets its own bar: February 1 is day 32, giving 5
    // bars.
    const dayOfYear = (today.getTime() - Date.UTC(today.getUTCFullYear(), 0, 1)) / 86_400_000 + 1;
    await expect.poll(() => bars().count()).toBe(Math.ceil(dayOfYear / 7));

    // Another view moves the line and the heading figure, never the bars.
    await card.getByRole('radio', { name: '30 days' }).click();
    await card.getByRole('tab', { name: 'Codex' }).click();
    await waitForText(card.locator('.history-heading .figure-strong'), '21.0K');
    expect(await bars().count()).toBe(30);
    // Codex has tokens on just two of these days, so four drawn bars show that the chart still
    // covers both tools.
    expect(await drawnBars().count()).toBe(4);
  });
});
