/*
 * Reports the renderer's heap size through the bridge, first after five seconds and then every
 * five minutes while the component is mounted. A measurement that yields undefined is skipped
 * without stopping the interval.
 */
import { useEffect } from 'react';
import type { Vorn } from '../../../bridge/contract.js';

export const INITIAL_DELAY_MS = 5000;
export const INTERVAL_MS = 300_000;

/** Script heap in use, where the engine tells it (Chromium's non-standard performance.memory). */
export function measureHeapBytes(): number | undefined {
  const memory = (performance as Performance & { memory?: { usedJSHeapSize?: unknown } }).memory;
  const used = memory?.usedJSHeapSize;
  return typeof used === 'number' && Number.isFinite(used) && used >= 0 ? used : undefined;
}

/**
 * Pass a `measure` that keeps its identity between renders: a new function restarts the effect,
 * and the initial delay begins again.
 */
export function useRendererHealthLog(vorn: Vorn, measure: () => number | undefined = measureHeapBytes): void {
  useEffect(() => {
    const report = () => {
      const bytes = measure();
      if (bytes !== undefined) vorn.reportRendererHeap(bytes);
    };
    let interval: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      report();
      interval = setInterval(report, INTERVAL_MS);
    }, INITIAL_DELAY_MS);
    return () => {
      clearTimeout(first);
      // Before the first report `interval` is still undefined, which clearInterval ignores.
      clearInterval(interval);
    };
  }, [vorn, measure]);
}
