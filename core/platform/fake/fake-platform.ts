/*
 * Stands in for the desktop in tests: calls made by the code under test land in public arrays and
 * flags, and public fields or methods let a test choose answers and fire events. The platform
 * object builds one fake per area and shares two links between them: the app asks the image fake
 * whether an icon loads, and page messaging asks the platform for the current page at each use.
 * That page comes from the last window created, so a window has to be created before pushes are
 * accepted. Events run their listeners synchronously, inside the call that fires them.
 */
import { createPageSender } from '../index.js';
import type {
  AppPaths,
  Appearance,
  BeforeQuitEvent,
  Display,
  FolderChooserOptions,
  GlobalShortcuts,
  MenuItemSpec,
  MessageBoxOptions,
  NativeCrashReporter,
  PageSender,
  Platform,
  PlatformApp,
  PlatformDialogs,
  PlatformImages,
  PlatformMenu,
  PlatformMenus,
  PlatformOpener,
  PlatformScreen,
  Point,
  PopoverWindowOptions,
  PowerEvents,
  ProtectedStorage,
  Rect,
  SingleInstanceLock,
  StandardMenu,
  TrayImage,
  Unsubscribe,
} from '../index.js';
import { FakePageClient, FakePages, strangerClient } from './fake-pages.js';
import { FakeTray } from './fake-tray.js';
import { FakePopoverWindow } from './fake-window.js';
import { Listeners } from './listeners.js';

export interface FakePlatformOptions {
  isPackaged?: boolean;
  version?: string;
  /**
   * Laid over the default paths one by one, so a test names only those it cares about.
   */
  paths?: Partial<AppPaths>;
  /** The first display is where the cursor starts. */
  displays?: Display[];
  /**
   * Defaults to the middle of the top edge of the first display's work area.
   */
  cursor?: Point;
  dark?: boolean;
  encryptionAvailable?: boolean;
}

/** One display of 1440 × 900 with a 25-point menu bar. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

class FakeImages implements PlatformImages {
  /** Paths that do not load; every other path does. */
  readonly missing = new Set<string>();
  /**
   * Every path asked about, in order, including those that turn out to be missing.
   */
  readonly checked: string[] = [];

  canLoad(path: string): boolean {
    this.checked.push(path);
    return !this.missing.has(path);
  }
}

class FakeMenus implements PlatformMenus {
  readonly built: PlatformMenu[] = [];
  readonly applicationMenus: StandardMenu[][] = [];

  build(items: readonly MenuItemSpec[]): PlatformMenu {
    // Copies the list, so a caller that changes its array later does not alter the recorded menu.
    // The item objects themselves are shared, so a test can call their `click`.
    const menu: PlatformMenu = { items: [...items] };
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menus: readonly StandardMenu[]): void {
    this.applicationMenus.push([...menus]);
  }
}

/**
 * Distance from a point to the nearest edge of a rectangle, 0 when the point is inside. On each
 * axis at most one difference is positive: for x 1500 against a rectangle from 0 to 1440, `dx` is
 * max(-1500, 0, 60) = 60.
 */
function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

class FakeScreen implements PlatformScreen {
  constructor(
    public displays: Display[],
    public cursor: Point,
  ) {}

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    // Measures against the full bounds, not the work area, so a point on the menu bar still
    // belongs to its display. The strict comparison keeps the earlier display on a tie. The list
    // must not be empty, which matters when a test replaces `displays`.
    for (const d of this.displays) if (distanceToRect(point, d.bounds) < distanceToRect(point, best.bounds)) best = d;
    return best;
  }
}

class FakeDialogs implements PlatformDialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; text: string }[] = [];
  readonly folderRequests: FolderChooserOptions[] = [];
  /** What the next folder chooser returns; empty is a cancel. */
  folderChoice: readonly string[] = [];
  /**
   * Index of the button the next boxes report as pressed; 0 is the first one.
   */
  messageBoxResponse = 0;

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.messageBoxResponse;
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }

  async chooseFolder(options: FolderChooserOptions): Promise<readonly string[]> {
    this.folderRequests.push(options);
    return [...this.folderChoice];
  }
}

class FakeOpener implements PlatformOpener {
  readonly externals: string[] = [];
  readonly paths: string[] = [];
  /** URLs and paths whose opening fails. */
  readonly failing = new Set<string>();

  async openExternal(url: string): Promise<boolean> {
    if (this.failing.has(url)) return false;
    this.externals.push(url);
    return true;
  }

  async openPath(path: string): Promise<boolean> {
    // A relative path fails just as a listed one does, and neither is recorded: `paths` holds
    // successful openings only.
    if (!path.startsWith('/') || this.failing.has(path)) return false;
    this.paths.push(path);
    return true;
  }
}

class FakeShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds. */
  readonly takenElsewhere = new Set<string>();
  /** Accelerators the system refuses to register. */
  readonly refused = new Set<string>();
  /**
   * Setting a reason makes further `register` calls fail; accelerators registered before stay and
   * can still be pressed.
   */
  unavailable: string | undefined;

  register(accelerator: string, onPress: () => void): boolean {
    if (this.unavailable !== undefined || this.refused.has(accelerator) || this.takenElsewhere.has(accelerator)) {
      return false;
    }
    // A second registration of the same accelerator replaces the first handler. A refused one
    // returns earlier and leaves the existing handler in place.
    this.registered.set(accelerator, onPress);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator) || this.takenElsewhere.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  unavailableReason(): string | undefined {
    return this.unavailable;
  }

  /** The user presses the key chord; false when nothing of ours is registered for it. */
  press(accelerator: string): boolean {
    // Looks only at our own registrations, so a chord held elsewhere gives false. The handler is
    // fetched before it runs, so one that unregisters itself still counts as pressed.
    const handler = this.registered.get(accelerator);
    handler?.();
    return handler !== undefined;
  }
}

/**
 * Prefix of every sealed value; `decryptString` checks it and strips it off.
 */
const SEAL = Buffer.from('fake-sealed:');

/** Reversible but not plain, so a test can tell a sealed secret from the clear text. */
class FakeProtectedStorage implements ProtectedStorage {
  readonly name = 'fake protected storage';

  constructor(public available: boolean) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Uint8Array {
    if (!this.available) throw new Error('protected storage unavailable');
    // Works on UTF-8 bytes rather than characters, so text outside ASCII survives the round trip.
    // XOR with the same value undoes itself: "a" is 0x61, is stored as 0x3b, and comes back as
    // 0x61.
    const body = Buffer.from(plain, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([SEAL, body]);
  }

  decryptString(cipher: Uint8Array): string {
    if (!this.available) throw new Error('protected storage unavailable');
    const bytes = Buffer.from(cipher);
    // Input shorter than the prefix is rejected here too, since `subarray` stops at the end of the
    // bytes and the comparison fails.
    if (!bytes.subarray(0, SEAL.length).equals(SEAL)) throw new Error('not sealed by this storage');
    return Buffer.from(bytes.subarray(SEAL.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

/**
 * `suspend` and `resume` are the test's side: each calls the current subscribers of its own event
 * before returning.
 */
class FakePower implements PowerEvents {
  private readonly suspends = new Listeners<[]>();
  private readonly resumes = new Listeners<[]>();

  onSuspend(listener: () => void): Unsubscribe {
    return this.suspends.add(listener);
  }

  onResume(listener: () => void): Unsubscribe {
    return this.resumes.add(listener);
  }

  suspend(): void {
    this.suspends.emit();
  }

  resume(): void {
    this.resumes.emit();
  }
}

class FakeAppearance implements Appearance {
  private readonly changes = new Listeners<[boolean]>();

  constructor(private dark: boolean) {}

  isDark(): boolean {
    return this.dark;
  }

  onChange(listener: (dark: boolean) => void): Unsubscribe {
    return this.changes.add(listener);
  }

  setDark(dark: boolean): void {
    // Setting the value already in force fires nothing. Otherwise the field changes before the
    // event, so a listener that calls `isDark` sees the new value.
    if (dark === this.dark) return;
    this.dark = dark;
    this.changes.emit(dark);
  }
}

class FakeCrashReporter implements NativeCrashReporter {
  readonly starts: string[] = [];

  start(productName: string): void {
    this.starts.push(productName);
  }
}

class FakeApp implements PlatformApp {
  readonly paths: AppPaths;
  /** What the single-instance lock answers. */
  lock: SingleInstanceLock = { acquired: true };
  dockHidden = false;
  readonly icons: string[] = [];
  quitCalls = 0;
  /** True once a quit went through without being held. */
  quitted = false;
  /**
   * Statuses passed to `exit`. The process goes on running, so code after an `exit` call still
   * executes in a test.
   */
  readonly exits: number[] = [];
  private readonly secondInstances = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>();

  constructor(
    readonly isPackaged: boolean,
    private readonly version: string,
    paths: Partial<AppPaths>,
    private readonly images: PlatformImages,
  ) {
    // Overrides come last and win. The defaults do not follow them: overriding only `app` in a
    // development run leaves `resources` at '/fake/app'.
    this.paths = {
      userData: '/fake/user-data',
      logs: '/fake/logs',
      app: '/fake/app',
      resources: isPackaged ? '/fake/resources' : '/fake/app',
      executable: '/fake/app/vorn',
      ...paths,
    };
  }

  getVersion(): string {
    return this.version;
  }

  async whenReady(): Promise<void> {}

  async requestSingleInstanceLock(): Promise<SingleInstanceLock> {
    // Returns a copy, so a result already handed out does not change with later edits to `lock`.
    return { ...this.lock };
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstances.add(listener);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  quit(): void {
    this.quitCalls++;
    let held = false;
    // Listeners run inside `emit`, so a hold counts only when made before they return; one made
    // after an `await` comes too late. One hold is enough, and the remaining listeners are still
    // called. The flag is new for each quit, so a held quit can be followed by one that goes
    // through.
    this.beforeQuit.emit({ hold: () => void (held = true) });
    if (!held) this.quitted = true;
  }

  exit(code: number): void {
    this.exits.push(code);
  }

  hideDock(): void {
    this.dockHidden = true;
  }

  setIcon(path: string): boolean {
    // This check also adds the path to `images.checked`, because the app shares the platform's
    // image fake.
    if (!this.images.canLoad(path)) return false;
    this.icons.push(path);
    return true;
  }

  /** Another copy of the application is launched. */
  launchSecondInstance(): void {
    this.secondInstances.emit();
  }
}

/**
 * The whole platform in memory, for tests: it records tray images, tooltips, menus,
 * windows shown and where, boxes and pushes, and lets a test act as the user, the
 * system and the page (`page` is the current popover page, `strangerPage()` any other).
 */
export class FakePlatform implements Platform {
  readonly images = new FakeImages();
  readonly menus = new FakeMenus();
  readonly screen: FakeScreen;
  readonly dialogs = new FakeDialogs();
  readonly opener = new FakeOpener();
  readonly shortcuts = new FakeShortcuts();
  readonly protectedStorage: FakeProtectedStorage;
  readonly power = new FakePower();
  readonly appearance: FakeAppearance;
  readonly crashReporter = new FakeCrashReporter();
  readonly pages: FakePages;
  readonly app: FakeApp;
  readonly trays: FakeTray[] = [];
  readonly windows: FakePopoverWindow[] = [];
  /** Acts as the popover page the window currently holds (a stranger while there is none). */
  readonly page: FakePageClient;
  /**
   * Sent by `page` while no page exists. It belongs to no window, so it never matches the current
   * page.
   */
  private readonly noPage = createPageSender();

  constructor(options: FakePlatformOptions = {}) {
    // An empty list counts as none given, because the next line and the screen both need a first
    // display.
    const displays = options.displays?.length ? options.displays : [DEFAULT_DISPLAY];
    const first = displays[0].workArea;
    // With the default display this puts the cursor at x = 0 + 1440 / 2 = 720, y = 25.
    this.screen = new FakeScreen(displays, options.cursor ?? { x: first.x + first.width / 2, y: first.y });
    this.protectedStorage = new FakeProtectedStorage(options.encryptionAvailable ?? true);
    this.appearance = new FakeAppearance(options.dark ?? true);
    this.app = new FakeApp(options.isPackaged ?? false, options.version ?? '0.1.0', options.paths ?? {}, this.images);
    // Passed as a function, not a value, because the current page changes as windows are created
    // and destroyed.
    this.pages = new FakePages(() => this.currentPage());
    this.page = new FakePageClient(this.pages, () => this.currentPage() ?? this.noPage);
  }

  /** The last tray created. */
  get tray(): FakeTray | undefined {
    return this.trays[this.trays.length - 1];
  }

  /** The last popover window created. */
  get window(): FakePopoverWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  createTray(image: TrayImage): FakeTray {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }

  createPopoverWindow(options: PopoverWindowOptions): FakePopoverWindow {
    const window = new FakePopoverWindow(options);
    // Being last in this list is what makes the window's page the current one; older windows are
    // left as they are.
    this.windows.push(window);
    return window;
  }

  /** A page that is not the popover page; each call is another stranger. */
  strangerPage(): FakePageClient {
    return strangerClient(this.pages);
  }

  private currentPage(): PageSender | undefined {
    const w = this.window;
    // Only the newest window counts, so destroying it leaves no current page even if an older one
    // is alive. `pageDestroyed` is tested separately because a test can set it to take the page
    // away while the window remains.
    return w && !w.isDestroyed() && !w.pageDestroyed ? w.page : undefined;
  }
}
