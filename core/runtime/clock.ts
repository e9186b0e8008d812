/** Opaque handle returned by `Clock.setTimer`. */
export type TimerHandle = { readonly __timer: unique symbol } | object;

/** Injectable time source, so that anything driven by time can be tested with a fake clock. */
export interface Clock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(callback, delayMs) {
    return setTimeout(callback, Math.max(0, delayMs)) as unknown as TimerHandle;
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
    const t = setTimeout(callback, Math.max(0, delayMs));
    t.unref();
    return t as unknown as TimerHandle;
  },
  clearTimer(handle) {
    if (handle !== undefined) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
};
