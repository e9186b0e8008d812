/*
 * Reads the image files in the assets directory and checks their real pixel sizes, so a missing or
 * wrongly sized icon fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ICON_DARK_FILE, APP_ICON_LIGHT_FILE, ICON_FILES, TEMPLATE_ICON_FILE, variantFileName } from './tray-images.js';

/**
 * Resolved from this module's own location, so the result does not depend on the working
 * directory.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(path.join(ASSETS, file));
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${file} is a PNG`).toBe(true);
  // In a PNG, the 8-byte signature is followed by the header chunk's length and type, 4 bytes
  // each. Width therefore starts at byte 16 and height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The shell falls back to the template, with an error box, when a badge file is missing: the checkout must ship them.
describe('shipped images', () => {
  it.each([TEMPLATE_ICON_FILE, ...Object.values(ICON_FILES)])('%s at 16 px with a 32 px variant', (file) => {
    expect(pngSize(file)).toEqual({ width: 16, height: 16 });
    expect(pngSize(variantFileName(file))).toEqual({ width: 32, height: 32 });
  });

  it.each([APP_ICON_DARK_FILE, APP_ICON_LIGHT_FILE])('application icon %s', (file) => {
    expect(pngSize(file)).toEqual({ width: 512, height: 512 });
  });

  it.each(Object.keys(ICON_FILES))('a favicon for the %s badge', (state) => {
    // The badge states double as file names, so a new state in ICON_FILES also needs its favicon.
    expect(readFileSync(path.join(ASSETS, `favicon-${state}.svg`), 'utf8')).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});
