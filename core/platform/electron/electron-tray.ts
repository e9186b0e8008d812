/*
 * Puts pictures, menus and the menu-bar icon on Electron's nativeImage, Menu and Tray. A built
 * menu goes out as a frozen plain description while its native twin waits in a WeakMap, where the
 * tray adapter finds it again when the menu is popped up. The tray adapter draws through the
 * shared image adapter and asks whether the icon still exists before using it, so late calls do
 * nothing or return an empty rectangle.
 */
import type {
  MenuItemSpec,
  PlatformImages,
  PlatformMenu,
  PlatformMenus,
  PlatformTray,
  Rect,
  StandardMenu,
  TrayImage,
  Unsubscribe,
} from '../index.js';
import type {
  ElectronMenu,
  ElectronRectangle,
  ElectronTray,
  MenuItemConstructorOptions,
  MenuModule,
  NativeImage,
  NativeImageModule,
  TrayConstructor,
} from './electron-types.js';

/**
 * The answer once the icon is gone. It is handed out as a copy, so a caller changing its rectangle
 * does not alter this shared constant.
 */
const NO_LAYOUT: Rect = { x: 0, y: 0, width: 0, height: 0 };

function rect(r: ElectronRectangle): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export class ElectronImages implements PlatformImages {
  constructor(private readonly nativeImage: NativeImageModule) {}

  canLoad(path: string): boolean {
    try {
      // createFromPath gives an empty image, not an error, for a file that is missing or
      // unreadable, so emptiness is the real test.
      return !this.nativeImage.createFromPath(path).isEmpty();
    } catch {
      return false;
    }
  }

  /** The tray picture: the PNG, its double-resolution variant when given, and the template flag. */
  trayImage(image: TrayImage): NativeImage {
    const native = this.nativeImage.createFromPath(image.path);
    if (image.path2x !== undefined) {
      const double = this.nativeImage.createFromPath(image.path2x);
      // With scaleFactor 2, a 36×36 file is drawn at 18×18 points on a high-resolution screen. An
      // unreadable variant is skipped, and the base picture then serves every scale.
      if (!double.isEmpty()) native.addRepresentation({ scaleFactor: 2, buffer: double.toPNG() });
    }
    native.setTemplateImage(image.template);
    return native;
  }
}

/**
 * With a role Electron supplies the whole submenu, its labels and shortcuts included.
 */
const STANDARD_ROLES: Readonly<Record<StandardMenu, MenuItemConstructorOptions['role']>> = {
  app: 'appMenu',
  edit: 'editMenu',
  window: 'windowMenu',
};

export class ElectronMenus implements PlatformMenus {
  /**
   * Weak keys let a native menu be collected together with its description; no explicit release is
   * needed.
   */
  private readonly natives = new WeakMap<PlatformMenu, ElectronMenu>();

  constructor(private readonly Menu: MenuModule) {}

  build(items: readonly MenuItemSpec[]): PlatformMenu {
    // The list is copied and frozen, so later changes to the caller's array cannot make the
    // description differ from the native menu. The item objects themselves are still the caller's.
    const menu: PlatformMenu = Object.freeze({ items: Object.freeze([...items]) });
    this.natives.set(menu, this.Menu.buildFromTemplate(items.map((item) => this.template(item))));
    return menu;
  }

  setApplicationMenu(menus: readonly StandardMenu[]): void {
    this.Menu.setApplicationMenu(this.Menu.buildFromTemplate(menus.map((m) => ({ role: STANDARD_ROLES[m] }))));
  }

  /** The native menu of one we built; a menu from elsewhere is built now. */
  nativeOf(menu: PlatformMenu): ElectronMenu {
    // The fallback result is not stored: a foreign menu is built anew at each call.
    return this.natives.get(menu) ?? this.Menu.buildFromTemplate(menu.items.map((item) => this.template(item)));
  }

  private template(item: MenuItemSpec): MenuItemConstructorOptions {
    if (item.type === 'separator') return { type: 'separator' };
    return {
      type: item.type,
      label: item.label,
      enabled: item.enabled ?? true,
      ...(item.type === 'checkbox' ? { checked: item.checked } : {}),
      // Electron passes the item, window and event; our actions take nothing.
      ...(item.click ? { click: () => item.click?.() } : {}),
    };
  }
}

export class ElectronTrayAdapter implements PlatformTray {
  private readonly tray: ElectronTray;

  constructor(
    Tray: TrayConstructor,
    private readonly images: ElectronImages,
    private readonly menus: ElectronMenus,
    image: TrayImage,
  ) {
    // The icon appears in the menu bar as soon as the Tray is constructed; there is no separate
    // show step.
    this.tray = new Tray(images.trayImage(image));
  }

  setImage(image: TrayImage): void {
    if (!this.tray.isDestroyed()) this.tray.setImage(this.images.trayImage(image));
  }

  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }

  getBounds(): Rect {
    return this.tray.isDestroyed() ? { ...NO_LAYOUT } : rect(this.tray.getBounds());
  }

  onClick(listener: (bounds: Rect) => void): Unsubscribe {
    return this.subscribe('click', listener);
  }

  onRightClick(listener: (bounds: Rect) => void): Unsubscribe {
    return this.subscribe('right-click', listener);
  }

  popUpContextMenu(menu: PlatformMenu): void {
    if (!this.tray.isDestroyed()) this.tray.popUpContextMenu(this.menus.nativeOf(menu));
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }

  private subscribe(event: 'click' | 'right-click', listener: (bounds: Rect) => void): Unsubscribe {
    // The listener gets the bounds sent with the event, or the icon's current ones if none came.
    const entry = (_event: unknown, bounds: ElectronRectangle | undefined): void => {
      if (this.tray.isDestroyed()) return;
      listener(bounds ? rect(bounds) : this.getBounds());
    };
    this.tray.on(event, entry);
    return () => {
      // Once the icon is destroyed it must not be called any more, so unsubscribing late simply
      // does nothing.
      if (!this.tray.isDestroyed()) this.tray.removeListener(event, entry);
    };
  }
}
