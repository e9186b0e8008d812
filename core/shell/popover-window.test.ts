/*
 * Drives the popover against a fake platform and a fake clock, so placement, timing and page
 * crashes can be checked without a real window. The placement table calls popoverPosition
 * directly. The other tests go through setup, then fire window events such as blur, Escape or a
 * crash, and read what the fake window, the log and the captured events recorded. Opening and
 * closing share one state object, which is how a close finds the time of its opening.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../runtime/test-support.js';
import type { Display, Rect } from '../platform/index.js';
import { FakePlatform } from '../platform/fake/index.js';
import { createShellState } from './shell-state.js';
import { createPopoverWindow, popoverPosition, showPopoverNear, togglePopover, togglePopoverUnderTray } from './popover-window.js';
import { recordingLog } from './fixtures/recording-log.js';

/**
 * The work area starts 25 points below the top of the display, so the normal y is 25 + 4 = 29.
 */
const main: Display = { id: 1, bounds: { x: 0, y: 0, width: 900, height: 900 }, workArea: { x: 0, y: 25, width: 900, height: 875 } };
const right: Display = { id: 2, bounds: { x: 900, y: 0, width: 1280, height: 800 }, workArea: { x: 900, y: 25, width: 1280, height: 775 } };
/**
 * At 475 points high, this work area cannot hold the 600-point window, which forces the bottom
 * limit to act.
 */
const short: Display = { id: 3, bounds: { x: 0, y: 0, width: 900, height: 500 }, workArea: { x: 0, y: 25, width: 900, height: 475 } };

/**
 * A width of 0 stands for a tray icon that has not been laid out yet.
 */
function tray(x: number, width = 24): Rect {
  return { x, y: 0, width, height: 22 };
}

describe('popover placement', () => {
  // A tray at 600 with width 24 has its centre at 612, and 612 − 190 gives x 422. At the right
  // edge, 890 − 190 = 700 is cut to 900 − 380 − 8 = 512. At the left edge, 12 − 190 = −178 is
  // raised to 8. Width 25 gives 422.5, rounded to 423. On the short display, y becomes 25 + 475 −
  // 600 − 8 = −108.
  it.each([
    ['under the tray on the cursor display', { x: 612, y: 10 }, main, main, tray(600), { x: 422, y: 29 }],
    ['clamped at the right edge', { x: 890, y: 10 }, main, main, tray(878), { x: 512, y: 29 }],
    ['clamped at the left edge', { x: 10, y: 10 }, main, main, tray(0), { x: 8, y: 29 }],
    ['tray on another display: anchored on the cursor x', { x: 300, y: 10 }, main, right, tray(1500), { x: 110, y: 29 }],
    ['tray without layout: anchored on the cursor x', { x: 300, y: 10 }, main, main, tray(0, 0), { x: 110, y: 29 }],
    ['half a point rounds upward', { x: 0, y: 0 }, main, main, tray(600, 25), { x: 423, y: 29 }],
    ['a short work area pulls y up', { x: 400, y: 10 }, short, short, tray(600), { x: 422, y: -108 }],
  ])('%s', (_name, cursor, cursorDisplay, trayDisplay, trayBounds, expected) => {
    expect(popoverPosition({ cursor, cursorDisplay, trayDisplay, trayBounds })).toEqual(expected);
  });
});

function setup(options: { devServerUrl?: string } = {}) {
  const platform = new FakePlatform({ displays: [main, right], cursor: { x: 612, y: 10 } });
  // The clock must not start at 0, because the shell state uses 0 for never opened and not shown.
  const clock = new FakeClock(1_000_000);
  const logger = recordingLog();
  const events: [string, Record<string, unknown>][] = [];
  const state = createShellState();
  // The same clock and state go to createPopoverWindow and, through ctx, to showPopoverNear. With
  // separate states the hide handler would find no opening time and report no close.
  const ctx = { screen: platform.screen, clock, capture: (e: string, p: Record<string, unknown>) => void events.push([e, p]), state, logger };
  const window = createPopoverWindow({
    ...ctx,
    platform,
    policy: { entryFile: '/app/popover/index.html', devServerUrl: options.devServerUrl },
  });
  // The fake's window is read only after createPopoverWindow has run, which is what makes the
  // non-null assertion hold.
  return { platform, fake: platform.window!, window, clock, logger, events, state, ctx };
}

describe('createPopoverWindow', () => {
  it('creates the 380 × 600 window hidden, on all workspaces, loading the page file', () => {
    const { fake } = setup();
    expect(fake.options).toEqual({ width: 380, height: 600 });
    expect(fake.isVisible()).toBe(false);
    expect(fake.onAllWorkspaces).toBe(true);
    expect(fake.loads).toEqual([{ kind: 'file', path: '/app/popover/index.html' }]);
  });

  it('loads from the development server when the policy has one', () => {
    const { fake } = setup({ devServerUrl: 'http://localhost:5173/' });
    expect(fake.loads).toEqual([{ kind: 'url', url: 'http://localhost:5173/' }]);
    // Only the origin is compared for the development server, so another path on it passes, also
    // as a redirect.
    expect(fake.navigate('http://localhost:5173/x', 'redirect')).toBe(true);
  });

  it('cancels and logs navigations outside the page, and refuses every new window', () => {
    const { fake, logger } = setup();
    expect(fake.navigate('file:///app/popover/other.html')).toBe(true);
    expect(fake.navigate('file:///etc/hosts')).toBe(false);
    expect(fake.navigate('https://evil.test/', 'redirect')).toBe(false);
    // Even the page's own entry file is refused here: a new window is never opened, whatever its
    // target.
    expect(fake.openWindow('file:///app/popover/index.html')).toBe(false);
    expect(logger.texts('warn')).toEqual([
      '[vorn] blocked renderer navigation: file:///etc/hosts',
      '[vorn] blocked renderer navigation: https://evil.test/',
      '[vorn] blocked renderer window.open: file:///app/popover/index.html',
    ]);
  });

  // Only 'applied' leaves vibrancy off. 'unsupported' falls back silently, while 'failed' falls
  // back and logs its message.
  it.each([
    ['applied', { kind: 'applied' } as const, false, []],
    ['unsupported', { kind: 'unsupported' } as const, true, []],
    ['failed', { kind: 'failed', message: 'no NSGlassEffectView' } as const, true, ['[vorn] liquid glass failed, falling back to vibrancy: no NSGlassEffectView']],
  ])('glass %s when the page has loaded', (_name, outcome, vibrancy, warnings) => {
    const { fake, logger } = setup();
    // The outcome has to be set before finishLoading, since glass is applied in the loaded
    // handler.
    fake.glass = outcome;
    fake.finishLoading();
    expect(fake.glassRadius).toBe(20);
    expect(fake.vibrancy).toBe(vibrancy);
    expect(logger.texts('warn')).toEqual(warnings);
  });

  it('hides on blur unless the developer tools are open, and on Escape', () => {
    const { fake, window, ctx } = setup();
    showPopoverNear(window, tray(600), ctx);
    fake.devToolsOpen = true;
    fake.blur();
    expect(fake.isVisible()).toBe(true);
    fake.devToolsOpen = false;
    fake.blur();
    expect(fake.isVisible()).toBe(false);
    showPopoverNear(window, tray(600), ctx);
    fake.pressEscape();
    expect(fake.isVisible()).toBe(false);
  });

  it('reports opening and closing with their times', () => {
    const { window, clock, events, ctx } = setup();
    showPopoverNear(window, tray(600), ctx);
    // 150 ms is under the 200 ms limit, so this opening counts as not interacted.
    clock.advance(150);
    window.hide();
    // The openings are 150 + 61,350 = 61,500 ms apart. The gap is measured from opening to
    // opening, not from the close, and 61.5 s rounds to 62.
    clock.advance(61_350);
    showPopoverNear(window, tray(600), ctx);
    clock.advance(5000);
    window.hide();
    // A second hide must add no event, because the first close already reset popoverShownAt to 0.
    window.hide();
    expect(events).toEqual([
      ['popover_opened', { trigger: 'tray_click', time_since_last_open_s: 0 }],
      ['popover_closed', { duration_ms: 150, interacted: false }],
      ['popover_opened', { trigger: 'tray_click', time_since_last_open_s: 62 }],
      ['popover_closed', { duration_ms: 5000, interacted: true }],
    ]);
  });

  it('places, shows and focuses the window near the tray', () => {
    const { fake, window, ctx } = setup();
    showPopoverNear(window, tray(600), ctx);
    expect(fake.shownAt).toEqual([{ x: 422, y: 29, width: 380, height: 600 }]);
    expect(fake.focusCount).toBe(1);
  });

  it('reloads a page whose process died 1000 ms later, unless the window is gone by then', () => {
    const { fake, clock, logger } = setup();
    fake.crashPage({ reason: 'oom', exitCode: 133 });
    clock.advance(999);
    expect(fake.reloads).toBe(0);
    clock.advance(1);
    expect(fake.reloads).toBe(1);
    expect(logger.texts('error')).toEqual(['[vorn] Renderer process gone: oom 133']);

    // The window is destroyed while the reload timer is pending, so the count must stay at 1 when
    // the timer fires.
    fake.crashPage();
    fake.destroy();
    clock.advance(1000);
    expect(fake.reloads).toBe(1);
  });

  it('survives a failing analytics capture', () => {
    const { window, fake, ctx, logger } = setup();
    // Only the opening gets the throwing capture. The error must end up as a warning after the
    // window is already visible.
    const failing = { ...ctx, capture: () => { throw new Error('queue full'); } };
    showPopoverNear(window, tray(600), failing);
    expect(fake.isVisible()).toBe(true);
    expect(logger.texts('warn')).toEqual(['[vorn] could not report popover_opened: Error: queue full']);
  });
});

describe('togglePopover', () => {
  it('hides a visible window and shows a hidden one', () => {
    const { fake, window, ctx } = setup();
    togglePopover(window, tray(600), ctx);
    expect(fake.isVisible()).toBe(true);
    togglePopover(window, tray(600), ctx);
    expect(fake.isVisible()).toBe(false);
  });

  it('does nothing under a tray that is gone', () => {
    const { platform, fake, window, ctx } = setup();
    const t = platform.createTray({ path: '/a.png', template: true, label: 'template' });
    togglePopoverUnderTray(window, t, ctx);
    expect(fake.shownAt).toEqual([{ x: 422, y: 29, width: 380, height: 600 }]);
    togglePopoverUnderTray(window, t, ctx);
    // The window is hidden at this point, so a toggle that ignored the missing tray or window
    // would show it and add a second entry to shownAt.
    t.destroy();
    togglePopoverUnderTray(window, t, ctx);
    togglePopoverUnderTray(undefined, t, ctx);
    expect(fake.shownAt).toHaveLength(1);
    expect(fake.isVisible()).toBe(false);
  });
});
