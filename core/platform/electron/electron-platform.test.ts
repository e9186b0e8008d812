/*
 * Exercises the platform built by `createElectronPlatform` against an in-memory fake of Electron.
 * Tests act from both sides: they call the platform's interface, or raise events, page calls and
 * clicks on the fake, then compare the windows, recorded calls and log texts that result. Each
 * test builds its own fake, platform and logger, so order does not matter. Some tests put the real
 * shell or settings store on top, and so check the adapter together with the rules that use it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../runtime/test-support.js';
import { SettingsStore } from '../../settings/index.js';
import { BadgeImages, createPopoverWindow, createShellState, createTray } from '../../shell/index.js';
import { recordingLog } from '../../shell/fixtures/recording-log.js';
import type { PageSender } from '../index.js';
import { createElectronPlatform } from './electron-platform.js';
import type { GlassProvider } from './electron-window.js';
import { createFakeElectron, type FakeElectronOptions, type FakeMenu, type FakeNativeImage } from './fake-electron.js';
import { EVENT_CHANNEL } from './ipc-channels.js';

const PRELOAD = '/Users/dev/vorn/dist/electron/preload.cjs';
const ENTRY = '/Users/dev/vorn/dist/popover/index.html';

/**
 * One options object feeds both the fake and the platform. The system defaults to darwin rather
 * than the host's, so results do not depend on the machine that runs the tests.
 */
function setup(options: FakeElectronOptions & { glass?: GlassProvider; os?: NodeJS.Platform } = {}) {
  const fe = createFakeElectron(options);
  const logger = recordingLog();
  const platform = createElectronPlatform(fe.electron, {
    preload: PRELOAD,
    resourcesPath: '/Applications/Vorn.app/Contents/Resources',
    os: options.os ?? 'darwin',
    glass: options.glass,
    logger,
  });
  return { fe, platform, logger };
}

/** The popover as the app builds it: the shell's rules on the Electron adapter. */
function popover(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  // Time stands still until a test advances this clock, which lets the reload delay be checked to
  // the millisecond without waiting.
  const clock = new FakeClock(1_000_000);
  const window = createPopoverWindow({
    platform: s.platform,
    policy: { entryFile: ENTRY },
    screen: s.platform.screen,
    clock,
    capture: () => {},
    state: createShellState(),
    logger: s.logger,
  });
  // The window just created is the last in the fake's list; tests use it to look beneath the
  // adapter and raise native events.
  const native = s.fe.windows[s.fe.windows.length - 1];
  return { ...s, clock, window, native, contents: native.webContents };
}

describe('the popover window', () => {
  it('hosts one sandboxed, isolated page without Node, with web security and our preload', () => {
    const { native } = popover();
    // `toMatchObject` ignores options that are not listed, so a new window option does not fail
    // this test, but changing one of these does.
    expect(native.options).toMatchObject({
      show: false,
      width: 380,
      height: 600,
      frame: false,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      transparent: true,
      skipTaskbar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, preload: PRELOAD },
    });
    // Compares the whole list, so a second load or a different page would fail as well.
    expect(native.loads).toEqual([`file:${ENTRY}`]);
    expect(native.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
  });

  it('cancels every navigation and redirect the guard refuses, and every window.open', () => {
    const { contents, logger } = popover();
    const inside = 'file:///Users/dev/vorn/dist/popover/assets/index.js';
    // The last column says whether the navigation may proceed. A file beside the entry page is
    // allowed, while another `file:` URL is refused, so the scheme alone does not decide.
    // Redirects are listed separately because Electron raises a different event for them.
    const cases: [string, 'will-navigate' | 'will-redirect', boolean][] = [
      [inside, 'will-navigate', true],
      ['file:///etc/passwd', 'will-navigate', false],
      ['https://evil.test/', 'will-navigate', false],
      ['https://evil.test/', 'will-redirect', false],
      [inside, 'will-redirect', true],
    ];
    // URL and event stand on both sides of the comparison only so that a failure names its case.
    for (const [url, event, allowed] of cases) expect([url, event, contents.navigate(url, event)]).toEqual([url, event, allowed]);
    expect(contents.openWindow('https://evil.test/')).toBe('deny');
    // Three of the five navigations are refused, and window.open adds the fourth warning. The same
    // https address appears twice because it was tried once as a navigation and once as a
    // redirect.
    expect(logger.texts('warn')).toEqual([
      '[vorn] blocked renderer navigation: file:///etc/passwd',
      '[vorn] blocked renderer navigation: https://evil.test/',
      '[vorn] blocked renderer navigation: https://evil.test/',
      '[vorn] blocked renderer window.open: https://evil.test/',
    ]);
  });

  it('refuses navigation and window.open while no guard is set', () => {
    const { platform, fe } = setup();
    // Built directly on the platform, without the shell that would set a guard. Even the entry
    // page is then refused: the default is to deny, so a forgotten guard blocks pages instead of
    // letting them through.
    platform.createPopoverWindow({ width: 380, height: 600 });
    const contents = fe.windows[0].webContents;
    expect(contents.navigate(`file://${ENTRY}`)).toBe(false);
    expect(contents.navigate(`file://${ENTRY}`, 'will-redirect')).toBe(false);
    expect(contents.openWindow(`file://${ENTRY}`)).toBe('deny');
  });

  it('hides on Escape key-down only, and on blur unless the developer tools are open', () => {
    const { native, contents } = popover();
    native.show();
    // Neither the release of Escape nor the press of another key may hide the window; only the two
    // together, Escape and key-down, do.
    contents.key('keyUp', 'Escape');
    contents.key('keyDown', 'Enter');
    expect(native.visible).toBe(true);
    contents.key('keyDown', 'Escape');
    expect(native.visible).toBe(false);

    // Shown again because Escape has just hidden it. With the developer tools open a blur must
    // leave it visible, or moving focus to the tools would hide the page being inspected.
    native.show();
    contents.devToolsOpen = true;
    native.blur();
    expect(native.visible).toBe(true);
    contents.devToolsOpen = false;
    native.blur();
    expect(native.visible).toBe(false);
  });

  it('reloads a page whose process is gone after 1000 ms, not while the window is destroyed', () => {
    const { contents, native, clock, logger } = popover();
    contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
    expect(logger.texts('error')).toEqual(['[vorn] Renderer process gone: crashed 11']);
    // Advancing 999 and then 1 pins the delay at exactly 1000 ms: no reload just before it, one at
    // it.
    clock.advance(999);
    expect(contents.reloads).toBe(0);
    clock.advance(1);
    expect(contents.reloads).toBe(1);

    // A second crash starts another delay, but the window is destroyed before it runs out. The
    // count staying at 1 shows that the reload is dropped.
    contents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 0 });
    native.destroy();
    clock.advance(1000);
    expect(contents.reloads).toBe(1);
  });

  // Each row gives the glass mode and the outcome: the vibrancy, the corner radius of each glass
  // view added, and the warnings. Glass and vibrancy exclude each other: vibrancy is null only
  // where a view was really added.
  it.each([
    ['no glass add-on', undefined, { vibrancy: 'under-window', views: [] as number[], warning: [] as string[] }],
    [
      'glass supported',
      'supported',
      { vibrancy: null, views: [20], warning: [] },
    ],
    ['glass unsupported', 'unsupported', { vibrancy: 'under-window', views: [], warning: [] }],
    [
      'glass fails',
      'failing',
      { vibrancy: 'under-window', views: [], warning: ['[vorn] liquid glass failed, falling back to vibrancy: view refused'] },
    ],
  ] as const)('once loaded, %s: the material behind the page', (_name, mode, expected) => {
    const views: number[] = [];
    const glass: GlassProvider | undefined =
      mode === undefined
        ? undefined
        : {
            // The failing mode also reports itself as supported, so the adapter gets as far as
            // `addView` and has to recover from the throw there.
            isSupported: () => mode !== 'unsupported',
            addView: (_handle, { cornerRadius }) => {
              if (mode === 'failing') throw new Error('view refused');
              views.push(cornerRadius);
            },
          };
    const { contents, native, logger } = popover({ glass });
    contents.emit('did-finish-load');
    expect({ vibrancy: native.vibrancy, views, warning: logger.texts('warn') }).toEqual(expected);
  });

  it('is only hidden when the user closes it, and closes once a quit goes through', () => {
    const { platform, native } = popover();
    native.show();
    // A user's close is turned into a hide, so the window still exists afterwards and can be shown
    // again.
    native.close();
    expect([native.destroyed, native.visible]).toEqual([false, false]);

    // While this listener holds, `isQuitting` stays false and the window survives the quit. Once
    // it is removed, the next quit goes through, the flag is set, and the same window is allowed
    // to close.
    const unhold = platform.app.onBeforeQuit((event) => event.hold());
    platform.app.quit();
    expect(native.destroyed).toBe(false);
    unhold();
    platform.app.quit();
    expect(native.destroyed).toBe(true);
  });

  it('logs a page that fails to load instead of leaving the rejection unhandled', async () => {
    const { platform, fe, logger } = setup();
    const window = platform.createPopoverWindow({ width: 380, height: 600 });
    fe.windows[0].loadFails = true;
    window.load({ kind: 'url', url: 'http://127.0.0.1:5173/' });
    // `load` hands back no promise to await here. `setImmediate` fires after pending promise
    // callbacks, so the rejection has been handled and logged by the time of the check.
    await new Promise((r) => setImmediate(r));
    expect(logger.texts('error')).toEqual(['[vorn] popover page failed to load: Error: ERR_CONNECTION_REFUSED (-102)']);
  });

  it('answers a destroyed window without touching Electron', () => {
    const { platform, fe } = setup();
    const window = platform.createPopoverWindow({ width: 380, height: 600 });
    fe.windows[0].destroy();
    window.show();
    window.reload();
    // Queries on a destroyed window answer with neutral values, false and a width of 0. The reload
    // count of 0 shows that the call was not forwarded to the dead page.
    expect([window.isVisible(), window.isDevToolsOpen(), window.getBounds().width, fe.windows[0].webContents.reloads]).toEqual([
      false,
      false,
      0,
      0,
    ]);
  });
});

describe('page messaging', () => {
  it('hands each handler the sender and the arguments, and trusts only the current popover page', async () => {
    const { fe, platform } = setup();
    platform.createPopoverWindow({ width: 380, height: 600 });
    const page = fe.windows[0].webContents;
    const seen: [boolean, readonly unknown[]][] = [];
    platform.pages.handle('getGitLog', (sender, args) => {
      // Trust is asked inside the handler, while the message is being served, because the answer
      // depends on which page is current at that moment.
      seen.push([platform.pages.isCurrentPage(sender), args]);
      return { ok: true, commits: [] };
    });

    expect(await fe.invoke(page, 'vorn:getGitLog', '/repo', 5)).toEqual({ ok: true, commits: [] });
    // The stranger's call still reaches the handler, with the same arguments. Messaging delivers
    // from any sender; a handler that must serve only the popover has to ask `isCurrentPage`
    // itself.
    await fe.invoke(fe.stranger(), 'vorn:getGitLog', '/repo', 5);
    expect(seen).toEqual([
      [true, ['/repo', 5]],
      [false, ['/repo', 5]],
    ]);
  });

  // Each row picks the page that sends the second message, and may first destroy or replace the
  // window. The sender it yields must not count as current.
  it.each([
    ['another webContents', (fe: ReturnType<typeof createFakeElectron>) => fe.stranger()],
    [
      'the page of a destroyed window',
      (fe: ReturnType<typeof createFakeElectron>) => {
        fe.windows[0].destroy();
        return fe.windows[0].webContents;
      },
    ],
    [
      'a destroyed page in a live window',
      (fe: ReturnType<typeof createFakeElectron>) => {
        // Here the window lives on and only its page is gone, so checking for a window would not
        // be enough; `livePage` also asks the page itself.
        fe.windows[0].webContents.destroyed = true;
        return fe.windows[0].webContents;
      },
    ],
    [
      'the page of a window that was replaced',
      (fe: ReturnType<typeof createFakeElectron>, p: ReturnType<typeof setup>['platform']) => {
        // The old page is still alive in this row. It loses trust only because the newer window's
        // page has become the current one.
        p.createPopoverWindow({ width: 380, height: 600 });
        return fe.windows[0].webContents;
      },
    ],
  ])('a message from %s is not the current page', async (_name, senderOf) => {
    const { fe, platform } = setup();
    platform.createPopoverWindow({ width: 380, height: 600 });
    let sender: PageSender | undefined;
    // Overwritten by each message, so the check at the end judges the sender of the second one.
    platform.pages.handle('getSnapshot', (s) => void (sender = s));
    // Seen once as the popover page, so a cached identity cannot pass for trust later.
    await fe.invoke(fe.windows[0].webContents, 'vorn:getSnapshot');
    const from = senderOf(fe, platform);
    await fe.invoke(from, 'vorn:getSnapshot');
    expect(platform.pages.isCurrentPage(sender!)).toBe(false);
  });

  it('keeps the page trusted across a reload (same webContents)', async () => {
    const { fe, platform } = setup();
    const window = platform.createPopoverWindow({ width: 380, height: 600 });
    const senders: PageSender[] = [];
    platform.pages.on('quit', (s) => void senders.push(s));
    fe.send(fe.windows[0].webContents, 'vorn:quit');
    window.reload();
    fe.send(fe.windows[0].webContents, 'vorn:quit');
    // Identities are keyed by the webContents object, which a reload keeps. A new identity per
    // load would make the reloaded page a stranger to code that remembered its sender.
    expect(senders[0]).toBe(senders[1]);
    expect(platform.pages.isCurrentPage(senders[1])).toBe(true);
  });

  it('replaces a handler registered twice, and a stale unsubscribe leaves the newer one', async () => {
    const { fe, platform } = setup();
    platform.createPopoverWindow({ width: 380, height: 600 });
    const page = fe.windows[0].webContents;
    const first = platform.pages.handle('getAppVersion', () => 'first');
    platform.pages.handle('getAppVersion', () => 'second');
    expect(await fe.invoke(page, 'vorn:getAppVersion')).toBe('second');
    // The first handler's unsubscribe is stale by now. It sees that another handler is registered
    // for the operation and returns; removing the channel regardless would leave the page with no
    // answer at all.
    first();
    expect(await fe.invoke(page, 'vorn:getAppVersion')).toBe('second');
  });

  it('removes handlers and listeners on unsubscribe', async () => {
    const { fe, platform } = setup();
    const offHandler = platform.pages.handle('checkFDA', () => true);
    const offListener = platform.pages.on('reportRendererHeap', () => {});
    offHandler();
    offListener();
    // The second call must do nothing: the first one cleared the `subscribed` flag, so the
    // listener is not removed again.
    offListener();
    expect([fe.handlers.has('vorn:checkFDA'), fe.ipcEmitter.listenerCount('vorn:reportRendererHeap')]).toEqual([false, 0]);
  });

  it('fails the page call when a handler throws, and contains a throwing one-way listener', async () => {
    const { fe, platform, logger } = setup();
    platform.createPopoverWindow({ width: 380, height: 600 });
    const page = fe.windows[0].webContents;
    platform.pages.handle('pickFolder', () => {
      throw new Error('chooser gone');
    });
    platform.pages.on('reportRendererHeap', () => {
      throw new Error('bad heap');
    });
    // A request has a caller waiting, so the handler's error travels back as a rejection. A
    // one-way message has none, so its error is caught and logged instead.
    await expect(fe.invoke(page, 'vorn:pickFolder')).rejects.toThrow('chooser gone');
    expect(() => fe.send(page, 'vorn:reportRendererHeap', 1)).not.toThrow();
    expect(logger.texts('error')).toEqual(['[vorn] page message reportRendererHeap failed: Error: bad heap']);
  });

  it('refuses an operation whose channel would be the push channel', () => {
    const { platform } = setup();
    // The operation `event` maps to the very channel used for pushes. It is refused before
    // anything is registered, so requests and pushes cannot share a channel.
    expect(() => platform.pages.handle('event', () => null)).toThrow(/push channel/);
  });

  it('pushes to the current page only, and reports when there is none', () => {
    const { fe, platform, logger } = setup();
    // With no window yet, false is the normal answer and nothing is logged.
    expect(platform.pages.push('scan-update', { scannerId: 'ports' })).toBe(false);
    platform.createPopoverWindow({ width: 380, height: 600 });
    // The second window takes over as the current one, so the push below has to reach its page and
    // leave the first page's list empty.
    platform.createPopoverWindow({ width: 380, height: 600 });
    const [old, current] = fe.windows.map((w) => w.webContents);

    expect(platform.pages.push('scan-update', { scannerId: 'ports' })).toBe(true);
    expect(current.sent).toEqual([{ channel: EVENT_CHANNEL, args: [{ event: 'scan-update', payload: { scannerId: 'ports' } }] }]);
    expect(old.sent).toEqual([]);

    // A function cannot be copied over IPC, so the send throws. `push` turns that into false plus
    // a warning, and this is the only false in the test that logs.
    expect(platform.pages.push('settings-changed', { keep: () => 1 })).toBe(false);
    expect(logger.texts('warn')).toHaveLength(1);

    current.destroyed = true;
    expect(platform.pages.push('scan-update', {})).toBe(false);
  });
});

describe('protected storage', () => {
  // The columns are the system, what Electron reports about encryption, the Linux backend, and
  // whether storage may be used. On Linux Electron's yes is not enough: the built-in key and an
  // unknown backend both count as unavailable.
  it.each([
    ['macOS with the keychain', 'darwin', true, undefined, true],
    ['macOS, keychain unavailable', 'darwin', false, undefined, false],
    ['Linux with libsecret', 'linux', true, 'gnome_libsecret', true],
    ['Linux with the built-in key (basic_text)', 'linux', true, 'basic_text', false],
    ['Linux, backend not known', 'linux', true, undefined, false],
  ] as const)('%s', (_name, osName, available, backend, expected) => {
    const { platform, fe } = setup({ os: osName, encryptionAvailable: available, backend });
    const storage = platform.protectedStorage;
    expect(storage.isEncryptionAvailable()).toBe(expected);
    if (expected) {
      expect(storage.decryptString(storage.encryptString('ghp_secret'))).toBe('ghp_secret');
    } else {
      expect(() => storage.encryptString('ghp_secret')).toThrow();
      expect(() => storage.decryptString(Buffer.from('sealed:x'))).toThrow();
      // Both calls must fail in the adapter itself: no recorded `safeStorage` call means that
      // nothing was encrypted or decrypted before the throw.
      expect(fe.calls.filter(([name]) => name.startsWith('safeStorage.'))).toEqual([]);
    }
  });

  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its entries, so each temporary directory is
    // removed once, after the test that made it.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Undefined means that the file has no token field: without usable encryption the token is left
  // out, not written as plain text. With libsecret the field is `enc:` followed by the base64 of
  // the fake's sealed bytes.
  it.each([
    ['basic_text', undefined],
    ['gnome_libsecret', `enc:${Buffer.from('sealed:ghp_secret').toString('base64')}`],
  ] as const)('with the backend %s the settings file holds the token as %s', async (backend, stored) => {
    const { platform } = setup({ os: 'linux', backend });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-electron-'));
    dirs.push(dir);
    const store = new SettingsStore({ directory: dir, secretStorage: platform.protectedStorage, warn: () => {} });
    store.update({ githubToken: 'ghp_secret' });
    // The file is read straight from disk below, so the store's pending write has to finish first.
    await store.flush();
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(file.githubToken).toEqual(stored);
  });
});

describe('the rest of the desktop', () => {
  it('starts the native crash reporter with uploading off', () => {
    const { platform, fe } = setup();
    platform.crashReporter.start('Vorn');
    expect(fe.calls).toEqual([['crashReporter.start', { productName: 'Vorn', uploadToServer: false }]]);
  });

  it('builds the tray with the template image and its variant, and a missing badge falls back to the template', () => {
    const assets = '/Users/dev/vorn/assets';
    // Makes the red badge load as an empty image, which stands for a missing file.
    const { platform, fe, logger } = setup({ emptyImages: [`${assets}/iconRed.png`] });
    const images = new BadgeImages({ platform, assetsDir: assets, logger });
    const clicks: unknown[] = [];
    const tray = createTray({ platform, images, initialState: 'green', onClick: (b) => clicks.push(b) });
    const native = fe.trays[0];
    const shown = native.images.map((i) => {
      const n = i as FakeNativeImage;
      return [path.basename(n.path), n.template, n.representations.map((r) => r.scaleFactor)];
    });
    // The tray starts with the template image and then gets the badge of its initial state, green.
    // The scale factor 2 is the high-resolution variant attached to each.
    expect(shown).toEqual([
      ['iconTemplate.png', true, [2]],
      ['iconGreen.png', false, [2]],
    ]);
    expect(native.tooltips).toEqual(['Vorn']);

    images.setBadge(tray, 'red');
    const red = native.images[native.images.length - 1] as FakeNativeImage;
    // The fallback takes the template's file, yet the image is still not marked as a template, as
    // for the other badges.
    expect([path.basename(red.path), red.template]).toEqual(['iconTemplate.png', false]);

    native.click();
    expect(clicks).toEqual([{ x: 600, y: 0, width: 24, height: 22 }]);
  });

  it('pops up the native menu built from the items, whose clicks run the actions', async () => {
    const { platform, fe } = setup();
    const ran: string[] = [];
    const menu = platform.menus.build([
      { type: 'checkbox', label: 'Show Vorn', checked: true, click: () => ran.push('toggle') },
      { type: 'separator' },
      { type: 'normal', label: 'Version 0.1.0', enabled: false },
      { type: 'normal', label: 'Quit Vorn', click: () => ran.push('quit') },
    ]);
    const tray = platform.createTray({ path: '/Users/dev/vorn/assets/iconTemplate.png', template: true, label: 'template' });
    tray.popUpContextMenu(menu);
    const shown = fe.trays[0].menusShown[0] as FakeMenu;
    // Items that say nothing are enabled, and `checked` is present only on the checkbox. `toEqual`
    // treats undefined and absent fields alike, so the separator passes either way.
    expect(shown.items.map(({ type, label, enabled, checked }) => ({ type, label, enabled, checked }))).toEqual([
      { type: 'checkbox', label: 'Show Vorn', enabled: true, checked: true },
      { type: 'separator', label: undefined, enabled: undefined, checked: undefined },
      { type: 'normal', label: 'Version 0.1.0', enabled: false, checked: undefined },
      { type: 'normal', label: 'Quit Vorn', enabled: true, checked: undefined },
    ]);
    // Clicks every item, including the separator and the version line, which have no action; hence
    // only two entries in `ran`.
    for (const item of shown.items) item.click?.();
    expect(ran).toEqual(['toggle', 'quit']);
  });

  it('ignores every call on a destroyed tray, which Electron would throw on', () => {
    const { platform, fe } = setup();
    const tray = platform.createTray({ path: '/Users/dev/vorn/assets/iconTemplate.png', template: true, label: 'template' });
    const clicks: unknown[] = [];
    tray.onClick((b) => clicks.push(b));
    tray.destroy();
    tray.destroy();
    tray.setToolTip('Vorn');
    tray.setImage({ path: '/Users/dev/vorn/assets/iconRed.png', template: false, label: 'red' });
    tray.popUpContextMenu(platform.menus.build([]));
    // The click listener was added before the destroy, so this late click shows that it no longer
    // fires. Destroying twice reaches the native tray once, and the bounds come back as zeros.
    fe.trays[0].click();
    expect([fe.trays[0].destroyCalls, tray.getBounds(), clicks]).toEqual([1, { x: 0, y: 0, width: 0, height: 0 }, []]);
  });

  it('sets the application menu from the standard roles', () => {
    const { platform, fe } = setup();
    platform.menus.setApplicationMenu(['app', 'edit', 'window']);
    expect(fe.calls).toEqual([['Menu.setApplicationMenu', { items: [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }] }]]);
  });

  it('forwards global shortcuts and treats an accelerator Electron cannot parse as refused', () => {
    const { platform, fe } = setup();
    let pressed = 0;
    // Two kinds of failure are covered: this accelerator is turned down by Electron, while the
    // bogus one below cannot be parsed. Callers see false for both.
    fe.fake.globalShortcut.refuse.add('Cmd+Shift+Ctrl+E');
    expect(platform.shortcuts.register('Cmd+Shift+Ctrl+D', () => pressed++)).toBe(true);
    expect(platform.shortcuts.register('Cmd+Shift+Ctrl+E', () => pressed++)).toBe(false);
    expect(platform.shortcuts.register('Bogus+Key', () => pressed++)).toBe(false);
    expect(platform.shortcuts.isRegistered('Cmd+Shift+Ctrl+D')).toBe(true);
    fe.fake.globalShortcut.press('Cmd+Shift+Ctrl+D');
    platform.shortcuts.unregisterAll();
    expect([pressed, platform.shortcuts.isRegistered('Cmd+Shift+Ctrl+D'), platform.shortcuts.unavailableReason()]).toEqual([
      1,
      false,
      undefined,
    ]);
    // All three registrations reached Electron, the failed ones too: the adapter does not screen
    // accelerators beforehand.
    expect(fe.calls.map(([name]) => name)).toEqual([
      'globalShortcut.register',
      'globalShortcut.register',
      'globalShortcut.register',
      'globalShortcut.unregisterAll',
    ]);
  });

  it('holds the quit when a listener asks, and reports the single-instance lock', async () => {
    const { platform, fe } = setup();
    const seen: number[] = [];
    platform.app.onBeforeQuit((event) => {
      // Pushes the count so far: 0 on the first quit, making the length 1 and holding it, then 1
      // on the second, making the length 2 and letting it pass. The list [0, 1] thus also proves
      // one run per attempt.
      seen.push(seen.length);
      if (seen.length === 1) event.hold();
    });
    platform.app.quit();
    expect(fe.fake.app.quitted).toBe(false);
    platform.app.quit();
    expect([fe.fake.app.quitted, seen]).toEqual([true, [0, 1]]);

    expect(await platform.app.requestSingleInstanceLock()).toEqual({ acquired: true });
    // The answer changes with the fake's lock, so the adapter asks Electron each time and keeps no
    // earlier result.
    fe.fake.app.lock = false;
    expect(await platform.app.requestSingleInstanceLock()).toEqual({ acquired: false });
  });

  it.each([
    [false, '/Users/dev/vorn'],
    [true, '/Applications/Vorn.app/Contents/Resources'],
  ])('packaged %s: resources at %s', (isPackaged, resources) => {
    // `setup` passes the same resources path in both rows, so the unpackaged one shows that the
    // path is ignored in favour of the app directory.
    const { platform } = setup({ isPackaged });
    expect(platform.app.paths).toEqual({
      userData: '/Users/dev/Library/Application Support/vorn',
      logs: '/Users/dev/Library/Logs/vorn',
      resources,
      app: '/Users/dev/vorn',
      executable: '/Applications/Vorn.app/Contents/MacOS/Vorn',
    });
  });

  it('sets the dock icon only from an image that loads', () => {
    const { platform, fe } = setup({ emptyImages: ['/Users/dev/vorn/assets/icon-light.png'] });
    expect(platform.app.setIcon('/Users/dev/vorn/assets/icon-light.png')).toBe(false);
    expect(platform.app.setIcon('assets/icon.png')).toBe(false);
    expect(platform.app.setIcon('/Users/dev/vorn/assets/icon.png')).toBe(true);
    // One dock call for three attempts: the empty image and the relative path were refused before
    // reaching the dock.
    expect(fe.calls).toEqual([['dock.setIcon', '/Users/dev/vorn/assets/icon.png']]);
  });

  it('reports a change of appearance only when dark changes', () => {
    const { platform, fe } = setup({ dark: true });
    const changes: boolean[] = [];
    const off = platform.appearance.onChange((dark) => changes.push(dark));
    // Electron's `updated` event can fire without a change of darkness. Dark is still true here,
    // so nothing is reported; the switch to false is, and the switch back comes after the
    // unsubscribe.
    fe.fake.nativeTheme.emit('updated');
    fe.fake.nativeTheme.shouldUseDarkColors = false;
    fe.fake.nativeTheme.emit('updated');
    off();
    fe.fake.nativeTheme.shouldUseDarkColors = true;
    fe.fake.nativeTheme.emit('updated');
    expect(changes).toEqual([false]);
  });

  it('forwards sleep and wake', () => {
    const { platform, fe } = setup();
    const events: string[] = [];
    platform.power.onSuspend(() => events.push('suspend'));
    const off = platform.power.onResume(() => events.push('resume'));
    fe.fake.powerMonitor.emit('suspend');
    fe.fake.powerMonitor.emit('resume');
    // Ends only the resume subscription, so the second resume adds nothing.
    off();
    fe.fake.powerMonitor.emit('resume');
    expect(events).toEqual(['suspend', 'resume']);
  });

  it('attaches the folder chooser to the focused window and answers a cancel with nothing', async () => {
    const { platform, fe } = setup();
    platform.createPopoverWindow({ width: 380, height: 600 }).show();
    const options = { title: 'Pick a folder to watch for repos', allowCreate: true };
    expect(await platform.dialogs.chooseFolder(options)).toEqual(['/Users/dev/projects']);
    // A path is supplied along with the cancel to show that the `canceled` flag decides, not
    // whether the path list is empty.
    fe.dialogState.open = { canceled: true, filePaths: ['/ignored'] };
    expect(await platform.dialogs.chooseFolder(options)).toEqual([]);
    // The second entry is the id of the shown window's page, which proves that the dialog was
    // attached to it. `allowCreate` is what adds `createDirectory`.
    expect(fe.calls[0]).toEqual([
      'dialog.showOpenDialog',
      fe.windows[0].webContents.id,
      { title: 'Pick a folder to watch for repos', properties: ['openDirectory', 'createDirectory'] },
    ]);
  });

  it('opens paths only when absolute, and reports failures of the opener as false', async () => {
    const { platform, fe } = setup();
    expect(await platform.opener.openPath('relative/dir')).toBe(false);
    expect(await platform.opener.openPath('/Users/dev/repo')).toBe(true);
    // Electron's `openPath` does not reject on failure but resolves with an error text, so the
    // adapter has to read the result to answer false.
    fe.dialogState.openPathError = 'Failed to open path';
    expect(await platform.opener.openPath('/Users/dev/repo')).toBe(false);
    expect(await platform.opener.openExternal('bad:x')).toBe(false);
    // The relative path is missing from the calls: it was refused without asking Electron. The
    // other failures did reach it and were turned into false.
    expect(fe.calls.map(([name, arg]) => `${name} ${String(arg)}`)).toEqual([
      'shell.openPath /Users/dev/repo',
      'shell.openPath /Users/dev/repo',
      'shell.openExternal bad:x',
    ]);
  });
});
