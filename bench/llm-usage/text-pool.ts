/*
 * Produces repeatable filler text for JSON strings. A pool is filled once from its own seeded
 * generator with short units, joined into two parallel texts, plain and escaped once more, each
 * with a table of unit offsets. Taking a piece draws a position from the caller's generator and
 * moves both ends to offsets in that table, so an escape sequence is not split. The signature
 * filler at the end works without a pool.
 */
import { Prng } from './prng.js';

const WORDS = (
  'const let return import export from function async await if else for while of in new this class ' +
  'interface type string number boolean null undefined true false error warn info debug test expect ' +
  'describe it should render props state value result response request handler server client config ' +
  'module package src lib index main utils helpers build dist node_modules npm run lint format check ' +
  'PASS FAIL ok failed passed skipped ms s total files lines changed insertions deletions commit branch ' +
  'origin main feature fix refactor docs chore the a to of and is that with on as be by at or an not ' +
  'we you it can will would retry timeout connection refused listening port 3000 8080 5432 localhost ' +
  'SELECT FROM WHERE JOIN ORDER BY LIMIT INSERT UPDATE DELETE CREATE TABLE INDEX users orders id name'
).split(' ');

const PATH_PARTS = ['src', 'lib', 'app', 'components', 'server', 'api', 'core', 'tests', 'utils', 'db', 'routes'];
const UNICODE = ['café', 'naïve', 'über', 'façade', '日本語', 'テスト', '—', '…', 'ß', 'Ωmega', '→', '✓'];
// Words a transcript's tool output really carries now and then (grepping logs, reading transcripts).
const RARE = ['token_count', 'total_token_usage', 'session_meta', 'assistant', 'usage', 'cwd', 'input_tokens'];

/**
 * A pool of JSON-string-safe text made of whole units, so any slice at unit boundaries is a valid
 * JSON string body. `double` holds the same text escaped once more, for JSON nested in a string.
 */
export class TextPool {
  readonly single: string;
  readonly double: string;
  private readonly singleBounds: Int32Array;
  private readonly doubleBounds: Int32Array;

  /**
   * `targetChars` counts the singly escaped text, and the last unit may overshoot it. `take`
   * relies on at least one unit being present, which a positive target ensures.
   */
  constructor(seed: number, targetChars = 1 << 20) {
    const rng = new Prng(seed);
    const units: string[] = [];
    let chars = 0;
    while (chars < targetChars) {
      const u = nextUnit(rng);
      units.push(u);
      chars += u.length;
    }
    const doubled = units.map(escapeAgain);
    this.single = units.join('');
    this.double = doubled.join('');
    this.singleBounds = boundsOf(units);
    this.doubleBounds = boundsOf(doubled);
  }

  /** About `chars` characters (never fewer than one unit), cut at unit boundaries. */
  take(rng: Prng, chars: number, nested = false): string {
    const text = nested ? this.double : this.single;
    const bounds = nested ? this.doubleBounds : this.singleBounds;
    // Rounds the random position up to a unit start. A position inside the final unit lands on the
    // text's end, which leaves an empty first part below and wraps round to the beginning.
    const start = bounds[lowerBound(bounds, rng.int(0, text.length - 1))]!;
    let need = Math.max(1, Math.floor(chars));
    if (start + need <= text.length) {
      // The end rounds up too: with units of 6, 4 and 7 characters the bounds are 0, 6, 10, 17, so
      // start 6 and need 5 look for 11 and cut at 17.
      const end = bounds[lowerBound(bounds, start + need)]!;
      return text.slice(start, Math.max(end, bounds[lowerBound(bounds, start + 1)]!));
    }
    const parts = [text.slice(start)];
    need -= text.length - start;
    while (need > text.length) {
      parts.push(text);
      need -= text.length;
    }
    parts.push(text.slice(0, bounds[lowerBound(bounds, need)]!));
    return parts.join('');
  }
}

function nextUnit(rng: Prng): string {
  // One draw picks the kind by cumulative thresholds: 0.1 to 0.12 is a 2% share, and plain words
  // take the remaining 79.45%.
  const r = rng.next();
  if (r < 0.1) return '\\n';
  if (r < 0.12) return '\\n    ';
  if (r < 0.13) return '\\t';
  if (r < 0.15) return `\\"${rng.pick(WORDS)}\\" `;
  if (r < 0.17) return `/home/dev/work/${rng.pick(PATH_PARTS)}/${rng.pick(PATH_PARTS)}/${rng.pick(WORDS)}.ts:${rng.int(1, 900)}:${rng.int(1, 80)} `;
  if (r < 0.2) return `${rng.int(0, 99999)} `;
  if (r < 0.205) return `${rng.pick(UNICODE)} `;
  if (r < 0.2055) return `${rng.pick(RARE)} `;
  return `${rng.pick(WORDS)} `;
}

function escapeAgain(unit: string): string {
  // Backslashes go first; the other order would double the ones added for quotes. The two
  // characters `\"` become `\\\"`.
  return unit.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/**
 * Holds one entry more than there are units: the last is the total length, so the text's end is a
 * valid cut.
 */
function boundsOf(units: string[]): Int32Array {
  const b = new Int32Array(units.length + 1);
  let at = 0;
  for (let i = 0; i < units.length; i++) {
    b[i] = at;
    at += units[i]!.length;
  }
  b[units.length] = at;
  return b;
}

/** Index of the first bound ≥ value (the last bound when none is). */
function lowerBound(bounds: Int32Array, value: number): number {
  let lo = 0;
  let hi = bounds.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bounds[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Base64-looking filler for signatures and encrypted reasoning. */
export function base64ish(rng: Prng, chars: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let seedPart = '';
  // Draws 256 characters whatever the length, then repeats them: for 600 that is 3 copies, 768
  // characters, cut to 600.
  for (let i = 0; i < 256; i++) seedPart += alphabet[rng.int(0, 63)];
  return seedPart.repeat(Math.ceil(chars / 256)).slice(0, chars);
}
