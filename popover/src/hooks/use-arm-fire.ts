/*
 * Two hooks that raise a flag and let a timer lower it: one guards an action behind a second
 * press, the other marks a success. Each keeps its timeout in a ref, clears it before starting
 * another so that a repeat gets the full time, and clears it on unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const CONFIRM_WINDOW_MS = 3000;
export const SUCCESS_FLASH_MS = 1500;

/** A two-press confirmation: the first press arms for 3 s, a second within that time fires. */
export function useArmFire(windowMs: number = CONFIRM_WINDOW_MS) {
  const [armed, setArmed] = useState(false);
  // `armed` is fixed within a render; the ref lets `fire` see arming or expiry at once, so a
  // second call straight after returns false.
  const armedNow = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const arm = useCallback(() => {
    clearTimeout(timer.current);
    armedNow.current = true;
    setArmed(true);
    timer.current = setTimeout(() => {
      armedNow.current = false;
      setArmed(false);
    }, windowMs);
  }, [windowMs]);

  const fire = useCallback((): boolean => {
    if (!armedNow.current) return false;
    clearTimeout(timer.current);
    armedNow.current = false;
    setArmed(false);
    return true;
  }, []);

  return { armed, arm, fire };
}

/** A success mark that shows for 1.5 s after each success. */
export function useFlashSuccess(durationMs: number = SUCCESS_FLASH_MS) {
  const [flashed, setFlashed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback(() => {
    clearTimeout(timer.current);
    setFlashed(true);
    timer.current = setTimeout(() => setFlashed(false), durationMs);
  }, [durationMs]);
  return { flashed, flash };
}
