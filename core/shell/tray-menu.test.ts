/*
 * Checks the tray's context menu as plain data: the tests build the item list from stubbed
 * dependencies, read labels and flags from it, and invoke the click handlers directly. The stubs
 * push their names into a shared `calls` array, so a test sees which actions its clicks reached
 * and in what order. Separators carry neither label nor click handler, which is why the helpers
 * narrow on the item type first. The closing tests use the fake platform to cover the built menu
 * and the About box.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../platform/index.js';
import { FakePlatform } from '../platform/fake/index.js';
import { flushMicrotasks } from '../runtime/test-support.js';
import { buildMenu, buildMenuTemplate, refreshAllScanners, showAbout, type MenuDeps } from './tray-menu.js';
import type { UpdateState } from './update-state.js';
import { recordingLog } from './fixtures/recording-log.js';

/**
 * Overrides are spread last and replace the recording stubs, so an overridden action no longer
 * shows up in `calls` unless the test records it itself.
 */
function deps(overrides: Partial<MenuDeps> = {}) {
  const calls: string[] = [];
  // `void` drops the number that `push` returns; a function returning a number would not satisfy
  // the `void | Promise<void>` result of an action.
  const record = (name: string) => () => void calls.push(name);
  const d: MenuDeps = {
    isPopoverVisible: () => false,
    togglePopover: record('toggle'),
    refreshAll: record('refresh'),
    getBadgeState: () => 'green',
    getBadgeReason: () => '',
    getVersion: () => '1.3.0',
    showAbout: record('about'),
    quit: record('quit'),
    isRunning: () => true,
    getUpdateState: () => ({ status: 'idle' }),
    downloadUpdate: record('download'),
    quitAndInstall: record('install'),
    checkForUpdates: record('check'),
    ...overrides,
  };
  return { d, calls };
}

const labelOf = (item: MenuItemSpec) => (item.type === 'separator' ? '—' : item.label);
/**
 * An unknown label throws, so a renamed item fails the test instead of looking like a click that
 * did nothing. An item without a handler is a silent no-op.
 */
function click(items: MenuItemSpec[], label: string): void {
  const item = items.find((i) => i.type !== 'separator' && i.label === label);
  if (!item || item.type === 'separator') throw new Error(`no item ${label}`);
  item.click?.();
}

describe('the tray menu', () => {
  it('lists its items in order', () => {
    const { d } = deps({ isPopoverVisible: () => true, getBadgeState: () => 'red', getBadgeReason: () => 'PostgreSQL crashed' });
    const items = buildMenuTemplate(d);
    expect(items.map(labelOf)).toEqual([
      'Show Vorn',
      'Refresh All',
      '—',
      'Badge Status: red — PostgreSQL crashed',
      '—',
      'Check for Updates...',
      'About Vorn',
      '—',
      'Version 1.3.0',
      'Quit Vorn',
    ]);
    // Positions count the separators too: 0 is the popover checkbox, 3 the badge status and 8 the
    // version.
    expect(items[0]).toMatchObject({ type: 'checkbox', checked: true });
    expect(items[3]).toMatchObject({ enabled: false });
    expect(items[8]).toMatchObject({ enabled: false });
  });

  it('shows a bare badge state when there is no reason', () => {
    expect(labelOf(buildMenuTemplate(deps().d)[3])).toBe('Badge Status: green');
  });

  it.each<[UpdateState | undefined, string, boolean, string | undefined]>([
    [{ status: 'available', version: '1.4.0' }, 'Update Available (v1.4.0)', true, 'download'],
    [{ status: 'downloading', percent: 42 }, 'Downloading Update... 42%', false, undefined],
    [{ status: 'ready', version: '1.4.0' }, 'Restart to Update (v1.4.0)', true, 'install'],
    [{ status: 'idle' }, 'Check for Updates...', true, 'check'],
    [{ status: 'checking' }, 'Check for Updates...', true, 'check'],
    [{ status: 'error', message: 'offline' }, 'Check for Updates...', true, 'check'],
    [undefined, 'Check for Updates...', true, 'check'],
  ])('update item for %j', (state, label, enabled, action) => {
    const { d, calls } = deps({ getUpdateState: () => state });
    // Separators sit at 2 and 4, which puts the update item at 5.
    const item = buildMenuTemplate(d)[5];
    expect(labelOf(item)).toBe(label);
    // An omitted `enabled` counts as enabled; an explicit false is what disables an item.
    expect(item.type !== 'separator' && item.enabled !== false).toBe(enabled);
    if (item.type !== 'separator') item.click?.();
    expect(calls).toEqual(action ? [action] : []);
  });

  it('guards everything but quitting and updates while the runtime does not exist', () => {
    const { d, calls } = deps({ isRunning: () => false });
    const items = buildMenuTemplate(d);
    for (const label of ['Show Vorn', 'Refresh All', 'About Vorn', 'Check for Updates...', 'Quit Vorn']) click(items, label);
    // Clicks run in the order of the list above, so 'check' comes before 'quit', and the three
    // guarded items leave no trace.
    expect(calls).toEqual(['check', 'quit']);
    const running = deps();
    const all = buildMenuTemplate(running.d);
    for (const label of ['Show Vorn', 'Refresh All', 'About Vorn']) click(all, label);
    expect(running.calls).toEqual(['toggle', 'refresh', 'about']);
  });

  it('logs a failing action instead of throwing into the event loop', async () => {
    const logger = recordingLog();
    const { d } = deps({
      logger,
      // One action throws synchronously and the other returns a rejected promise, because the menu
      // contains these two failures by different routes: a try block and a catch handler on the
      // promise.
      refreshAll: () => {
        throw new Error('scheduler gone');
      },
      checkForUpdates: () => Promise.reject(new Error('offline')),
    });
    const items = buildMenuTemplate(d);
    expect(() => click(items, 'Refresh All')).not.toThrow();
    click(items, 'Check for Updates...');
    // The rejection is logged from a microtask, so without this flush the second warning would not
    // be there yet.
    await flushMicrotasks();
    expect(logger.texts('warn')).toEqual([
      '[vorn] menu action failed: Error: scheduler gone',
      '[vorn] menu action failed: Error: offline',
    ]);
  });

  it('builds the platform menu from the template', () => {
    const platform = new FakePlatform();
    const menu = buildMenu(deps().d, platform.menus);
    expect(menu.items.map(labelOf)).toContain('Quit Vorn');
    expect(platform.menus.built).toEqual([menu]);
  });

  it('refreshes every scanner in order', () => {
    const ids: string[] = [];
    refreshAllScanners({ requestImmediate: (id) => void ids.push(id) });
    expect(ids).toEqual(['ports', 'processes', 'git', 'docker', 'brew', 'launchctl', 'github', 'llm-usage']);
  });

  it('shows the About box', async () => {
    const platform = new FakePlatform();
    await showAbout(platform.dialogs, '1.3.0');
    expect(platform.dialogs.messageBoxes).toEqual([
      {
        type: 'info',
        title: 'About Vorn',
        message: 'Vorn',
        detail: 'Version 1.3.0\nmacOS menu bar dev environment dashboard.',
        buttons: ['OK'],
      },
    ]);
  });
});
