/*
 * Puts Electron's `app` behind the platform's own interface. Paths are read once at construction,
 * while version, readiness, lock and dock calls go to Electron when asked. Quit listeners gather
 * in one set, and a single before-quit handler runs them on each attempt: one hold cancels that
 * attempt, otherwise the quitting flag is set and nothing here resets it.
 */
import path from 'node:path';
import type { AppPaths, BeforeQuitEvent, PlatformApp, SingleInstanceLock, Unsubscribe } from '../index.js';
import type { ElectronApp, ElectronEvent, NativeImageModule } from './electron-types.js';
import type { ElectronImages } from './electron-tray.js';

export interface ElectronAppOptions {
  /** The packaged application's resources directory (`process.resourcesPath`). */
  resourcesPath: string | undefined;
}

/** The application on Electron's `app`; the quit sequence runs our listeners in one before-quit handler. */
export class ElectronAppAdapter implements PlatformApp {
  readonly paths: AppPaths;
  private readonly beforeQuit = new Set<(event: BeforeQuitEvent) => void>();
  private quitting = false;

  constructor(
    private readonly app: ElectronApp,
    private readonly nativeImage: NativeImageModule,
    private readonly images: ElectronImages,
    options: ElectronAppOptions,
  ) {
    const appDir = app.getAppPath();
    // The resources directory is used only when packaged and given; otherwise resources equals the
    // app directory.
    this.paths = {
      userData: app.getPath('userData'),
      logs: app.getPath('logs'),
      resources: app.isPackaged && options.resourcesPath ? options.resourcesPath : appDir,
      app: appDir,
      executable: app.getPath('exe'),
    };
    // A menu-bar app has no last window whose closing should end it.
    app.on('window-all-closed', () => {});
    app.on('before-quit', (event: ElectronEvent) => {
      let held = false;
      const hold = (): void => {
        held = true;
      };
      // Iterates over a copy, so a listener may unsubscribe or add another during the round. A
      // hold does not stop the loop: the later listeners still run.
      for (const l of [...this.beforeQuit]) l({ hold });
      if (held) event.preventDefault();
      else this.quitting = true;
    });
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  /** True once a quit went through unheld: windows may close from now on. */
  isQuitting(): boolean {
    return this.quitting;
  }

  getVersion(): string {
    return this.app.getVersion();
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  async requestSingleInstanceLock(): Promise<SingleInstanceLock> {
    return this.app.requestSingleInstanceLock() ? { acquired: true } : { acquired: false };
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    this.app.on('second-instance', entry);
    return () => void this.app.removeListener('second-instance', entry);
  }

  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe {
    // A fresh wrapper per call keeps a function registered twice as two entries, which the Set
    // would otherwise merge; each unsubscribe then removes only its own.
    const entry = (event: BeforeQuitEvent): void => listener(event);
    this.beforeQuit.add(entry);
    return () => void this.beforeQuit.delete(entry);
  }

  quit(): void {
    this.app.quit();
  }

  exit(code: number): void {
    this.app.exit(code);
  }

  hideDock(): void {
    this.app.dock?.hide();
  }

  setIcon(iconPath: string): boolean {
    // Checked before the dock is touched, so a refused image leaves the current icon. Without a
    // dock a loadable image still returns true.
    if (!path.isAbsolute(iconPath) || !this.images.canLoad(iconPath)) return false;
    this.app.dock?.setIcon(this.nativeImage.createFromPath(iconPath));
    return true;
  }
}
