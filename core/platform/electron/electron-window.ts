/*
 * Wraps one Electron BrowserWindow as the popover, which is hidden and shown again rather than
 * closed until the application quits. The constructor creates the window and connects the
 * navigation, redirect, window-open and close handlers before a page can be loaded, since load is
 * a separate call. The two guards sit in fields that the handlers read when an event arrives, so a
 * guard set later takes effect at once. Methods that reach into the window check for its
 * destruction first and then do nothing or return a neutral value.
 */
import type { VornLog } from '../../log/index.js';
import type {
  GlassOutcome,
  NavigationGuard,
  PageGoneDetails,
  PageSource,
  PopoverWindow,
  PopoverWindowOptions,
  Rect,
  Unsubscribe,
  WindowOpenGuard,
} from '../index.js';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  BrowserWindowModule,
  KeyboardInput,
  RenderProcessGoneDetails,
  WebContentsEvent,
} from './electron-types.js';

/**
 * The native glass material is not part of Electron; a native add-on provides it
 * where the system has it. Without one the popover uses the under-window vibrancy.
 */
export interface GlassProvider {
  isSupported(): boolean;
  /** Adds the glass view behind the page of the window with this native handle. */
  addView(nativeWindowHandle: Uint8Array, options: { cornerRadius: number }): void;
}

/** The popover's window: hidden, borderless, fixed, on top, transparent, one sandboxed isolated page. */
export function popoverWindowOptions(size: PopoverWindowOptions, preload: string): BrowserWindowConstructorOptions {
  // show: false lets the window be placed and its page loaded before anyone sees it. The
  // transparent, zero-alpha background is needed for the glass or vibrancy behind the page to show
  // through. The page itself has no Node access and talks to the main process through what the
  // preload script exposes.
  return {
    show: false,
    width: size.width,
    height: size.height,
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    transparent: true,
    backgroundColor: '#00000000',
    roundedCorners: true,
    skipTaskbar: true,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      preload,
    },
  };
}

export interface ElectronPopoverOptions {
  /**
   * Comes in as a value, so this module imports only types and never loads Electron.
   */
  BrowserWindow: BrowserWindowModule;
  size: PopoverWindowOptions;
  preload: string;
  /** True once the application is quitting: only then may the window close. */
  quitting: () => boolean;
  glass?: GlassProvider;
  logger: VornLog;
}

/** The popover window on a BrowserWindow; each subscription is one Electron listener. */
export class ElectronPopoverWindow implements PopoverWindow {
  readonly window: BrowserWindow;
  private navigationGuard: NavigationGuard | undefined;
  private windowOpenGuard: WindowOpenGuard | undefined;
  private readonly glass: GlassProvider | undefined;
  private readonly logger: VornLog;

  constructor(options: ElectronPopoverOptions) {
    this.glass = options.glass;
    this.logger = options.logger;
    const win = new options.BrowserWindow(popoverWindowOptions(options.size, options.preload));
    this.window = win;
    const contents = win.webContents;

    // No guard set refuses: the page never navigates or opens a window unchecked.
    contents.on('will-navigate', (event, url) => {
      // Without a guard the optional call gives undefined, `?? false` makes it false, and the
      // navigation is cancelled. A guard that returns true lets it go ahead.
      if (!(this.navigationGuard?.(url, 'navigate') ?? false)) event.preventDefault();
    });
    // A server redirect arrives as an event of its own, so an address the guard allowed is checked
    // again when it leads elsewhere; the second argument tells the guard which case it is.
    contents.on('will-redirect', (event, url) => {
      if (!(this.navigationGuard?.(url, 'redirect') ?? false)) event.preventDefault();
    });
    // Electron would open the window by default, so the refusal has to be returned explicitly.
    contents.setWindowOpenHandler(({ url }) => ((this.windowOpenGuard?.(url) ?? false) ? { action: 'allow' } : { action: 'deny' }));
    // The window menu's Close (Cmd+W) would destroy the popover for good; it is only ever hidden.
    win.on('close', (event) => {
      // Must come first: cancelling the close of a window during a quit would cancel the quit as
      // well.
      if (options.quitting()) return;
      event.preventDefault();
      win.hide();
    });
  }

  load(source: PageSource): void {
    if (this.window.isDestroyed()) return;
    // Not awaited: load returns at once, a failure ends up in the log, and success is seen through
    // onLoaded. Without the catch below, a failed load would be an unhandled rejection.
    const loading = source.kind === 'file' ? this.window.loadFile(source.path) : this.window.loadURL(source.url);
    loading.catch((e: unknown) => this.logger.error('[vorn] popover page failed to load:', e));
  }

  reload(): void {
    if (!this.window.isDestroyed()) this.window.webContents.reload();
  }

  setBounds(bounds: Rect): void {
    if (!this.window.isDestroyed()) this.window.setBounds({ ...bounds });
  }

  getBounds(): Rect {
    // A destroyed window reports an empty rectangle at the origin, so callers need no separate
    // check before reading.
    if (this.window.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    const { x, y, width, height } = this.window.getBounds();
    return { x, y, width, height };
  }

  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }

  hide(): void {
    if (!this.window.isDestroyed()) this.window.hide();
  }

  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }

  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  isDevToolsOpen(): boolean {
    return !this.window.isDestroyed() && this.window.webContents.isDevToolsOpened();
  }

  showOnAllWorkspaces(): void {
    if (!this.window.isDestroyed()) this.window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  /**
   * Tells the caller what happened instead of throwing: 'unsupported' without a provider, a live
   * window or system support, 'failed' with a message when the add-on throws, otherwise 'applied'.
   * It does not switch to vibrancy itself; that is left to applyUnderWindowVibrancy.
   */
  applyGlass(cornerRadius: number): GlassOutcome {
    const glass = this.glass;
    if (!glass || this.window.isDestroyed()) return { kind: 'unsupported' };
    try {
      if (!glass.isSupported()) return { kind: 'unsupported' };
      glass.addView(this.window.getNativeWindowHandle(), { cornerRadius });
      return { kind: 'applied' };
    } catch (e) {
      // A native add-on may throw something that is not an Error, so other values are turned into
      // text.
      return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
    }
  }

  applyUnderWindowVibrancy(): void {
    if (!this.window.isDestroyed()) this.window.setVibrancy('under-window');
  }

  /**
   * There is one guard at a time; a second call replaces the first.
   */
  setNavigationGuard(guard: NavigationGuard): void {
    this.navigationGuard = guard;
  }

  setWindowOpenGuard(guard: WindowOpenGuard): void {
    this.windowOpenGuard = guard;
  }

  /**
   * Fires after every finished load, so again after reload(), not just the first time.
   */
  onLoaded(listener: () => void): Unsubscribe {
    return this.onContents('did-finish-load', () => listener());
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.onWindow('blur', () => listener());
  }

  /**
   * Also fires when a close request was turned into a hide, because that path calls win.hide().
   */
  onHidden(listener: () => void): Unsubscribe {
    return this.onWindow('hide', () => listener());
  }

  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    // Only two plain values are passed on, converted explicitly, so listeners do not depend on
    // Electron's details object.
    return this.onContents('render-process-gone', (_event: unknown, details: RenderProcessGoneDetails) =>
      listener({ reason: String(details.reason), exitCode: Number(details.exitCode) }),
    );
  }

  onEscape(listener: () => void): Unsubscribe {
    return this.onContents('before-input-event', (_event: unknown, input: KeyboardInput) => {
      // One press sends keyDown and then keyUp; reacting to keyDown alone avoids a second call.
      // The event is not cancelled, so the page still receives the key.
      if (input.type === 'keyDown' && input.key === 'Escape') listener();
    });
  }

  private onWindow(event: 'blur' | 'hide', entry: () => void): Unsubscribe {
    const win = this.window;
    // Subscribing to a destroyed window is allowed and returns an Unsubscribe that does nothing.
    if (win.isDestroyed()) return () => {};
    win.on(event, entry);
    return () => {
      if (!win.isDestroyed()) win.removeListener(event, entry);
    };
  }

  private onContents(event: WebContentsEvent, entry: (...args: never[]) => void): Unsubscribe {
    if (this.window.isDestroyed()) return () => {};
    // Kept in the closure so that unsubscribing asks the page itself whether it still exists and
    // does not go through a window that may be gone by then.
    const contents = this.window.webContents;
    contents.on(event, entry);
    return () => {
      if (!contents.isDestroyed()) contents.removeListener(event, entry);
    };
  }
}
