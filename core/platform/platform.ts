// The desktop runtime the shell, the bridge and the settings store are written
// against. Implementations: web/ (plain Node, a browser tab as the popover),
// electron/ (the macOS menu-bar app) and fake/ (tests). Everything here runs on
// the one event loop of the core; events are subscribe functions that return
// their own unsubscribe, and failures at this border are values, not throws,
// unless a member says otherwise.

export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display without menu bar and dock. */
  workArea: Rect;
}

// ---------------------------------------------------------------------------
// Images

/**
 * A tray picture by file. The platform loads the files itself; the shell only
 * names them and has already checked that they load.
 */
export interface TrayImage {
  /** Absolute path of the PNG at scale factor 1. */
  path: string;
  /** The double-resolution PNG, present only when it loaded and is not empty. */
  path2x?: string;
  /** A template image is tinted by the menu bar; colour images are shown as they are. */
  template: boolean;
  /**
   * What the picture stands for ("template", or a badge colour such as "red"),
   * for trays that cannot show pictures (a terminal) and for the web shell's favicon.
   * A fallback picture keeps the label of what it stands in for.
   */
  label: string;
}

export interface PlatformImages {
  /** True when the file loads as an image that is not empty (missing, unreadable or broken files do not). */
  canLoad(path: string): boolean;
}

// ---------------------------------------------------------------------------
// Menus

export type MenuItemSpec =
  | { type: 'separator' }
  | { type: 'normal'; label: string; enabled?: boolean; click?: () => void }
  | { type: 'checkbox'; label: string; checked: boolean; enabled?: boolean; click?: () => void };

/** A menu built by the platform from a template; opaque beyond the items it was built from. */
export interface PlatformMenu {
  readonly items: readonly MenuItemSpec[];
}

/** The standard menus of the application menu bar. */
export type StandardMenu = 'app' | 'edit' | 'window';

export interface PlatformMenus {
  build(items: readonly MenuItemSpec[]): PlatformMenu;
  setApplicationMenu(menus: readonly StandardMenu[]): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface PlatformTray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** Zero width and height when the tray has no layout (destroyed, or no menu bar). */
  getBounds(): Rect;
  /** Left click, with the tray's bounds at the time of the click. */
  onClick(listener: (bounds: Rect) => void): Unsubscribe;
  onRightClick(listener: (bounds: Rect) => void): Unsubscribe;
  popUpContextMenu(menu: PlatformMenu): void;
  /** Idempotent; a destroyed tray ignores every further call. */
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------
// The popover window and its page

/** Opaque identity of a page that sent a request or message; compare only through `PageMessaging.isCurrentPage`. */
export interface PageSender {
  readonly [pageSenderBrand]: true;
}
declare const pageSenderBrand: unique symbol;

export type PageSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export type NavigationKind = 'navigate' | 'redirect';

/** Decides a navigation of the page; false cancels it. */
export type NavigationGuard = (target: string, kind: NavigationKind) => boolean;

/** Decides a request of the page to open a new window; false refuses it. */
export type WindowOpenGuard = (target: string) => boolean;

export type GlassOutcome = { kind: 'applied' } | { kind: 'unsupported' } | { kind: 'failed'; message: string };

export interface PopoverWindowOptions {
  width: number;
  height: number;
}

/**
 * The popover: created hidden at the given size, without frame, fixed in size and
 * place, always on top, transparent, absent from the task switcher, hosting one
 * sandboxed, isolated page that reaches the core only through `PageMessaging`.
 * It is only ever hidden, never closed by the user.
 */
export interface PopoverWindow {
  load(source: PageSource): void;
  reload(): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isDevToolsOpen(): boolean;
  /** Visible on every workspace, full-screen ones included. */
  showOnAllWorkspaces(): void;
  /** The system's glass material behind the page, with rounded corners. */
  applyGlass(cornerRadius: number): GlassOutcome;
  /** The system's under-window vibrancy, where glass is unsupported or failed. */
  applyUnderWindowVibrancy(): void;
  /** Navigations and redirects with no guard set are refused. */
  setNavigationGuard(guard: NavigationGuard): void;
  /** Window-open requests with no guard set are refused. */
  setWindowOpenGuard(guard: WindowOpenGuard): void;
  onLoaded(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onHidden(listener: () => void): Unsubscribe;
  /** The page's process ended unexpectedly. */
  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
  /** Escape pressed (key-down) in the page. */
  onEscape(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Page messaging

export type RequestHandler = (sender: PageSender, args: readonly unknown[]) => unknown;
export type MessageListener = (sender: PageSender, args: readonly unknown[]) => void;

/**
 * Messages between pages and the core. The platform checks nobody: every handler
 * receives the sender and decides itself (the bridge answers strangers with its
 * untrusted replies).
 */
export interface PageMessaging {
  /**
   * Answers requests named `op`, exactly once each, with the handler's value (awaited
   * when it is a promise). A handler that throws or rejects fails the page's call.
   * One handler per op: a second registration replaces the first.
   */
  handle(op: string, handler: RequestHandler): Unsubscribe;
  /** One-way messages named `channel`; the page gets no reply. */
  on(channel: string, listener: MessageListener): Unsubscribe;
  /** Sends an event to the current popover page; false (and nothing sent) when there is none. */
  push(event: string, payload: unknown): boolean;
  /** True only for the page the popover window currently holds, while it exists and is not destroyed. */
  isCurrentPage(sender: PageSender): boolean;
  /** True while a popover page exists to receive pushes. */
  hasPage(): boolean;
}

// ---------------------------------------------------------------------------
// The rest of the desktop

export interface PlatformScreen {
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
}

export interface FolderChooserOptions {
  title: string;
  /** Offer to create a new folder. */
  allowCreate: boolean;
}

export interface PlatformDialogs {
  /** Resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, text: string): void;
  /**
   * Directories only, attached to the focused window when there is one. Resolves with
   * the chosen paths; empty when cancelled or when this platform has no chooser.
   */
  chooseFolder(options: FolderChooserOptions): Promise<readonly string[]>;
}

export interface PlatformOpener {
  /** Opens a URL in the default browser; false when that failed. */
  openExternal(url: string): Promise<boolean>;
  /** Opens an absolute path in the file manager; false when that failed or the path is not absolute. */
  openPath(path: string): Promise<boolean>;
}

export interface GlobalShortcuts {
  /** False when the system refused the accelerator. */
  register(accelerator: string, onPress: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  /** Why this platform has no global shortcuts at all, or undefined where it has them. */
  unavailableReason(): string | undefined;
}

/** The operating system's protected storage for secrets; shaped as the settings store takes it. */
export interface ProtectedStorage {
  /** Names the storage in warnings. */
  readonly name: string;
  isEncryptionAvailable(): boolean;
  /** Throws when unavailable. */
  encryptString(plain: string): Uint8Array;
  /** Throws when unavailable or when the bytes do not decrypt. */
  decryptString(cipher: Uint8Array): string;
}

export interface PowerEvents {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export interface Appearance {
  isDark(): boolean;
  onChange(listener: (dark: boolean) => void): Unsubscribe;
}

export interface NativeCrashReporter {
  /** Native crash dumps stay on this machine: there is no way to switch uploading on. */
  start(productName: string): void;
}

export type SingleInstanceLock =
  | { acquired: true }
  /** `holder` says where the running instance is, when the platform knows (e.g. its address). */
  | { acquired: false; holder?: string };

/** The quit sequence's event: a listener may hold the quit back and quit again later. */
export interface BeforeQuitEvent {
  hold(): void;
}

export interface AppPaths {
  /** Settings, usage cache and telemetry queue. */
  userData: string;
  logs: string;
  /** The packaged application's resources; the application's own directory in a development run. */
  resources: string;
  /** The application's own directory. */
  app: string;
  executable: string;
}

/**
 * The application. Closing the last window never quits it; only `quit` (which runs
 * the before-quit listeners) and `exit` end it.
 */
export interface PlatformApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  readonly paths: AppPaths;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): Promise<SingleInstanceLock>;
  onSecondInstance(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe;
  /** Starts the quit sequence; quits unless a before-quit listener holds it. */
  quit(): void;
  /** Ends the process at once with the status, without the quit sequence. */
  exit(code: number): void;
  /** No dock icon: a menu-bar accessory (no-op where there is no dock). */
  hideDock(): void;
  /** The application icon from a PNG file; false when it did not load. */
  setIcon(path: string): boolean;
}

export interface Platform {
  readonly app: PlatformApp;
  readonly images: PlatformImages;
  readonly menus: PlatformMenus;
  readonly screen: PlatformScreen;
  readonly dialogs: PlatformDialogs;
  readonly opener: PlatformOpener;
  readonly shortcuts: GlobalShortcuts;
  readonly protectedStorage: ProtectedStorage;
  readonly power: PowerEvents;
  readonly appearance: Appearance;
  readonly crashReporter: NativeCrashReporter;
  readonly pages: PageMessaging;
  createTray(image: TrayImage): PlatformTray;
  /**
   * Creates the popover window, hidden. Its page becomes the current page; a window
   * created again replaces the previous one, whose page is a stranger from then on.
   */
  createPopoverWindow(options: PopoverWindowOptions): PopoverWindow;
}
