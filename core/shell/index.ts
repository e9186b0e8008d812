// The desktop shell's platform-independent rules and services, and the pieces the
// lifecycle assembles (tray, popover, menu, hotkey, badge images, updater, pause).
export {
  REQUIRED_SCANNERS,
  computeBadgeState,
  scannerHealthOf,
  type BadgeState,
  type BadgeComputation,
  type ScannerHealth,
} from './badge-state.js';
export { BadgeService, DEFAULT_DEBOUNCE_MS, PRODUCT_NAME, type BadgeTray } from './badge-service.js';
export { ROTATE_BYTES, KEEP_ROTATIONS, appendSample, rotateIfNeeded, type HealthSample } from './health-file.js';
export {
  CHECK_INTERVAL_MS,
  WARN_THRESHOLD_BYTES,
  startHealthMonitor,
  stopHealthMonitor,
  reportRendererHeap,
} from './health-monitor.js';
export {
  RELEASE_TEAM_ID,
  VERIFY_TIMEOUT_MS,
  DESIGNATED_REQUIREMENT,
  resolveAppBundlePath,
  verifyCodeSignature,
  UpdateGate,
} from './update-gate.js';
export type { UpdateState } from './update-state.js';
export { Updater, type UpdateClient } from './updater.js';
export { createShellState, type ShellState } from './shell-state.js';
export { ICON_FILES, assetsDirectory, followAppIcon, BadgeImages } from './tray-images.js';
export { createTray, createBadgeTray } from './tray.js';
export { DEV_SERVER_ENV, isAllowedNavigation, navigationPolicyFor, type NavigationPolicy } from './navigation-policy.js';
export {
  WIDTH,
  HEIGHT,
  createPopoverWindow,
  showPopoverNear,
  togglePopover,
  togglePopoverUnderTray,
  type Capture,
  type PopoverContext,
} from './popover-window.js';
export { REFRESH_ALL_SCANNERS, refreshAllScanners, buildMenuTemplate, buildMenu, showAbout, type MenuDeps } from './tray-menu.js';
export { DEFAULT_HOTKEY, registerHotkey, unregisterAll, HotkeyBinding, type HotkeyResult } from './hotkey.js';
export { checkFullDiskAccess } from './full-disk-access.js';
export { ScanningPause, type PausableScheduler } from './scanning-pause.js';
