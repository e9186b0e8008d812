/*
 * Builds the Platform object that the shell works with out of the Electron modules handed in as
 * `electron`. createElectronPlatform makes the image, menu and application adapters once, shares
 * them with the tray and the popover, and keeps the newest popover window in a closure variable
 * that the page bridge looks up on demand. Small classes wrap encryption, power events and theme
 * changes. The remaining members are object literals that copy plain values across and turn many
 * Electron errors into false, an empty list or a log line.
 */
import path from 'node:path';
import { log, type VornLog } from '../../log/index.js';
import type {
  Appearance,
  Display,
  FolderChooserOptions,
  GlobalShortcuts,
  MessageBoxOptions,
  NativeCrashReporter,
  Platform,
  PlatformDialogs,
  PlatformOpener,
  PlatformScreen,
  Point,
  PopoverWindowOptions,
  PowerEvents,
  ProtectedStorage,
  TrayImage,
  Unsubscribe,
} from '../index.js';
import { ElectronAppAdapter } from './electron-app.js';
import { ElectronPages } from './electron-pages.js';
import { ElectronImages, ElectronMenus, ElectronTrayAdapter } from './electron-tray.js';
import type {
  ElectronDisplay,
  ElectronMain,
  NativeThemeModule,
  OpenDialogOptions,
  PowerMonitorModule,
  SafeStorageModule,
} from './electron-types.js';
import { ElectronPopoverWindow, type GlassProvider } from './electron-window.js';

/**
 * Only preload is required. os and resourcesPath fall back to the running process and logger to
 * the shared log; without glass, the popover's applyGlass answers 'unsupported'.
 */
export interface ElectronPlatformOptions {
  /** Absolute path of the built preload script (preload.cjs). */
  preload: string;
  /** The packaged application's resources; `process.resourcesPath` by default. */
  resourcesPath?: string;
  /** `process.platform` by default. */
  os?: NodeJS.Platform;
  /** The system's glass material, where a native add-on offers it. */
  glass?: GlassProvider;
  logger?: VornLog;
}

/**
 * Copies field by field into fresh objects, so callers never hold Electron's own rectangles, and
 * further properties of an Electron display, such as its scale factor, do not cross over.
 */
function display(d: ElectronDisplay): Display {
  const { bounds: b, workArea: w } = d;
  return {
    id: d.id,
    bounds: { x: b.x, y: b.y, width: b.width, height: b.height },
    workArea: { x: w.x, y: w.y, width: w.width, height: w.height },
  };
}

/**
 * safeStorage as the settings store takes it. On Linux without a secret store
 * Electron "encrypts" with a key built into Chromium ('basic_text'), which is no
 * protection at all: that counts as unavailable, so the token stays in memory.
 */
export class SafeStorageAdapter implements ProtectedStorage {
  readonly name = 'safeStorage';

  constructor(
    private readonly safeStorage: SafeStorageModule,
    private readonly os: NodeJS.Platform,
  ) {}

  /**
   * Asked afresh at each call, nothing is cached. An exception from Electron counts as "not
   * available", so callers get a plain boolean.
   */
  isEncryptionAvailable(): boolean {
    try {
      if (!this.safeStorage.isEncryptionAvailable()) return false;
      if (this.os === 'linux') {
        // The backend query exists on Linux only and may be absent, in which case the optional
        // call gives undefined and the answer is false. With 'gnome_libsecret' the method goes on
        // to return true; with 'basic_text' it returns false although Electron itself said yes.
        const backend = this.safeStorage.getSelectedStorageBackend?.();
        if (backend === undefined || backend === 'basic_text') return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Uint8Array {
    // The check is repeated here because on Linux Electron would go ahead and encrypt with the
    // built-in key. Callers must be ready for a throw, either this one or one from Electron.
    if (!this.isEncryptionAvailable()) throw new Error('safeStorage unavailable');
    return this.safeStorage.encryptString(plain);
  }

  decryptString(cipher: Uint8Array): string {
    if (!this.isEncryptionAvailable()) throw new Error('safeStorage unavailable');
    // Electron's decryptString expects a Node Buffer, while the interface admits any Uint8Array;
    // Buffer.from copies the bytes into one.
    return this.safeStorage.decryptString(Buffer.from(cipher));
  }
}

/** powerMonitor is only usable once Electron is ready, so it is looked up at each subscription. */
class ElectronPower implements PowerEvents {
  constructor(private readonly powerMonitor: () => PowerMonitorModule) {}

  onSuspend(listener: () => void): Unsubscribe {
    return this.subscribe('suspend', listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.subscribe('resume', listener);
  }

  private subscribe(event: 'suspend' | 'resume', listener: () => void): Unsubscribe {
    // A new wrapper per subscription gives each one its own identity: the same listener subscribed
    // twice is called twice, and each Unsubscribe removes just its own entry.
    const entry = (): void => listener();
    // Resolved once and kept in the closure, so the removal goes to the same object the listener
    // was added to.
    const monitor = this.powerMonitor();
    monitor.on(event, entry);
    return () => void monitor.removeListener(event, entry);
  }
}

/** nativeTheme's "updated" also fires for contrast and other changes; only a change of dark counts. */
class ElectronAppearance implements Appearance {
  constructor(private readonly nativeTheme: NativeThemeModule) {}

  isDark(): boolean {
    return this.nativeTheme.shouldUseDarkColors;
  }

  onChange(listener: (dark: boolean) => void): Unsubscribe {
    // The starting value is remembered per subscription and not reported; a caller who needs it
    // reads isDark(). Starting from false, an "updated" that still reads false is dropped, one
    // that reads true calls listener(true), and a further one reading true is dropped again.
    let dark = this.isDark();
    const entry = (): void => {
      const now = this.isDark();
      if (now === dark) return;
      // Stored before the listener runs, so an "updated" fired from within the listener is
      // compared with the new value and does not report the same change twice.
      dark = now;
      listener(now);
    };
    this.nativeTheme.on('updated', entry);
    return () => void this.nativeTheme.removeListener('updated', entry);
  }
}

/**
 * The macOS menu-bar shell on Electron. Thin on purpose: every rule lives in the
 * shell; this only translates calls and events. `electron` is the object the main
 * process gets from `require('electron')`.
 */
export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): Platform {
  const logger = options.logger ?? log;
  const os = options.os ?? process.platform;
  // Electron adds resourcesPath to `process`; Node's own types do not know it, hence the cast.
  // Under plain Node the value is undefined.
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const images = new ElectronImages(electron.nativeImage);
  const menus = new ElectronMenus(electron.Menu);
  const app = new ElectronAppAdapter(electron.app, electron.nativeImage, images, { resourcesPath });
  // Stays undefined until createPopoverWindow is called, and is replaced by each further call.
  let popover: ElectronPopoverWindow | undefined;
  const pages = new ElectronPages(
    electron.ipcMain,
    () => (popover && !popover.isDestroyed() ? popover.window.webContents : undefined),
    logger,
  );

  const screen: PlatformScreen = {
    getCursorScreenPoint: (): Point => {
      const { x, y } = electron.screen.getCursorScreenPoint();
      return { x, y };
    },
    getDisplayNearestPoint: (point: Point): Display => display(electron.screen.getDisplayNearestPoint({ x: point.x, y: point.y })),
  };

  const dialogs: PlatformDialogs = {
    // Resolves with the index of the pressed button: for ['Cancel', 'Quit'], pressing Quit gives
    // 1. Unlike chooseFolder, a failure here rejects and is left to the caller.
    async showMessageBox(box: MessageBoxOptions): Promise<number> {
      const { type, title, message, detail, buttons } = box;
      const { response } = await electron.dialog.showMessageBox({ type, title, message, detail, buttons: [...buttons] });
      return response;
    },
    showErrorBox: (title: string, text: string) => electron.dialog.showErrorBox(title, text),
    // An empty list means either cancelled or failed; the two can be told apart only by the
    // warning in the log.
    async chooseFolder(chooser: FolderChooserOptions): Promise<readonly string[]> {
      const request: OpenDialogOptions = {
        title: chooser.title,
        properties: chooser.allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
      };
      try {
        // With a focused window the dialog is attached to it. The two calls are separate because
        // the overload that takes a window does not accept null.
        const focused = electron.BrowserWindow.getFocusedWindow();
        const result = focused
          ? await electron.dialog.showOpenDialog(focused, request)
          : await electron.dialog.showOpenDialog(request);
        return result.canceled ? [] : [...result.filePaths];
      } catch (e) {
        logger.warn('[vorn] folder chooser failed:', e);
        return [];
      }
    },
  };

  const opener: PlatformOpener = {
    // The second handler turns a rejection into false, so callers need no catch for a URL the
    // system refuses to open.
    openExternal: (url: string) =>
      electron.shell.openExternal(url).then(
        () => true,
        () => false,
      ),
    async openPath(target: string): Promise<boolean> {
      // A relative path would depend on the working directory of the process, so it is refused
      // before Electron sees it.
      if (!path.isAbsolute(target)) return false;
      try {
        // shell.openPath reports a failure as a resolved message, not as a rejection, so the text
        // has to be compared; the catch covers a call that throws or rejects all the same.
        return (await electron.shell.openPath(target)) === '';
      } catch {
        return false;
      }
    },
  };

  const shortcuts: GlobalShortcuts = {
    register(accelerator: string, onPress: () => void): boolean {
      try {
        // Electron answers false when the accelerator is already taken by another application.
        // Together with the catch below, callers have one kind of refusal to handle.
        return electron.globalShortcut.register(accelerator, () => onPress());
      } catch {
        // An accelerator Electron cannot parse is a refusal like any other.
        return false;
      }
    },
    isRegistered(accelerator: string): boolean {
      try {
        return electron.globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
    unregister(accelerator: string): void {
      try {
        electron.globalShortcut.unregister(accelerator);
      } catch {
        // Nothing was registered under a name Electron cannot parse.
      }
    },
    unregisterAll: () => electron.globalShortcut.unregisterAll(),
    // Gives no explanation in any case; a refused shortcut shows only as false from register.
    unavailableReason: () => undefined,
  };

  const crashReporter: NativeCrashReporter = {
    start(productName: string): void {
      try {
        // With uploadToServer false, crash dumps stay on the machine and no submit URL is needed.
        // A failed start is only logged, so the application runs on without native crash reports.
        electron.crashReporter.start({ productName, uploadToServer: false });
      } catch (e) {
        logger.warn('[vorn] native crash reporter did not start:', e);
      }
    },
  };

  // power receives a function, so electron.powerMonitor is not touched while this object is being
  // built.
  return {
    app,
    images,
    menus,
    screen,
    dialogs,
    opener,
    shortcuts,
    protectedStorage: new SafeStorageAdapter(electron.safeStorage, os),
    power: new ElectronPower(() => electron.powerMonitor),
    appearance: new ElectronAppearance(electron.nativeTheme),
    crashReporter,
    pages,
    // The tray must get the same menus adapter that callers build with, since the native menus are
    // found through that instance's own map.
    createTray: (image: TrayImage) => new ElectronTrayAdapter(electron.Tray, images, menus, image),
    createPopoverWindow(size: PopoverWindowOptions) {
      // Storing the window here is what connects `pages` to it; the lookup above then sees the
      // newest window.
      popover = new ElectronPopoverWindow({
        BrowserWindow: electron.BrowserWindow,
        size,
        preload: options.preload,
        // Read when the window is about to close, not now, so a quit that begins later is noticed.
        quitting: () => app.isQuitting(),
        glass: options.glass,
        logger,
      });
      return popover;
    },
  };
}
