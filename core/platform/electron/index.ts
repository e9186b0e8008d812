// The macOS menu-bar shell on Electron. Only the app's composition root and the
// Electron main entry use it; Electron itself is handed in, never imported.
export { createElectronPlatform, SafeStorageAdapter, type ElectronPlatformOptions } from './electron-platform.js';
export { popoverWindowOptions, type GlassProvider } from './electron-window.js';
export { startElectronApp, loadElectron, type RunApp, type StartElectronOptions } from './start.js';
export { VORN_IPC_GLOBAL, EVENT_CHANNEL, operationChannel, type PushMessage, type VornIpc } from './ipc-channels.js';
export type { ElectronMain, ElectronPreload } from './electron-types.js';
