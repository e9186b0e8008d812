import type { PlatformMenu, PlatformTray, Rect, TrayImage, Unsubscribe } from '../index.js';
import { Listeners } from './listeners.js';

const NO_LAYOUT: Rect = { x: 0, y: 0, width: 0, height: 0 };

/** A tray that records what it was told; a test clicks it and moves it. */
export class FakeTray implements PlatformTray {
  readonly images: TrayImage[] = [];
  readonly tooltips: string[] = [];
  readonly menusShown: PlatformMenu[] = [];
  /** Where the tray sits; a test may move it or take its layout away. */
  bounds: Rect = { x: 600, y: 0, width: 24, height: 22 };
  /** Makes the next calls of these members throw, as a broken native tray would. */
  failing = { setImage: false, setToolTip: false };
  private destroyed = false;
  private readonly clicks = new Listeners<[Rect]>();
  private readonly rightClicks = new Listeners<[Rect]>();

  constructor(image: TrayImage) {
    this.images.push(image);
  }

  get image(): TrayImage {
    return this.images[this.images.length - 1];
  }

  get tooltip(): string | undefined {
    return this.tooltips[this.tooltips.length - 1];
  }

  setImage(image: TrayImage): void {
    if (this.failing.setImage) throw new Error('tray image refused');
    if (!this.destroyed) this.images.push(image);
  }

  setToolTip(text: string): void {
    if (this.failing.setToolTip) throw new Error('tray tooltip refused');
    if (!this.destroyed) this.tooltips.push(text);
  }

  getBounds(): Rect {
    return this.destroyed ? { ...NO_LAYOUT } : { ...this.bounds };
  }

  onClick(listener: (bounds: Rect) => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  onRightClick(listener: (bounds: Rect) => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }

  popUpContextMenu(menu: PlatformMenu): void {
    if (!this.destroyed) this.menusShown.push(menu);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user left-clicks the tray. */
  click(): void {
    if (!this.destroyed) this.clicks.emit(this.getBounds());
  }

  /** The user right-clicks the tray. */
  rightClick(): void {
    if (!this.destroyed) this.rightClicks.emit(this.getBounds());
  }
}
