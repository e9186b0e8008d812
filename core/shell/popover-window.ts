/*
 * Builds the popover window, places it under the tray icon and reports each opening and closing.
 * createPopoverWindow runs first and wires the window's events; the toggles then show or hide that
 * window. An opening writes its time into the shared ShellState, and the hide handler reads it to
 * work out how long the popover was open. Both sides therefore need the same state object and
 * clock.
 */
import type { Clock } from '../runtime/index.js';
import { log, type VornLog } from '../log/index.js';
import type { Display, Platform, PlatformTray, Point, PopoverWindow, Rect } from '../platform/index.js';
import { isAllowedNavigation, type NavigationPolicy } from './navigation-policy.js';
import type { ShellState } from './shell-state.js';

export const WIDTH = 380;
export const HEIGHT = 600;
export const PAGE_RELOAD_DELAY_MS = 1000;
/** A popover open longer than this counts as used, not as a stray click. */
export const INTERACTED_AFTER_MS = 200;
export const GLASS_CORNER_RADIUS = 20;
/**
 * Gap kept to the left, right and bottom edges of the work area.
 */
const EDGE_MARGIN = 8;
const BELOW_MENU_BAR = 4;

export type Capture = (event: string, properties: Record<string, unknown>) => void;

/** What opening and closing the popover needs besides the window. */
export interface PopoverContext {
  screen: Platform['screen'];
  clock: Clock;
  capture: Capture;
  state: ShellState;
  logger?: VornLog;
}

export interface CreatePopoverOptions extends PopoverContext {
  platform: Pick<Platform, 'createPopoverWindow'>;
  policy: NavigationPolicy;
}

/**
 * Reporting must not break the popover: a throwing capture becomes a warning, and the caller goes
 * on to update its state.
 */
function safeCapture(ctx: PopoverContext, event: string, properties: Record<string, unknown>): void {
  try {
    ctx.capture(event, properties);
  } catch (e) {
    (ctx.logger ?? log).warn(`[vorn] could not report ${event}:`, e);
  }
}

/** The hidden popover with its page loading, guarded and wired to hide, report and recover. */
export function createPopoverWindow(options: CreatePopoverOptions): PopoverWindow {
  const { policy, clock, state } = options;
  const logger = options.logger ?? log;
  const window = options.platform.createPopoverWindow({ width: WIDTH, height: HEIGHT });

  // Guards go in before the first load, so no navigation ever runs unguarded.
  window.setNavigationGuard((target) => {
    const allowed = isAllowedNavigation(target, policy);
    if (!allowed) logger.warn('[vorn] blocked renderer navigation:', target);
    return allowed;
  });
  window.setWindowOpenGuard((target) => {
    logger.warn('[vorn] blocked renderer window.open:', target);
    return false;
  });
  window.load(
    policy.devServerUrl !== undefined ? { kind: 'url', url: policy.devServerUrl } : { kind: 'file', path: policy.entryFile },
  );
  window.showOnAllWorkspaces();

  // Vibrancy is the fallback for both 'unsupported' and 'failed', but only a failure is logged.
  window.onLoaded(() => {
    const glass = window.applyGlass(GLASS_CORNER_RADIUS);
    if (glass.kind === 'applied') return;
    if (glass.kind === 'failed') logger.warn('[vorn] liquid glass failed, falling back to vibrancy:', glass.message);
    window.applyUnderWindowVibrancy();
  });
  window.onBlur(() => {
    // Opening the developer tools can take the focus away, and hiding then would make the page
    // impossible to inspect.
    if (!window.isDevToolsOpen()) window.hide();
  });
  window.onHidden(() => {
    // Zero means no opening is on record, so a hide without a matching show, or a repeated one,
    // reports nothing.
    if (state.popoverShownAt === 0) return;
    const duration = clock.now() - state.popoverShownAt;
    state.popoverShownAt = 0;
    safeCapture(options, 'popover_closed', { duration_ms: duration, interacted: duration > INTERACTED_AFTER_MS });
  });
  window.onPageGone((details) => {
    logger.error('[vorn] Renderer process gone:', details.reason, details.exitCode);
    clock.setTimer(() => {
      // Checked when the timer fires, not when it is set, since the window can be destroyed during
      // the delay.
      if (!window.isDestroyed()) window.reload();
    }, PAGE_RELOAD_DELAY_MS);
  });
  window.onEscape(() => window.hide());
  return window;
}

/** Where the popover goes: under the tray on the cursor's display, kept inside its work area. */
export function popoverPosition(input: {
  cursor: Point;
  cursorDisplay: Display;
  trayDisplay: Display;
  trayBounds: Rect;
}): Point {
  const { cursor, cursorDisplay, trayDisplay, trayBounds } = input;
  const area = cursorDisplay.workArea;
  const onCursorDisplay = trayDisplay.id === cursorDisplay.id;
  // The tray's centre counts only when the tray is on the cursor's display and has a width;
  // otherwise the popover is centred on the cursor. A tray at 600 with width 24 gives 612.
  const anchor = onCursorDisplay && trayBounds.width > 0 ? trayBounds.x + trayBounds.width / 2 : cursor.x;
  let x = Math.round(anchor - WIDTH / 2);
  let y = area.y + BELOW_MENU_BAR;
  x = Math.min(x, area.x + area.width - WIDTH - EDGE_MARGIN);
  // The left limit is applied last, so it wins when the work area is too narrow for both margins.
  x = Math.max(x, area.x + EDGE_MARGIN);
  y = Math.min(y, area.y + area.height - HEIGHT - EDGE_MARGIN);
  return { x, y };
}

export function showPopoverNear(window: PopoverWindow, trayBounds: Rect, ctx: PopoverContext): void {
  const cursor = ctx.screen.getCursorScreenPoint();
  const { x, y } = popoverPosition({
    cursor,
    cursorDisplay: ctx.screen.getDisplayNearestPoint(cursor),
    trayDisplay: ctx.screen.getDisplayNearestPoint({ x: trayBounds.x, y: trayBounds.y }),
    trayBounds,
  });
  window.setBounds({ x, y, width: WIDTH, height: HEIGHT });
  window.show();
  window.focus();
  const now = ctx.clock.now();
  // Read before it is overwritten below, as the event needs the previous opening. Zero means there
  // was none, and is reported as 0 seconds.
  const last = ctx.state.popoverLastOpenedAt;
  safeCapture(ctx, 'popover_opened', {
    trigger: 'tray_click',
    time_since_last_open_s: last === 0 ? 0 : Math.round((now - last) / 1000),
  });
  ctx.state.popoverLastOpenedAt = now;
  // Setting this arms the hide handler, which reports a close only while it is not 0.
  ctx.state.popoverShownAt = now;
}

export function togglePopover(window: PopoverWindow, trayBounds: Rect, ctx: PopoverContext): void {
  if (window.isVisible()) window.hide();
  else showPopoverNear(window, trayBounds, ctx);
}

/** The hotkey's and the menu's toggle: under the tray, and nothing while either is gone. */
export function togglePopoverUnderTray(
  window: PopoverWindow | undefined,
  tray: PlatformTray | undefined,
  ctx: PopoverContext,
): void {
  // Both are checked before getBounds, so a destroyed tray is never asked for its position.
  if (!window || window.isDestroyed() || !tray || tray.isDestroyed()) return;
  togglePopover(window, tray.getBounds(), ctx);
}
