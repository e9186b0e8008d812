/*
 * Gives callers one reference instant: the fixed one if passed, else a clock reading held between
 * local midnights. One timeout is pending at a time, and each firing stores a new reading and arms
 * the next.
 */
import { useEffect, useState } from 'react';

export function msUntilNextLocalMidnight(now: number): number {
  const midnight = new Date(now);
  // Hour 24 rolls over to 00:00 of the next local day, so days of 23 or 25 hours come out right
  // too.
  midnight.setHours(24, 0, 0, 0);
  return Math.max(1, midnight.getTime() - now);
}

/** A fixed instant when given; otherwise now, taken again at every local midnight. */
export function useReferenceInstant(fixed?: number): number {
  const [now, setNow] = useState(() => fixed ?? Date.now());
  useEffect(() => {
    if (fixed !== undefined) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = (from: number) => {
      timer = setTimeout(() => {
        const t = Date.now();
        setNow(t);
        schedule(t);
      }, msUntilNextLocalMidnight(from));
    };
    schedule(Date.now());
    // By now `timer` holds the latest timeout, because every firing overwrites it with its
    // successor.
    return () => clearTimeout(timer);
  }, [fixed]);
  return fixed ?? now;
}
