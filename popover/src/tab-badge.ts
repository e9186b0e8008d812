import type { BadgeUpdate } from '../../bridge/contract.js';

// The tray's badge colours, as the tray images draw them.
const COLOURS: Record<string, [fill: string, stroke: string, ink: string]> = {
  green: ['#2fb457', '#1f8a40', '#fff'],
  yellow: ['#f7c300', '#c99a00', '#3b2c00'],
  red: ['#e5383b', '#b3262a', '#fff'],
  gray: ['#8e8e93', '#6a6a70', '#fff'],
};

/** The tray's gauge mark in the badge's colour, as an icon the page can show without a request. */
export function badgeIconUrl(state: string): string {
  const [fill, stroke, ink] = COLOURS[state] ?? COLOURS.gray;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">` +
    `<circle cx="8" cy="8" r="7.4" fill="${fill}" stroke="${stroke}" stroke-width="0.8"/>` +
    `<path d="M4.536 10.9 A4 4 0 1 1 11.464 10.9" fill="none" stroke="${ink}" stroke-width="1.7" stroke-linecap="round"/>` +
    `<path d="M8 8.9 L10.036 6.864" stroke="${ink}" stroke-width="2" stroke-linecap="round"/>` +
    `<circle cx="8" cy="8.9" r="1.35" fill="${ink}"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** The tab's title: the tooltip's lines on one line, "Vorn" when all is well. */
export function badgeTitle(update: BadgeUpdate): string {
  const text = update.tooltip
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' · ');
  return text === '' || text === 'Vorn' ? 'Vorn' : `${text} — Vorn`;
}

/** Where the page stands in for the tray (a browser tab), its title and icon follow the badge. */
export function showBadgeInTab(doc: Document, update: BadgeUpdate): void {
  doc.title = badgeTitle(update);
  let link = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.appendChild(link);
  }
  link.type = 'image/svg+xml';
  link.href = badgeIconUrl(update.state);
}
