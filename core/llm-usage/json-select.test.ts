/*
 * Checks the selective JSON reader in two ways. Tables fix what it accepts, what it refuses and
 * where its length and nesting bounds lie. Property tests then render random objects to text, read
 * them with both the reader and `JSON.parse`, and compare each selected leaf. A last property
 * damages the text first: where `JSON.parse` refuses the result but the reader does not, a rewrite
 * into strict JSON has to explain the difference.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { leniencyRewrite } from './fixtures/json-fuzz.js';
import { describe, expect, it } from 'vitest';
import {
  BoundedStringDigest,
  safeCwd,
  selectJsonFields,
  selectedNumber,
  selectedString,
  selectedStringOrDigest,
  type FieldPath,
} from './json-select.js';

/**
 * Results are keyed by the path joined with dots, so the third path is looked up as `b.d.e`.
 */
const P: FieldPath[] = [['a'], ['b', 'c'], ['b', 'd', 'e']];
const sel = (t: string) => selectJsonFields(t, P);
/**
 * Keeps the two outcomes apart: `undefined` is a refused line, while an empty object is an
 * accepted line in which nothing was selected.
 */
const obj = (m: Map<string, unknown> | undefined) => (m === undefined ? undefined : Object.fromEntries(m));

describe('selectJsonFields', () => {
  // Several rows are not strict JSON and pass by design: text after the object, leading zeros,
  // Unicode white space, and bad escapes in strings that are only skipped.
  it.each([
    ['empty object', '{}', {}],
    ['leading white space and text after the object', ' \t{"a":1} trailing junk', { a: 1 }],
    ['CRLF carriage return after the object', '{"a":"x"}\r', { a: 'x' }],
    ['nested selection', '{"b":{"c":"y","d":{"e":7}}}', { 'b.c': 'y', 'b.d.e': 7 }],
    ['non-scalar leaves are not recorded', '{"a":{"z":1},"b":{"c":[1,2],"d":{"e":null}}}', {}],
    ['literal leaves are not recorded', '{"a":true}', {}],
    ['a path through a non-object is skipped', '{"b":"str","a":2}', { a: 2 }],
    ['the last duplicate key wins', '{"a":1,"a":2}', { a: 2 }],
    ['a duplicate object erases what the first recorded', '{"b":{"c":"x"},"b":{}}', {}],
    ['escapes in keys and values decode', '{"\\u0061":"\\"q\\"\\n\\u00e9"}', { a: '"q"\né' }],
    ['lenient number forms', '{"a":007}', { a: 7 }],
    ['Unicode white space between tokens', '{\u00a0"a"\u2028:\ufeff5\u3000}', { a: 5 }],
    ['vertical tab and form feed count as white space', '{\v"a"\f:1}', { a: 1 }],
    ['escapes inside skipped strings are not checked', '{"z":"\\x","a":1}', { a: 1 }],
  ])('%s', (_name, text, expected) => {
    expect(obj(sel(text))).toEqual(expected);
  });

  // Key `z` is not selected, yet a control character, a lone minus or a misspelt literal in its
  // value still fails the whole line. The number 1e999 overflows to Infinity and is refused rather
  // than recorded.
  it.each([
    ['an empty line', ''],
    ['white space only', '   '],
    ['not an object', '[1]'],
    ['a trailing comma', '{"a":1,}'],
    ['an unterminated string', '{"a":"x}'],
    ['a raw control character in a skipped string', '{"z":"a\u0001b","a":1}'],
    ['a raw tab in a selected string', '{"a":"a\tb"}'],
    ['an invalid escape in a selected string', '{"a":"\\x"}'],
    ['an infinite number', '{"a":1e999}'],
    ['a lone minus sign', '{"z":-}'],
    ['1-2', '{"a":1-2}'],
    ['missing colon', '{"a" 1}'],
    ['bad literal', '{"z":nul}'],
  ])('rejects %s', (_name, text) => {
    expect(sel(text)).toBeUndefined();
  });

  it('fails a member key longer than 4096 characters', () => {
    expect(sel(`{"${'k'.repeat(4097)}":1,"a":1}`)).toBeUndefined();
    expect(obj(sel(`{"${'k'.repeat(4096)}":1,"a":1}`))).toEqual({ a: 1 });
  });

  // A key this long fails the line at the top level, but inside `b` it ends only the walk of that
  // object: `c` was read before it and stays, and `a` after it is still found.
  it('keeps a digest-key failure inside a nested object from losing what came before it', () => {
    // The inner object cannot be walked (its second key is too long) but is valid JSON, so it is skipped.
    expect(obj(sel(`{"b":{"c":"kept","${'k'.repeat(5000)}":1},"a":3}`))).toEqual({ 'b.c': 'kept', a: 3 });
  });

  // The outer object is not part of the count here: `nest(32)` puts 32 arrays inside it and
  // passes.
  it('fails beyond 32 levels of nesting and accepts 32', () => {
    const nest = (n: number) => '{"z":' + '['.repeat(n) + ']'.repeat(n) + ',"a":1}';
    expect(obj(sel(nest(32)))).toEqual({ a: 1 });
    expect(sel(nest(33))).toBeUndefined();
  });

  // The digest is taken over the UTF-8 bytes of the whole text, so a long value can still be
  // compared for equality. `selectedString` gives nothing for it, and a caller that can use a
  // digest has to ask for one.
  it('turns a 4097-character string into a digest and keeps 4096 as text', () => {
    const at = 'x'.repeat(4096);
    const over = 'é'.repeat(4097);
    const f1 = selectJsonFields(`{"a":"${at}"}`, P)!;
    expect(selectedString(f1, 'a')).toBe(at);
    const f2 = selectJsonFields(`{"a":"${over}"}`, P)!;
    const v = f2.get('a');
    expect(v).toBeInstanceOf(BoundedStringDigest);
    const hex = createHash('sha256').update(over, 'utf8').digest('hex');
    expect(selectedStringOrDigest(f2, 'a')).toBe('sha256:' + hex);
    expect(selectedString(f2, 'a')).toBeUndefined();
    // Escaped forms hash the decoded text, not the escapes.
    const f3 = selectJsonFields(`{"a":"${'\\u00e9'.repeat(4097)}"}`, P)!;
    expect(selectedStringOrDigest(f3, 'a')).toBe('sha256:' + hex);
  });

  // `selectedNumber` yields a whole number of at least 0: 12.9 is cut to 12, and a string, a
  // negative or a missing field gives 0, so a result of 0 does not prove that the field was there.
  it('accessors', () => {
    const f = selectJsonFields('{"a":12.9,"b":{"c":"-5","d":{"e":-5}}}', P)!;
    expect(selectedNumber(f, 'a')).toBe(12);
    expect(selectedNumber(f, 'b.c')).toBe(0);
    expect(selectedNumber(f, 'b.d.e')).toBe(0);
    expect(selectedNumber(f, 'missing')).toBe(0);
    expect(selectedNumber(selectJsonFields('{"a":0}', P), 'a')).toBe(0);
    expect(selectedString(selectJsonFields('{"a":""}', P), 'a')).toBeUndefined();
    expect(selectedString(f, 'a')).toBeUndefined();
  });

  // Only an absolute path without a NUL passes. The long one has 4097 characters with its slash,
  // one over the bound.
  it('safeCwd', () => {
    expect(safeCwd('/')).toBe('/');
    expect(safeCwd('/home/dev')).toBe('/home/dev');
    for (const bad of ['', 'relative/path', '/a\0b', '/' + 'x'.repeat(4096), 5, null, undefined]) {
      expect(safeCwd(bad)).toBeUndefined();
    }
  });

  it('returns absent for garbage arguments instead of throwing', () => {
    expect(selectJsonFields(42 as unknown as string, P)).toBeUndefined();
    expect(obj(selectJsonFields('{"a":1}', null as unknown as FieldPath[]))).toEqual({});
  });
});

// ---- Differential property test against JSON.parse ----

const KEYS = ['a', 'b', 'c', 'd', 'e', 'é', '\u2028', 'a"b', 'k\\', '\u{1f600}'];
// No path is a prefix of another: a key that ends a path is read as a scalar only.
const SELECT: FieldPath[] = [['a'], ['b', 'c'], ['b', 'a', 'b'], ['é'], ['a"b'], ['c', '\u{1f600}'], ['d', 'e', 'c', 'b']];

/**
 * Random strings stop at 20 characters, so the fixed ones supply both sides of the digest bound:
 * 4096 stays text, 4097 becomes a digest.
 */
const jsonString = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', '\n\t\u0000"\\/', 'x'.repeat(4096), 'y'.repeat(4097), 'ü'.repeat(5000)),
);
/**
 * NaN and the infinities are left out because JSON has no form for them.
 */
const jsonNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -0, 1e308, 5e-324));
const leaf = fc.oneof(jsonString, jsonNumber, fc.boolean(), fc.constant(null));
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('arr'), tie('obj')),
  arr: fc.array(tie('v'), { maxLength: 4 }),
  obj: fc.dictionary(fc.constantFrom(...KEYS), tie('v'), { maxKeys: 5 }),
})).v;
/**
 * Keys come from the small set that the selected paths also use, so generated objects hit a
 * selected path often enough for the comparison to mean something.
 */
const topObject = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 });

/** Serialises with a choice of spacing and number forms, and with duplicate keys, all valid JSON. */
function render(v: unknown, style: number): string {
  if (v === null || typeof v === 'boolean') return String(v);
  if (typeof v === 'number') {
    // `JSON.stringify` would write 0 and lose the sign.
    if (Object.is(v, -0)) return '-0';
    // For example 1500 becomes `1.5E+3`, the same value with a capital exponent and an explicit
    // plus.
    if (style % 3 === 1 && Number.isInteger(v)) return v.toExponential().replace('e+', 'E+');
    return JSON.stringify(v);
  }
  // Odd styles escape each UTF-16 unit from U+007F up, so a character outside the basic plane
  // becomes two escapes that the reader has to join again.
  if (typeof v === 'string') return style % 2 === 0 ? JSON.stringify(v) : JSON.stringify(v).replace(/[\u007f-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
  const sp = style % 4 === 3 ? ' \n\t ' : '';
  if (Array.isArray(v)) return '[' + sp + v.map((x) => render(x, style)).join(sp + ',' + sp) + sp + ']';
  const entries = Object.entries(v as Record<string, unknown>);
  const members = entries.map(([k, x]) => JSON.stringify(k) + sp + ':' + sp + render(x, style));
  // A duplicate of the first member ahead of it: JSON.parse keeps the later one.
  if (style % 5 === 4 && entries.length > 0) members.unshift(JSON.stringify(entries[0][0]) + ':' + '"shadowed"');
  return '{' + sp + members.join(sp + ',' + sp) + sp + '}';
}

/**
 * Counts the outermost container too: a scalar is 0, `{}` is 1 and `{"a":[1]}` is 2.
 */
function depthOf(v: unknown): number {
  if (v === null || typeof v !== 'object') return 0;
  const kids = Array.isArray(v) ? v : Object.values(v as object);
  return 1 + kids.reduce((m: number, k) => Math.max(m, depthOf(k)), 0);
}

/**
 * The model of what the reader records: a string or number at the end of the path, with long
 * strings as digests. It gives `undefined` for a missing key, for a path through an array or
 * scalar, and for a leaf that is a boolean, null or container.
 */
function expectedLeaf(parsed: unknown, path: FieldPath): unknown {
  let cur: unknown = parsed;
  for (const k of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || !Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
    cur = (cur as Record<string, unknown>)[k];
  }
  if (typeof cur === 'string') {
    return cur.length > 4096 ? 'sha256:' + createHash('sha256').update(cur, 'utf8').digest('hex') : cur;
  }
  return typeof cur === 'number' ? cur : undefined;
}

function hasLongKey(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasLongKey);
  return Object.entries(v).some(([k, x]) => k.length > 4096 || hasLongKey(x));
}

function asComparable(f: Map<string, unknown>, path: FieldPath): unknown {
  const v = f.get(path.join('.'));
  if (v instanceof BoundedStringDigest) return 'sha256:' + v.sha256;
  return v;
}

// Generated strings may hold lone surrogates; a transcript line is UTF-8, where they
// cannot occur, so the reader sees them as U+FFFD. Compare on well-formed text.
const wellFormed = (s: string) => !/[\ud800-\udfff]/.test(s.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''));


describe('selectJsonFields agrees with JSON.parse', () => {
  it('on every selected leaf of generated objects', () => {
    fc.assert(
      fc.property(topObject, fc.nat(59), (o, style) => {
        // Styles run from 0 to 59, and 60 is the least common multiple of the divisors 2, 3, 4 and
        // 5 in `render`. Style 19 turns everything on: 19 % 3 = 1 gives exponents, 19 % 2 = 1
        // escapes, 19 % 4 = 3 spacing and 19 % 5 = 4 a duplicate key.
        const text = render(o, style);
        fc.pre(wellFormed(text));
        const parsed = JSON.parse(text);
        const f = selectJsonFields(text, SELECT);
        if (depthOf(o) > 32 || hasLongKey(o)) return;
        // Unmutated text within the bounds must be accepted; without this check a refusal would
        // surface only as a failure on the next line's `f!`.
        expect(f).toBeDefined();
        for (const path of SELECT) expect(asComparable(f!, path)).toEqual(expectedLeaf(parsed, path));
      }),
      { numRuns: 3000, seed: 20261230 },
    );
  });

  it('on mutated lines: never a value where JSON.parse rejects, except the defined leniencies', () => {
    const mutation = fc.tuple(fc.nat(), fc.constantFrom('delete', 'insert', 'replace'), fc.constantFrom('"', '\\', ',', ':', '{', '}', '[', ']', '0', '-', '.', 'e', '\u0001', ' ', 'x', 'n', '\u00a0'));
    fc.assert(
      fc.property(topObject, fc.nat(59), fc.array(mutation, { minLength: 1, maxLength: 3 }), (o, style, muts) => {
        let text = render(o, style);
        for (const [at, kind, ch] of muts) {
          // The remainder keeps the position inside the text. Two deletions can empty `{}`, and a
          // remainder by 0 would be NaN.
          const i = text.length === 0 ? 0 : at % text.length;
          if (kind === 'delete') text = text.slice(0, i) + text.slice(i + 1);
          else if (kind === 'insert') text = text.slice(0, i) + ch + text.slice(i);
          else text = text.slice(0, i) + ch + text.slice(i + 1);
        }
        // Positions count UTF-16 units, so a mutation can split a surrogate pair; such texts are
        // discarded.
        fc.pre(wellFormed(text));
        const f = selectJsonFields(text, SELECT);
        let parsed: unknown;
        let ok = true;
        try {
          parsed = JSON.parse(text);
        } catch {
          ok = false;
        }
        // The text may still be a valid object after the mutations. The reader may refuse it, but
        // any answer it gives has to match.
        if (ok && parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          if (f !== undefined) for (const path of SELECT) expect(asComparable(f, path)).toEqual(expectedLeaf(parsed, path));
          return;
        }
        if (f === undefined) return;
        // The reader accepted what JSON.parse rejects: it must be one of its defined leniencies.
        expect(isDefinedLeniency(text)).toBe(true);
      }),
      { numRuns: 4000, seed: 7 },
    );
  });
});

/**
 * Rewrites a line the way the reader's defined leniencies read it — extra white
 * space as a space, lenient numbers in their plain form, unchecked escapes in
 * strings as literal text, nothing after the top-level object — and asks
 * JSON.parse whether that is JSON.
 */
function isDefinedLeniency(text: string): boolean {
  // A rewrite that is still not JSON makes `JSON.parse` throw, which means that no defined
  // leniency explains the acceptance.
  try {
    JSON.parse(leniencyRewrite(text));
    return true;
  } catch {
    return false;
  }
}
