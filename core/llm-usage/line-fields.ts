import { compilePaths, type FieldPath, type PathTrie, type SelectedValue } from './json-select.js';
import {
  AFTER,
  BoundedStringDigest,
  clearLine,
  CLOSED,
  closeQuote,
  decodeUnescapedString,
  hasBackslash,
  MAX_JSON_DEPTH,
  MAX_SELECTED_STRING_CHARS,
  NUM,
  readNumber,
  readString,
  separator,
  setLine,
  skipValue,
  trimmedEnd,
  ws,
} from './json-tokens.js';
import { controlIndex, kernelOfMemory, sharedKernel, SHARED_LINE_CAPACITY, type LineKernel } from './line-kernel.js';

/**
 * The field selection of the folders' hot loop. It gives exactly what
 * `selectJsonFieldsInBytes` gives for the same paths, but records each requested leaf
 * in a fixed slot instead of a map, matches keys by their bytes instead of decoding
 * them, and leaves selected strings undecoded until they are asked for. Both walk the
 * line with one tokenizer (json-tokens.ts); a line with a raw control byte anywhere in
 * it (rare, and the only case where string checks are needed) has every string it
 * reads decoded and checked.
 */

const NONE = 0;
/** An unescaped string body, buf[start, end): decoded on demand. */
const RAW = 1;
/** A decoded string or a digest, in `values`. */
const VALUE = 2;
const NUMBER = 3;

interface SlotNode {
  names: string[];
  keys: Buffer[];
  /** Slot of a leaf child, else -1. */
  slot: number[];
  child: (SlotNode | null)[];
  /** Slots of the child and of everything below it: [lo, hi). */
  lo: number[];
  hi: number[];
  /** Keys can be matched on their UTF-8 bytes (no lone surrogate, no U+FFFD). */
  byBytes: boolean;
}

/** Compiled paths with the slots of one line's selection. */
export interface SlotPlan {
  readonly root: SlotNode;
  readonly names: readonly string[];
  readonly trie: PathTrie;
  kind: Uint8Array;
  start: Int32Array;
  end: Int32Array;
  numbers: Float64Array;
  values: (string | BoundedStringDigest | undefined)[];
  /** The buffer that RAW slots point into; valid only during the line's fold. */
  buf: Buffer;
}

function wellFormedNoReplacement(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0xfffd) return false;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

/** Compiles the paths; every key must be free of "." so that slots and dotted names agree. */
export function compileSlotPlan(paths: readonly FieldPath[]): SlotPlan {
  const trie = compilePaths(paths);
  const names: string[] = [];
  const build = (level: PathTrie, prefix: string): SlotNode => {
    const node: SlotNode = { names: [], keys: [], slot: [], child: [], lo: [], hi: [], byBytes: true };
    for (const [key, n] of level) {
      if (key.includes('.')) throw new Error('slot paths must not hold "." in a key');
      const dotted = prefix.length > 0 ? prefix + '.' + key : key;
      node.names.push(key);
      node.keys.push(Buffer.from(key, 'utf8'));
      if (!wellFormedNoReplacement(key)) node.byBytes = false;
      const lo = names.length;
      if (n.leaf) {
        node.slot.push(names.length);
        names.push(dotted);
        node.child.push(null);
      } else {
        node.slot.push(-1);
        node.child.push(build(n.children, dotted));
      }
      node.lo.push(lo);
      node.hi.push(names.length);
    }
    return node;
  };
  const root = build(trie, '');
  const n = names.length;
  return {
    root,
    names,
    trie,
    kind: new Uint8Array(n),
    start: new Int32Array(n),
    end: new Int32Array(n),
    numbers: new Float64Array(n),
    values: new Array<string | BoundedStringDigest | undefined>(n).fill(undefined),
    buf: Buffer.alloc(0),
  };
}

export function slotOf(plan: SlotPlan, dotted: string): number {
  const i = plan.names.indexOf(dotted);
  if (i < 0) throw new Error(`no slot for ${dotted}`);
  return i;
}

// The line being read, for the slot walk's own byte tests; the tokenizer holds it too.
let B: Buffer = Buffer.alloc(0);
let E = 0;
let S: SlotPlan;
/** No raw control byte in the line: strings can be taken as their bytes, unchecked. */
let CLEAN = true;

const QUOTE = 34;

function readScalar(p: number, slot: number, depth: number): number {
  if (depth > MAX_JSON_DEPTH) return -1;
  p = ws(p);
  if (p >= E) return -1;
  const b = B[p];
  if (b === QUOTE) {
    const s = p + 1;
    const q = closeQuote(s);
    if (q < 0) return -1;
    if (!CLEAN || hasBackslash(s, q)) {
      const v = readString(p);
      if (v === undefined) return -1;
      S.kind[slot] = VALUE;
      S.values[slot] = v;
      return AFTER;
    }
    S.kind[slot] = RAW;
    S.start[slot] = s;
    S.end[slot] = q;
    return q + 1;
  }
  if (b === 45 || (b >= 48 && b <= 57)) {
    const after = readNumber(p);
    if (after < 0) return -1;
    S.kind[slot] = NUMBER;
    S.numbers[slot] = NUM;
    return after;
  }
  return skipValue(p, depth);
}

/** The child whose key `readKey` just read: its index, or -1 for none. */
let KEY = -1;

/** Reads the key at p into KEY; the position after it, or -1 when the key fails. */
function readKey(p: number, node: SlotNode): number {
  const buf = B;
  if (p >= E || buf[p] !== QUOTE) return -1;
  const s = p + 1;
  const q = closeQuote(s);
  if (q < 0) return -1;
  if (!CLEAN || hasBackslash(s, q)) {
    const key = readString(p);
    if (typeof key !== 'string') return -1;
    KEY = node.names.indexOf(key);
    return AFTER;
  }
  const n = q - s;
  if (n > MAX_SELECTED_STRING_CHARS) {
    // A key of more than 4096 characters fails its object.
    if (n > 3 * MAX_SELECTED_STRING_CHARS || buf.toString('utf8', s, q).length > MAX_SELECTED_STRING_CHARS) return -1;
  }
  if (!node.byBytes) {
    KEY = node.names.indexOf(buf.toString('utf8', s, q));
    return q + 1;
  }
  const keys = node.keys;
  KEY = -1;
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    if (key.length !== n) continue;
    let j = 0;
    while (j < n && key[j] === buf[s + j]) j++;
    if (j === n) {
      KEY = k;
      break;
    }
  }
  return q + 1;
}

function clearSlots(lo: number, hi: number): void {
  for (let i = lo; i < hi; i++) {
    S.kind[i] = NONE;
    S.values[i] = undefined;
  }
}

function selectObject(p: number, node: SlotNode, depth: number): number {
  if (depth > MAX_JSON_DEPTH) return -1;
  p = ws(p);
  const buf = B;
  if (p >= E || buf[p] !== 123) return -1;
  p = ws(p + 1);
  if (p < E && buf[p] === 125) return p + 1;
  for (;;) {
    p = readKey(ws(p), node);
    if (p < 0) return -1;
    const k = KEY;
    p = ws(p);
    if (p >= E || buf[p] !== 58) return -1;
    p++;
    if (k < 0) p = skipValue(p, depth + 1);
    else {
      // A repeated key replaces what its earlier occurrence recorded.
      clearSlots(node.lo[k], node.hi[k]);
      const slot = node.slot[k];
      if (slot >= 0) p = readScalar(p, slot, depth + 1);
      else {
        const inner = selectObject(p, node.child[k]!, depth + 1);
        p = inner >= 0 ? inner : skipValue(p, depth + 1);
      }
    }
    if (p < 0) return -1;
    p = separator(p, 125);
    if (p < 0 || CLOSED) return p;
  }
}


/**
 * Selects the plan's leaves from the line buf[start, end) into its slots; false when
 * `selectJsonFieldsInBytes` would give absent. Slots stay valid until the next call;
 * RAW slots only while `buf` holds the line.
 */
export function selectSlots(plan: SlotPlan, buf: Buffer, start: number, end: number): boolean {
  S = plan;
  clearSlots(0, plan.kind.length);
  plan.buf = buf;
  if (end <= start) return false;
  const tail = trimmedEnd(buf, start, end);
  let k: LineKernel | null = kernelOfMemory(buf) ?? null;
  let kd = 0;
  if (k === null && end - start >= 48 && end - start <= SHARED_LINE_CAPACITY) {
    k = sharedKernel();
    if (k !== null) {
      buf.copy(k.mem, 0, start, end);
      kd = start;
    }
  }
  // A raw control byte (rare) makes every string be checked; the tokenizer does that.
  CLEAN = k !== null ? tail - start < 1 || k.scan(start - kd, tail - start) < 0 : controlIndex(undefined, buf, start, tail) < 0;
  B = buf;
  E = end;
  setLine(buf, end, CLEAN, k, kd);
  const ok = selectObject(start, plan.root, 0) >= 0;
  B = EMPTY;
  clearLine();
  if (!ok) clearSlots(0, plan.kind.length);
  return ok;
}

const EMPTY = Buffer.alloc(0);

/** The recorded value of a slot, as the plain reader's map would hold it. */
export function slotValue(plan: SlotPlan, slot: number): SelectedValue | undefined {
  switch (plan.kind[slot]) {
    case RAW:
      return decodeUnescapedString(plan.buf, plan.start[slot], plan.end[slot]);
    case VALUE:
      return plan.values[slot];
    case NUMBER:
      return plan.numbers[slot];
    default:
      return undefined;
  }
}

export function slotHas(plan: SlotPlan, slot: number): boolean {
  return plan.kind[slot] !== NONE;
}

/** `selectedString`: a non-empty text, else absent. */
export function slotText(plan: SlotPlan, slot: number, memo?: TextMemo): string | undefined {
  const kind = plan.kind[slot];
  if (kind === RAW) {
    const s = plan.start[slot];
    const q = plan.end[slot];
    if (q === s) return undefined;
    if (memo !== undefined && q - s <= MEMO_BYTES) return memo.text(plan.buf, s, q);
    const v = decodeUnescapedString(plan.buf, s, q);
    return typeof v === 'string' ? v : undefined;
  }
  if (kind !== VALUE) return undefined;
  const v = plan.values[slot];
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** `selectedStringOrDigest`: a non-empty text, or "sha256:<hex>" for a digest. */
export function slotTextOrDigest(plan: SlotPlan, slot: number, memo?: TextMemo): string | undefined {
  const kind = plan.kind[slot];
  if (kind === RAW) {
    const s = plan.start[slot];
    const q = plan.end[slot];
    if (q === s) return undefined;
    if (memo !== undefined && q - s <= MEMO_BYTES) return memo.text(plan.buf, s, q);
    const v = decodeUnescapedString(plan.buf, s, q);
    return typeof v === 'string' ? v : 'sha256:' + v.sha256;
  }
  if (kind !== VALUE) return undefined;
  const v = plan.values[slot];
  if (typeof v === 'string') return v.length > 0 ? v : undefined;
  return v instanceof BoundedStringDigest ? 'sha256:' + v.sha256 : undefined;
}

/** `selectedNumber`: a recorded finite number above 0, rounded down; 0 otherwise. */
export function slotNumber(plan: SlotPlan, slot: number): number {
  if (plan.kind[slot] !== NUMBER) return 0;
  const v = plan.numbers[slot];
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/** True when the slot holds exactly the text `ascii` (an ASCII word). */
export function slotIs(plan: SlotPlan, slot: number, ascii: Buffer, text: string): boolean {
  const kind = plan.kind[slot];
  if (kind === RAW) {
    const s = plan.start[slot];
    const n = plan.end[slot] - s;
    if (n !== ascii.length) return false;
    const buf = plan.buf;
    for (let j = 0; j < n; j++) if (buf[s + j] !== ascii[j]) return false;
    return true;
  }
  return kind === VALUE && plan.values[slot] === text;
}

/** Raw bytes of the slot's string when it is RAW (for byte-level parsing), else undefined. */
export function slotRaw(plan: SlotPlan, slot: number): [number, number] | undefined {
  return plan.kind[slot] === RAW ? [plan.start[slot], plan.end[slot]] : undefined;
}

const MEMO_BYTES = 512;

/**
 * Remembers the last short text decoded for one field: consecutive lines of a
 * transcript repeat their working directory and ids, so a byte comparison usually
 * replaces the decoding. Only texts of at most 512 bytes (always within 4096 characters).
 */
export class TextMemo {
  private bytes = Buffer.alloc(MEMO_BYTES);
  private len = -1;
  private last = '';

  text(buf: Buffer, s: number, q: number): string {
    const n = q - s;
    if (n === this.len) {
      const b = this.bytes;
      let j = 0;
      while (j < n && b[j] === buf[s + j]) j++;
      if (j === n) return this.last;
    }
    this.last = buf.toString('utf8', s, q);
    buf.copy(this.bytes, 0, s, q);
    this.len = n;
    return this.last;
  }
}
