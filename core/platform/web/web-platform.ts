import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log, type VornLog } from '../../log/index.js';
import { unrefClock, type Clock } from '../../runtime/index.js';
import type {
  BeforeQuitEvent,
  Display,
  MenuItemSpec,
  PageMessaging,
  Platform,
  PlatformApp,
  PopoverWindowOptions,
  SingleInstanceLock,
  TrayImage,
  Unsubscribe,
} from '../index.js';
import { folderChooserFor, hasDisplay, launch, openerProgram, type DesktopContext } from './desktop-tools.js';
import { LOOPBACK_ADDRESS } from './http-guard.js';
import { acquireInstanceLock, LOCK_FILE_NAME, pidExists, type InstanceLock, type LockRecord } from './instance-lock.js';
import { isNonEmptyPng } from './png.js';
import { SocketPageMessaging } from './socket-messaging.js';
import { TerminalTray } from './terminal-tray.js';
import { WebPopoverWindow } from './web-popover-window.js';
import { SECOND_INSTANCE_PATH, WebServer } from './web-server.js';

/** The repository's root: this file sits in core/platform/web. */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The file a browser is opened with: it forwards to the address with the key, which so never shows in a process list. */
export const OPEN_PAGE_FILE_NAME = 'open-popover.html';

const ASK_TIMEOUT_MS = 2000;

export interface WebPlatformOptions {
  /** A fixed port; absent or 0 for a free one. */
  port?: number;
  /** The built page's directory; `dist/popover` of the application by default. */
  pageDir?: string;
  /** false: print the popover address but do not open a browser. */
  open?: boolean;
  appDir?: string;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
  /** The user's terminal: badge lines, the popover address, message boxes. */
  write?: (line: string) => void;
  writeError?: (line: string) => void;
  colour?: boolean;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** The pid recorded in the lock file; this process's by default. */
  pid?: number;
  /** false: leave Ctrl-C alone (tests); by default it quits like the tray menu's Quit. */
  quitOnInterrupt?: boolean;
  logger?: VornLog;
  clock?: Clock;
  /** Opens a file or address in the desktop's default program; the desktop's opener by default. */
  launcher?: (target: string) => Promise<boolean>;
}

export interface WebPlatform extends Platform {
  /** The popover address with the run's key, once the server listens; for the user's terminal only. */
  popoverUrl(): string | undefined;
  /** The server's port once it listens, else 0. */
  readonly port: number;
}

/** A browser tab has no place on a screen: one fixed display serves every question. */
const VIRTUAL_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

function readVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** True unless nothing at all listens on the port (then the recorded holder is not a running copy). */
function somethingListens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK_ADDRESS, port });
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code !== 'ECONNREFUSED'));
  });
}

/** Announces this second copy to the running one; its popover address, or undefined. */
export function askRunningInstance(holder: LockRecord): Promise<string | undefined> {
  const port = holder.port;
  if (port === null) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const req = request(
      {
        host: LOOPBACK_ADDRESS,
        port,
        path: SECOND_INSTANCE_PATH,
        method: 'POST',
        headers: { Authorization: `Bearer ${holder.token}`, 'Content-Length': 0 },
        timeout: ASK_TIMEOUT_MS,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (body.length < 4096) body += chunk;
        });
        res.on('end', () => {
          try {
            const popover = (JSON.parse(body) as { popover?: unknown }).popover;
            const ours = `http://${LOOPBACK_ADDRESS}:${port}/`;
            resolve(res.statusCode === 200 && typeof popover === 'string' && popover.startsWith(ours) ? popover : undefined);
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

async function describeHolder(holder: LockRecord): Promise<string> {
  if (holder.port === null) return `pid ${holder.pid}, still starting`;
  const popover = await askRunningInstance(holder);
  return (
    popover ??
    `http://${LOOPBACK_ADDRESS}:${holder.port}/ (pid ${holder.pid}; the address with its key is in the terminal it runs in)`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function forwardingPage(url: string): string {
  const u = escapeHtml(url);
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${u}"><title>Vorn</title><p><a href="${u}">Open Vorn</a></p>\n`;
}

/** Writes a private file atomically (flushed temporary file, then rename). */
function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW, 0o600);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/**
 * The desktop of `npm start`: plain Node, the terminal as the tray, a browser
 * tab as the popover, served from loopback with the bridge on a WebSocket.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const appDir = options.appDir ?? APP_DIR;
  const homeDir = options.homeDir ?? os.homedir();
  const vornDir = path.join(homeDir, '.vorn');
  const ctx: DesktopContext = { env: options.env ?? process.env, os: options.os ?? process.platform };
  const logger = options.logger ?? log;
  const write = options.write ?? ((line: string) => void process.stdout.write(line + '\n'));
  const writeError = options.writeError ?? ((line: string) => void process.stderr.write(line + '\n'));
  const colour = options.colour ?? (process.stdout.isTTY === true && !ctx.env.NO_COLOR);
  const clock = options.clock ?? unrefClock;
  const endProcess =
    options.exit ??
    ((code: number) => {
      process.exitCode = code;
      process.stdout.write('', () => process.exit(code));
    });
  const opener = openerProgram(ctx);
  const launcher = options.launcher ?? (opener ? (target: string) => launch(opener, target, clock) : undefined);
  const chooser = folderChooserFor(ctx, homeDir);
  const openPageFile = path.join(vornDir, OPEN_PAGE_FILE_NAME);

  const key = randomBytes(16).toString('hex');
  const messaging = new SocketPageMessaging(Buffer.from(key, 'utf8'), logger);
  let lock: InstanceLock | undefined;
  let ready: Promise<void> | undefined;
  let window: WebPopoverWindow | undefined;
  let finished = false;
  let openedPageFile = false;
  const secondInstanceListeners = new Set<() => void>();
  const beforeQuitListeners = new Set<(event: BeforeQuitEvent) => void>();

  const server = new WebServer({
    port: options.port,
    pageRoot: { dir: options.pageDir ?? path.join(appDir, 'dist', 'popover'), entry: 'index.html' },
    messaging,
    logger,
    secondInstance: {
      token: () => (lock ? Buffer.from(lock.record.token, 'utf8') : undefined),
      onAnnounce: () => {
        for (const l of [...secondInstanceListeners]) contain(l);
        return popoverUrl() ?? '';
      },
    },
  });

  function popoverUrl(): string | undefined {
    return server.port ? `${server.origin}/#${key}` : undefined;
  }

  function contain(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      logger.warn('[vorn] a platform listener failed:', e);
    }
  }

  const onInterrupt = () => app.quit();

  function cleanUp(): void {
    process.off('SIGINT', onInterrupt);
    void server.close();
    lock?.release();
    if (openedPageFile) fs.rmSync(openPageFile, { force: true });
  }

  function openInBrowser(): void {
    const url = popoverUrl();
    if (!url || options.open === false || !hasDisplay(ctx)) return;
    if (!launcher) {
      write('(no program to open a browser was found: open the address above yourself)');
      return;
    }
    try {
      writePrivateFile(openPageFile, forwardingPage(url));
      openedPageFile = true;
    } catch (e) {
      logger.warn('[vorn] could not write the page that opens the popover:', e);
      return;
    }
    void launcher(openPageFile).then((ok) => {
      if (!ok) write('(the browser could not be opened: open the address above yourself)');
    });
  }

  const app: PlatformApp = {
    isPackaged: false,
    getVersion: () => readVersion(appDir),
    paths: {
      userData: vornDir,
      logs: path.join(vornDir, 'logs'),
      resources: appDir,
      app: appDir,
      executable: process.execPath,
    },
    whenReady() {
      ready ??= server.start().then((port) => {
        if (lock && !lock.setPort(port)) logger.warn('[vorn] the single-instance lock was taken over by another copy');
        logger.info(`[vorn] popover page served at ${server.origin}/`);
        write(`popover: ${popoverUrl()}`);
        if (options.quitOnInterrupt !== false) process.on('SIGINT', onInterrupt);
      });
      return ready;
    },
    async requestSingleInstanceLock(): Promise<SingleInstanceLock> {
      if (lock) return { acquired: true };
      const attempt = await acquireInstanceLock({
        path: path.join(vornDir, LOCK_FILE_NAME),
        pid: options.pid,
        // A recycled pid with nothing on the recorded port is not a running copy.
        isHolderAlive: async (r) => pidExists(r.pid) && (r.port === null || (await somethingListens(r.port))),
      });
      if (attempt.acquired === 'error') {
        logger.warn(`[vorn] ${attempt.reason}; running without the single-instance lock`);
        return { acquired: true };
      }
      if (attempt.acquired === false) {
        return { acquired: false, holder: attempt.holder ? await describeHolder(attempt.holder) : undefined };
      }
      lock = attempt.lock;
      process.once('exit', () => lock?.release());
      return { acquired: true };
    },
    onSecondInstance(listener) {
      secondInstanceListeners.add(listener);
      return () => void secondInstanceListeners.delete(listener);
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.add(listener);
      return () => void beforeQuitListeners.delete(listener);
    },
    quit() {
      if (finished) return;
      let held = false;
      const event: BeforeQuitEvent = { hold: () => void (held = true) };
      for (const l of [...beforeQuitListeners]) contain(() => l(event));
      if (!held) app.exit(0);
    },
    exit(code) {
      if (finished) return;
      finished = true;
      cleanUp();
      endProcess(code);
    },
    hideDock: () => undefined,
    setIcon: (file) => isNonEmptyPng(file),
  };

  const noEvents = (): Unsubscribe => () => undefined;

  const platform: WebPlatform = {
    app,
    images: { canLoad: (file) => isNonEmptyPng(file) },
    menus: {
      build: (items: readonly MenuItemSpec[]) => ({ items: [...items] }),
      setApplicationMenu: () => undefined,
    },
    screen: {
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
      getDisplayNearestPoint: () => VIRTUAL_DISPLAY,
    },
    dialogs: {
      async showMessageBox(o) {
        write([o.title, o.message, o.detail].filter((t) => t !== undefined && t !== '').join('\n'));
        return 0;
      },
      showErrorBox: (title, text) => writeError(`${title}\n${text}`),
      chooseFolder: async (o) => (chooser ? chooser(o.title) : []),
    },
    opener: {
      async openExternal(url) {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          return false;
        }
        return launcher && hasDisplay(ctx) ? launcher(parsed.href) : false;
      },
      async openPath(p) {
        if (!path.isAbsolute(p) || p.startsWith('-') || !launcher || !hasDisplay(ctx)) return false;
        return launcher(p);
      },
    },
    shortcuts: {
      register: () => false,
      isRegistered: () => false,
      unregister: () => undefined,
      unregisterAll: () => undefined,
      unavailableReason: () => 'the web shell has no global shortcuts: a browser tab cannot take a system-wide key',
    },
    protectedStorage: {
      name: 'the web shell (no protected storage)',
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error('protected storage is not available in the web shell');
      },
      decryptString: () => {
        throw new Error('protected storage is not available in the web shell');
      },
    },
    power: { onSuspend: noEvents, onResume: noEvents },
    appearance: { isDark: () => false, onChange: noEvents },
    crashReporter: {
      // Node's own crash reports would copy the environment (and any token in it) to disk.
      start: () => logger.info('[vorn] the web shell keeps no native crash dumps'),
    },
    // Our senders are the bridge's; the desktop interface brands its sender type, which no value can carry.
    pages: messaging as unknown as PageMessaging,
    createTray: (image: TrayImage) => {
      // The browser tab stands in for the tray too: its title and icon follow the badge,
      // for the page shown now and every page accepted later.
      let last: { state: string; tooltip: string } | undefined;
      messaging.onPageAccepted(() => {
        if (last) messaging.push('badge-update', last);
      });
      const tray = new TerminalTray({
        write,
        colour,
        onBadge: (state, tooltip) => {
          last = { state, tooltip };
          messaging.push('badge-update', last);
        },
      });
      tray.setImage(image);
      return tray;
    },
    createPopoverWindow(o: PopoverWindowOptions) {
      window?.destroy();
      window = new WebPopoverWindow(
        {
          messaging,
          serveEntry: (entryPath) => server.setPageRoot({ dir: path.dirname(entryPath), entry: path.basename(entryPath) }),
          openInBrowser,
          warn: (m) => logger.warn(m),
        },
        o,
      );
      return window;
    },
    popoverUrl,
    get port() {
      return server.port;
    },
  };
  return platform;
}
