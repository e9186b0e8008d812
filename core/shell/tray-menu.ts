/*
 * Turns the current shell state into the tray's context menu and supplies the actions behind two
 * of its items. State is read through the dependencies while the template is built, so labels and
 * the checkbox are a snapshot and a newer state needs a new build. Clicks call back into the same
 * dependencies later, through one wrapper that applies the runtime guard and logs failures.
 */
import { ALL_SCANNER_IDS, type ScannerId } from '../runtime/index.js';
import { log, type VornLog } from '../log/index.js';
import type { MenuItemSpec, PlatformDialogs, PlatformMenu, PlatformMenus } from '../platform/index.js';
import type { BadgeState } from './badge-state.js';
import type { UpdateState } from './update-state.js';

// Every scanner there is; "ssh-vps" is an id without a scanner.
export const REFRESH_ALL_SCANNERS: readonly ScannerId[] = ALL_SCANNER_IDS.filter((id) => id !== 'ssh-vps');

/**
 * Actions may finish at once or return a promise; the click wrapper handles failures of both
 * kinds.
 */
type Action = () => void | Promise<void>;

/** What the tray's context menu is built from. */
export interface MenuDeps {
  isPopoverVisible(): boolean;
  togglePopover: Action;
  refreshAll: Action;
  getBadgeState(): BadgeState;
  /**
   * An empty string means there is no reason, and the status label then leaves out the dash.
   */
  getBadgeReason(): string;
  getVersion(): string;
  showAbout: Action;
  quit: Action;
  /** The runtime exists: guarded items do nothing before start and after stop. */
  isRunning(): boolean;
  /** Undefined where there is no updater. */
  getUpdateState(): UpdateState | undefined;
  downloadUpdate: Action;
  quitAndInstall: Action;
  checkForUpdates: Action;
  logger?: VornLog;
}

/** Asks for an immediate scan of every scanner, in the menu's order. */
export function refreshAllScanners(scheduler: { requestImmediate(scannerId: string): void }): void {
  // Filtering keeps the order of the id list, so requests go out in that order. An exception from
  // one request ends the loop before the remaining scanners are asked.
  for (const id of REFRESH_ALL_SCANNERS) scheduler.requestImmediate(id);
}

/**
 * State "red" with reason "PostgreSQL crashed" gives "Badge Status: red — PostgreSQL crashed";
 * "green" with an empty reason gives "Badge Status: green".
 */
export function badgeStatusLabel(state: BadgeState, reason: string): string {
  return `Badge Status: ${state}${reason !== '' ? ` — ${reason}` : ''}`;
}

export function buildMenuTemplate(deps: MenuDeps): MenuItemSpec[] {
  const logger = deps.logger ?? log;
  // A menu action that throws must not reach the platform's event loop as an uncaught error.
  const run =
    (action: Action, guarded: boolean) =>
    (): void => {
      // Checked at click time rather than at build time, so a menu opened before the runtime
      // stopped cannot start a guarded action afterwards.
      if (guarded && !deps.isRunning()) return;
      try {
        const p = action();
        // The promise is not awaited: the click returns at once and a later rejection ends up in
        // the log. The surrounding try cannot catch that rejection.
        if (p instanceof Promise) p.catch((e: unknown) => logger.warn('[vorn] menu action failed:', e));
      } catch (e) {
        logger.warn('[vorn] menu action failed:', e);
      }
    };

  return [
    { type: 'checkbox', label: 'Show Vorn', checked: deps.isPopoverVisible(), click: run(deps.togglePopover, true) },
    { type: 'normal', label: 'Refresh All', click: run(deps.refreshAll, true) },
    { type: 'separator' },
    { type: 'normal', label: badgeStatusLabel(deps.getBadgeState(), deps.getBadgeReason()), enabled: false },
    { type: 'separator' },
    updateItem(deps.getUpdateState(), deps, run),
    { type: 'normal', label: 'About Vorn', click: run(deps.showAbout, true) },
    { type: 'separator' },
    { type: 'normal', label: `Version ${deps.getVersion()}`, enabled: false },
    { type: 'normal', label: 'Quit Vorn', click: run(deps.quit, false) },
  ];
}

/**
 * Picks the single update entry for the updater's state. None of its actions is guarded, so
 * updating stays possible while the runtime is not running.
 */
function updateItem(
  state: UpdateState | undefined,
  deps: MenuDeps,
  run: (action: Action, guarded: boolean) => () => void,
): MenuItemSpec {
  switch (state?.status) {
    case 'available':
      return { type: 'normal', label: `Update Available (v${state.version})`, click: run(deps.downloadUpdate, false) };
    case 'downloading':
      // Disabled and without a handler, so a running download cannot be started a second time from
      // this item.
      return { type: 'normal', label: `Downloading Update... ${state.percent}%`, enabled: false };
    case 'ready':
      return { type: 'normal', label: `Restart to Update (v${state.version})`, click: run(deps.quitAndInstall, false) };
    // Idle, checking, error and an absent updater all land here, so after an error the user can
    // simply check again.
    default:
      return { type: 'normal', label: 'Check for Updates...', click: run(deps.checkForUpdates, false) };
  }
}

export function buildMenu(deps: MenuDeps, menus: PlatformMenus): PlatformMenu {
  return menus.build(buildMenuTemplate(deps));
}

export const ABOUT_DESCRIPTION = 'macOS menu bar dev environment dashboard.';

/**
 * A rejection from the dialog passes to the caller; when this runs as a menu action, the click
 * wrapper logs it.
 */
export async function showAbout(dialogs: PlatformDialogs, version: string): Promise<void> {
  await dialogs.showMessageBox({
    type: 'info',
    title: 'About Vorn',
    message: 'Vorn',
    detail: `Version ${version}\n${ABOUT_DESCRIPTION}`,
    buttons: ['OK'],
  });
}
