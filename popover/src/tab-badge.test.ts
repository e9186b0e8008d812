/*
 * Runs the badge functions against the test document to check how a badge update becomes a tab
 * title and an icon link.
 */
import { describe, expect, it } from 'vitest';
import { badgeIconUrl, badgeTitle, showBadgeInTab } from './tab-badge.js';

describe('the browser tab as the tray', () => {
  it.each([
    [{ state: 'green', tooltip: 'Vorn' }, 'Vorn'],
    [{ state: 'yellow', tooltip: '2 dirty repos' }, '2 dirty repos — Vorn'],
    [{ state: 'red', tooltip: 'PostgreSQL crashed\n2 dirty repos' }, 'PostgreSQL crashed · 2 dirty repos — Vorn'],
    [{ state: 'gray', tooltip: '' }, 'Vorn'],
  ] as const)('titles the tab from the tooltip: %o', (update, title) => {
    expect(badgeTitle(update)).toBe(title);
  });

  // The second call must reuse the link element that the first one added; a new one each time
  // would leave two icons.
  it('sets the title and one icon in the badge colour, replacing the previous one', () => {
    showBadgeInTab(document, { state: 'yellow', tooltip: '1 dirty repo' });
    showBadgeInTab(document, { state: 'red', tooltip: 'Redis crashed' });
    const icons = document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]');
    expect(document.title).toBe('Redis crashed — Vorn');
    expect(icons).toHaveLength(1);
    expect(icons[0].href).toBe(badgeIconUrl('red'));
    // The SVG is percent-encoded in the data URL, so "#" only appears after decoding.
    expect(decodeURIComponent(icons[0].href)).toContain('#e5383b');
  });

  it('draws an unknown state gray rather than nothing', () => {
    expect(badgeIconUrl('purple')).toBe(badgeIconUrl('gray'));
  });
});
