// The desktop shell's platform-independent rules and services.
export {
  REQUIRED_SCANNERS,
  ALL_CLEAR,
  computeBadgeState,
  scannerHealthOf,
  countDirtyRepos,
  type BadgeState,
  type BadgeComputation,
  type BadgeInputs,
  type ScannerHealth,
} from './badge-state.js';
export {
  BadgeService,
  DEFAULT_DEBOUNCE_MS,
  PRODUCT_NAME,
  type BadgeTray,
  type BadgeStore,
  type BadgeScheduler,
  type CrashNameSource,
  type BadgeSettingsSource,
  type BadgeServiceOptions,
} from './badge-service.js';
export {
  HEALTH_FILE_NAME,
  FALLBACK_HEALTH_FILE_NAME,
  ROTATE_BYTES,
  KEEP_ROTATIONS,
  healthFilePath,
  rotationPath,
  formatSample,
  appendSample,
  rotateIfNeeded,
  type HealthSample,
} from './health-file.js';
export {
  CHECK_INTERVAL_MS,
  WARN_THRESHOLD_BYTES,
  HealthMonitor,
  buildSample,
  highMemoryWarning,
  startHealthMonitor,
  stopHealthMonitor,
  reportRendererHeap,
  sharedHealthMonitor,
  type MemoryFigures,
  type HealthMonitorOptions,
} from './health-monitor.js';
export {
  RELEASE_TEAM_ID,
  VERIFY_TIMEOUT_MS,
  DESIGNATED_REQUIREMENT,
  designatedRequirement,
  resolveAppBundlePath,
  verifyCodeSignature,
  UpdateGate,
  type SignatureCheck,
  type VerifyOptions,
  type UpdateGateOptions,
  type CmdRunner,
} from './update-gate.js';
export {
  INITIAL_UPDATE_STATE,
  nextUpdateState,
  type UpdateState,
  type UpdateReport,
} from './update-state.js';
export {
  Updater,
  type UpdateClient,
  type UpdateClientEvents,
  type UpdateClientEventName,
  type UpdateClientLogger,
  type UpdaterOptions,
  type UpdateStateListener,
} from './updater.js';
export { createShellState, type ShellState } from './shell-state.js';
export {
  ICON_FILES,
  TEMPLATE_ICON_FILE,
  APP_ICON_DARK_FILE,
  APP_ICON_LIGHT_FILE,
  ASSET_MISSING_TITLE,
  variantFileName,
  assetsDirectory,
  appIconPath,
  followAppIcon,
  BadgeImages,
  type BadgeImagesOptions,
} from './tray-images.js';
export { createTray, createBadgeTray, type CreateTrayOptions, type BadgeTrayOptions } from './tray.js';
export {
  DEV_SERVER_ENV,
  isAllowedNavigation,
  navigationPolicyFor,
  type NavigationPolicy,
} from './navigation-policy.js';
export {
  WIDTH,
  HEIGHT,
  PAGE_RELOAD_DELAY_MS,
  createPopoverWindow,
  popoverPosition,
  showPopoverNear,
  togglePopover,
  togglePopoverUnderTray,
  type Capture,
  type PopoverContext,
  type CreatePopoverOptions,
} from './popover-window.js';
export {
  REFRESH_ALL_SCANNERS,
  refreshAllScanners,
  buildMenuTemplate,
  buildMenu,
  showAbout,
  type MenuDeps,
} from './tray-menu.js';
export {
  DEFAULT_HOTKEY,
  registerHotkey,
  unregisterAll,
  hotkeyFromSetting,
  HotkeyBinding,
  type HotkeyResult,
  type HotkeySettingsSource,
  type HotkeyBindingOptions,
} from './hotkey.js';
export { checkFullDiskAccess, FDA_CHECK_TIMEOUT_MS, type FullDiskAccessOptions } from './full-disk-access.js';
export { ScanningPause, type PausableScheduler } from './scanning-pause.js';
