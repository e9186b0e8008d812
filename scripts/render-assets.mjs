#!/usr/bin/env node
// Draws Vorn's images as SVG and renders them to the PNGs in assets/.
//
//   node scripts/render-assets.mjs
//
// The SVG sources (assets/svg/, and the web shell's favicons in assets/) are
// written from the drawings below, then rendered with rsvg-convert (Debian:
// apt-get install librsvg2-bin). The outputs are committed; rerun this after
// changing a drawing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'assets');
const sources = path.join(assets, 'svg');

// The mark: a gauge, the dashboard at a glance. Angles in degrees, 0 = right, clockwise (SVG y grows down).
function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180;
  return [+(cx + r * Math.cos(a)).toFixed(3), +(cy + r * Math.sin(a)).toFixed(3)];
}

function arc(cx, cy, r, fromDeg, toDeg) {
  const [x1, y1] = polar(cx, cy, r, fromDeg);
  const [x2, y2] = polar(cx, cy, r, toDeg);
  const large = Math.abs(toDeg - fromDeg) > 180 ? 1 : 0;
  return `M${x1} ${y1} A${r} ${r} 0 ${large} 1 ${x2} ${y2}`;
}

// The dial runs from lower left (150°) over the top to lower right (390°); the needle points up and right.
const DIAL_FROM = 150;
const DIAL_TO = 390;
const NEEDLE_AT = 315;

function gauge({ cx, cy, r, stroke, colour, needle = colour, needleStroke = stroke, hub }) {
  const [nx, ny] = polar(cx, cy, r * 0.72, NEEDLE_AT);
  return [
    `<path d="${arc(cx, cy, r, DIAL_FROM, DIAL_TO)}" fill="none" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round"/>`,
    `<path d="M${cx} ${cy} L${nx} ${ny}" stroke="${needle}" stroke-width="${needleStroke}" stroke-linecap="round"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${hub}" fill="${needle}"/>`,
  ].join('\n  ');
}

function svg(size, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">\n  ${body}\n</svg>\n`;
}

// Menu-bar template: black on transparent; the menu bar tints it.
const template = svg(16, gauge({ cx: 8, cy: 9.25, r: 5.75, stroke: 2, colour: '#000', hub: 1.6 }));

// Badges: a coloured disc that reads on light and dark menu bars, with the mark cut in.
const BADGES = {
  green: { fill: '#2fb457', rim: '#1f8a40', mark: '#fff' },
  yellow: { fill: '#f7c300', rim: '#c99a00', mark: '#3b2c00' },
  red: { fill: '#e5383b', rim: '#b3262a', mark: '#fff' },
  gray: { fill: '#8e8e93', rim: '#6a6a70', mark: '#fff' },
};

function badge({ fill, rim, mark }) {
  return svg(
    16,
    [
      `<circle cx="8" cy="8" r="7.4" fill="${fill}" stroke="${rim}" stroke-width="0.8"/>`,
      gauge({ cx: 8, cy: 8.9, r: 4, stroke: 1.7, needleStroke: 2, colour: mark, hub: 1.35 }),
    ].join('\n  '),
  );
}

// Application icon: a rounded tile with a dial in the badge colours.
function appIcon({ top, bottom, edge, needle }) {
  const cx = 256;
  const cy = 290;
  const r = 150;
  const w = 46;
  const segments = [
    [DIAL_FROM, 230, BADGES.green.fill],
    [230, 310, BADGES.yellow.fill],
    [310, DIAL_TO, BADGES.red.fill],
  ];
  const [nx, ny] = polar(cx, cy, r * 0.78, NEEDLE_AT);
  return svg(
    512,
    [
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
      `<rect x="24" y="24" width="464" height="464" rx="104" fill="url(#bg)" stroke="${edge}" stroke-width="4"/>`,
      // Butt ends between segments, round ends at the dial's two tips.
      ...segments.map(
        ([a, b, c], i) =>
          `<path d="${arc(cx, cy, r, a, b)}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="${i === 1 ? 'butt' : 'round'}"/>`,
      ),
      `<path d="M${cx} ${cy} L${nx} ${ny}" stroke="${needle}" stroke-width="34" stroke-linecap="round"/>`,
      `<circle cx="${cx}" cy="${cy}" r="38" fill="${needle}"/>`,
    ].join('\n  '),
  );
}

const dark = appIcon({ top: '#2a3240', bottom: '#12161d', edge: '#3a4352', needle: '#f4f6fa' });
const light = appIcon({ top: '#ffffff', bottom: '#e3e8ef', edge: '#cdd4de', needle: '#1f2632' });

const capitalised = (s) => s[0].toUpperCase() + s.slice(1);

mkdirSync(sources, { recursive: true });
const renders = [];
function source(name, text, pngs) {
  const file = path.join(sources, `${name}.svg`);
  writeFileSync(file, text);
  for (const [png, size] of pngs) renders.push([file, path.join(assets, png), size]);
}

source('iconTemplate', template, [
  ['iconTemplate.png', 16],
  ['iconTemplate@2x.png', 32],
]);
for (const [state, colours] of Object.entries(BADGES)) {
  const text = badge(colours);
  source(`icon${capitalised(state)}`, text, [
    [`icon${capitalised(state)}.png`, 16],
    [`icon${capitalised(state)}@2x.png`, 32],
  ]);
  // The web shell's tab follows the badge: the same disc as its favicon.
  writeFileSync(path.join(assets, `favicon-${state}.svg`), text);
}
source('icon', dark, [['icon.png', 512]]);
source('icon-light', light, [['icon-light.png', 512]]);

for (const [from, to, size] of renders) {
  execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', to, '--', from]);
  console.log(`${path.relative(root, to)}  ${size}×${size}`);
}
