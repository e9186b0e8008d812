/*
 * Renders the whole usage card with real child components and checks it through roles, accessible
 * names and text, so the aria labels are part of what is tested. A fixed clock and a two-day
 * ledger make each expected number computable by hand. The details are rendered only once the card
 * is open, so tests that look inside them call the expand helper first.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LlmProviderUsage, LlmUsageSummary } from '../lib/types.js';
import { ZERO_TOTALS, ZERO_USAGE } from '../lib/usage-range.js';
import { LlmUsageCard } from './llm-usage-card.js';

/**
 * Months count from zero, so this is 12 March 2026 at 10:00 local time, the same day as the last
 * ledger entry below. Moving one without the other changes which days fall into the tested
 * periods.
 */
const NOW = new Date(2026, 2, 12, 10, 0).getTime();
/**
 * Finds a headline value by its caption. The search stays inside the summary region because names
 * such as "Claude Code" appear again in the expanded details.
 */
const figure = (caption: string) =>
  within(screen.getByRole('region', { name: 'LLM usage summary' }))
    .getByText(caption)
    .parentElement?.querySelector('.figure-value')?.textContent;

/**
 * Input and output are made to add up to the total: 1,000,000 becomes 999,990 input and 10 output.
 * Totals below 10 would make the input negative.
 */
const provider = (id: LlmProviderUsage['id'], status: LlmProviderUsage['status'], total: number, note?: string): LlmProviderUsage => ({
  id,
  label: { 'claude-code': 'Claude Code', codex: 'Codex', cursor: 'Cursor' }[id],
  status,
  note,
  totals: { ...ZERO_TOTALS, totalTokens: total, inputTokens: total - 10, outputTokens: 10 },
  todayTokens: 0,
  eventCount: 3,
  sessionCount: 1,
});

/**
 * The all-time total is deliberately unrelated to the daily points, 1.5 billion against 1,000, so
 * a figure taken from the wrong source shows up. Overrides replace whole top-level fields; nested
 * ones such as totals are not merged.
 */
function summary(o: Partial<LlmUsageSummary> = {}): LlmUsageSummary {
  return {
    ...ZERO_USAGE,
    totals: { ...ZERO_TOTALS, totalTokens: 1_500_000_000 },
    todayTokens: 999,
    providers: [provider('claude-code', 'exact', 1_000_000), provider('codex', 'updating', 2000, 'Local ledger rescan is catching up; showing cached totals')],
    daily: [
      { date: '2026-03-11', claudeCodeTokens: 300, codexTokens: 100, overallTokens: 400 },
      { date: '2026-03-12', claudeCodeTokens: 500, codexTokens: 100, overallTokens: 600 },
    ],
    ...o,
  };
}

/**
 * The button toggles, so a second call would close the details again.
 */
const expand = () => fireEvent.click(screen.getByRole('button', { name: /AI usage/ }));

describe('usage card', () => {
  it('shows zeros and "Unavailable" without a result', () => {
    render(<LlmUsageCard now={NOW} />);
    expect(figure('All time')).toBe('0');
    expect(figure('Claude Code')).toBe('Unavailable');
    expect(figure('Codex')).toBe('Unavailable');
    expect(screen.getByRole('button', { name: /AI usage/ }).textContent).toContain('Unavailable');
  });

  it('shows the figures compactly, each provider by its own status', () => {
    render(<LlmUsageCard usage={summary()} scannerStatus="ok" now={NOW} />);
    expect(figure('All time')).toBe('1.5B');
    expect(figure('Today')).toBe('999');
    expect(figure('Claude Code')).toBe('1.0M');
    // Codex has 2,000 tokens in the fixture, but a provider that is still updating shows its
    // status in place of the number.
    expect(figure('Codex')).toBe('Updating');
    expect(document.getElementById('vorn-llm-usage-details')?.hidden).toBe(true);
  });

  it('expanded, shows the period, its chart, and the providers while updating', () => {
    render(<LlmUsageCard usage={summary()} scannerStatus="ok" now={NOW} />);
    expand();
    expect(screen.getByRole('button', { name: /AI usage/ }).getAttribute('aria-expanded')).toBe('true');
    // 400 and 600 tokens make 1,000 for the period, and over two active days that is the average
    // of 500 checked next.
    expect(screen.getByRole('region', { name: '30 days processed tokens' }).textContent).toContain('1.0K');
    expect(screen.getByText('500 avg / active day')).toBeTruthy();
    const chart = screen.getByRole('img', { name: 'Overall processed token chart for 30 days, 1,000 cumulative tokens' });
    // The ledger has two days, yet there is one bar group for each of the 30, so days without data
    // are filled in.
    expect(chart.querySelectorAll('g[role="img"]')).toHaveLength(30);
    expect(screen.getByRole('img', { name: 'Mar 12: Codex 100 tokens; Claude Code 500 tokens; 600 total tokens' })).toBeTruthy();
    // Claude Code has 300 + 500 = 800 of the 1,000 tokens.
    expect(screen.getByRole('progressbar', { name: 'Claude Code: 800 tokens, 80.0% of selected period' })).toBeTruthy();
    expect(screen.getByText('2 active days · 1,000 tokens')).toBeTruthy();

    const claude = screen.getByRole('region', { name: 'Claude Code details' });
    // This provider is exact on its own. Its pill says "Updating" because the overall status is,
    // while its counts stay visible.
    expect(within(claude).getByText('Updating')).toBeTruthy();
    expect(within(claude).getByText('Input')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Codex details' })).getByText('Local ledger rescan is catching up; showing cached totals')).toBeTruthy();
    // The fixture has no Cursor entry, so this row comes from the lookup's fallback.
    expect(within(screen.getByRole('region', { name: 'Cursor details' })).getByText('No stable local token ledger')).toBeTruthy();
  });

  it('wraps the period selector with the arrows and moves the focus', () => {
    render(<LlmUsageCard usage={summary()} now={NOW} />);
    expand();
    const year = screen.getByRole('radio', { name: 'This year' });
    fireEvent.click(year);
    expect(year.getAttribute('tabindex')).toBe('0');
    // The year is the last option, so one more step to the right has to wrap round to the first,
    // "7 days".
    fireEvent.keyDown(year, { key: 'ArrowRight' });
    const week = screen.getByRole('radio', { name: '7 days' });
    expect(week.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(week);
    expect(screen.getAllByRole('img', { name: /processed token chart for 7 days/ })).toHaveLength(1);
  });

  it('the Codex view changes the line and the heading figure, not the bars', () => {
    render(<LlmUsageCard usage={summary()} now={NOW} />);
    expand();
    // Reads the heights from the document at each call, so the lists before and after the switch
    // can be compared.
    const bars = () => [...document.querySelectorAll('.bar-codex, .bar-claude')].map((r) => r.getAttribute('height'));
    const before = bars();
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Overall' }), { key: 'End' });
    expect(screen.getByRole('tab', { name: 'Codex' }).getAttribute('aria-selected')).toBe('true');
    // Codex used 100 tokens on each of the two days, so its line ends at 200.
    expect(screen.getByRole('img', { name: /^Codex processed token chart for 30 days, 200 cumulative/ })).toBeTruthy();
    expect(document.querySelector('.history-heading .figure-strong')?.textContent).toBe('200');
    expect(bars()).toEqual(before);
  });

  it('lists five projects and puts the rest into "Other projects"', () => {
    const projects = [9, 8, 7, 6, 5, 4, 3].map((n, i) => ({
      repoPath: `/r/p${i}`,
      name: `p${i}`,
      totalTokens: n * 1000,
      claudeCodeTokens: n * 500,
      codexTokens: n * 500,
    }));
    render(<LlmUsageCard usage={summary({ projects, otherProjectsTokens: 1000, unattributedTokens: 0 })} now={NOW} />);
    expand();
    const section = screen.getByRole('region', { name: 'Git projects' });
    expect(within(section).getByText('7 matched')).toBeTruthy();
    expect(within(section).queryByText('p5')).toBeNull();
    // The sixth and seventh projects hold 4,000 and 3,000 tokens. Together with the 1,000 already
    // reported as other, that makes 8,000.
    expect(within(section).getByText('Other projects').nextSibling?.textContent).toBe('8.0K');
    expect(within(section).queryByText('Unattributed')).toBeNull();
  });

  it('says so when the period has no tokens', () => {
    render(<LlmUsageCard usage={summary({ daily: [] })} now={NOW} />);
    expand();
    fireEvent.click(screen.getByRole('radio', { name: '7 days' }));
    expect(screen.getByText('No token activity in 7 days')).toBeTruthy();
    // An empty ledger is still filled out to seven zero days, so the caption reads "0" and not "No
    // history".
    expect(document.querySelector('.chart-axis .figure-strong')?.textContent).toBe('0');
    expect(screen.getByText('No project attribution yet')).toBeTruthy();
  });
});
