import { createRequire } from 'node:module';
import path from 'node:path';
import { log, type VornLog } from '../../log/index.js';
import { PRODUCT_NAME } from '../../shell/index.js';
import type { Platform } from '../index.js';
import { createElectronPlatform, type ElectronPlatformOptions } from './electron-platform.js';
import type { ElectronMain } from './electron-types.js';

/** The application's lifecycle: runs the app on a platform until it quits. */
export type RunApp = (platform: Platform) => unknown;

/**
 * Electron's main-process API. Only ever called inside Electron: there the name
 * resolves to Electron's built-in module, never to the npm package.
 */
export function loadElectron(from: string): ElectronMain {
  return createRequire(from)('electron') as ElectronMain;
}

export interface StartElectronOptions extends Partial<ElectronPlatformOptions> {
  /** The directory holding the built main entry and preload.cjs. */
  buildDir: string;
}

/**
 * Starts the desktop app: names it (so a development run keeps its data where
 * the packaged app does), builds the platform and hands it to the lifecycle.
 * Synchronous, because names, paths and the lifecycle's first steps must come
 * before Electron is ready, which it only becomes after the main entry has run.
 */
export function startElectronApp(electron: ElectronMain, runApp: RunApp, options: StartElectronOptions): Platform {
  const logger: VornLog = options.logger ?? log;
  const { app } = electron;
  if (!app.isPackaged) {
    app.name = PRODUCT_NAME;
    app.setPath('userData', path.join(app.getPath('appData'), PRODUCT_NAME));
  }
  // The system's log folder for the app's name (~/Library/Logs/Vorn on macOS).
  app.setAppLogsPath();
  const platform = createElectronPlatform(electron, {
    ...options,
    preload: options.preload ?? path.join(options.buildDir, 'preload.cjs'),
    logger,
  });
  const failed = (e: unknown): void => {
    logger.error('[vorn] the application failed to start:', e);
    app.exit(1);
  };
  // Called at once: the lifecycle's at-load steps must run before Electron is ready.
  try {
    Promise.resolve(runApp(platform)).catch(failed);
  } catch (e) {
    failed(e);
  }
  return platform;
}
