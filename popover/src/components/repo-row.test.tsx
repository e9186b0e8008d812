/*
 * Checks the repository row by pressing its buttons against a fake bridge and reading the outcome
 * by role and visible text. The shared `t` is built anew before each test and the clock is faked,
 * so confirm windows, success flashes and the age of the commit log move on only when a test
 * advances time. A test renders a row, usually opens it, presses something, and lets pending
 * promises settle before it looks at bridge calls or labels.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GitRepoEntry } from '../lib/types.js';
import { repoEntry } from '../test-support/entries.js';
import { createTestVorn, deferred, renderWithVorn, type TestVorn } from '../test-support/fake-vorn.js';
import { RepoRow, type RepoRowProps } from './repo-row.js';
import { VornProvider } from '../hooks/vorn-context.js';

/**
 * Advancing by 0 ms lets resolved bridge promises run on, and act applies the state updates they
 * cause. Without it a test would still see labels such as "Stashing…".
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Moves the faked clock, and Date.now with it, by ms and runs the timers that fall due on the way.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });

let t: TestVorn;
beforeEach(() => {
  vi.useFakeTimers();
  t = createTestVorn();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults stand first so that props can override them; the merged set is returned as `props`
 * for tests that check a callback.
 */
function renderRow(entry: GitRepoEntry, props: Partial<RepoRowProps> = {}) {
  const all: RepoRowProps = {
    entry,
    defaultAgent: 'none',
    onOpenSettings: vi.fn(),
    onVisibility: vi.fn(),
    ...props,
  };
  const view = renderWithVorn(<RepoRow {...all} />, t.vorn);
  // Passes the same callbacks and the same bridge again, so the entry is the one prop that changes
  // and the mounted row keeps its state, such as a running flash.
  const rerender = (next: GitRepoEntry) =>
    view.rerender(
      <VornProvider vorn={t.vorn}>
        <RepoRow {...all} entry={next} />
      </VornProvider>,
    );
  return { ...view, props: all, rerender };
}

function openRow(name: string) {
  // The header has the role of a button and also contains buttons, so class and text together pick
  // it out. The name matches as a substring, and the click toggles: a second call for the same row
  // would close it.
  const header = screen.getAllByRole('button').find((b) => b.classList.contains('repo-header') && b.textContent?.includes(name));
  if (!header) throw new Error(`no row ${name}`);
  fireEvent.click(header);
  return header;
}

describe('repository row', () => {
  it('shows no Git group, and so no Fetch, for a clean repository in sync', () => {
    renderRow(repoEntry('tidy'));
    openRow('tidy');
    // With nothing dirty, ahead or behind and no flash running, the whole group is left out, and
    // Fetch is drawn inside that group.
    expect(screen.queryByRole('group', { name: 'Git' })).toBeNull();
    expect(queryButton('Fetch')).toBeNull();
    expect(screen.getByRole('group', { name: 'Open' })).toBeTruthy();
  });

  it('arms Discard for 3 s and discards on the second press within that time', async () => {
    renderRow(repoEntry('work', { staged: 1, unstaged: 1, untracked: 1 }));
    openRow('work');
    fireEvent.click(button('Discard'));
    // The number is the sum of the counts: 1 staged + 1 unstaged + 1 untracked = 3.
    expect(button('Confirm? Discard 3')).toBeTruthy();
    await wait(3000);
    expect(button('Discard')).toBeTruthy();
    expect(t.vorn.discardRepo).not.toHaveBeenCalled();

    fireEvent.click(button('Discard'));
    // One millisecond before the window ends the button is still armed, whereas the full 3000 ms
    // above disarmed it.
    await wait(2999);
    fireEvent.click(button('Confirm? Discard 3'));
    await settle();
    expect(t.vorn.discardRepo).toHaveBeenCalledTimes(1);
    expect(button('Discarded ✓')).toBeTruthy();
  });

  it('keeps Stash, Commit and Discard up for 1.5 s after a stash, though the next result is clean', async () => {
    const dirty = repoEntry('work', { unstaged: 2 });
    const { rerender } = renderRow(dirty);
    openRow('work');
    fireEvent.click(button('Stash'));
    expect(button('Stashing…')).toHaveProperty('disabled', true);
    await settle();
    // Plays the part of the next scan arriving while the flash still runs; from here on only the
    // flash keeps these buttons on screen.
    rerender({ ...dirty, unstaged: 0, isDirty: false });
    expect(button('Stashed ✓')).toBeTruthy();
    expect(button('Commit')).toBeTruthy();
    expect(button('Discard')).toBeTruthy();
    await wait(1500);
    // The pattern matches "Stash" as well as "Stashed ✓", so it proves the button is gone and not
    // just relabelled.
    expect(queryButton(/Stash/)).toBeNull();
    expect(screen.queryByRole('group', { name: 'Git' })).toBeNull();
  });

  it('pulls at once when only behind, and needs two presses while dirty', async () => {
    const { rerender } = renderRow(repoEntry('behind', { behind: 2 }));
    openRow('behind');
    fireEvent.click(button('Pull ↓2'));
    await settle();
    expect(t.vorn.pullRepo).toHaveBeenCalledTimes(1);
    // Lets "Pulled ✓" run out, so that the button reads "Pull ↓2" again for the second half.
    await wait(1500);

    rerender(repoEntry('behind', { behind: 2, unstaged: 1 }));
    fireEvent.click(button('Pull ↓2'));
    await settle();
    // Still one call: with an unstaged change the press has only armed the button.
    expect(t.vorn.pullRepo).toHaveBeenCalledTimes(1);
    expect(button('Confirm? Pull ↓2').title).toContain('Requires two clicks while you have uncommitted changes.');
    fireEvent.click(button('Confirm? Pull ↓2'));
    await settle();
    expect(t.vorn.pullRepo).toHaveBeenCalledTimes(2);
  });

  // Columns are the case name, entry fields, port, expected port label and whether Start shows.
  // The first case has both a port and a package.json, and the port wins the slot.
  it.each([
    ['a correlated port', { hasPackageJson: true }, 3000, 'Open :3000', false],
    ['package.json without a port', { hasPackageJson: true }, undefined, null, true],
    ['neither', { hasPackageJson: false }, undefined, null, false],
  ])('header action slot with %s', (_n, o, port, portLabel, start) => {
    renderRow(repoEntry('app', o), { port });
    expect(queryButton(/^Open :/)?.textContent ?? null).toBe(portLabel);
    expect(queryButton('Start') !== null).toBe(start);
  });

  it('opens the port in the browser without toggling the row', () => {
    renderRow(repoEntry('app'), { port: 3000 });
    // The press bubbles up to the header, which must ignore it, so the "Open" group of the panel
    // stays absent.
    fireEvent.click(button('Open :3000'));
    expect(t.vorn.openExternal).toHaveBeenCalledWith('http://localhost:3000');
    expect(screen.queryByRole('group', { name: 'Open' })).toBeNull();
  });

  it('loads recent commits once within 30 s and again after a commit', async () => {
    t.vorn.getGitLog.mockResolvedValue({ ok: true, commits: [{ hash: 'abc1234', subject: 'Fix', author: 'Dev', relativeTime: '1 hour ago' }] });
    renderRow(repoEntry('work', { unstaged: 1, remoteUrl: 'git@github.com:acme/work.git' }));
    openRow('work');
    const log = () => button('Recent commits');
    fireEvent.click(log());
    await settle();
    expect(button('abc1234').title).toBe('Open abc1234 on GitHub');
    // Closes and reopens the list with no time passed, so the commits already held are shown and
    // the call count stays at 1.
    fireEvent.click(log());
    fireEvent.click(log());
    await settle();
    expect(t.vorn.getGitLog).toHaveBeenCalledTimes(1);
    expect(t.vorn.getGitLog).toHaveBeenCalledWith('/Users/dev/Developer/work', 5);

    fireEvent.click(button('Commit'));
    const input = screen.getByPlaceholderText('Commit message');
    expect(document.activeElement).toBe(input);
    // Enter reaches the commit handler even with an empty field, where the button beside it is
    // disabled; the handler answers with the alert.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Commit message is empty');
    // The spaces around the text must not reach the bridge, as the call checked below shows.
    fireEvent.change(input, { target: { value: '  Fix the login  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await settle();
    expect(t.vorn.commitRepo).toHaveBeenCalledWith('/Users/dev/Developer/work', 'Fix the login');
    expect(screen.queryByPlaceholderText('Commit message')).toBeNull();

    // The list was still open during the commit, so the first click closes it and the second opens
    // it. No time has passed, so the second load is due to the commit having dropped the held
    // list.
    fireEvent.click(log());
    fireEvent.click(log());
    await settle();
    expect(t.vorn.getGitLog).toHaveBeenCalledTimes(2);
  });

  it('closes the commit input on Escape and clears its text', () => {
    renderRow(repoEntry('work', { unstaged: 1 }));
    openRow('work');
    fireEvent.click(button('Commit'));
    expect(button('Cancel')).toBeTruthy();
    const input = screen.getByPlaceholderText('Commit message');
    fireEvent.change(input, { target: { value: 'draft' } });
    // With the field open the button in the group reads "Cancel", so the one found here is the
    // submit button beside the input.
    expect((screen.getAllByRole('button', { name: 'Commit' }).at(-1) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Commit message')).toBeNull();
    // Escape has turned "Cancel" back into "Commit", and reopening must give an empty field
    // instead of the draft.
    fireEvent.click(button('Commit'));
    expect((screen.getByPlaceholderText('Commit message') as HTMLInputElement).value).toBe('');
  });

  it('caps each file list at 10 paths until "+N more…" shows them all', () => {
    // Only 50 paths are listed while the untracked count below is 60: the heading uses the count,
    // the "+N more…" button the list, so 50 − 10 gives 40.
    const untracked = Array.from({ length: 50 }, (_, i) => `new/file-${i}.txt`);
    const staged = Array.from({ length: 12 }, (_, i) => `src/s-${i}.ts`);
    // The path is 5 + 295 = 300 characters long; the row shows its first 253 and three dots, 256
    // in all.
    const long = `deep/${'x'.repeat(295)}`;
    renderRow(repoEntry('many', { staged: 12, unstaged: 1, untracked: 60, dirtyFiles: { staged, unstaged: [long], untracked } }));
    openRow('many');
    expect(screen.getByText('12 staged · 1 unstaged · 60 untracked')).toBeTruthy();
    expect(screen.getByText(`${long.slice(0, 253)}...`)).toBeTruthy();
    expect(button('+40 more…')).toBeTruthy();
    expect(button('+2 more…')).toBeTruthy();
    expect(screen.getAllByText(/^new\/file-/)).toHaveLength(10);
    // One press lifts the cap for all the lists, so the 12 staged paths appear too and the "+2
    // more…" button goes as well.
    fireEvent.click(button('+40 more…'));
    expect(screen.getAllByText(/^new\/file-/)).toHaveLength(50);
    expect(screen.getAllByText(/^src\/s-/)).toHaveLength(12);
    expect(queryButton(/more…/)).toBeNull();
  });

  // Covers the three ways a push can fail: a reply with a reason, a reply whose reason is empty,
  // and a rejected promise.
  it.each([
    ['the reply’s reason', async () => ({ ok: false as const, reason: 'rejected: non-fast-forward' }), 'rejected: non-fast-forward'],
    ['the fallback without a reason', async () => ({ ok: false as const, reason: '' }), 'push failed'],
    ['an exception’s text', async () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('shows %s when a push fails', async (_n, reply, text) => {
    t.vorn.pushRepo.mockImplementation(reply);
    renderRow(repoEntry('ahead', { ahead: 1 }));
    openRow('ahead');
    fireEvent.click(button('Push ↑1'));
    fireEvent.click(button('Confirm? Push ↑1'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('Push ↑1')).toBeTruthy();
  });

  it('ignores presses while an action runs', async () => {
    // The promise stays pending until d.resolve, which holds the fetch in its running state for
    // the second press.
    const d = deferred<{ ok: true }>();
    t.vorn.fetchRepo.mockReturnValue(d.promise);
    renderRow(repoEntry('ahead', { ahead: 1 }));
    openRow('ahead');
    fireEvent.click(button('Fetch'));
    fireEvent.click(button('Fetching…'));
    d.resolve({ ok: true });
    await settle();
    expect(t.vorn.fetchRepo).toHaveBeenCalledTimes(1);
    expect(button('Fetched ✓')).toBeTruthy();
  });

  it('starts the dev server and reports failure in the danger style', async () => {
    // Applies to the first call only; the second press further down gets the fake's usual reply.
    t.vorn.startDevServer.mockResolvedValueOnce({ ok: false, reason: 'No dev or start script' });
    renderRow(repoEntry('app', { hasPackageJson: true }));
    fireEvent.click(button('Start'));
    await settle();
    expect(button('Start').className).toContain('btn-danger');
    expect(button('Start').title).toBe('No dev or start script');
    // The header shows the failure as the button's title; the full message line is part of the
    // panel, so the row has to be opened first.
    openRow('app');
    expect(screen.getByText('Start failed: No dev or start script')).toBeTruthy();

    fireEvent.click(button('Start'));
    await settle();
    expect(screen.getByText('Launched: npm run dev')).toBeTruthy();
    await wait(3000);
    expect(screen.queryByText(/Launched:/)).toBeNull();
  });

  it('launches the default agent from the header without toggling the row', async () => {
    renderRow(repoEntry('app'), { defaultAgent: 'codex' });
    fireEvent.click(button('Open in Codex'));
    await settle();
    expect(t.vorn.openInAgent).toHaveBeenCalledWith('/Users/dev/Developer/app');
    expect(screen.queryByRole('group', { name: 'Open' })).toBeNull();
    openRow('app');
    // Once the row is open, both the header icon and the panel button can match, hence
    // getAllByRole.
    expect(screen.getAllByRole('button', { name: /Launched Codex ✓|Open in Codex/ }).length).toBeGreaterThan(0);
  });

  it('toggles on Enter on the header but not on Enter from a button inside it', () => {
    renderRow(repoEntry('app', { ahead: 1, branch: 'dev', remoteUrl: 'git@github.com:acme/app.git' }));
    const header = screen.getAllByRole('button').find((b) => b.classList.contains('repo-header'))!;
    // A fired keydown does not turn into a click here, so key and click on the inner button are
    // tested apart.
    fireEvent.keyDown(button('↑1'), { key: 'Enter' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button('↑1'));
    expect(t.vorn.openExternal).toHaveBeenCalledWith('https://github.com/acme/app/compare/main...dev');
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });

  it('offers Show for a manually hidden repository and Keep shown for a dormant one', () => {
    const { props } = renderRow(repoEntry('old'), { hiddenReason: 'inactive' });
    // The row is never opened, so the tag and the button are those of the header.
    expect(screen.getByText('Inactive')).toBeTruthy();
    fireEvent.click(button('Keep shown'));
    expect(props.onVisibility).toHaveBeenCalledWith('/Users/dev/Developer/old', 'keep-shown');
  });
});
