import { createHash, type Hash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { closingQuoteIndex, controlIndex, type HeldLine, type LineKernel } from './line-kernel.js';

/**
 * The JSON tokenizer of the usage reader: white space, strings, numbers, literals and
 * whole values, over the UTF-8 bytes of one line. Both the selective reader (dotted
 * paths into a map) and the fast field reader (fixed slots) walk lines with it.
 *
 * The line is set once (`setLine`) and positions travel as arguments and results, -1
 * meaning the line fails, so a walk keeps them in registers. Selection is synchronous:
 * one line at a time is all there is.
 */

/** Longest text kept as text; a longer one is kept as its SHA-256. */
export const MAX_SELECTED_STRING_CHARS = 4096;
/** Deepest value the reader skips or descends into (the top-level object is depth 0). */
export const MAX_JSON_DEPTH = 32;

/** A text longer than 4096 characters, kept only as the SHA-256 of its UTF-8 form. */
export class BoundedStringDigest {
  constructor(readonly sha256: string) {}
}

const QUOTE = 34;
const BACKSLASH = 92;
const HASH_PIECE_CHARS = 65536;
const EMPTY = Buffer.alloc(0);

// The line being walked.
let B: Buffer = EMPTY;
let E = 0;
/** The line holds no raw control byte: string checks can be skipped. */
let CLEAN = true;
/** A kernel holding the line, and the offset to subtract from a buffer index to get its memory offset. */
let K: LineKernel | null = null;
let KD = 0;
/** The same for the plain scans, which take a held line. */
let HELD: HeldLine | undefined;

/**
 * Makes buf[.., end) the line the functions below walk. `kernel` holds its bytes at
 * buffer index - `kernelDelta`; `clean` says no byte below 0x20 occurs in it (before any
 * trailing white space), so strings need no check.
 */
export function setLine(buf: Buffer, end: number, clean: boolean, kernel: LineKernel | null, kernelDelta: number, held?: HeldLine): void {
  B = buf;
  E = end;
  CLEAN = clean;
  K = kernel;
  KD = kernelDelta;
  HELD = held;
}

/** Lets go of the line, so no walk holds on to its buffer. */
export function clearLine(): void {
  B = EMPTY;
  E = 0;
  K = null;
  HELD = undefined;
}

/** The byte at p of the line being walked, or -1 past its end. */
export function byteAt(p: number): number {
  return p < E ? B[p] : -1;
}

/** Length of the white-space character at i (JSON's four, VT, FF and Unicode spaces), or 0. */
export function wsLength(buf: Buffer, i: number, end: number): number {
  const b = buf[i];
  if (b === 32 || (b >= 9 && b <= 13)) return 1;
  if (b < 0xc2 || i >= end) return 0;
  const b1 = buf[i + 1];
  if (b === 0xc2) return b1 === 0xa0 && i + 1 < end ? 2 : 0;
  if (i + 2 >= end) return 0;
  const b2 = buf[i + 2];
  if (b === 0xe1) return b1 === 0x9a && b2 === 0x80 ? 3 : 0;
  if (b === 0xe2) {
    if (b1 === 0x80) return (b2 >= 0x80 && b2 <= 0x8a) || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf ? 3 : 0;
    return b1 === 0x81 && b2 === 0x9f ? 3 : 0;
  }
  if (b === 0xe3) return b1 === 0x80 && b2 === 0x80 ? 3 : 0;
  if (b === 0xef) return b1 === 0xbb && b2 === 0xbf ? 3 : 0;
  return 0;
}

/** Position after the white space at p. */
export function ws(p: number): number {
  const b = B[p];
  if (b > 32 && b < 0x80) return p;
  while (p < E) {
    const n = wsLength(B, p, E);
    if (n === 0) return p;
    p += n;
  }
  return p;
}

/** Set by `closeQuote`: the string it just found holds no backslash. */
let PLAIN = false;

/** Index of the quote closing a string whose body starts at s, or -1. */
export function closeQuote(s: number): number {
  const buf = B;
  const end = E;
  const lim = s + 48 < end ? s + 48 : end;
  let i = s;
  for (; i < lim; i++) {
    const b = buf[i];
    if (b === QUOTE) {
      PLAIN = true;
      return i;
    }
    if (b === BACKSLASH) break;
  }
  PLAIN = false;
  if (i >= end) return -1;
  if (K !== null) {
    const r = K.skip(i - KD, end - KD);
    return r < 0 ? -1 : r + KD;
  }
  return closingQuoteIndex(undefined, buf, i, end);
}

/** Whether the string body [s, q) that `closeQuote` just found holds a backslash. */
export function hasBackslash(s: number, q: number): boolean {
  if (PLAIN) return false;
  const buf = B;
  if (q - s <= 64) {
    for (let i = s; i < q; i++) if (buf[i] === BACKSLASH) return true;
    return false;
  }
  return buf.subarray(s, q).indexOf(BACKSLASH) >= 0;
}

/** First index of `byte` in buf[from, to), or -1; never searches past `to`. */
function indexWithin(buf: Buffer, byte: number, from: number, to: number): number {
  if (to - from <= 32) {
    for (let i = from; i < to; i++) if (buf[i] === byte) return i;
    return -1;
  }
  const i = buf.subarray(from, to).indexOf(byte);
  return i < 0 ? -1 : from + i;
}

/** A skipped string body [s, q) holds no raw control byte, a backslash taking the next byte with it, whatever it is. */
function skippedBodyIsClean(s: number, q: number): boolean {
  if (controlIndex(HELD, B, s, q) < 0) return true;
  let seg = s;
  while (seg < q) {
    let b = indexWithin(B, BACKSLASH, seg, q);
    if (b < 0) b = q;
    if (b > seg && controlIndex(HELD, B, seg, b) >= 0) return false;
    seg = b + 2;
  }
  return true;
}

/** Skips the string at p without decoding it (escapes are not checked); the position after it, or -1. */
export function skipString(p: number): number {
  if (p >= E || B[p] !== QUOTE) return -1;
  const s = p + 1;
  const q = closeQuote(s);
  if (q < 0) return -1;
  if (!CLEAN && q > s && !skippedBodyIsClean(s, q)) return -1;
  return q + 1;
}

/** Accumulates a decoded string, switching to a SHA-256 once it outgrows the text bound. */
class BoundedText {
  private text = '';
  private hash: Hash | undefined;
  private carry = '';

  add(piece: string): void {
    if (this.hash !== undefined) {
      this.feed(piece);
      return;
    }
    if (this.text.length + piece.length <= MAX_SELECTED_STRING_CHARS) {
      this.text += piece;
      return;
    }
    this.hash = createHash('sha256');
    const held = this.text;
    this.text = '';
    this.feed(held);
    this.feed(piece);
  }

  // A high surrogate at a piece's end waits for its partner, so the digest equals
  // the one of the whole string's UTF-8 form.
  private feed(piece: string): void {
    for (let at = 0; at < piece.length; at += HASH_PIECE_CHARS) {
      let part = this.carry + piece.slice(at, at + HASH_PIECE_CHARS);
      this.carry = '';
      const last = part.charCodeAt(part.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        this.carry = part[part.length - 1];
        part = part.slice(0, -1);
      }
      if (part.length > 0) this.hash!.update(part, 'utf8');
    }
  }

  /** Adds raw bytes, decoded as UTF-8, in bounded pieces. */
  addBytes(buf: Buffer, from: number, to: number): void {
    let at = from;
    while (at < to) {
      let stop = Math.min(to, at + HASH_PIECE_CHARS);
      // Never cut inside a multi-byte sequence: back up over continuation bytes.
      if (stop < to) while (stop > at + 1 && (buf[stop] & 0xc0) === 0x80) stop--;
      this.add(buf.toString('utf8', at, stop));
      at = stop;
    }
  }

  result(): string | BoundedStringDigest {
    if (this.hash === undefined) return this.text;
    if (this.carry.length > 0) this.hash.update(this.carry, 'utf8');
    return new BoundedStringDigest(this.hash.digest('hex'));
  }
}

function hexDigit(b: number): number {
  if (b >= 48 && b <= 57) return b - 48;
  if (b >= 97 && b <= 102) return b - 87;
  if (b >= 65 && b <= 70) return b - 55;
  return -1;
}

/** The character each two-byte escape stands for, by the byte after the backslash. */
const SIMPLE_ESCAPES = new Map<number, string>([
  [34, '"'],
  [92, '\\'],
  [47, '/'],
  [98, '\b'],
  [102, '\f'],
  [110, '\n'],
  [114, '\r'],
  [116, '\t'],
]);

/** Decodes the escape at b; gives the character and the index after it. */
function decodeEscape(buf: Buffer, b: number, end: number): [string, number] | undefined {
  if (b + 1 >= end) return undefined;
  const simple = SIMPLE_ESCAPES.get(buf[b + 1]);
  if (simple !== undefined) return [simple, b + 2];
  // Only \u and exactly four hexadecimal digits remain.
  if (buf[b + 1] !== 117 || b + 6 > end) return undefined;
  let v = 0;
  for (let k = b + 2; k < b + 6; k++) {
    const d = hexDigit(buf[k]);
    if (d < 0) return undefined;
    v = v * 16 + d;
  }
  return [String.fromCharCode(v), b + 6];
}

/** The value of a string body buf[s, q) that holds no backslash: a text, or a digest past 4096 characters. */
export function decodeUnescapedString(buf: Buffer, s: number, q: number): string | BoundedStringDigest {
  const n = q - s;
  // UTF-8 takes at least one byte per UTF-16 unit and at most three.
  if (n <= MAX_SELECTED_STRING_CHARS) return buf.toString('utf8', s, q);
  if (n <= 3 * MAX_SELECTED_STRING_CHARS) {
    const text = buf.toString('utf8', s, q);
    if (text.length <= MAX_SELECTED_STRING_CHARS) return text;
  }
  // Valid UTF-8 is its own encoding: hash it as it stands.
  if (isUtf8(buf.subarray(s, q))) return new BoundedStringDigest(createHash('sha256').update(buf.subarray(s, q)).digest('hex'));
  const acc = new BoundedText();
  acc.addBytes(buf, s, q);
  return acc.result();
}

/** Where `readString` stopped. */
export let AFTER = 0;

/**
 * Reads and decodes the string at p; its end is in `AFTER`. A text of more than 4096
 * characters comes back as a digest: memory per string stays bounded whatever its length.
 */
export function readString(p: number): string | BoundedStringDigest | undefined {
  const buf = B;
  if (p >= E || buf[p] !== QUOTE) return undefined;
  const s = p + 1;
  const q = closeQuote(s);
  if (q < 0) return undefined;
  if (!CLEAN && q > s && controlIndex(HELD, buf, s, q) >= 0) return undefined;
  let b = hasBackslash(s, q) ? indexWithin(buf, BACKSLASH, s, q) : -1;
  if (b < 0) {
    AFTER = q + 1;
    return decodeUnescapedString(buf, s, q);
  }
  const acc = new BoundedText();
  let pos = s;
  for (;;) {
    if (b >= 0 && b < pos) b = indexWithin(buf, BACKSLASH, pos, q);
    const segEnd = b >= 0 ? b : q;
    if (segEnd > pos) acc.addBytes(buf, pos, segEnd);
    if (segEnd === q) {
      AFTER = q + 1;
      return acc.result();
    }
    const esc = decodeEscape(buf, b, q);
    if (esc === undefined) return undefined;
    acc.add(esc[0]);
    pos = esc[1];
  }
}

function isNumberByte(b: number): boolean {
  return (b >= 48 && b <= 57) || b === 43 || b === 45 || b === 46 || b === 101 || b === 69;
}

/** The value of the number `readNumber` just read. */
export let NUM = 0;

/** Reads the number at p (a lenient run that must convert to a finite double) into `NUM`; its end, or -1. */
export function readNumber(p: number): number {
  const buf = B;
  let i = p;
  let digitsOnly = true;
  while (i < E) {
    const b = buf[i];
    if (b >= 48 && b <= 57) i++;
    else if (isNumberByte(b)) {
      digitsOnly = false;
      i++;
    } else break;
  }
  if (i === p) return -1;
  let v: number;
  if (digitsOnly && i - p <= 15) {
    v = 0;
    for (let k = p; k < i; k++) v = v * 10 + (buf[k] - 48);
  } else {
    v = Number(buf.toString('latin1', p, i));
    if (!Number.isFinite(v)) return -1;
  }
  NUM = v;
  return i;
}

/** `readNumber` without the value: a run of at most 300 digits is always finite. */
export function skipNumber(p: number): number {
  const buf = B;
  let i = p;
  while (i < E) {
    const b = buf[i];
    if (b >= 48 && b <= 57) i++;
    else break;
  }
  if (i < E && isNumberByte(buf[i])) return readNumber(p);
  if (i === p) return -1;
  return i - p <= 300 ? i : readNumber(p);
}

export function startsNumber(b: number): boolean {
  return b === 45 || (b >= 48 && b <= 57);
}

function literal(p: number, a: number, b: number, c: number, d: number, len: number): number {
  if (p + len > E) return -1;
  const buf = B;
  if (buf[p] !== a || buf[p + 1] !== b || buf[p + 2] !== c || buf[p + 3] !== d) return -1;
  if (len === 5 && buf[p + 4] !== 101) return -1;
  return p + len;
}

/** Set by `separator`: the container just closed. */
export let CLOSED = false;

/**
 * After a member or element at p: the position after the "," that leads to the next
 * one, or after the `close` byte that ends the container (then `CLOSED`); -1 for
 * anything else.
 */
export function separator(p: number, close: number): number {
  p = ws(p);
  if (p >= E) return -1;
  const sep = B[p];
  CLOSED = sep === close;
  return CLOSED || sep === 44 ? p + 1 : -1;
}

/** Skips one value of any kind at `depth`, checking its syntax; the position after it, or -1. */
export function skipValue(p: number, depth: number): number {
  if (depth > MAX_JSON_DEPTH) return -1;
  p = ws(p);
  if (p >= E) return -1;
  const buf = B;
  switch (buf[p]) {
    case QUOTE:
      return skipString(p);
    case 123: {
      p = ws(p + 1);
      if (buf[p] === 125 && p < E) return p + 1;
      for (;;) {
        p = skipString(ws(p));
        if (p < 0) return -1;
        p = ws(p);
        if (p >= E || buf[p] !== 58) return -1;
        p = skipValue(p + 1, depth + 1);
        if (p < 0) return -1;
        p = separator(p, 125);
        if (p < 0 || CLOSED) return p;
      }
    }
    case 91: {
      p = ws(p + 1);
      if (buf[p] === 93 && p < E) return p + 1;
      for (;;) {
        p = skipValue(p, depth + 1);
        if (p < 0) return -1;
        p = separator(p, 93);
        if (p < 0 || CLOSED) return p;
      }
    }
    case 116:
      return literal(p, 116, 114, 117, 101, 4);
    case 102:
      return literal(p, 102, 97, 108, 115, 5);
    case 110:
      return literal(p, 110, 117, 108, 108, 4);
    default:
      return startsNumber(buf[p]) ? skipNumber(p) : -1;
  }
}

function isTrailingWs(b: number): boolean {
  return b === 32 || (b >= 9 && b <= 13);
}

/** End of buf[start, end) without its trailing ASCII white space (a carriage return of CRLF lines). */
export function trimmedEnd(buf: Buffer, start: number, end: number): number {
  let tail = end;
  while (tail > start && isTrailingWs(buf[tail - 1])) tail--;
  return tail;
}
