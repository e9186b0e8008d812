/*
 * Draws small inline SVG icons looked up by name. The glyphs are constant elements made once when
 * the module loads and shared by all uses, while Icon adds the svg frame that sets their size.
 * They take their color from the surrounding text, so callers style an icon through CSS color.
 */
import type { ReactElement } from 'react';
import type { IconName } from '../lib/icon-names.js';

/**
 * Spread into the outlined glyphs. An attribute written after the spread wins, which is how one
 * glyph gets a stroke of 1.8 instead of 1.6.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.6, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

// Drawn on a 16 × 16 grid in the current text colour.
const GLYPHS: Record<IconName, ReactElement> = {
  gear: (
    <g {...stroke}>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
      <circle cx="8" cy="8" r="4.6" />
    </g>
  ),
  'info.circle': (
    <g {...stroke}>
      <circle cx="8" cy="8" r="6.3" />
      <path d="M8 7.2v4" />
      <circle cx="8" cy="4.8" r="0.4" fill="currentColor" />
    </g>
  ),
  magnifyingglass: (
    <g {...stroke}>
      <circle cx="7" cy="7" r="4.3" />
      <path d="M10.2 10.2l3.8 3.8" />
    </g>
  ),
  'arrow.clockwise': (
    <g {...stroke}>
      <path d="M13 8a5 5 0 1 1-1.6-3.7" />
      <path d="M11.8 1.8v2.9H8.9" />
    </g>
  ),
  'chevron.left': <path {...stroke} d="M10 3L5 8l5 5" />,
  'chevron.right': <path {...stroke} d="M6 3l5 5-5 5" />,
  'chevron.down': <path {...stroke} d="M3 6l5 5 5-5" />,
  'chevron.up': <path {...stroke} d="M3 10l5-5 5 5" />,
  sparkles: (
    <path
      fill="currentColor"
      d="M6 1.5l1.2 3.3L10.5 6 7.2 7.2 6 10.5 4.8 7.2 1.5 6l3.3-1.2zM12 9l.7 1.8 1.8.7-1.8.7L12 14l-.7-1.8-1.8-.7 1.8-.7z"
    />
  ),
  claude: (
    <g {...stroke} strokeWidth={1.8}>
      <path d="M8 1.8v12.4M1.8 8h12.4M3.6 3.6l8.8 8.8M12.4 3.6l-8.8 8.8" />
    </g>
  ),
  openai: (
    <g {...stroke}>
      <path d="M8 1.8l5.4 3.1v6.2L8 14.2l-5.4-3.1V4.9z" />
      <path d="M8 5.2l2.4 1.4v2.8L8 10.8 5.6 9.4V6.6z" />
    </g>
  ),
  cursor: (
    <g {...stroke}>
      <path d="M8 1.8l5.4 3.1v6.2L8 14.2l-5.4-3.1V4.9z" />
      <path d="M2.6 4.9L8 8l5.4-3.1M8 8v6.2" />
    </g>
  ),
};

/**
 * The fixed viewBox scales the drawing along with its lines: at the default size of 14, the
 * 16-unit grid shrinks to 0.875, so a stroke of 1.6 is drawn 1.4 pixels wide. The svg is hidden
 * from assistive technology, so a button holding only an icon needs its own label.
 */
export function Icon({ name, size = 14 }: { name: string; size?: number }) {
  // The name may be any string, so the lookup is widened to admit a miss, and an unknown name
  // draws nothing instead of failing.
  const glyph = (GLYPHS as Partial<Record<string, ReactElement>>)[name];
  if (!glyph) return null;
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {glyph}
    </svg>
  );
}
