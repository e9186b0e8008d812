import { createHash, type Hash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { closingQuoteIndex, controlIndex, holdLine, type HeldLine } from './line-kernel.js';

/** Longest text kept as text; a longer one is kept as its SHA-256. */
export const MAX_SELECTED_STRING_CHARS = 4096;
/** Deepest value the reader skips or descends into (the top-level object is depth 0). */
export const MAX_JSON_DEPTH = 32;

/** A text longer than 4096 characters, kept only as the SHA-256 of its UTF-8 form. */
export class BoundedStringDigest {
  constructor(readonly sha256: string) {}
}

export type SelectedValue = string | number | BoundedStringDigest;

/** Dotted path → scalar of each requested leaf that held a string or a number. */
export type SelectedFields = Map<string, SelectedValue>;

/**
 * The reader's position in one line. The line is held as its UTF-8 bytes: skipped
 * strings are then found with native byte searches and never decoded.
 */
export interface JsonCursor {
  bytes: Buffer;
  index: number;
  /** End of the line in `bytes` (exclusive). */
  end: number;
  /** The line holds no byte below 0x20 before its trailing white space: string checks can be skipped. */
  clean: boolean;
  /** The line as held by the scanning kernel, when it is. */
  line?: HeldLine;
}

export type FieldPath = readonly string[];

interface PathNode {
  leaf: boolean;
  children: PathTrie;
}
export type PathTrie = Map<string, PathNode>;

const QUOTE = 34;
const BACKSLASH = 92;
const HASH_PIECE_CHARS = 65536;

function isNumberByte(b: number): boolean {
  return (b >= 48 && b <= 57) || b === 43 || b === 45 || b === 46 || b === 101 || b === 69;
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

function skipWs(c: JsonCursor): void {
  const b = c.bytes[c.index];
  if (b > 32 && b < 0x80) return;
  while (c.index < c.end) {
    const n = wsLength(c.bytes, c.index, c.end);
    if (n === 0) return;
    c.index += n;
  }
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

/** Exact check of a skipped stretch: a backslash takes the next byte with it, whatever it is. */
function skippedStretchIsClean(c: JsonCursor, from: number, to: number): boolean {
  const buf = c.bytes;
  let seg = from;
  while (seg < to) {
    let b = indexWithin(buf, BACKSLASH, seg, to);
    if (b < 0) b = to;
    if (b > seg && controlIndex(c.line, buf, seg, b) >= 0) return false;
    seg = b + 2;
  }
  return true;
}

/** Skips a string without decoding it; escapes are not checked. */
export function skipJsonString(c: JsonCursor): boolean {
  const buf = c.bytes;
  if (c.index >= c.end || buf[c.index] !== QUOTE) return false;
  const s = c.index + 1;
  const q = closingQuoteIndex(c.line, buf, s, c.end);
  if (q < 0) return false;
  if (!c.clean && q > s && controlIndex(c.line, buf, s, q) >= 0 && !skippedStretchIsClean(c, s, q)) return false;
  c.index = q + 1;
  return true;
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
    const step = HASH_PIECE_CHARS;
    let at = from;
    while (at < to) {
      let stop = Math.min(to, at + step);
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

/** Decodes the escape at b; gives the character and the index after it. */
function decodeEscape(buf: Buffer, b: number, end: number): [string, number] | undefined {
  if (b + 1 >= end) return undefined;
  switch (buf[b + 1]) {
    case 34:
      return ['"', b + 2];
    case 92:
      return ['\\', b + 2];
    case 47:
      return ['/', b + 2];
    case 98:
      return ['\b', b + 2];
    case 102:
      return ['\f', b + 2];
    case 110:
      return ['\n', b + 2];
    case 114:
      return ['\r', b + 2];
    case 116:
      return ['\t', b + 2];
    case 117: {
      if (b + 6 > end) return undefined;
      let v = 0;
      for (let k = b + 2; k < b + 6; k++) {
        const d = hexDigit(buf[k]);
        if (d < 0) return undefined;
        v = v * 16 + d;
      }
      return [String.fromCharCode(v), b + 6];
    }
    default:
      return undefined;
  }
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

/**
 * Reads and decodes a string. A text of more than 4096 characters comes back as a
 * digest; memory per string stays bounded whatever its length.
 */
export function readJsonString(c: JsonCursor): string | BoundedStringDigest | undefined {
  const buf = c.bytes;
  if (c.index >= c.end || buf[c.index] !== QUOTE) return undefined;
  const s = c.index + 1;
  const q = closingQuoteIndex(c.line, buf, s, c.end);
  if (q < 0) return undefined;
  if (!c.clean && q > s && controlIndex(c.line, buf, s, q) >= 0) return undefined;
  let b = indexWithin(buf, BACKSLASH, s, q);
  if (b < 0) {
    c.index = q + 1;
    return decodeUnescapedString(buf, s, q);
  }
  const acc = new BoundedText();
  let pos = s;
  for (;;) {
    if (b >= 0 && b < pos) b = indexWithin(buf, BACKSLASH, pos, q);
    const segEnd = b >= 0 ? b : q;
    if (segEnd > pos) acc.addBytes(buf, pos, segEnd);
    if (segEnd === q) {
      c.index = q + 1;
      return acc.result();
    }
    const esc = decodeEscape(buf, b, q);
    if (esc === undefined) return undefined;
    acc.add(esc[0]);
    pos = esc[1];
  }
}

function numberRunEnd(c: JsonCursor): number {
  let i = c.index;
  while (i < c.end && isNumberByte(c.bytes[i])) i++;
  return i;
}

function readNumber(c: JsonCursor): number | undefined {
  const endAt = numberRunEnd(c);
  if (endAt === c.index) return undefined;
  const v = Number(c.bytes.toString('latin1', c.index, endAt));
  if (!Number.isFinite(v)) return undefined;
  c.index = endAt;
  return v;
}

/** Skips a number: a lenient run of number characters that must convert to a finite double. */
export function skipJsonNumber(c: JsonCursor): boolean {
  return readNumber(c) !== undefined;
}

function startsNumber(b: number): boolean {
  return b === 45 || (b >= 48 && b <= 57);
}

const TRUE = Buffer.from('true');
const FALSE = Buffer.from('false');
const NULL = Buffer.from('null');

function matchLiteral(c: JsonCursor, word: Buffer): boolean {
  if (c.index + word.length > c.end) return false;
  for (let k = 0; k < word.length; k++) if (c.bytes[c.index + k] !== word[k]) return false;
  c.index += word.length;
  return true;
}

/** Skips one value of any kind at `depth`, checking its syntax. */
export function skipJsonValue(c: JsonCursor, depth: number): boolean {
  if (depth > MAX_JSON_DEPTH) return false;
  skipWs(c);
  if (c.index >= c.end) return false;
  const buf = c.bytes;
  switch (buf[c.index]) {
    case QUOTE:
      return skipJsonString(c);
    case 123: {
      c.index++;
      skipWs(c);
      if (buf[c.index] === 125 && c.index < c.end) {
        c.index++;
        return true;
      }
      for (;;) {
        skipWs(c);
        if (!skipJsonString(c)) return false;
        skipWs(c);
        if (c.index >= c.end || buf[c.index] !== 58) return false;
        c.index++;
        if (!skipJsonValue(c, depth + 1)) return false;
        skipWs(c);
        if (c.index >= c.end) return false;
        const sep = buf[c.index++];
        if (sep === 125) return true;
        if (sep !== 44) return false;
      }
    }
    case 91: {
      c.index++;
      skipWs(c);
      if (buf[c.index] === 93 && c.index < c.end) {
        c.index++;
        return true;
      }
      for (;;) {
        if (!skipJsonValue(c, depth + 1)) return false;
        skipWs(c);
        if (c.index >= c.end) return false;
        const sep = buf[c.index++];
        if (sep === 93) return true;
        if (sep !== 44) return false;
      }
    }
    case 116:
      return matchLiteral(c, TRUE);
    case 102:
      return matchLiteral(c, FALSE);
    case 110:
      return matchLiteral(c, NULL);
    default:
      return startsNumber(buf[c.index]) ? skipJsonNumber(c) : false;
  }
}

export type ScalarOutcome = { ok: false } | { ok: true; value?: SelectedValue };

/** Reads a selected leaf: strings and numbers are kept, other kinds are skipped unrecorded. */
export function readSelectedScalar(c: JsonCursor, depth: number): ScalarOutcome {
  if (depth > MAX_JSON_DEPTH) return { ok: false };
  skipWs(c);
  if (c.index >= c.end) return { ok: false };
  const b = c.bytes[c.index];
  if (b === QUOTE) {
    const v = readJsonString(c);
    return v === undefined ? { ok: false } : { ok: true, value: v };
  }
  if (startsNumber(b)) {
    const v = readNumber(c);
    return v === undefined ? { ok: false } : { ok: true, value: v };
  }
  return skipJsonValue(c, depth) ? { ok: true } : { ok: false };
}

function forgetUnder(out: SelectedFields, dotted: string): void {
  if (out.size === 0) return;
  const deeper = dotted + '.';
  for (const k of out.keys()) if (k === dotted || k.startsWith(deeper)) out.delete(k);
}

/** Walks an object at `depth`, recording the requested leaves below `prefix`. */
export function selectObjectFields(
  c: JsonCursor,
  depth: number,
  paths: PathTrie,
  prefix: string,
  out: SelectedFields,
): boolean {
  if (depth > MAX_JSON_DEPTH) return false;
  skipWs(c);
  const buf = c.bytes;
  if (c.index >= c.end || buf[c.index] !== 123) return false;
  c.index++;
  skipWs(c);
  if (c.index < c.end && buf[c.index] === 125) {
    c.index++;
    return true;
  }
  for (;;) {
    skipWs(c);
    const key = readJsonString(c);
    if (typeof key !== 'string') return false;
    skipWs(c);
    if (c.index >= c.end || buf[c.index] !== 58) return false;
    c.index++;
    const node = paths.get(key);
    if (node === undefined) {
      if (!skipJsonValue(c, depth + 1)) return false;
    } else {
      const dotted = prefix.length > 0 ? prefix + '.' + key : key;
      // A repeated key replaces what its earlier occurrence recorded, as JSON.parse does.
      forgetUnder(out, dotted);
      if (node.leaf) {
        const r = readSelectedScalar(c, depth + 1);
        if (!r.ok) return false;
        if (r.value !== undefined) out.set(dotted, r.value);
      } else {
        const mark = c.index;
        if (!selectObjectFields(c, depth + 1, node.children, dotted, out)) {
          c.index = mark;
          if (!skipJsonValue(c, depth + 1)) return false;
        }
      }
    }
    skipWs(c);
    if (c.index >= c.end) return false;
    const sep = buf[c.index++];
    if (sep === 125) return true;
    if (sep !== 44) return false;
  }
}

const compiled = new WeakMap<object, PathTrie>();

/** Compiles requested paths once; the same list object is compiled only the first time. */
export function compilePaths(paths: unknown): PathTrie {
  if (paths !== null && typeof paths === 'object') {
    const hit = compiled.get(paths);
    if (hit !== undefined) return hit;
  }
  const root: PathTrie = new Map();
  if (Array.isArray(paths)) {
    for (const path of paths) {
      if (!Array.isArray(path) || path.length === 0 || !path.every((k) => typeof k === 'string')) continue;
      let level = root;
      path.forEach((key: string, i: number) => {
        let node = level.get(key);
        if (node === undefined) {
          node = { leaf: false, children: new Map() };
          level.set(key, node);
        }
        if (i === path.length - 1) node.leaf = true;
        level = node.children;
      });
    }
    compiled.set(paths, root);
  }
  return root;
}

/** Selection over the UTF-8 bytes buf[start, end) of one line. */
export function selectJsonFieldsInBytes(
  buf: Buffer,
  start: number,
  end: number,
  paths: readonly FieldPath[] | PathTrie,
): SelectedFields | undefined {
  if (end <= start) return undefined;
  const trie = paths instanceof Map ? paths : compilePaths(paths);
  // Trailing white space (a carriage return of CRLF lines) lies after the object and is not examined.
  let tail = end;
  while (tail > start && (buf[tail - 1] === 32 || (buf[tail - 1] >= 9 && buf[tail - 1] <= 13))) tail--;
  const line = holdLine(buf, start, end);
  const cursor: JsonCursor = { bytes: buf, index: start, end, clean: controlIndex(line, buf, start, tail) < 0, line };
  const out: SelectedFields = new Map();
  return selectObjectFields(cursor, 0, trie, '', out) ? out : undefined;
}

/**
 * Reads the requested leaves of one line's JSON object without building the value.
 * Absent for an empty line or one that is not a well-formed object; text after the
 * top-level object is not examined. A text is read as its UTF-8 form.
 */
export function selectJsonFields(text: string | Buffer, paths: readonly FieldPath[]): SelectedFields | undefined {
  if (Buffer.isBuffer(text)) return selectJsonFieldsInBytes(text, 0, text.length, paths);
  if (typeof text !== 'string' || text.length === 0) return undefined;
  const buf = Buffer.from(text, 'utf8');
  return selectJsonFieldsInBytes(buf, 0, buf.length, paths);
}

/** The recorded value if it is a non-empty text. */
export function selectedString(fields: SelectedFields | undefined, path: string): string | undefined {
  const v = fields?.get(path);
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** A non-empty text as it is, a digest as "sha256:<hex>". */
export function selectedStringOrDigest(fields: SelectedFields | undefined, path: string): string | undefined {
  const v = fields?.get(path);
  if (typeof v === 'string') return v.length > 0 ? v : undefined;
  if (v instanceof BoundedStringDigest) return 'sha256:' + v.sha256;
  return undefined;
}

/** A recorded finite number above 0, rounded down; 0 for anything else. */
export function selectedNumber(fields: SelectedFields | undefined, path: string): number {
  const v = fields?.get(path);
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** A working directory fit to keep: absolute, at most 4096 characters, no NUL. */
export function safeCwd(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length > 4096 || !value.startsWith('/') || value.includes('\0')) return undefined;
  return value;
}
