/*
 * Draws the title bar: a dot for the overall state, the button for the color key and the settings
 * button. Whether the key is open is kept here; the button flips it, and the key itself can only
 * ask to be closed.
 */
import { useState } from 'react';
import type { BadgeState } from '../lib/types.js';
import { ColorLegend } from './color-legend.js';
import { Icon } from './icon.js';

/**
 * Typed over the whole BadgeState union, so a state added there fails to compile until it has a
 * title here.
 */
export const DOT_TITLES: Readonly<Record<BadgeState, string>> = Object.freeze({
  green: 'All clear',
  yellow: 'Attention needed',
  red: 'Critical',
  gray: 'Unknown / scanner unavailable',
});

export function Header({ badgeState, onSettings }: { badgeState: BadgeState; onSettings: () => void }) {
  // The button's data-legend-toggle attribute belongs to this state: ColorLegend ignores presses
  // on it. Otherwise the press would close the key and the click that follows would open it again.
  const [legendOpen, setLegendOpen] = useState(false);
  return (
    <header className="header">
      <span className={`dot dot-${badgeState}`} title={DOT_TITLES[badgeState]} />
      <h1 className="header-title">Vorn</h1>
      <div className="header-actions">
        <button
          type="button"
          className="icon-btn"
          title="Color key"
          aria-label="Open color key"
          aria-expanded={legendOpen}
          data-legend-toggle=""
          onClick={() => setLegendOpen((o) => !o)}
        >
          <Icon name="info.circle" />
        </button>
        <button type="button" className="icon-btn" title="Settings" aria-label="Open settings" onClick={onSettings}>
          <Icon name="gear" />
        </button>
      </div>
      {legendOpen && <ColorLegend onDismiss={() => setLegendOpen(false)} />}
    </header>
  );
}
