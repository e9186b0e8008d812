/*
 * Draws the bar with the age of the last update and a settings button. The age is worked out at
 * render time and no timer runs here, so the text moves on only when something renders the footer
 * again.
 */
import { formatRelativeTime } from '../lib/relative-time.js';
import { Icon } from './icon.js';

/**
 * Only undefined means no scan yet. An empty result from formatRelativeTime becomes "just now".
 */
export function footerText(lastUpdate: number | undefined, now: number = Date.now()): string {
  if (lastUpdate === undefined) return 'Waiting for first scan...';
  return `Updated ${formatRelativeTime(new Date(lastUpdate).toISOString(), now) || 'just now'}`;
}

export function Footer({ lastUpdate, onSettings }: { lastUpdate?: number; onSettings: () => void }) {
  return (
    <footer className="footer">
      <span className="footer-status" role="status" aria-live="polite">
        {footerText(lastUpdate)}
      </span>
      <button type="button" className="icon-btn" title="Settings" aria-label="Open settings" onClick={onSettings}>
        <Icon name="gear" />
      </button>
    </footer>
  );
}
