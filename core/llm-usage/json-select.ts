import { controlIndex, holdLine, type HeldLine } from './line-kernel.js';
import {
  AFTER,
  BoundedStringDigest,
  byteAt,
  clearLine,
  CLOSED,
  MAX_JSON_DEPTH,
  NUM,
  readNumber,
  readString,
  separator,
  setLine,
  skipNumber,
  skipString,
  skipValue,
  startsNumber,
  trimmedEnd,
  ws,
} from './json-tokens.js';

export { BoundedStringDigest } from './json-tokens.js';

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

/** Makes the cursor's line the tokenizer's. */
function enter(c: JsonCursor): void {
  const held = c.line !== undefined && c.line.native && c.line.buf === c.bytes ? c.line : undefined;
  setLine(c.bytes, c.end, c.clean, null, 0, held);
}

/** Moves the cursor to the tokenizer's result; false when the step failed. */
function leave(c: JsonCursor, at: number): boolean {
  clearLine();
  if (at < 0) return false;
  c.index = at;
  return true;
}

/** Skips a string without decoding it; escapes are not checked. */
export function skipJsonString(c: JsonCursor): boolean {
  enter(c);
  return leave(c, skipString(c.index));
}

/**
 * Reads and decodes a string. A text of more than 4096 characters comes back as a
 * digest; memory per string stays bounded whatever its length.
 */
export function readJsonString(c: JsonCursor): string | BoundedStringDigest | undefined {
  enter(c);
  const v = readString(c.index);
  leave(c, v === undefined ? -1 : AFTER);
  return v;
}

/** Skips a number: a lenient run of number characters that must convert to a finite double. */
export function skipJsonNumber(c: JsonCursor): boolean {
  enter(c);
  return leave(c, skipNumber(c.index));
}

/** Skips one value of any kind at `depth`, checking its syntax. */
export function skipJsonValue(c: JsonCursor, depth: number): boolean {
  enter(c);
  return leave(c, skipValue(c.index, depth));
}

/** The value `scalarAt` read, if it recorded one. */
let SCALAR: SelectedValue | undefined;

/** Reads a selected leaf at p into `SCALAR`: strings and numbers are kept, other kinds skipped unrecorded. */
function scalarAt(p: number, depth: number): number {
  SCALAR = undefined;
  if (depth > MAX_JSON_DEPTH) return -1;
  p = ws(p);
  const b = byteAt(p);
  if (b === QUOTE) {
    const v = readString(p);
    if (v === undefined) return -1;
    SCALAR = v;
    return AFTER;
  }
  if (startsNumber(b)) {
    const after = readNumber(p);
    if (after >= 0) SCALAR = NUM;
    return after;
  }
  return skipValue(p, depth);
}

export type ScalarOutcome = { ok: false } | { ok: true; value?: SelectedValue };

/** Reads a selected leaf: strings and numbers are kept, other kinds are skipped unrecorded. */
export function readSelectedScalar(c: JsonCursor, depth: number): ScalarOutcome {
  enter(c);
  const at = scalarAt(c.index, depth);
  const value = SCALAR;
  if (!leave(c, at)) return { ok: false };
  return value === undefined ? { ok: true } : { ok: true, value };
}

function forgetUnder(out: SelectedFields, dotted: string): void {
  if (out.size === 0) return;
  const deeper = dotted + '.';
  for (const k of out.keys()) if (k === dotted || k.startsWith(deeper)) out.delete(k);
}

/** Walks the object at p at `depth`, recording the requested leaves below `prefix`; the position after it, or -1. */
function objectAt(p: number, depth: number, paths: PathTrie, prefix: string, out: SelectedFields): number {
  if (depth > MAX_JSON_DEPTH) return -1;
  p = ws(p);
  if (byteAt(p) !== 123) return -1;
  p = ws(p + 1);
  if (byteAt(p) === 125) return p + 1;
  for (;;) {
    p = ws(p);
    const key = readString(p);
    // A key that fails, or that came out as a digest (longer than 4096 characters), fails the object.
    if (typeof key !== 'string') return -1;
    p = ws(AFTER);
    if (byteAt(p) !== 58) return -1;
    p++;
    const node = paths.get(key);
    if (node === undefined) p = skipValue(p, depth + 1);
    else {
      const dotted = prefix.length > 0 ? prefix + '.' + key : key;
      // A repeated key replaces what its earlier occurrence recorded, as JSON.parse does.
      forgetUnder(out, dotted);
      if (node.leaf) {
        p = scalarAt(p, depth + 1);
        if (p >= 0 && SCALAR !== undefined) out.set(dotted, SCALAR);
      } else {
        const inner = objectAt(p, depth + 1, node.children, dotted, out);
        // Not an object after all: skipped, and what it recorded stays recorded.
        p = inner >= 0 ? inner : skipValue(p, depth + 1);
      }
    }
    if (p < 0) return -1;
    p = separator(p, 125);
    if (p < 0 || CLOSED) return p;
  }
}

/** Walks an object at `depth`, recording the requested leaves below `prefix`. */
export function selectObjectFields(c: JsonCursor, depth: number, paths: PathTrie, prefix: string, out: SelectedFields): boolean {
  enter(c);
  return leave(c, objectAt(c.index, depth, paths, prefix, out));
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
  const line = holdLine(buf, start, end);
  const cursor: JsonCursor = { bytes: buf, index: start, end, clean: controlIndex(line, buf, start, trimmedEnd(buf, start, end)) < 0, line };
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
