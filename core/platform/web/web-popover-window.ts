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
import type { SocketPageMessaging } from './socket-messaging.js';

/** What the popover of the web shell needs from the platform. */
export interface PopoverHost {
  readonly messaging: SocketPageMessaging;
  /** Serves the page whose entry file this is. */
  serveEntry(entryPath: string): void;
  /** Opens the popover address in the user's browser, where the platform may. */
  openInBrowser(): void;
  warn(message: string): void;
}

const noop: Unsubscribe = () => undefined;

/**
 * The popover of the web shell is a browser tab. It is shown by opening the
 * address in the browser; the core cannot hide, focus or place a tab, so those
 * calls only keep the window's state. Its page is loaded when a connection
 * presents the run's key and hidden when that page's connection ends.
 * Navigation inside the tab is the browser's: the page's content security
 * policy (no forms, no base, same-origin scripts) confines it instead of a guard.
 */
export class WebPopoverWindow implements PopoverWindow {
  private bounds: Rect;
  private destroyed = false;
  private loaded = false;
  private readonly subscriptions = new Set<Unsubscribe>();

  constructor(
    private readonly host: PopoverHost,
    options: PopoverWindowOptions,
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  load(source: PageSource): void {
    if (this.destroyed) return;
    if (source.kind === 'url') {
      this.host.warn('[vorn] the web shell serves only the built page; a development server address is ignored');
      return;
    }
    this.host.serveEntry(source.path);
    if (this.loaded) return;
    this.loaded = true;
    this.host.openInBrowser();
  }

  /** A tab that is still open reloads itself; a closed one is opened again. */
  reload(): void {
    if (!this.destroyed && !this.host.messaging.hasPage()) this.host.openInBrowser();
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  show(): void {
    if (!this.destroyed && !this.host.messaging.hasPage()) this.host.openInBrowser();
  }

  hide(): void {
    /* a tab is closed by its user */
  }

  focus(): void {
    /* the browser decides which tab has focus */
  }

  isVisible(): boolean {
    return !this.destroyed && this.host.messaging.hasPage();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isDevToolsOpen(): boolean {
    return false;
  }

  showOnAllWorkspaces(): void {
    /* the browser's window decides */
  }

  applyGlass(_cornerRadius: number): GlassOutcome {
    return { kind: 'unsupported' };
  }

  applyUnderWindowVibrancy(): void {
    /* no window material in a browser tab */
  }

  setNavigationGuard(_guard: NavigationGuard): void {
    /* see the class comment */
  }

  setWindowOpenGuard(_guard: WindowOpenGuard): void {
    /* see the class comment */
  }

  onLoaded(listener: () => void): Unsubscribe {
    return this.follow(this.host.messaging.onPageAccepted(listener));
  }

  onBlur(_listener: () => void): Unsubscribe {
    return noop;
  }

  onHidden(listener: () => void): Unsubscribe {
    return this.follow(this.host.messaging.onPageGone(listener));
  }

  /** A closed or crashed tab is not reported: reloading would reopen tabs the user closed. */
  onPageGone(_listener: (details: PageGoneDetails) => void): Unsubscribe {
    return noop;
  }

  onEscape(_listener: () => void): Unsubscribe {
    return noop;
  }

  /** The window is replaced: its listeners stop and its pages become strangers. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions.clear();
    this.host.messaging.forgetPages();
  }

  private follow(unsubscribe: () => void): Unsubscribe {
    this.subscriptions.add(unsubscribe);
    return () => {
      this.subscriptions.delete(unsubscribe);
      unsubscribe();
    };
  }
}
