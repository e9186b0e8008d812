/*
 * Follows a badge from its state to the picture, tooltip and menu label the user sees, with a fake
 * platform that records what the tray, dialogs and application icon receive. Early groups test
 * image lookup and tray creation on their own, then the adapter through which the badge service
 * drives the tray. The last test joins store, service, adapter and label. Image loading is steered
 * by a set of missing paths, and the shell state object carries the badge and its reason from the
 * adapter to the menu label.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MainStateStore } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import type { CorrelationGraph, CrashState } from '../correlation/index.js';
import { FakePlatform } from '../platform/fake/index.js';
import { BadgeService } from './badge-service.js';
import { createShellState } from './shell-state.js';
import { badgeStatusLabel } from './tray-menu.js';
import { createBadgeTray, createTray } from './tray.js';
import { ASSET_MISSING_TITLE, BadgeImages, ICON_FILES, assetsDirectory, followAppIcon, variantFileName } from './tray-images.js';
import { recordingLog } from './fixtures/recording-log.js';

/**
 * `missing` takes bare file names and marks their full asset paths as unloadable on the fake. This
 * happens before a badge is loaded, which matters because `BadgeImages` caches its first answer,
 * fallback included.
 */
function setup(options: { isPackaged?: boolean; missing?: string[] } = {}) {
  const platform = new FakePlatform({ isPackaged: options.isPackaged });
  const assets = assetsDirectory(platform.app);
  for (const f of options.missing ?? []) platform.images.missing.add(path.join(assets, f));
  const logger = recordingLog();
  const images = new BadgeImages({ platform, logger });
  return { platform, assets, logger, images };
}

describe('tray images', () => {
  it('names each badge file and its double-resolution variant', () => {
    expect(ICON_FILES).toEqual({ green: 'iconGreen.png', yellow: 'iconYellow.png', red: 'iconRed.png', gray: 'iconGray.png' });
    expect(variantFileName('iconRed.png')).toBe('iconRed@2x.png');
  });

  it('looks assets up in the resources of a packaged build and in the app directory otherwise', () => {
    // Both directories are given in both cases, so the result shows which one was chosen and not
    // just which one existed.
    const packaged = new FakePlatform({ isPackaged: true, paths: { resources: '/R', app: '/A' } });
    const dev = new FakePlatform({ isPackaged: false, paths: { resources: '/R', app: '/A' } });
    expect(assetsDirectory(packaged.app)).toBe('/R/assets');
    expect(assetsDirectory(dev.app)).toBe('/A/assets');
  });

  it('loads a badge with its variant, full colour, once per process', () => {
    const { platform, assets, images } = setup();
    const first = images.loadBadge('yellow');
    expect(first).toEqual({
      path: path.join(assets, 'iconYellow.png'),
      path2x: path.join(assets, 'iconYellow@2x.png'),
      template: false,
      label: 'yellow',
    });
    const checks = platform.images.checked.length;
    // `toBe` asks for the identical object, and the unchanged check count shows that the second
    // call did not probe the file system again.
    expect(images.loadBadge('yellow')).toBe(first);
    expect(platform.images.checked.length).toBe(checks);
  });

  it('ignores a missing variant', () => {
    // A missing double-resolution file merely leaves out `path2x`. An error is logged for a
    // missing base file, so the log stays empty here.
    const { assets, images, logger } = setup({ missing: ['iconGreen@2x.png'] });
    expect(images.loadBadge('green')).toEqual({ path: path.join(assets, 'iconGreen.png'), template: false, label: 'green' });
    expect(logger.lines).toEqual([]);
  });

  it('falls back to the template for a missing iconRed.png, with one error box per run in a dev build', () => {
    // Two badges are missing on purpose: the error box is limited to one per run, not one per
    // badge, so gray is logged but opens no second box.
    const { platform, assets, images, logger } = setup({ missing: ['iconRed.png', 'iconGray.png'] });
    const tray = createTray({ platform, images, onClick: () => {}, initialState: 'green', logger });
    const badge = createBadgeTray({ tray, images, state: createShellState(), logger });
    // Red is set four times in all, yet logged once, because the fallback picture is cached under
    // "red" like a loaded one.
    for (let i = 0; i < 3; i++) {
      badge.setBadge('red');
      badge.setBadge('green');
    }
    badge.setBadge('red');
    badge.setBadge('gray');

    expect(platform.dialogs.errorBoxes).toEqual([
      {
        title: ASSET_MISSING_TITLE,
        text:
          `Failed to load iconRed.png from:\n${path.join(assets, 'iconRed.png')}\n\n` +
          'Tray icon will fall back to the template. Check that assets/ is shipped with this build.',
      },
    ]);
    // While red, the tray shows the template picture, single resolution and not tinted.
    const fakeTray = platform.tray!;
    // The last image belongs to gray, so the one before it is red's.
    expect(fakeTray.images.at(-2)).toEqual({ path: path.join(assets, 'iconTemplate.png'), template: false, label: 'red' });
    expect(logger.texts('error')).toEqual([
      `[vorn:badge] loadBadge('red') got empty image from ${path.join(assets, 'iconRed.png')} — falling back to template icon. Check that assets/ ships with the dev build.`,
      `[vorn:badge] loadBadge('gray') got empty image from ${path.join(assets, 'iconGray.png')} — falling back to template icon. Check that assets/ ships with the dev build.`,
    ]);
  });

  it('shows no error box in a packaged build, but still logs', () => {
    const { platform, images, logger } = setup({ isPackaged: true, missing: ['iconRed.png'] });
    images.loadBadge('red');
    expect(platform.dialogs.errorBoxes).toEqual([]);
    // The error is logged before the packaged-build check returns, so suppressing the box does not
    // suppress the log line.
    expect(logger.texts('error')).toHaveLength(1);
  });
});

describe('createTray', () => {
  it('starts with the template picture and "Vorn", then the initial badge', () => {
    const { platform, assets, images } = setup();
    // The template picture is passed when the native tray is created and the badge is set
    // afterwards, which gives two recorded images in that order.
    createTray({ platform, images, initialState: 'green', onClick: () => {} });
    const tray = platform.tray!;
    expect(tray.images.map((i) => [i.path, i.path2x, i.template])).toEqual([
      [path.join(assets, 'iconTemplate.png'), path.join(assets, 'iconTemplate@2x.png'), true],
      [path.join(assets, 'iconGreen.png'), path.join(assets, 'iconGreen@2x.png'), false],
    ]);
    // Applying the initial badge changes the picture but not the tooltip, so there is a single
    // entry.
    expect(tray.tooltips).toEqual(['Vorn']);
  });

  it('hands a left click the current bounds, and builds a fresh menu on each right click', async () => {
    const { platform, images } = setup();
    const clicks: unknown[] = [];
    let n = 0;
    createTray({
      platform,
      images,
      onClick: (b) => clicks.push(b),
      buildContextMenu: async () => platform.menus.build([{ type: 'normal', label: `build ${++n}` }]),
    });
    const tray = platform.tray!;
    // Set after the tray was created, so the click has to deliver the bounds of the moment and not
    // those from creation.
    tray.bounds = { x: 700, y: 0, width: 22, height: 22 };
    tray.click();
    tray.rightClick();
    tray.rightClick();
    // Left clicks are delivered synchronously, but each menu is awaited before it is shown, so the
    // pop-ups appear only after pending microtasks have run.
    await flushMicrotasks();
    expect(clicks).toEqual([{ x: 700, y: 0, width: 22, height: 22 }]);
    expect(tray.menusShown.map((m) => m.items[0])).toEqual([
      { type: 'normal', label: 'build 1' },
      { type: 'normal', label: 'build 2' },
    ]);
  });

  it('logs a menu that fails to build and shows nothing', async () => {
    const { platform, images, logger } = setup();
    createTray({
      platform,
      images,
      onClick: () => {},
      // This builder throws synchronously instead of rejecting. The call sits inside the async
      // handler's try block, so both kinds of failure end in the same warning.
      buildContextMenu: () => {
        throw new Error('no updater');
      },
      logger,
    });
    platform.tray!.rightClick();
    await flushMicrotasks();
    expect(platform.tray!.menusShown).toEqual([]);
    expect(logger.texts('warn')).toEqual([expect.stringContaining('[vorn] failed to build tray menu: Error: no updater')]);
  });
});

describe('the badge service tray adapter', () => {
  // No initial badge is passed, so the adapter starts without having seen a layout, and the first
  // picture a test adds comes from its own `setBadge` call.
  function adapter() {
    const s = setup();
    const tray = createTray({ platform: s.platform, images: s.images, onClick: () => {}, logger: s.logger });
    const state = createShellState();
    return { ...s, tray: s.platform.tray!, state, badge: createBadgeTray({ tray, images: s.images, state, logger: s.logger }) };
  }

  it('keeps the last state and the first line of the tooltip as the reason; "Vorn" is no reason', () => {
    const { badge, state, tray } = adapter();
    // The native tooltip keeps both lines, while the menu has room for a single reason: the text
    // before the first line break, "PostgreSQL crashed".
    badge.setTooltip('PostgreSQL crashed\n2 dirty repos');
    badge.setBadge('red');
    expect(state).toMatchObject({ lastBadgeState: 'red', lastBadgeReason: 'PostgreSQL crashed' });
    expect(tray.image.label).toBe('red');
    expect(tray.tooltip).toBe('PostgreSQL crashed\n2 dirty repos');
    // The bare product name is the tooltip's neutral text. It is stored as an empty reason, which
    // also clears the earlier crash text.
    badge.setTooltip('Vorn');
    badge.setBadge('green');
    expect(state).toMatchObject({ lastBadgeState: 'green', lastBadgeReason: '' });
  });

  it('warns when the tray loses its layout after a badge change, not when it never had one', () => {
    const { badge, tray, logger } = adapter();
    // A tray with zero size that was never laid out is no loss, so nothing is logged yet.
    tray.bounds = { x: 0, y: 0, width: 0, height: 0 };
    badge.setBadge('green');
    expect(logger.lines).toEqual([]);
    // Width and height are both above zero, so the next badge change records that the tray had a
    // layout. From then on, a size of 0x0 counts as lost and is reported.
    tray.bounds = { x: 600, y: 0, width: 24, height: 22 };
    badge.setBadge('yellow');
    tray.bounds = { x: 0, y: 0, width: 0, height: 0 };
    badge.setBadge('red');
    expect(logger.texts('error')).toEqual([
      "[vorn:tray] WARNING: tray lost its layout after setBadge('red'): bounds now 0x0 — something has destroyed the tray",
    ]);
  });

  it('contains a native tray that throws', () => {
    const { badge, tray, logger, state } = adapter();
    // The adapter writes the shell state before it touches the tray. Even with both native calls
    // refusing, the menu can still show "gray" and its reason.
    tray.failing.setImage = true;
    tray.failing.setToolTip = true;
    expect(() => badge.setBadge('gray')).not.toThrow();
    expect(() => badge.setTooltip('git scanner timed out')).not.toThrow();
    expect(state).toMatchObject({ lastBadgeState: 'gray', lastBadgeReason: 'git scanner timed out' });
    expect(logger.texts('error')).toEqual([
      "[vorn:tray] setBadge('gray') threw: Error: tray image refused",
      '[vorn:tray] setting the tooltip failed: Error: tray tooltip refused',
    ]);
  });
});

describe('the application icon', () => {
  it('follows the system appearance, keeping the last icon when one does not load', () => {
    const platform = new FakePlatform({ dark: true });
    const assets = assetsDirectory(platform.app);
    const stop = followAppIcon(platform, assets);
    platform.appearance.setDark(false);
    // Starting dark sets icon.png and switching to light sets icon-light.png. With icon.png now
    // unloadable, the switch back to dark throws inside the follower, is swallowed and adds no
    // third entry.
    platform.images.missing.add(path.join(assets, 'icon.png'));
    platform.appearance.setDark(true);
    stop();
    platform.images.missing.clear();
    // The subscription has ended, so this change must not set an icon; a listener still attached
    // would add another icon-light.png.
    platform.appearance.setDark(false);
    expect(platform.app.icons).toEqual([path.join(assets, 'icon.png'), path.join(assets, 'icon-light.png')]);
  });
});

describe('badge service → tray → menu', () => {
  it("shows a crash in the tray and as 'Badge Status: red — PostgreSQL crashed'", () => {
    const platform = new FakePlatform();
    const images = new BadgeImages({ platform });
    const state = createShellState();
    const tray = createTray({ platform, images, initialState: 'green', onClick: () => {} });
    const store = new MainStateStore<CorrelationGraph, CrashState>();
    // The same key is used in both store calls below: the crash state says which process is down,
    // and the correlation entry supplies the display name that opens the reason text.
    const pg = 'postgres|/usr/local/var/postgres|f1d1|1';
    store.setCorrelation({ processes: { [pg]: { name: 'postgres', displayName: 'PostgreSQL' } } } as unknown as CorrelationGraph);
    store.setCrashState({ [pg]: 'crashed' });
    const service = new BadgeService({
      store,
      scheduler: { getScannerStatus: () => undefined },
      tray: createBadgeTray({ tray, images, state }),
      clock: new FakeClock(0),
    });
    // The fake clock is never advanced, so the crash has to reach the tray within these two calls,
    // without waiting for a timer.
    service.start();
    service.stop();

    expect(platform.tray!.image.label).toBe('red');
    expect(platform.tray!.tooltip).toBe('PostgreSQL crashed');
    // The label is built from the state object that the adapter filled, the same two values the
    // menu reads through its dependencies.
    expect(badgeStatusLabel(state.lastBadgeState, state.lastBadgeReason)).toBe('Badge Status: red — PostgreSQL crashed');
  });
});
