import { createPageSender } from '../index.js';
import type {
  GlassOutcome,
  NavigationGuard,
  NavigationKind,
  PageGoneDetails,
  PageSender,
  PageSource,
  PopoverWindow,
  PopoverWindowOptions,
  Rect,
  Unsubscribe,
  WindowOpenGuard,
} from '../index.js';
import { Listeners } from './listeners.js';

/** The popover window as a test sees it: what it was told, and handles to act as the user and the page. */
export class FakePopoverWindow implements PopoverWindow {
  /** The identity of the page this window holds; a reload keeps it, as a real page host does. */
  readonly page: PageSender = createPageSender();
  readonly loads: PageSource[] = [];
  /** The bounds at each `show`, in order. */
  readonly shownAt: Rect[] = [];
  readonly blockedNavigations: string[] = [];
  reloads = 0;
  focusCount = 0;
  devToolsOpen = false;
  onAllWorkspaces = false;
  /** What `applyGlass` answers. */
  glass: GlassOutcome = { kind: 'unsupported' };
  glassRadius: number | undefined;
  vibrancy = false;
  pageDestroyed = false;
  private bounds: Rect;
  private visible = false;
  private destroyed = false;
  private navigationGuard: NavigationGuard | undefined;
  private windowOpenGuard: WindowOpenGuard | undefined;
  private readonly loaded = new Listeners<[]>();
  private readonly blurred = new Listeners<[]>();
  private readonly hidden = new Listeners<[]>();
  private readonly gone = new Listeners<[PageGoneDetails]>();
  private readonly escapes = new Listeners<[]>();

  constructor(readonly options: PopoverWindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  load(source: PageSource): void {
    this.loads.push(source);
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads++;
  }

  setBounds(bounds: Rect): void {
    if (!this.destroyed) this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.shownAt.push({ ...this.bounds });
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.hidden.emit();
  }

  focus(): void {
    if (!this.destroyed) this.focusCount++;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isDevToolsOpen(): boolean {
    return this.devToolsOpen;
  }

  showOnAllWorkspaces(): void {
    this.onAllWorkspaces = true;
  }

  applyGlass(cornerRadius: number): GlassOutcome {
    this.glassRadius = cornerRadius;
    return this.glass;
  }

  applyUnderWindowVibrancy(): void {
    this.vibrancy = true;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.navigationGuard = guard;
  }

  setWindowOpenGuard(guard: WindowOpenGuard): void {
    this.windowOpenGuard = guard;
  }

  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.add(listener);
  }

  onHidden(listener: () => void): Unsubscribe {
    return this.hidden.add(listener);
  }

  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.gone.add(listener);
  }

  onEscape(listener: () => void): Unsubscribe {
    return this.escapes.add(listener);
  }

  // --- acting as the user, the page and the system ---

  /** The page tries to navigate; true when the guard let it through. Like the real hosts, no guard refuses. */
  navigate(target: string, kind: NavigationKind = 'navigate'): boolean {
    const allowed = this.navigationGuard?.(target, kind) ?? false;
    if (!allowed) this.blockedNavigations.push(target);
    return allowed;
  }

  /** The page asks to open a new window; true when allowed. */
  openWindow(target: string): boolean {
    return this.windowOpenGuard?.(target) ?? false;
  }

  finishLoading(): void {
    this.loaded.emit();
  }

  blur(): void {
    if (!this.destroyed) this.blurred.emit();
  }

  pressEscape(): void {
    if (!this.destroyed) this.escapes.emit();
  }

  /** The page's process ends unexpectedly. */
  crashPage(details: PageGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.gone.emit(details);
  }

  destroy(): void {
    this.destroyed = true;
    this.visible = false;
    this.pageDestroyed = true;
  }
}
