// An in-memory stand-in for the part of Electron the adapter uses, for tests: it
// records what it was told and lets a test act as the system, the user and a page.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  ElectronDisplay,
  ElectronEvent,
  ElectronMain,
  ElectronMenu,
  ElectronPoint,
  ElectronRectangle,
  IpcMainEvent,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  NativeImage,
  OpenDialogOptions,
  SafeStorageBackend,
  WindowOpenHandlerResponse,
} from './electron-types.js';

/**
 * With `never` parameters, a function of whatever parameter list can be stored as a listener;
 * `emit` casts it back before the call.
 */
type Listener = (...args: never[]) => unknown;

/**
 * Adding and removing put a new array in the map and leave the old one untouched. An event whose
 * listeners were all removed keeps an empty list, which counts as 0 just like an event never seen.
 */
export class FakeEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // Nothing is deduplicated: a listener added twice is called twice per emit.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    // The filter drops every registration of this function, so one added twice is gone after a
    // single call. Removal goes by identity, so the caller must pass the same function it added.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added, and one that throws stops the rest
    // and reaches the caller. The loop walks the list as it stood at the start, so a listener
    // removed during the round is still called in it.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * The emitting method creates one of these, passes it to the listeners and reads
 * `defaultPrevented` once `emit` returns. A listener must therefore call `preventDefault`
 * synchronously; after an `await` it comes too late.
 */
export class FakeEvent implements ElectronEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeNativeImage implements NativeImage {
  /**
   * Keeps each buffer's length instead of the buffer, so a test can check which scales were added
   * and that they had content.
   */
  readonly representations: { scaleFactor: number; bytes: number }[] = [];
  template = false;

  constructor(
    readonly path: string,
    private readonly empty: boolean,
  ) {}

  isEmpty(): boolean {
    return this.empty;
  }

  toPNG(): Uint8Array {
    // The bytes are the same for every non-empty image whatever its path, so they tell empty from
    // loaded but not one image from another.
    return this.empty ? new Uint8Array() : new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }

  addRepresentation(options: { scaleFactor: number; buffer: Uint8Array }): void {
    this.representations.push({ scaleFactor: options.scaleFactor, bytes: options.buffer.length });
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

/**
 * Module-wide, so ids keep rising across all fakes made in one test file. Compare ids with each
 * other instead of expecting a fixed number.
 */
let nextContentsId = 1;

export class FakeWebContents extends FakeEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  devToolsOpen = false;
  reloads = 0;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  reload(): void {
    this.reloads++;
  }

  send(channel: string, ...args: unknown[]): void {
    // Checked before anything is recorded. A failed clone also throws before the push, so `sent`
    // holds only messages that really went out.
    if (this.destroyed) throw new Error('Object has been destroyed');
    // IPC copies by structured clone; what it cannot copy fails the send.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** The page tries to navigate (or is redirected); true when nobody cancelled it. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    // A new event for each attempt, so a navigation cancelled earlier cannot affect the next one.
    const e = new FakeEvent();
    this.emit(event, e, url);
    return !e.defaultPrevented;
  }

  /** The page calls window.open; what the handler answered. */
  openWindow(url: string): WindowOpenHandlerResponse['action'] {
    // Without a handler the answer is 'allow', so a test that expects 'deny' also proves a handler
    // was installed.
    return this.windowOpenHandler?.({ url }).action ?? 'allow';
  }

  key(type: 'keyDown' | 'keyUp', key: string): void {
    this.emit('before-input-event', new FakeEvent(), { type, key });
  }
}

/**
 * Images, tooltips and menus are kept as histories, oldest first, with the constructor's image at
 * index 0. A test can thus see each change and not just the latest state.
 */
export class FakeTray extends FakeEmitter {
  readonly images: NativeImage[];
  readonly tooltips: string[] = [];
  readonly menusShown: (ElectronMenu | undefined)[] = [];
  bounds: ElectronRectangle = { x: 600, y: 0, width: 24, height: 22 };
  destroyCalls = 0;
  private destroyed = false;

  constructor(image: NativeImage) {
    super();
    this.images = [image];
  }

  setImage(image: NativeImage): void {
    this.assertAlive();
    this.images.push(image);
  }

  setToolTip(toolTip: string): void {
    this.assertAlive();
    this.tooltips.push(toolTip);
  }

  getBounds(): ElectronRectangle {
    this.assertAlive();
    // A copy, so a caller that alters the result does not move the tray.
    return { ...this.bounds };
  }

  popUpContextMenu(menu?: ElectronMenu): void {
    this.assertAlive();
    this.menusShown.push(menu);
  }

  destroy(): void {
    // Runs before the count goes up: a second `destroy` throws and `destroyCalls` stays at 1.
    this.assertAlive();
    this.destroyCalls++;
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(kind: 'click' | 'right-click' = 'click'): void {
    this.emit(kind, new FakeEvent(), { ...this.bounds });
  }

  // Electron throws on a destroyed tray; the adapter must never get here.
  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

export interface FakeMenu extends ElectronMenu {
  readonly items: readonly MenuItemConstructorOptions[];
}

/**
 * Every field is optional, and `createFakeElectron` fills in the defaults: an unpackaged app,
 * encryption available, dark colours, one 1440 by 900 display and the cursor at (720, 10).
 */
export interface FakeElectronOptions {
  isPackaged?: boolean;
  /** Paths whose images load empty. */
  emptyImages?: string[];
  encryptionAvailable?: boolean;
  /**
   * When left out, `safeStorage` has no `getSelectedStorageBackend` method at all, so code that
   * tests for the method can be exercised both ways.
   */
  backend?: SafeStorageBackend;
  displays?: ElectronDisplay[];
  cursor?: ElectronPoint;
  dark?: boolean;
}

/** A fresh fake Electron per test, and the handles to inspect and drive it. */
export function createFakeElectron(options: FakeElectronOptions = {}) {
  // One log for all modules, in call order, each entry starting with the name: opening a URL adds
  // ['shell.openExternal', url]. Tests can therefore check the order of calls across modules.
  const calls: [string, ...unknown[]][] = [];
  const record = (name: string, ...args: unknown[]): void => void calls.push([name, ...args]);
  const empty = new Set(options.emptyImages ?? []);
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  // Shared by all windows of this fake, so showing or focusing one takes the focus from another.
  // That hand-over emits no 'blur'; only the `blur` method does.
  let focused: FakeWindow | null = null;

  // Declared inside the function so that its constructor and static method close over this fake's
  // own `windows` and `focused`, and two fakes in one test stay apart.
  class FakeWindow extends FakeEmitter {
    readonly webContents = new FakeWebContents();
    readonly loads: string[] = [];
    bounds: ElectronRectangle;
    visible = false;
    destroyed = false;
    vibrancy: string | null = null;
    allWorkspaces: { visible: boolean; visibleOnFullScreen?: boolean } | undefined;
    /** What loadFile/loadURL do: resolve, or fail as a missing file does. */
    loadFails = false;

    constructor(readonly options: BrowserWindowConstructorOptions) {
      super();
      // Each side falls back on its own: a width of 380 with no height gives 380 by 600.
      this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
      // Windows stay in this list in creation order even after they are destroyed, which is why
      // `quit` checks `destroyed` before closing one.
      windows.push(this);
    }

    static getFocusedWindow(): FakeWindow | null {
      return focused;
    }

    loadFile(filePath: string): Promise<void> {
      // Recorded before the outcome is decided, so a load that fails still shows up in `loads`.
      this.loads.push(`file:${filePath}`);
      return this.loadFails ? Promise.reject(new Error('ERR_FILE_NOT_FOUND (-6)')) : Promise.resolve();
    }

    loadURL(url: string): Promise<void> {
      this.loads.push(`url:${url}`);
      return this.loadFails ? Promise.reject(new Error('ERR_CONNECTION_REFUSED (-102)')) : Promise.resolve();
    }

    setBounds(bounds: ElectronRectangle): void {
      this.bounds = { ...bounds };
    }

    getBounds(): ElectronRectangle {
      return { ...this.bounds };
    }

    show(): void {
      this.visible = true;
      focused = this;
    }

    hide(): void {
      // The event fires only on a change from visible to hidden, and after the state is updated. A
      // 'hide' listener that calls `hide` again therefore does not loop.
      const was = this.visible;
      this.visible = false;
      if (focused === this) focused = null;
      if (was) this.emit('hide');
    }

    focus(): void {
      focused = this;
    }

    isVisible(): boolean {
      return this.visible;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    setVisibleOnAllWorkspaces(visible: boolean, opts?: { visibleOnFullScreen?: boolean }): void {
      this.allWorkspaces = { visible, ...opts };
    }

    setVibrancy(type: 'under-window' | null): void {
      this.vibrancy = type;
    }

    getNativeWindowHandle(): Uint8Array {
      return new Uint8Array(8);
    }

    /** The user or the system asks the window to close (Cmd+W, quit). */
    close(): void {
      // A 'close' listener that prevents the default keeps the window alive, which lets a shell
      // hide its window instead of losing it.
      const e = new FakeEvent();
      this.emit('close', e);
      if (!e.defaultPrevented) this.destroy();
    }

    destroy(): void {
      // Emits no 'close', so listeners cannot hold it back. The page is marked destroyed too, and
      // from then on `webContents.send` throws.
      this.destroyed = true;
      this.visible = false;
      this.webContents.destroyed = true;
    }

    blur(): void {
      // Cleared before the event, so a 'blur' listener that asks for the focused window no longer
      // gets this one. Visibility is untouched; hiding on blur is up to the listener.
      if (focused === this) focused = null;
      this.emit('blur');
    }
  }

  class Tray extends FakeTray {
    constructor(image: NativeImage) {
      super(image);
      trays.push(this);
    }
  }

  // Requests have one handler per channel and return a value, so they live in a map; one-way
  // messages may have several listeners and go through `ipcEmitter`.
  const handlers = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => unknown>();
  const ipcEmitter = new FakeEmitter();
  const ipcMain = {
    handle(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => unknown): void {
      // A channel can be handled again only after `removeHandler`, so a second registration
      // without clean-up in between fails the test.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel: string): void {
      handlers.delete(channel);
    },
    on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
      ipcEmitter.on(channel, listener);
      return this;
    },
    removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void) {
      ipcEmitter.removeListener(channel, listener);
      return this;
    },
  };

  const appEmitter = new FakeEmitter();
  // `Object.assign` returns the emitter itself, so listeners added through `app.on` are the ones
  // `appEmitter.emit` reaches in `quit`.
  const app = Object.assign(appEmitter, {
    isPackaged: options.isPackaged ?? false,
    name: 'vorn',
    dock: {
      hide: () => record('dock.hide'),
      setIcon: (image: NativeImage) => record('dock.setIcon', (image as FakeNativeImage).path),
    },
    lock: true,
    exitCodes: [] as number[],
    quitCalls: 0,
    /** True once a quit was not held by any before-quit listener. */
    quitted: false,
    paths: {
      userData: '/Users/dev/Library/Application Support/vorn',
      appData: '/Users/dev/Library/Application Support',
      logs: '/Users/dev/Library/Logs/vorn',
      exe: '/Applications/Vorn.app/Contents/MacOS/Vorn',
      temp: '/tmp',
    } as Record<string, string>,
    logsPathSetTo: undefined as string | undefined,
    getVersion: () => '0.1.0',
    getAppPath: () => '/Users/dev/vorn',
    getPath(name: string): string {
      return app.paths[name];
    },
    setPath(name: string, value: string): void {
      app.paths[name] = value;
    },
    setAppLogsPath(value?: string): void {
      // Without a value the path uses the name as it is at this moment: with `name` already set to
      // 'Vorn' it ends in Logs/Vorn, otherwise in Logs/vorn. Setting the name must come first.
      app.logsPathSetTo = value ?? `/Users/dev/Library/Logs/${app.name}`;
      app.paths.logs = app.logsPathSetTo;
    },
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => app.lock,
    quit(): void {
      // Counts held quits as well. When a before-quit listener prevents the default, `quitted`
      // stays false and no window is asked to close.
      app.quitCalls++;
      const e = new FakeEvent();
      appEmitter.emit('before-quit', e);
      if (e.defaultPrevented) return;
      app.quitted = true;
      // Quitting closes every window, which may still refuse.
      for (const w of windows) if (!w.destroyed) w.close();
    },
    exit(code?: number): void {
      // Only notes the status, 0 when none is given. The test process lives on, and so does the
      // code after the call.
      app.exitCodes.push(code ?? 0);
    },
  });

  const safeStorage = {
    available: options.encryptionAvailable ?? true,
    backend: options.backend,
    encryptString(plain: string): Uint8Array {
      record('safeStorage.encryptString', plain);
      // 'abc' becomes the bytes of 'sealed:abc'. `decryptString` demands that prefix and cuts it
      // off again, so a round trip works and other bytes fail with an error.
      return Buffer.from(`sealed:${plain}`);
    },
    decryptString(cipher: Uint8Array): string {
      record('safeStorage.decryptString');
      const text = Buffer.from(cipher).toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text.slice('sealed:'.length);
    },
    // Reads the field at each call, so a test can switch `safeStorage.available` midway.
    isEncryptionAvailable: () => safeStorage.available,
    ...(options.backend !== undefined ? { getSelectedStorageBackend: () => options.backend as SafeStorageBackend } : {}),
  };

  const nativeTheme = Object.assign(new FakeEmitter(), { shouldUseDarkColors: options.dark ?? true });
  // The work area starts 25 below the top and is 875 high, so it ends at 900, the display's lower
  // edge.
  const displays = options.displays ?? [
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
  ];
  // Read at each call, like `dialogState` below, so a test can change the cursor or a dialog's
  // answer after the adapter is set up.
  const screenState = { cursor: options.cursor ?? { x: 720, y: 10 } };
  const dialogState = {
    response: 0,
    open: { canceled: false, filePaths: ['/Users/dev/projects'] } as { canceled: boolean; filePaths: string[] },
    openPathError: '',
  };
  const registered = new Map<string, () => void>();

  const electron = {
    app,
    BrowserWindow: FakeWindow,
    Tray,
    Menu: {
      buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
        return { items: template };
      },
      setApplicationMenu(menu: ElectronMenu | null): void {
        record('Menu.setApplicationMenu', menu);
      },
    },
    nativeImage: {
      // Relative paths load empty as well as the listed ones: 'icon.png' is empty, while
      // '/x/icon.png' is not unless listed.
      createFromPath: (p: string) => new FakeNativeImage(p, empty.has(p) || !p.startsWith('/')),
    },
    screen: {
      getCursorScreenPoint: () => ({ ...screenState.cursor }),
      getDisplayNearestPoint(point: ElectronPoint): ElectronDisplay {
        // The right and bottom edges are exclusive: with displays at x 0 and 1440, each 1440 wide,
        // x = 1440 belongs to the second. A point inside none of them gets the first display.
        const inside = displays.find(
          (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
        );
        return inside ?? displays[0];
      },
    },
    globalShortcut: {
      refuse: new Set<string>(),
      register(accelerator: string, callback: () => void): boolean {
        // Logged before the outcome, so refused and failing attempts appear in `calls` too. A name
        // containing 'Bogus' throws, one in `refuse` returns false, and otherwise the callback is
        // stored, replacing an earlier one.
        record('globalShortcut.register', accelerator);
        if (accelerator.includes('Bogus')) throw new Error('conversion failure');
        if (electron.globalShortcut.refuse.has(accelerator)) return false;
        registered.set(accelerator, callback);
        return true;
      },
      isRegistered: (accelerator: string) => registered.has(accelerator),
      unregister(accelerator: string): void {
        record('globalShortcut.unregister', accelerator);
        registered.delete(accelerator);
      },
      unregisterAll(): void {
        record('globalShortcut.unregisterAll');
        registered.clear();
      },
      press: (accelerator: string) => registered.get(accelerator)?.(),
    },
    powerMonitor: new FakeEmitter(),
    nativeTheme,
    safeStorage,
    crashReporter: {
      start: (opts: unknown) => record('crashReporter.start', opts),
    },
    dialog: {
      showMessageBox(...args: unknown[]): Promise<{ response: number }> {
        record('dialog.showMessageBox', ...args);
        return Promise.resolve({ response: dialogState.response });
      },
      showErrorBox: (title: string, content: string) => record('dialog.showErrorBox', title, content),
      // Takes either (window, options) or options alone; the presence of the second argument
      // decides which form was used.
      showOpenDialog(a: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions) {
        // The window is recorded by its page, so a test can tell which one the chooser is attached to.
        record('dialog.showOpenDialog', ...(b ? [(a as BrowserWindow).webContents.id, b] : [a]));
        return Promise.resolve(dialogState.open);
      },
    },
    shell: {
      openExternal(url: string): Promise<void> {
        record('shell.openExternal', url);
        return url.startsWith('bad:') ? Promise.reject(new Error('Failed to open')) : Promise.resolve();
      },
      openPath(p: string): Promise<string> {
        record('shell.openPath', p);
        return Promise.resolve(dialogState.openPathError);
      },
    },
    ipcMain,
  };

  // The compiler checks here that the fake offers what the adapter takes.
  const typed: ElectronMain = electron;

  /** A message from `sender` as Electron delivers it: the handler's value, awaited, or its failure. */
  async function invoke(sender: FakeWebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    // The function is async, so a missing handler, a failed clone and a throwing handler all reach
    // the caller as a rejection.
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...structuredClone(args));
  }

  function send(sender: FakeWebContents, channel: string, ...args: unknown[]): void {
    // Cloned once per message, so the handlers cannot alter the sender's objects. With no listener
    // the message is dropped silently, and a listener's throw reaches the caller at once.
    ipcEmitter.emit(channel, { sender }, ...structuredClone(args));
  }

  // `electron` and `fake` are one object: the first has the type the adapter accepts, the second
  // also shows test-only members such as `press` and `refuse`.
  return {
    electron: typed,
    fake: electron,
    calls,
    windows,
    trays,
    handlers,
    ipcEmitter,
    dialogState,
    screenState,
    invoke,
    send,
    /** A page the core never created (another window, a devtools page). */
    stranger: () => new FakeWebContents(),
  };
}

