import path from 'node:path';
import { log, type VornLog } from '../log/index.js';
import type { Platform, PlatformTray, TrayImage, Unsubscribe } from '../platform/index.js';
import type { BadgeState } from './badge-state.js';

export const ICON_FILES: Readonly<Record<BadgeState, string>> = Object.freeze({
  green: 'iconGreen.png',
  yellow: 'iconYellow.png',
  red: 'iconRed.png',
  gray: 'iconGray.png',
});

export const TEMPLATE_ICON_FILE = 'iconTemplate.png';
export const APP_ICON_DARK_FILE = 'icon.png';
export const APP_ICON_LIGHT_FILE = 'icon-light.png';

export const ASSET_MISSING_TITLE = 'Vorn: tray badge asset missing';

/** "iconRed.png" → "iconRed@2x.png". */
export function variantFileName(file: string): string {
  return file.replace(/\.png$/, '@2x.png');
}

/** The packaged app's resources hold the assets; a development run has them in its own directory. */
export function assetsDirectory(app: Pick<Platform['app'], 'isPackaged' | 'paths'>): string {
  return path.join(app.isPackaged ? app.paths.resources : app.paths.app, 'assets');
}

/** The application icon for the system appearance: "icon.png" on dark, "icon-light.png" on light. */
export function appIconPath(assetsDir: string, dark: boolean): string {
  return path.join(assetsDir, dark ? APP_ICON_DARK_FILE : APP_ICON_LIGHT_FILE);
}

/**
 * Sets the application icon for the current system appearance and again on every
 * change. An icon that does not load leaves the previous one; nothing here fails.
 */
export function followAppIcon(platform: Pick<Platform, 'app' | 'appearance'>, assetsDir: string): Unsubscribe {
  const apply = (dark: boolean): void => {
    try {
      platform.app.setIcon(appIconPath(assetsDir, dark));
    } catch {
      // Cosmetic: the system's default icon stays.
    }
  };
  try {
    apply(platform.appearance.isDark());
    return platform.appearance.onChange(apply);
  } catch {
    return () => {};
  }
}

export interface BadgeImagesOptions {
  platform: Pick<Platform, 'app' | 'images' | 'dialogs'>;
  /** Defaults to the platform's assets directory. */
  assetsDir?: string;
  logger?: VornLog;
}

/**
 * The tray's pictures. Each badge image is looked up once per process; a missing
 * one falls back to the template picture, with one error box per run in a
 * development build so a broken checkout is noticed.
 */
export class BadgeImages {
  readonly assetsDir: string;
  private readonly platform: BadgeImagesOptions['platform'];
  private readonly logger: VornLog;
  private readonly cache = new Map<BadgeState, TrayImage>();
  private errorBoxShown = false;

  constructor(options: BadgeImagesOptions) {
    this.platform = options.platform;
    this.assetsDir = options.assetsDir ?? assetsDirectory(options.platform.app);
    this.logger = options.logger ?? log;
  }

  /** The menu-bar-tinted picture shown before and instead of a badge. */
  templateImage(): TrayImage {
    return this.withVariant(TEMPLATE_ICON_FILE, { template: true, label: 'template' });
  }

  loadBadge(state: BadgeState): TrayImage {
    const cached = this.cache.get(state);
    if (cached) return cached;
    const file = ICON_FILES[state];
    const filePath = path.join(this.assetsDir, file);
    let image: TrayImage;
    if (this.platform.images.canLoad(filePath)) {
      image = this.withVariant(file, { template: false, label: state });
    } else {
      this.reportMissing(state, file, filePath);
      image = { path: path.join(this.assetsDir, TEMPLATE_ICON_FILE), template: false, label: state };
    }
    this.cache.set(state, image);
    return image;
  }

  setBadge(tray: PlatformTray, state: BadgeState): void {
    tray.setImage(this.loadBadge(state));
  }

  private withVariant(file: string, kind: { template: boolean; label: string }): TrayImage {
    const image: TrayImage = { path: path.join(this.assetsDir, file), ...kind };
    const variant = path.join(this.assetsDir, variantFileName(file));
    if (this.platform.images.canLoad(variant)) image.path2x = variant;
    return image;
  }

  private reportMissing(state: BadgeState, file: string, filePath: string): void {
    this.logger.error(
      `[vorn:badge] loadBadge('${state}') got empty image from ${filePath} — falling back to template icon. Check that assets/ ships with the dev build.`,
    );
    if (this.platform.app.isPackaged || this.errorBoxShown) return;
    this.errorBoxShown = true;
    try {
      this.platform.dialogs.showErrorBox(
        ASSET_MISSING_TITLE,
        `Failed to load ${file} from:\n${filePath}\n\nTray icon will fall back to the template. Check that assets/ is shipped with this build.`,
      );
    } catch (e) {
      this.logger.warn('[vorn:badge] could not show the missing-asset box:', e);
    }
  }
}
