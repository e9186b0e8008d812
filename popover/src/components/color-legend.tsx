/*
 * Shows the key to the status colors as a small dialog and asks its owner to close it on Escape or
 * on a press outside. It holds no open state: the parent mounts it to open it and unmounts it in
 * answer to onDismiss. The document listeners live exactly as long as the effect that adds them.
 */
import { useEffect, useRef } from 'react';

/**
 * Each dot value completes a CSS class, so "green" is drawn with "dot-green", and also serves as
 * the React key, so it must stay unique.
 */
export const ENTRIES = Object.freeze([
  { dot: 'green', label: 'Green', description: 'Clean · in sync · running' },
  { dot: 'yellow', label: 'Yellow', description: 'Attention · dirty repo · slow scan · stopped service' },
  { dot: 'red', label: 'Red', description: 'Critical · crashed · conflict · disconnected VPS' },
  { dot: 'gray', label: 'Gray', description: 'Unknown · scanner unavailable · no data yet' },
] as const);

export function ColorLegend({ onDismiss }: { onDismiss: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPointer = (e: MouseEvent) => {
      const target = e.target as Node | null;
      // A press inside the dialog must not close it.
      if (!target || ref.current?.contains(target)) return;
      // The key button toggles the key by itself.
      if (target instanceof Element && target.closest('[data-legend-toggle]')) return;
      onDismiss();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    // Listen only after the event that opened the key has finished, so it does not close it again.
    const start = setTimeout(() => {
      document.addEventListener('mousedown', onPointer);
      document.addEventListener('keydown', onKey);
    }, 0);
    return () => {
      // If the dialog goes away before the timer fires, clearing it keeps the listeners from being
      // added after this cleanup, when nothing would remove them. Removing listeners that were
      // never added does nothing.
      clearTimeout(start);
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [onDismiss]);

  return (
    <div ref={ref} className="legend" role="dialog" aria-label="Status color key">
      <h2 className="legend-title">Status colors</h2>
      <ul className="legend-list">
        {ENTRIES.map((e) => (
          <li key={e.dot}>
            <span className={`dot dot-${e.dot}`} />
            <span className="legend-label">{e.label}</span>
            <span className="legend-desc">{e.description}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
