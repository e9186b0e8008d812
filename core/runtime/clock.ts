/** Opaque handle returned by `Clock.setTimer`. */
export type TimerHandle = { readonly __timer: unique symbol } | object;

/** Injectable time source, so that anything driven by time can be tested with a fake clock. */
export interface Clock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle | undefined): void;
}

// setTimeout treats anything above 2^31-1 ms (or NaN) as 1 ms; clamp instead, so a
// huge delay means "about 24 days", not "now".
const MAX_TIMER_MS = 2 ** 31 - 1;
function timerDelay(ms: number): number {
  if (typeof ms !== 'number' || Number.isNaN(ms)) return 0;
  return Math.min(MAX_TIMER_MS, Math.max(0, ms));
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    return setTimeout(callback, timerDelay(delayMs)) as unknown as TimerHandle;
  },
  clearTimer(handle) {
    if (handle !== undefined) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
};

/**
 * A clock whose timers never keep the process alive. Used by long-lived services
 * (health monitor, telemetry ticks) that must not hold a short CLI run open.
 */
export const unrefClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    const t = setTimeout(callback, timerDelay(delayMs));
    t.unref();
    return t as unknown as TimerHandle;
  },
  clearTimer(handle) {
    if (handle !== undefined) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
};
