/*
 * Checks when a repository row is hidden and how a row action changes the stored lists. A fixed
 * clock gives one cut-off, and a default context that permits hiding is overridden one condition
 * at a time, so a case that stays visible points at the single condition it changed. The last
 * group feeds lists of paths through the row actions and compares the lists that come back.
 */
import { describe, expect, it } from 'vitest';
import { repoEntry } from '../test-support/entries.js';
import {
  classifyRepoVisibility,
  githubKnowledge,
  repoInactiveCutoff,
  repoQualifiesForAutoHide,
  updateVisibility,
  type AutoHideContext,
} from './repo-visibility.js';
import { result } from '../test-support/entries.js';

describe('inactivity cut-off', () => {
  // Months count from 0 here, so the first row is 31 May 2026 going back to 28 February. The
  // second lands on 29 February in a leap year, and the third and fourth cross into the previous
  // year.
  it.each([
    [new Date(2026, 4, 31, 14, 5), new Date(2026, 1, 28, 14, 5)],
    [new Date(2024, 4, 31, 14, 5), new Date(2024, 1, 29, 14, 5)],
    [new Date(2026, 1, 15, 9, 0), new Date(2025, 10, 15, 9, 0)],
    [new Date(2026, 0, 31, 23, 59), new Date(2025, 9, 31, 23, 59)],
    [new Date(2026, 6, 31, 8, 0), new Date(2026, 3, 30, 8, 0)],
  ])('%s → %s', (now, expected) => {
    // Two Date objects are never identical under toBe, so their times are compared.
    expect(repoInactiveCutoff(now).getTime()).toBe(expected.getTime());
  });
});

const NOW = new Date(2026, 2, 12, 12, 0);
/**
 * 1 November 2025 lies weeks before the cut-off of 12 December 2025, so the shift to UTC in the
 * text cannot move it across.
 */
const old = new Date(2025, 10, 1).toISOString();
/**
 * The defaults raise no objection to hiding: GitHub has answered, no port listens and no pull
 * request is open.
 */
const ctx = (o: Partial<AutoHideContext> = {}): AutoHideContext => ({
  cutoff: repoInactiveCutoff(NOW),
  portMap: new Map(),
  knowledge: 'ok',
  openPrPaths: new Set(),
  ...o,
});

describe('automatic hiding', () => {
  const dormant = repoEntry('dormant', { commitDate: old });
  // Apart from the first row and the unavailable one, each row breaks one condition and must stay
  // visible. With GitHub unavailable the pull request paths are not consulted, so even a listed
  // path does not hold the row back.
  it.each([
    ['dormant and quiet, GitHub ok', dormant, ctx(), true],
    ['GitHub still pending', dormant, ctx({ knowledge: 'pending' }), false],
    ['GitHub partial', dormant, ctx({ knowledge: 'partial' }), false],
    ['GitHub unavailable ignores pull requests', dormant, ctx({ knowledge: 'unavailable', openPrPaths: new Set([dormant.path]) }), true],
    ['an open pull request', dormant, ctx({ openPrPaths: new Set([dormant.path]) }), false],
    ['a listening port', dormant, ctx({ portMap: new Map([[dormant.path, 3000]]) }), false],
    ['only untracked files', repoEntry('u', { commitDate: old, untracked: 1 }), ctx(), false],
    ['a slow scan', repoEntry('s', { commitDate: old, lastScanStatus: 'slow' }), ctx(), false],
    ['no commit date', repoEntry('n', { commitDate: undefined }), ctx(), false],
    ['an unreadable commit date', repoEntry('n', { commitDate: 'soon' }), ctx(), false],
    ['a recent commit', repoEntry('r'), ctx(), false],
  ])('%s → %s', (_n, e, c, expected) => {
    expect(repoQualifiesForAutoHide(e, c)).toBe(expected);
  });

  it('maps the GitHub result to what it knows', () => {
    expect(githubKnowledge(undefined)).toBe('pending');
    expect(githubKnowledge(result('github', [], 'empty'))).toBe('ok');
    expect(githubKnowledge(result('github', [], 'error'))).toBe('partial');
    // A timed-out scan proves nothing about pull requests, so it counts as pending.
    expect(githubKnowledge(result('github', [], 'timeout'))).toBe('pending');
  });

  it('lets the hidden list win over the shown list', () => {
    const c = { ...ctx(), hidden: new Set([dormant.path]), shown: new Set([dormant.path]) };
    expect(classifyRepoVisibility(dormant, c)).toEqual({ visible: false, reason: 'manual' });
    // With the hidden list emptied, the shown list keeps the row visible although it still
    // qualifies as dormant.
    expect(classifyRepoVisibility(dormant, { ...c, hidden: new Set() })).toEqual({ visible: true });
  });
});

describe('row visibility actions', () => {
  const dormant = repoEntry('dormant', { commitDate: old });
  const active = repoEntry('active');
  const all = [dormant, active];

  it('"show" on a hidden dormant repository also keeps it out of the older projects', () => {
    expect(updateVisibility(dormant.path, 'show', { hiddenRepoPaths: [dormant.path], shownRepoPaths: [] }, all, ctx())).toEqual({
      hiddenRepoPaths: [],
      shownRepoPaths: [dormant.path],
    });
  });

  it('"show" on a hidden active repository only unhides it', () => {
    // The active repository would not be hidden automatically, so no exception needs storing.
    expect(updateVisibility(active.path, 'show', { hiddenRepoPaths: [active.path], shownRepoPaths: [] }, all, ctx())).toEqual({
      hiddenRepoPaths: [],
      shownRepoPaths: [],
    });
  });

  it('"hide" on a kept-shown repository drops it from the shown list, once', () => {
    const lists = { hiddenRepoPaths: [dormant.path], shownRepoPaths: [active.path] };
    // Hiding a path that is already hidden must not add it a second time.
    expect(updateVisibility(dormant.path, 'hide', lists, all, ctx()).hiddenRepoPaths).toEqual([dormant.path]);
    expect(updateVisibility(active.path, 'hide', lists, all, ctx())).toEqual({
      hiddenRepoPaths: [dormant.path, active.path],
      shownRepoPaths: [],
    });
  });

  it('"keep-shown" records the exception without duplicates', () => {
    const lists = { hiddenRepoPaths: [], shownRepoPaths: [dormant.path] };
    expect(updateVisibility(dormant.path, 'keep-shown', lists, all, ctx()).shownRepoPaths).toEqual([dormant.path]);
  });
});
