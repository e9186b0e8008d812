/*
 * Heads a group of items with its title, its count and, when a handler is given, a refresh button.
 * A refresh runs the handler, then keeps the spinner turning for a fixed time before the button
 * works again.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from './icon.js';

export const SPIN_AFTER_MS = 800;

export interface LocationHeaderProps {
  scope: 'local' | 'remote';
  count: number;
  onRefresh?: () => Promise<unknown> | unknown;
}

export function LocationHeader({ scope, count, onRefresh }: LocationHeaderProps) {
  const [spinning, setSpinning] = useState(false);
  // Mirrors the spinning state because a state change is seen only after the next render; the ref
  // blocks a second click at once.
  const spinningNow = useRef(false);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending timer when the header is unmounted.
  useEffect(() => () => clearTimeout(stopTimer.current), []);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  if (count <= 0) return null;

  const refresh = async () => {
    if (!onRefresh || spinningNow.current) return;
    spinningNow.current = true;
    setSpinning(true);
    try {
      // Awaiting accepts a plain value as well as a promise, and the try also covers a handler
      // that throws right away.
      await onRefresh();
    } catch {
      // A failed refresh only stops the spinner.
    }
    // Counted from the end of the refresh, not its start: one that takes 200 ms spins for about
    // 1000 ms in all.
    stopTimer.current = setTimeout(() => {
      spinningNow.current = false;
      setSpinning(false);
    }, SPIN_AFTER_MS);
  };

  return (
    <div className={`location-header${scope === 'remote' ? ' is-remote' : ''}`}>
      <h2 className="section-title">{scope === 'local' ? 'Local' : 'Remote'}</h2>
      <span className="chip" title={`${count} item${count === 1 ? '' : 's'}`}>
        {count}
      </span>
      {onRefresh && (
        <button
          type="button"
          className={`icon-btn refresh${spinning ? ' is-spinning' : ''}`}
          title="Refresh all repos (force git rescan)"
          aria-label="Refresh repos"
          disabled={spinning}
          onClick={() => void refresh()}
        >
          <Icon name="arrow.clockwise" />
        </button>
      )}
    </div>
  );
}
