/*
 * Runs the web platform in this process against a temporary home and page directory, talking to it
 * over real loopback HTTP and WebSocket connections. Browser launches, terminal output and process
 * exits are recorded instead of carried out. Tests that read the port from the lock file take the
 * lock before whenReady, because the port is written into the record only if the lock is held when
 * the server starts.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpRequest, openSocket, Peer, recordingLog } from './fixtures/clients.js';
import { parseLockRecord } from './instance-lock.js';
import { createWebPlatform, OPEN_PAGE_FILE_NAME, type WebPlatform, type WebPlatformOptions } from './web-platform.js';

let home: string;
let pageDir: string;
let platforms: WebPlatform[];

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'vorn-webplat-'));
  pageDir = path.join(home, 'page');
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Vorn</title>');
  platforms = [];
});
afterEach(() => {
  // Exiting comes before the directory is removed, so servers close and locks are released while
  // their files still exist. A platform that a test already ended ignores the second exit.
  for (const p of platforms) p.app.exit(0);
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a platform whose side effects end up in arrays, and registers it for afterEach. The
 * overrides are spread last, so a given env replaces the whole default one, DISPLAY included.
 */
function make(extra: Partial<WebPlatformOptions> = {}) {
  const out: string[] = [];
  const exits: number[] = [];
  const launched: string[] = [];
  const logger = recordingLog();
  const platform = createWebPlatform({
    homeDir: home,
    pageDir,
    env: { DISPLAY: ':0' },
    os: 'linux',
    write: (l) => out.push(l),
    writeError: (l) => out.push(l),
    colour: false,
    exit: (code) => exits.push(code),
    quitOnInterrupt: false,
    logger,
    launcher: async (target) => {
      launched.push(target);
      return true;
    },
    ...extra,
  });
  platforms.push(platform);
  return { platform, out, exits, launched, logger };
}

const lockFile = () => path.join(home, '.vorn', 'vorn.lock');
/**
 * The key is the URL's fragment, the part a browser keeps to itself and does not send in the HTTP
 * request.
 */
const keyOf = (url: string) => url.slice(url.indexOf('#') + 1);

/**
 * Connects as a browser tab would and presents the key as the first frame. The platform makes the
 * connection current and runs its accepted listeners in the same turn as it sends the welcome, so
 * both are done when this resolves.
 */
async function connectPage(p: WebPlatform): Promise<Peer> {
  const o = await openSocket(p.port, { origin: `http://127.0.0.1:${p.port}` });
  if (o.kind !== 'open') throw new Error('refused');
  const peer = new Peer(o.socket);
  peer.send({ hello: keyOf(p.popoverUrl()!) });
  expect(await peer.next()).toEqual({ welcome: true });
  return peer;
}

describe('the web platform', () => {
  it('prints the popover address with a 128-bit key, logs it without, and records its port in the lock', async () => {
    const { platform, out, logger } = make();
    expect(await platform.app.requestSingleInstanceLock()).toEqual({ acquired: true });
    await platform.app.whenReady();
    const url = platform.popoverUrl()!;
    // The key is 16 random bytes written as hex, hence 32 digits.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${platform.port}/#[0-9a-f]{32}$`));
    expect(out).toContain(`popover: ${url}`);
    expect(logger.lines).toContain(`[vorn] popover page served at http://127.0.0.1:${platform.port}/`);
    expect(logger.lines.join('\n')).not.toContain(keyOf(url));
    expect(parseLockRecord(readFileSync(lockFile(), 'utf8'))).toMatchObject({ pid: process.pid, port: platform.port });
    expect((await httpRequest(platform.port, '/')).status).toBe(200);
  });

  it('opens the browser through a private forwarding file, so the key never shows in a process list', async () => {
    const { platform, launched } = make();
    await platform.app.whenReady();
    const window = platform.createPopoverWindow({ width: 380, height: 600 });
    window.load({ kind: 'file', path: path.join(pageDir, 'index.html') });
    // The second load must not open another tab, so one launch is expected below.
    window.load({ kind: 'file', path: path.join(pageDir, 'index.html') });
    const file = path.join(home, '.vorn', OPEN_PAGE_FILE_NAME);
    expect(launched).toEqual([file]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The address holds none of the characters that escapeHtml replaces, so it appears in the file
    // unchanged.
    expect(readFileSync(file, 'utf8')).toContain(`url=${platform.popoverUrl()}`);
    // exit removes the forwarding file synchronously, so its absence can be checked at once.
    platform.app.exit(0);
    expect(existsSync(file)).toBe(false);
  });

  // Both cases stop before the forwarding file is written, yet the address is still printed, since
  // whenReady does that independently of any window.
  it.each([
    ['told not to', { open: false }],
    ['there is no display', { env: {} }],
  ])('does not open a browser when %s', async (_n, extra) => {
    const { platform, launched, out } = make(extra);
    await platform.app.whenReady();
    platform.createPopoverWindow({ width: 380, height: 600 }).load({ kind: 'file', path: path.join(pageDir, 'index.html') });
    expect(launched).toEqual([]);
    expect(out.some((l) => l.startsWith('popover: http://127.0.0.1:'))).toBe(true);
  });

  it('makes the pages of a replaced window strangers, and reports the newest page as loaded', async () => {
    const { platform } = make();
    await platform.app.whenReady();
    const first = platform.createPopoverWindow({ width: 380, height: 600 });
    let loads = 0;
    first.onLoaded(() => loads++);
    let sender: unknown;
    // The reply shows how the platform judged the sender: '1' for the current page, an empty
    // string for a stranger.
    platform.pages.handle('getAppVersion', (s) => {
      sender = s;
      return platform.pages.isCurrentPage(s) ? '1' : '';
    });
    const page = await connectPage(platform);
    expect(loads).toBe(1);
    expect(first.isVisible()).toBe(true);
    page.send({ id: 1, op: 'getAppVersion', args: [] });
    expect(await page.next()).toEqual({ id: 1, result: '1' });

    // Replacing the window leaves the old socket open. Request 2 is therefore still answered, but
    // its sender no longer counts as the current page.
    platform.createPopoverWindow({ width: 380, height: 600 });
    page.send({ id: 2, op: 'getAppVersion', args: [] });
    expect(await page.next()).toEqual({ id: 2, result: '' });
    expect(platform.pages.isCurrentPage(sender as never)).toBe(false);
    expect(first.isDestroyed()).toBe(true);
  });

  it('quits unless a before-quit listener holds the quit, releasing the lock and the port', async () => {
    const { platform, exits } = make();
    await platform.app.requestSingleInstanceLock();
    await platform.app.whenReady();
    const port = platform.port;
    let hold = true;
    // The listener reads the variable on every quit, so the same listener holds the first quit and
    // lets the later ones through.
    platform.app.onBeforeQuit((e) => hold && e.hold());
    platform.app.quit();
    expect(exits).toEqual([]);
    hold = false;
    platform.app.quit();
    // The repeated quit returns early because the platform has already finished, which keeps the
    // recorded exits at a single 0.
    platform.app.quit();
    expect(exits).toEqual([0]);
    expect(existsSync(lockFile())).toBe(false);
    await expect(httpRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a second copy', () => {
  it('learns the running copy\'s popover address, and the running copy hears of it', async () => {
    const first = make();
    await first.platform.app.requestSingleInstanceLock();
    await first.platform.app.whenReady();
    let announced = 0;
    first.platform.app.onSecondInstance(() => announced++);

    // Both copies live in this one process and share the home directory, and so the lock file; a
    // different pid makes the second pass for another process.
    const second = make({ pid: process.pid + 100000 });
    // The second copy reads port and token from the lock record and posts to the first, which runs
    // its listeners and replies with its popover address. That reply becomes the holder.
    expect(await second.platform.app.requestSingleInstanceLock()).toEqual({
      acquired: false,
      holder: first.platform.popoverUrl(),
    });
    expect(announced).toBe(1);
  });

  it.each([
    ['a wrong token', { authorization: `Bearer ${'0'.repeat(32)}` }, 'POST', 403],
    ['no token', {}, 'POST', 403],
    ['the right token from a web page', { authorization: 'TOKEN', origin: 'http://evil.test' }, 'POST', 403],
    ['a GET', { authorization: 'TOKEN' }, 'GET', 405],
  ])('is refused with %s', async (_n, headers: Record<string, string>, method, status) => {
    const first = make();
    await first.platform.app.requestSingleInstanceLock();
    await first.platform.app.whenReady();
    let announced = 0;
    first.platform.app.onSecondInstance(() => announced++);
    const token = parseLockRecord(readFileSync(lockFile(), 'utf8'))!.token;
    // The real token exists only once the lock file is written, so the table marks its place and
    // it is filled in here.
    if (headers.authorization === 'TOKEN') headers.authorization = `Bearer ${token}`;
    const r = await httpRequest(first.platform.port, '/second-instance', { method, headers });
    expect(r.status).toBe(status);
    expect(r.body).not.toContain(keyOf(first.platform.popoverUrl()!));
    expect(announced).toBe(0);
  });

  it('takes over a lock whose pid lives on in an unrelated process with nothing on the recorded port', async () => {
    // Supplies a pid that is alive but does not belong to a running copy.
    const unrelated = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Binds a port the system picks and closes it again, so that a connection to it is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    try {
      mkdirSync(path.join(home, '.vorn'), { recursive: true });
      writeFileSync(
        lockFile(),
        JSON.stringify({ pid: unrelated.pid, port: closedPort, startedAt: '2024-01-01T00:00:00Z', token: 'cd'.repeat(16) }),
      );
      const { platform } = make();
      // The pid exists, but the refused connection shows that nothing listens on the recorded
      // port, so the holder counts as dead and the lock is taken over.
      expect(await platform.app.requestSingleInstanceLock()).toEqual({ acquired: true });
      expect(parseLockRecord(readFileSync(lockFile(), 'utf8'))?.pid).toBe(process.pid);
    } finally {
      unrelated.kill();
    }
  });
});
