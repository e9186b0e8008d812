import { log, type VornLog } from '../log/index.js';
import type { Platform, PlatformMenu, PlatformTray, Rect } from '../platform/index.js';
import { PRODUCT_NAME, type BadgeTray } from './badge-service.js';
import type { BadgeState } from './badge-state.js';
import type { ShellState } from './shell-state.js';
import type { BadgeImages } from './tray-images.js';

export interface CreateTrayOptions {
  platform: Pick<Platform, 'createTray'>;
  images: BadgeImages;
  /** The badge to show from the start (the app passes "green"). */
  initialState?: BadgeState;
  /** Left click, with the tray's bounds at that moment. */
  onClick: (bounds: Rect) => void;
  /** Built afresh on every right click, so each label shows the current state. */
  buildContextMenu?: () => PlatformMenu | Promise<PlatformMenu>;
  logger?: VornLog;
}

export function createTray(options: CreateTrayOptions): PlatformTray {
  const logger = options.logger ?? log;
  const tray = options.platform.createTray(options.images.templateImage());
  tray.setToolTip(PRODUCT_NAME);
  if (options.initialState !== undefined) options.images.setBadge(tray, options.initialState);
  tray.onClick((bounds) => {
    try {
      options.onClick(bounds);
    } catch (e) {
      logger.error('[vorn] tray click failed:', e);
    }
  });
  const build = options.buildContextMenu;
  if (build) {
    tray.onRightClick(() => {
      void (async () => {
        try {
          const menu = await build();
          if (!tray.isDestroyed()) tray.popUpContextMenu(menu);
        } catch (e) {
          logger.warn('[vorn] failed to build tray menu:', e);
        }
      })();
    });
  }
  return tray;
}

export interface BadgeTrayOptions {
  tray: PlatformTray;
  images: BadgeImages;
  state: ShellState;
  logger?: VornLog;
}

/**
 * The badge service's view of the tray. It records the last state and reason for
 * the menu and the bridge, and contains every failure of the native tray.
 */
export function createBadgeTray(options: BadgeTrayOptions): BadgeTray {
  const { tray, images, state } = options;
  const logger = options.logger ?? log;
  let hadLayout = false;
  return {
    setBadge(badge: BadgeState): void {
      state.lastBadgeState = badge;
      try {
        images.setBadge(tray, badge);
        // A tray that loses its layout after an image change has been destroyed
        // underneath us; say so, since the user sees nothing but a missing icon.
        const b = tray.getBounds();
        if (b.width > 0 && b.height > 0) hadLayout = true;
        else if (hadLayout) {
          logger.error(
            `[vorn:tray] WARNING: tray lost its layout after setBadge('${badge}'): bounds now ${b.width}x${b.height} — something has destroyed the tray`,
          );
        }
      } catch (e) {
        logger.error(`[vorn:tray] setBadge('${badge}') threw:`, e);
      }
    },
    setTooltip(text: string): void {
      state.lastBadgeReason = text === PRODUCT_NAME ? '' : (text.split('\n', 1)[0] ?? '');
      try {
        tray.setToolTip(text);
      } catch (e) {
        logger.error('[vorn:tray] setting the tooltip failed:', e);
      }
    },
  };
}
