// The part of Electron's API this adapter uses, declared by us: `electron` is not a
// dependency of this package (its binary cannot be fetched everywhere we build), so
// nothing here may import it. Members are written as Electron documents them; only
// what the adapter calls is listed.

export interface ElectronRectangle {
  /**
   * Positions and sizes are in device-independent pixels, measured from the top left of the
   * primary display. A display placed to its left has negative x, for example -1440.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ElectronPoint {
  x: number;
  y: number;
}

export interface ElectronDisplay {
  id: number;
  bounds: ElectronRectangle;
  /**
   * The bounds without the space the system keeps for itself, such as the menu bar. On a 1440×900
   * display with a 25-pixel menu bar and no Dock showing, y is 25 and height 875.
   */
  workArea: ElectronRectangle;
}

/** The event object of a cancellable Electron event. */
export interface ElectronEvent {
  /**
   * Has to be called while the listener is running; after an await the default action has already
   * happened.
   */
  preventDefault(): void;
}

// ---------------------------------------------------------------------------
// Images

export interface NativeImage {
  /**
   * The only sign of a failed load, as createFromPath does not throw for a missing file.
   */
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  addRepresentation(options: { scaleFactor: number; buffer: Uint8Array }): void;
  /**
   * A template image is drawn by macOS from its alpha channel alone, in a colour that suits the
   * menu bar.
   */
  setTemplateImage(option: boolean): void;
}

export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
}

// ---------------------------------------------------------------------------
// Menus

export interface MenuItemConstructorOptions {
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /**
   * An item with a role gets its label, submenu and behaviour from Electron, which then ignores
   * `click`.
   */
  role?: 'appMenu' | 'editMenu' | 'windowMenu';
  click?: () => void;
}

/** A built menu; opaque to us. */
export interface ElectronMenu {
  readonly items: readonly unknown[];
}

export interface MenuModule {
  /**
   * Takes a mutable array, so the adapter's readonly lists are mapped to new ones first.
   */
  buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu;
  setApplicationMenu(menu: ElectronMenu | null): void;
}

// ---------------------------------------------------------------------------
// Tray

export interface ElectronTray {
  setImage(image: NativeImage): void;
  setToolTip(toolTip: string): void;
  getBounds(): ElectronRectangle;
  on(event: 'click' | 'right-click', listener: (event: unknown, bounds: ElectronRectangle) => void): this;
  /**
   * Matches by function identity: the very wrapper given to `on` must be passed, not the caller's
   * listener.
   */
  removeListener(event: 'click' | 'right-click', listener: (event: unknown, bounds: ElectronRectangle) => void): this;
  popUpContextMenu(menu?: ElectronMenu): void;
  destroy(): void;
  /**
   * May still be called after destroy(), while the other methods throw then; that is why the
   * adapter asks this first.
   */
  isDestroyed(): boolean;
}

/**
 * Typed as a constructor so that the class can be passed in as a value and created with `new`,
 * without importing Electron.
 */
export type TrayConstructor = new (image: NativeImage) => ElectronTray;

// ---------------------------------------------------------------------------
// Windows and their pages

export interface WebPreferences {
  /**
   * Must be an absolute path. The script runs before the page's own scripts, even when Node
   * integration is off.
   */
  preload?: string;
  /**
   * Gives the preload script a JavaScript world apart from the page, so it has to hand its
   * functions over through contextBridge.
   */
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
}

export interface BrowserWindowConstructorOptions {
  show?: boolean;
  width?: number;
  height?: number;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  transparent?: boolean;
  /**
   * Electron reads eight digits as alpha first (#AARRGGBB), unlike CSS, where alpha comes last.
   */
  backgroundColor?: string;
  roundedCorners?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: WebPreferences;
}

export interface RenderProcessGoneDetails {
  /**
   * A short word such as 'crashed' or 'oom'; typed as a plain string so that further values are
   * accepted.
   */
  reason: string;
  exitCode: number;
}

export interface KeyboardInput {
  /**
   * 'keyDown' or 'keyUp': one key press produces both, so a listener has to pick one.
   */
  type: string;
  key: string;
}

/** The page events the adapter forwards as listeners subscribe. */
export type WebContentsEvent = 'did-finish-load' | 'render-process-gone' | 'before-input-event';

export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow' };

/** The page a window hosts; also the `sender` of every IPC message it sends. */
export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  reload(): void;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Holds a single handler; setting another replaces it. Without any handler Electron allows the
   * new window.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  /**
   * Fires for navigation begun by the page, such as a clicked link, and not for loadFile or
   * loadURL called from the main process, so cancelling here does not block the adapter's own
   * loading.
   */
  on(event: 'will-navigate' | 'will-redirect', listener: (event: ElectronEvent, url: string) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'render-process-gone', listener: (event: unknown, details: RenderProcessGoneDetails) => void): this;
  on(event: 'before-input-event', listener: (event: ElectronEvent, input: KeyboardInput) => void): this;
  /**
   * The catch-all overload for an event name held in a variable. Parameters typed never[] accept a
   * listener of any signature, which the popover's shared subscribe helper relies on.
   */
  on(event: WebContentsEvent, listener: (...args: never[]) => void): this;
  removeListener(event: WebContentsEvent, listener: (...args: never[]) => void): this;
}

export interface BrowserWindow {
  readonly webContents: WebContents;
  /**
   * Rejects when the page fails to load, so the caller has to handle the promise.
   */
  loadFile(filePath: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  setBounds(bounds: ElectronRectangle): void;
  getBounds(): ElectronRectangle;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /**
   * visibleOnFullScreen lets the window appear above full-screen applications on macOS.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setVibrancy(type: 'under-window' | null): void;
  /** The NSView* of the window on macOS, for native add-ons. */
  getNativeWindowHandle(): Uint8Array;
  on(event: 'blur' | 'hide', listener: () => void): this;
  /**
   * preventDefault keeps the window open. No matching removeListener is declared, so this listener
   * stays for the window's lifetime.
   */
  on(event: 'close', listener: (event: ElectronEvent) => void): this;
  removeListener(event: 'blur' | 'hide', listener: () => void): this;
}

export interface BrowserWindowModule {
  new (options: BrowserWindowConstructorOptions): BrowserWindow;
  /**
   * Null when none of the application's own windows has the focus, for example while another
   * application is in front.
   */
  getFocusedWindow(): BrowserWindow | null;
}

// ---------------------------------------------------------------------------
// The application and the system

export type AppPathName = 'userData' | 'appData' | 'logs' | 'exe' | 'temp';

export interface ElectronDock {
  hide(): void;
  setIcon(image: NativeImage): void;
}

export interface ElectronApp {
  readonly isPackaged: boolean;
  name: string;
  /** macOS only. */
  readonly dock?: ElectronDock;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  setAppLogsPath(path?: string): void;
  whenReady(): Promise<void>;
  /**
   * False means another instance already holds the lock; that first instance receives
   * 'second-instance' and this one is expected to quit.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * Fires 'before-quit' and asks the windows to close, so a listener can still stop it. exit()
   * ends the process without asking.
   */
  quit(): void;
  exit(exitCode?: number): void;
  /**
   * Electron quits by default when the last window closes; listening for 'window-all-closed'
   * switches that off.
   */
  on(event: 'second-instance' | 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): this;
  removeListener(event: 'second-instance', listener: () => void): this;
}

export interface ScreenModule {
  getCursorScreenPoint(): ElectronPoint;
  getDisplayNearestPoint(point: ElectronPoint): ElectronDisplay;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties?: ('openDirectory' | 'createDirectory')[];
}

export interface DialogModule {
  /**
   * `response` is the index of the chosen entry in `buttons`, counted from 0.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellModule {
  openExternal(url: string): Promise<void>;
  /** Resolves with an error message, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface GlobalShortcutModule {
  /**
   * Returns false, without an error, when another application owns the accelerator.
   */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export type SafeStorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface SafeStorageModule {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
  /** Linux only: which secret store backs the encryption. */
  getSelectedStorageBackend?(): SafeStorageBackend;
}

export interface PowerMonitorModule {
  on(event: 'suspend' | 'resume', listener: () => void): this;
  removeListener(event: 'suspend' | 'resume', listener: () => void): this;
}

export interface NativeThemeModule {
  readonly shouldUseDarkColors: boolean;
  /**
   * The event carries no value and does not say what changed, so a listener has to read
   * shouldUseDarkColors and compare.
   */
  on(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

export interface CrashReporterStartOptions {
  productName?: string;
  /**
   * Electron needs it only when dumps are uploaded; with uploadToServer false it can be left out.
   */
  submitURL?: string;
  uploadToServer?: boolean;
}

export interface CrashReporterModule {
  start(options: CrashReporterStartOptions): void;
}

export interface IpcMainEvent {
  /**
   * The page that sent the message, which lets a handler tell its own page from another one.
   */
  readonly sender: WebContents;
}

export interface IpcMainModule {
  /**
   * One handler per channel: a second handle() for the same channel throws until removeHandler is
   * called. The returned value travels back to the page's invoke().
   */
  handle(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
}

/** What `require('electron')` gives the main process, as far as we use it. */
export interface ElectronMain {
  app: ElectronApp;
  BrowserWindow: BrowserWindowModule;
  Tray: TrayConstructor;
  Menu: MenuModule;
  nativeImage: NativeImageModule;
  screen: ScreenModule;
  globalShortcut: GlobalShortcutModule;
  powerMonitor: PowerMonitorModule;
  nativeTheme: NativeThemeModule;
  safeStorage: SafeStorageModule;
  crashReporter: CrashReporterModule;
  dialog: DialogModule;
  shell: ShellModule;
  ipcMain: IpcMainModule;
}

// ---------------------------------------------------------------------------
// The preload script's side

export interface IpcRendererModule {
  /**
   * Answered by ipcMain.handle; rejects when the handler throws. send() goes to ipcMain.on and
   * gets no answer.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this;
}

export interface ContextBridgeModule {
  /**
   * Makes `api` available to the page as window[apiKey]. Values are copied and functions proxied,
   * so the page cannot change the preload's own object.
   */
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** What `require('electron')` gives a sandboxed preload script, as far as we use it. */
export interface ElectronPreload {
  contextBridge: ContextBridgeModule;
  ipcRenderer: IpcRendererModule;
}
