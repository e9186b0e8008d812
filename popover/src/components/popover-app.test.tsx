/*
 * Runs the popover's App against a fake vorn object on a fake clock and checks what the user would
 * see. A test sets the fake's replies, renders App, lets pending promises run with settle(), then
 * pushes events through t.emit or moves the clock. The variable t is shared by the tests and
 * replaced by each one that needs a fake, so it refers to the latest one created. Replies held
 * back with deferred() let a test choose the order in which settings, snapshot and pushes arrive.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSnapshot } from '../../../bridge/contract.js';
import { App, wantsDebugView } from '../app.js';
import { createLiveStore } from '../lib/live-store.js';
import { repoEntry, result } from '../test-support/entries.js';
import { createTestVorn, deferred, settingsRecord, type TestVorn } from '../test-support/fake-vorn.js';

/**
 * Moving the clock by 0 ms fires only timers already due, but the async form also lets promise
 * callbacks run. The act wrapper makes React apply the resulting state before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Overrides replace whole top-level fields, as the spread is shallow: passing scans drops the
 * default alpha and beta entries instead of merging with them.
 */
function snapshot(o: Partial<BridgeSnapshot> = {}): BridgeSnapshot {
  return {
    scans: { git: result('git', [repoEntry('alpha'), repoEntry('beta', { unstaged: 1 })]) },
    crashState: {},
    scannerHealth: {},
    badgeState: 'yellow',
    ...o,
  };
}

let t: TestVorn;
// The fake clock has to be in place before a render, or timers started by the screen would run on
// real time and could not be advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The given replies are spread last, so a test can swap the default snapshot for its own. On
 * return the settings and snapshot replies have already been applied.
 */
async function start(replies: Parameters<typeof createTestVorn>[0] = {}) {
  t = createTestVorn({ getSnapshot: snapshot(), ...replies });
  render(<App vorn={t.vorn} debug={false} />);
  await settle();
}

describe('popover screen', () => {
  it('shows "Loading..." until both settings and a snapshot are in, then the main screen', async () => {
    // The settings reply comes in at once while this promise stays open, so the first assertion
    // covers the state where only one of the two inputs is known.
    const snap = deferred<BridgeSnapshot | null>();
    t = createTestVorn();
    t.vorn.getSnapshot.mockReturnValue(snap.promise);
    render(<App vorn={t.vorn} debug={false} />);
    await settle();
    expect(screen.getByText('Loading...')).toBeTruthy();
    snap.resolve(snapshot());
    await settle();
    expect(screen.getByText('alpha')).toBeTruthy();
  });

  it('becomes ready with a push that beats the snapshot reply, which then replaces it', async () => {
    const snap = deferred<BridgeSnapshot | null>();
    t = createTestVorn();
    t.vorn.getSnapshot.mockReturnValue(snap.promise);
    render(<App vorn={t.vorn} debug={false} />);
    await settle();
    // No snapshot reply has come yet, so this push alone has to create the state that ends the
    // loading text.
    act(() => t.emit('scan-update', { scannerId: 'git', result: result('git', [repoEntry('early')]) }));
    expect(screen.getByText('early')).toBeTruthy();
    expect(screen.getByText('Updated just now')).toBeTruthy();
    // The reply carries alpha and beta but not "early". The row must vanish, which shows that the
    // reply replaces the pushed git result and is not merged into it.
    snap.resolve(snapshot());
    await settle();
    expect(screen.queryByText('early')).toBeNull();
    expect(screen.getByText('alpha')).toBeTruthy();
  });

  it('shows onboarding alone while it is not completed; the stored flag ends it', async () => {
    // The default snapshot is already in here, so the missing alpha row proves that onboarding
    // takes precedence over data that is ready to draw.
    await start({ getSettings: settingsRecord({ onboardingCompleted: false }), checkFDA: false });
    expect(screen.getByText('Your dev environment at a glance.')).toBeTruthy();
    expect(screen.queryByText('alpha')).toBeNull();
    // A pushed record passes through the same check as a reply to getSettings, so no new read is
    // needed to leave onboarding.
    act(() => t.emit('settings-changed', settingsRecord({ onboardingCompleted: true })));
    expect(screen.getByText('alpha')).toBeTruthy();
  });

  it('skips onboarding when the settings cannot be read', async () => {
    t = createTestVorn({ getSnapshot: snapshot() });
    t.vorn.getSettings.mockRejectedValue(new Error('gone'));
    render(<App vorn={t.vorn} debug={false} />);
    await settle();
    expect(screen.getByText('alpha')).toBeTruthy();
  });

  it('treats an empty settings record (an untrusted reply) as a failed read', async () => {
    await start({ getSettings: {} });
    expect(screen.queryByText('Your dev environment at a glance.')).toBeNull();
    expect(screen.getByText('alpha')).toBeTruthy();
  });

  it('takes the dot from the snapshot, and red from a crashed process without one', async () => {
    // Port 3000 belongs to process p1 and to alpha's path. The process link lets the crash count,
    // and the path link gives alpha's row its port button.
    const correlation = {
      repos: {},
      processes: {},
      portToProcess: { 3000: 'p1' },
      processToRepo: {},
      repoToProcesses: {},
      portToRepo: { 3000: '/Users/dev/Developer/alpha' },
      stats: { computedAt: 0, portCount: 1, processCount: 1, repoCount: 1, correlatedProcessCount: 1, correlatedPortCount: 1, cwdEnrichmentMs: 0, correlationMs: 0 },
    };
    await start({ getSnapshot: snapshot({ correlation, crashState: { p1: 'crashed' } }) });
    // The yellow badge in the snapshot wins although p1 has crashed; the colour is worked out from
    // the counts only when the badge is absent.
    expect(document.querySelector('.header .dot')?.getAttribute('title')).toBe('Attention needed');
    expect(screen.getByRole('button', { name: 'Open :3000' })).toBeTruthy();

    // The first App has to leave the document, otherwise querySelector would find its dot before
    // the one from the second render.
    cleanup();
    const noBadge = { ...snapshot({ correlation, crashState: { p1: 'crashed' } }) } as Partial<BridgeSnapshot>;
    // The key is removed, not overridden, to imitate a snapshot that never had a badge. Partial
    // makes the field optional, which TypeScript requires for delete.
    delete noBadge.badgeState;
    t = createTestVorn({ getSnapshot: noBadge as BridgeSnapshot });
    render(<App vorn={t.vorn} debug={false} />);
    await settle();
    expect(document.querySelector('.header .dot')?.getAttribute('title')).toBe('Critical');
  });

  it('hides the section header when the git scan timed out, and names the scanner in the banner', async () => {
    await start({
      getSnapshot: snapshot({
        scans: { git: result('git', undefined, 'timeout') },
        scannerHealth: { git: { id: 'git', unavailable: false, inBackoff: false, lastTimedOut: true } },
      }),
    });
    // A timed-out scan has no data, so the entry count passed to the section header is 0. The list
    // prints a single note, "Git scan timed out", so the other text has to come from outside it.
    expect(screen.queryByText('Local')).toBeNull();
    expect(screen.getByText('Git scan timed out')).toBeTruthy();
    expect(screen.getByText('Git scan unavailable')).toBeTruthy();
  });

  it('footer reads "Updated just now" for a reply, then minutes as time passes', async () => {
    await start();
    expect(screen.getByText('Updated just now')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // This push at 120 s restarts the age. After 61 s more the footer reads 1m; counted from the
    // first reply it would be 181 s, or 3m.
    act(() => t.emit('crash-state-update', {}));
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    // The text has no timer of its own: it changes when the screen redraws.
    expect(screen.getByText('Updated just now')).toBeTruthy();
    // Typing changes the query state, which redraws the whole screen and with it the footer.
    fireEvent.change(document.getElementById('vorn-search')!, { target: { value: 'a' } });
    expect(screen.getByText('Updated 1m ago')).toBeTruthy();
  });

  it('toggles between the repositories and the settings', async () => {
    await start();
    // The header and the footer both receive the settings toggle, so more than one button can
    // carry this name; the first one is enough.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open settings' })[0]);
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // The usage card is drawn only on the repositories tab, so its region tells which tab is
    // showing.
    expect(screen.queryByRole('region', { name: 'AI usage' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back to main panel' }));
    expect(screen.getByRole('region', { name: 'AI usage' })).toBeTruthy();
  });

  it('stores visibility at once and keeps it when the update is refused with an empty record', async () => {
    await start({ updateSettings: {} });
    // The row is pressed first. The lookup of "Hide" accepts exactly one match, so the button must
    // belong to the pressed row and not to beta as well.
    fireEvent.click(screen.getAllByRole('button').find((b) => b.classList.contains('repo-header') && b.textContent?.includes('alpha'))!);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    await settle();
    expect(t.vorn.updateSettings).toHaveBeenCalledWith({ hiddenRepoPaths: ['/Users/dev/Developer/alpha'], shownRepoPaths: [] });
    // The count can only come from the lists set locally: the reply {} is no settings record and
    // so must not overwrite them.
    expect(screen.getByRole('button', { name: 'Hidden by you (1)' })).toBeTruthy();
  });

  it('reports the page heap 5 s after start and then every 5 minutes', async () => {
    // The test page has no performance.memory, so one is added before the start. It must be
    // configurable, or the delete in the finally block would fail.
    Object.defineProperty(performance, 'memory', { value: { usedJSHeapSize: 12_345_678 }, configurable: true });
    try {
      await start();
      // start() moves the clock by 0 ms, so this stops 1 ms short of the 5 s mark. The next step
      // reaches it, and 300,000 ms later the second report is due.
      await act(() => vi.advanceTimersByTimeAsync(4999));
      expect(t.vorn.reportRendererHeap).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      await act(() => vi.advanceTimersByTimeAsync(300_000));
      expect(t.vorn.reportRendererHeap.mock.calls).toEqual([[12_345_678], [12_345_678]]);
    } finally {
      // Done even when an assertion fails, so that later tests do not inherit the made-up heap
      // size.
      delete (performance as { memory?: unknown }).memory;
    }
  });

  it('ends its subscriptions when it goes away', async () => {
    t = createTestVorn({ getSnapshot: snapshot() });
    const view = render(<App vorn={t.vorn} debug={false} />);
    await settle();
    expect(t.listenerCount('scan-update')).toBe(1);
    view.unmount();
    expect(t.listenerCount('scan-update')).toBe(0);
    expect(t.listenerCount('settings-changed')).toBe(0);
  });
});

describe('a page start with early requests', () => {
  it('draws the main screen in its first render once the early replies are in', async () => {
    t = createTestVorn({ getSnapshot: snapshot() });
    const live = createLiveStore(t.vorn);
    // Nothing advances the fake clock here, so the wait has to end through the reply and not
    // through its 1000 ms limit.
    await act(() => live.whenReady(1000));
    render(<App vorn={t.vorn} debug={false} live={live} initialSettings={{ ok: true, record: settingsRecord() }} />);
    // There is no settle() after the render, so the row must come from the early replies and not
    // from a request made by the screen.
    expect(screen.getByText('alpha')).toBeTruthy();
    // One call in total shows that App uses the given store instead of asking for a second
    // snapshot.
    expect(t.vorn.getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('stops waiting for a snapshot that does not come, and takes the first push later', async () => {
    t = createTestVorn();
    t.vorn.getSnapshot.mockReturnValue(deferred<BridgeSnapshot | null>().promise);
    const live = createLiveStore(t.vorn);
    let waited = false;
    // The promise is not awaited, because the test itself has to move the clock while it is
    // pending.
    void live.whenReady(1000).then(() => {
      waited = true;
    });
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(waited).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(waited).toBe(true);
    // A failed early read already settles that onboarding is skipped, so the missing snapshot is
    // the only reason left for the loading text.
    render(<App vorn={t.vorn} debug={false} live={live} initialSettings={{ ok: false }} />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => t.emit('scan-update', { scannerId: 'git', result: result('git', [repoEntry('late')]) }));
    expect(screen.getByText('late')).toBeTruthy();
    // App is still mounted, so the row that fails to appear shows that the store itself has
    // stopped listening.
    live.stop();
    act(() => t.emit('scan-update', { scannerId: 'git', result: result('git', [repoEntry('after-stop')]) }));
    expect(screen.queryByText('after-stop')).toBeNull();
  });
});

describe('keyboard', () => {
  // The default target is looked up on each call, so successive arrow keys start from wherever the
  // previous one left the focus.
  const key = (k: string, target: Element = document.activeElement ?? document.body) => fireEvent.keyDown(target, { key: k });

  it('"/" focuses the search field; typed inside it, it stays text', async () => {
    await start();
    const search = document.getElementById('vorn-search') as HTMLInputElement;
    // A hand-made event lets the test read defaultPrevented afterwards. It must be cancelable for
    // preventDefault to have an effect, and must bubble to reach a listener further up.
    const ev = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    document.body.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(search);
    const inside = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });
    search.dispatchEvent(inside);
    // Preventing the default here would stop the browser from typing the slash into the field.
    expect(inside.defaultPrevented).toBe(false);
  });

  it('Escape in the search field empties it and leaves it', async () => {
    await start();
    const search = document.getElementById('vorn-search') as HTMLInputElement;
    search.focus();
    fireEvent.change(search, { target: { value: 'beta' } });
    expect(screen.queryByText('alpha')).toBeNull();
    key('Escape', search);
    expect(search.value).toBe('');
    expect(document.activeElement).not.toBe(search);
  });

  it('arrow keys walk the scrolling area and wrap; up from nothing goes to the last control', async () => {
    await start();
    const area = document.querySelector('[data-scroll-area]')!;
    // Collected in document order as the expected path. The first, second and last entries must
    // agree with what the keyboard hook visits.
    const controls = [...area.querySelectorAll<HTMLElement>('button:not([disabled]), [role="button"], input, a[href]')];
    key('ArrowUp', document.body);
    expect(document.activeElement).toBe(controls[controls.length - 1]);
    // Focus is on the last control at this point, so moving down has to wrap round to the first.
    key('ArrowDown');
    expect(document.activeElement).toBe(controls[0]);
    key('ArrowDown');
    expect(document.activeElement).toBe(controls[1]);
  });

  it('Enter activates the focused control once', async () => {
    await start();
    const gear = screen.getAllByRole('button', { name: 'Open settings' })[0];
    gear.focus();
    // The button toggles the tab, so a double activation would open the settings and close them
    // again; seeing the heading rules that out.
    key('Enter', gear);
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });
});

describe('page start', () => {
  // The parameter's name decides, not its value: "?debug" without a value counts, while
  // "?debugging" must not match as a prefix.
  it.each([
    ['?debug', true],
    ['?debug=1', true],
    ['?x=1&debug', true],
    ['?debugging', false],
    ['', false],
  ])('%s shows the debug view: %s', (search, debug) => {
    expect(wantsDebugView(search)).toBe(debug);
  });
});
