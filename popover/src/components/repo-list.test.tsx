/*
 * Renders RepoList on its own with hand-made scan results and checks which rows and groups appear
 * and which lists it sends back. renderList fills in neutral props and returns them along with an
 * update function, so a test can play a later scan result into the same mounted list. The real
 * clock is used here, so dormant entries get a commit date relative to now.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VornProvider } from '../hooks/vorn-context.js';
import type { GitRepoEntry } from '../lib/types.js';
import { repoEntry, result } from '../test-support/entries.js';
import { createTestVorn, renderWithVorn } from '../test-support/fake-vorn.js';
import { RepoList, type RepoListProps } from './repo-list.js';

/**
 * 200 days of 86,400,000 ms each before the moment the tests load, so the entry stays dormant
 * whatever day they run.
 */
const old = new Date(Date.now() - 200 * 86_400_000).toISOString();
/**
 * Reads the rows in document order. The class filter leaves out toggles and row actions, and rows
 * in closed groups are missing because they are not rendered.
 */
const names = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.classList.contains('repo-header'))
    .map((b) => b.querySelector('.repo-name')?.textContent);

/**
 * Passing undefined for the entries stands for no git result yet. Props are spread last, so a test
 * can also hand in a complete git result of its own.
 */
function renderList(entries: GitRepoEntry[] | undefined, props: Partial<RepoListProps> = {}) {
  const t = createTestVorn();
  const all: RepoListProps = {
    git: entries ? result('git', entries) : undefined,
    query: '',
    portMap: new Map(),
    defaultAgent: 'none',
    onOpenSettings: vi.fn(),
    hiddenRepoPaths: [],
    shownRepoPaths: [],
    onVisibilityChange: vi.fn(),
    ...props,
  };
  const view = renderWithVorn(<RepoList {...all} />, t.vorn);
  // Rerenders under the same provider and vorn, so opened groups stay open. Each update is merged
  // over the initial props, not over the previous update.
  const update = (next: Partial<RepoListProps>) =>
    view.rerender(
      <VornProvider vorn={t.vorn}>
        <RepoList {...all} {...next} />
      </VornProvider>,
    );
  return { props: all, update };
}

describe('repository list', () => {
  it('shows seven quiet repositories by name, then the rest behind "See more"', () => {
    // Built from i down to a, so the expected order can only come from sorting. With nine entries,
    // two are left over once seven are shown.
    const nine = 'ihgfedcba'.split('').map((c) => repoEntry(`repo-${c}`));
    renderList(nine);
    expect(names()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c) => `repo-${c}`));
    const more = screen.getByRole('button', { name: 'See more' });
    expect(more.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(more);
    expect(names()).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Show less' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('moves a dormant repository into the older projects only once GitHub has answered', () => {
    const dormant = repoEntry('sleepy', { commitDate: old, remoteUrl: 'git@github.com:acme/sleepy.git' });
    const { update } = renderList([dormant, repoEntry('busy', { unstaged: 1 })]);
    expect(names()).toEqual(['busy', 'sleepy']);

    // The record has no open pull requests, so nothing keeps the old repository in the main list
    // any more.
    update({ github: result('github', [{ repoPath: dormant.path, owner: 'acme', repo: 'sleepy', openPRs: [], defaultBranchCI: 'none' }]) });
    expect(names()).toEqual(['busy']);
    fireEvent.click(screen.getByRole('button', { name: 'Older projects (1)' }));
    expect(screen.getByRole('region', { name: 'Older projects' })).toBeTruthy();
    // The group was opened by the click, so its row counts again, after the ordinary rows.
    expect(names()).toEqual(['busy', 'sleepy']);

    const pr = { number: 3, title: 'WIP', author: 'dev', url: 'https://github.com/acme/sleepy/pull/3' };
    // One open pull request is enough to bring the repository back into the main list. The group
    // was its only home, so the toggle goes too.
    update({ github: result('github', [{ repoPath: dormant.path, owner: 'acme', repo: 'sleepy', openPRs: [pr], defaultBranchCI: 'none' }]) });
    expect(screen.queryByRole('button', { name: /Older projects/ })).toBeNull();
    expect(screen.getByText('1 PR')).toBeTruthy();
  });

  it('keeps dormant repositories visible and tells why while GitHub is incomplete', () => {
    // The notice depends on both the error status and the words "some repositories" in the reason,
    // so this text has to keep that phrase.
    renderList([repoEntry('sleepy', { commitDate: old })], {
      github: result('github', [], 'error', 'GitHub rate limited — some repositories could not be checked'),
    });
    expect(names()).toEqual(['sleepy']);
    expect(screen.getByRole('status').textContent).toBe(
      'GitHub scan incomplete — some repositories stay visible until all repos are checked.',
    );
  });

  it('shows matching hidden repositories in their groups while searching', () => {
    const hidden = repoEntry('api-old', { commitDate: old });
    const mine = repoEntry('api-private');
    // Of eleven entries, all but "web" match the query whatever its case. The empty GitHub result
    // counts as an answer, which lets the old entry move to the older projects.
    renderList([hidden, mine, repoEntry('web'), ...'abcdefgh'.split('').map((c) => repoEntry(`api-${c}`))], {
      github: result('github', [], 'empty'),
      hiddenRepoPaths: [mine.path],
      query: 'API',
    });
    // Eight ordinary rows plus one from each hidden group: a search lifts the limit of seven and
    // opens both groups.
    expect(names()).toHaveLength(10);
    expect(screen.getByRole('region', { name: 'Hidden by you' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Older projects' })).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'More Git projects' })).toBeNull();
    expect(screen.getByText('Matching hidden repos shown')).toBeTruthy();
    // The lookup compares the whole text, so the group title "Hidden by you" is not a match.
    expect(screen.getByText('Hidden')).toBeTruthy();
  });

  it('sends both new lists when a row is hidden or shown', () => {
    // The repository starts out in the shown list, so hiding it must remove it there and append it
    // to the hidden list. The path /x matches no entry and must be kept.
    const kept = repoEntry('kept');
    const { props } = renderList([kept, repoEntry('other')], { shownRepoPaths: [kept.path], hiddenRepoPaths: ['/x'] });
    fireEvent.click(screen.getAllByRole('button').find((b) => b.textContent?.includes('kept') && b.classList.contains('repo-header'))!);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(props.onVisibilityChange).toHaveBeenCalledWith({ hiddenRepoPaths: ['/x', kept.path], shownRepoPaths: [] });
  });

  // A failed scan shares the waiting text with a missing result, while a timeout and an
  // unavailable scan each have their own.
  it.each([
    ['no result yet', undefined, 'Waiting for first git scan...'],
    ['no repositories', result('git', [], 'empty'), 'No repos found.'],
    ['a timed-out scan', result('git', undefined, 'timeout'), 'Git scan timed out'],
    ['an unavailable scan', result('git', undefined, 'unavailable'), 'Git scan unavailable'],
    ['a failed scan', result('git', undefined, 'error'), 'Waiting for first git scan...'],
  ])('says so with %s', (_n, git, text) => {
    renderList(undefined, { git });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('says when a search matches nothing', () => {
    renderList([repoEntry('web')], { query: 'zzz' });
    expect(screen.getByText('No repos match your search.')).toBeTruthy();
  });
});
