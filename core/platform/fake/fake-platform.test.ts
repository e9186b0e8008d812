/*
 * Drives page messaging through an in-memory platform, sending requests, pushes and one-way
 * messages as the current page or as a stranger and comparing what arrives. The sender is judged
 * while a handler or listener runs, so creating or destroying a window between two requests
 * changes the verdict for the same client.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from './index.js';

// Later areas decide trust through this fake; it must tell the current page from any other.
describe('FakePlatform page messaging', () => {
  function withEcho() {
    const platform = new FakePlatform();
    // Echoes the verdict together with the arguments, so one `toEqual` checks both who was seen as
    // the sender and that the arguments arrived as one array.
    platform.pages.handle('whoami', (sender, args) => ({ trusted: platform.pages.isCurrentPage(sender), args }));
    return platform;
  }

  it('answers the current popover page as trusted and any other page as a stranger', async () => {
    const platform = withEcho();
    // With no window yet, the client sends the platform's placeholder identity, which matches no
    // page.
    expect(await platform.page.request('whoami', 1)).toEqual({ trusted: false, args: [1] });
    platform.createPopoverWindow({ width: 380, height: 600 });
    expect(await platform.page.request('whoami', 2)).toEqual({ trusted: true, args: [2] });
    expect(await platform.strangerPage().request('whoami')).toEqual({ trusted: false, args: [] });
  });

  it('makes the old page a stranger once the window is re-created or destroyed', async () => {
    const platform = withEcho();
    const first = platform.createPopoverWindow({ width: 380, height: 600 });
    const oldPage = platform.page.identity;
    // The first window is not destroyed here; its page loses trust only because a newer window
    // exists.
    platform.createPopoverWindow({ width: 380, height: 600 });
    expect(platform.pages.isCurrentPage(oldPage)).toBe(false);
    expect(platform.pages.isCurrentPage(platform.page.identity)).toBe(true);
    expect(first.page).toBe(oldPage);
    platform.window!.destroy();
    // Destroying the newest window does not hand trust back to the first one, though that one is
    // still alive.
    expect(await platform.page.request('whoami')).toEqual({ trusted: false, args: [] });
  });

  it('fails a request without a handler or with a throwing one, like a real host', async () => {
    const platform = new FakePlatform();
    platform.pages.handle('boom', () => {
      throw new Error('bad');
    });
    await expect(platform.page.request('missing')).rejects.toThrow('no handler for missing');
    await expect(platform.page.request('boom')).rejects.toThrow('bad');
  });

  it('records pushes only while a popover page exists', () => {
    const platform = new FakePlatform();
    expect(platform.pages.push('scan-update', 1)).toBe(false);
    platform.createPopoverWindow({ width: 380, height: 600 });
    expect(platform.pages.push('scan-update', 2)).toBe(true);
    platform.window!.destroy();
    expect(platform.pages.push('scan-update', 3)).toBe(false);
    // Refused pushes leave no entry, so only payload 2 remains.
    expect(platform.pages.pushes).toEqual([{ event: 'scan-update', payload: 2 }]);
  });

  it('delivers one-way messages with their sender until unsubscribed', () => {
    const platform = new FakePlatform();
    platform.createPopoverWindow({ width: 380, height: 600 });
    const got: [boolean, readonly unknown[]][] = [];
    const off = platform.pages.on('quit', (sender, args) => got.push([platform.pages.isCurrentPage(sender), args]));
    // `send` runs the listeners before it returns, so nothing has to be awaited before `got` is
    // compared.
    platform.page.send('quit');
    platform.strangerPage().send('quit', 'x');
    off();
    platform.page.send('quit');
    expect(got).toEqual([
      [true, []],
      [false, ['x']],
    ]);
  });
});
