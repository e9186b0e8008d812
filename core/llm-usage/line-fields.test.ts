/*
 * Property tests that hold the slot reader to the plain JSON field reader: whatever the plain
 * reader accepts, refuses or extracts from some bytes, the slot reader must match. Generators
 * build a random object, `render` writes it as JSON text in a numbered style, some tests then
 * damage that text, and `agreeWithPlainReader` runs both readers on it at several buffer
 * positions. Hand-written lines cover edges that random data would seldom reach. The last test
 * checks `TextMemo` alone against known text.
 */
import { mutateText } from './fixtures/json-fuzz.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoundedStringDigest, selectJsonFieldsInBytes, type FieldPath } from './json-select.js';
import { compileSlotPlan, selectSlots, slotNumber, slotText, slotTextOrDigest, slotValue, TextMemo, type SlotPlan } from './line-fields.js';
import { acquirePassKernel, releasePassKernel } from './pass-kernels.js';
import { CLAUDE_FIELD_PATHS } from './claude-folder.js';
import { CODEX_FIELD_PATHS } from './codex-folder.js';
import { selectedNumber, selectedString, selectedStringOrDigest } from './json-select.js';

/**
 * A small pool, so random objects often hit the selected paths. It mixes keys that need escaping,
 * keys of several UTF-8 bytes and one very long key.
 */
const KEYS = ['a', 'b', 'c', 'd', 'e', 'é', '\u2028', 'a"b', 'k\\', '\u{1f600}', 'x'.repeat(4097)];
/**
 * The two paths under `b` share their first step, so one object has to feed both. No key holds a
 * dot, because `compileSlotPlan` throws on those.
 */
const SELECT: FieldPath[] = [['a'], ['b', 'c'], ['b', 'a', 'b'], ['é'], ['a"b'], ['c', '\u{1f600}'], ['d', 'e', 'c', 'b'], ['k\\']];

/**
 * The fixed strings sit one character apart at 4096 and 4097, and 5000 times `ü` takes 10000
 * bytes, so counting characters and counting bytes give different answers.
 */
const jsonString = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', '\n\t"\\/', 'x'.repeat(4096), 'y'.repeat(4097), 'ü'.repeat(5000), '2026-03-04T10:00:04.120Z'),
);
/**
 * NaN and the infinities are kept out because `JSON.stringify` would write them as null.
 */
const jsonNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -0, 1e308, 123456789012345, 1234567890123456789));
const leaf = fc.oneof(jsonString, jsonNumber, fc.boolean(), fc.constant(null));
/**
 * The leaf comes first in `oneof`, so with cross-shrinking a failing nested value can shrink to a
 * plain leaf.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('arr'), tie('obj')),
  arr: fc.array(tie('v'), { maxLength: 4 }),
  obj: fc.dictionary(fc.constantFrom(...KEYS), tie('v'), { maxKeys: 5 }),
})).v;
const topObject = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 });

/**
 * The style is tested modulo 2, 3, 4 and 5, whose least common multiple is 60. Styles 0 to 59
 * therefore cover each combination of remainders that can occur.
 */
function render(v: unknown, style: number): string {
  if (v === null || typeof v === 'boolean') return String(v);
  // `JSON.stringify` writes -0 as 0, so the sign is put in by hand. With style 1, the integer 1200
  // becomes 1.2e+3.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : style % 3 === 1 && Number.isInteger(v) ? v.toExponential() : JSON.stringify(v);
  if (typeof v === 'string') return style % 2 === 0 ? JSON.stringify(v) : JSON.stringify(v).replace(/[\u007f-\uffff]/g, (ch) => '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0'));
  // The no-break space is not JSON white space, and it takes two bytes in UTF-8. Both readers must
  // judge such a line alike.
  const sp = style % 4 === 3 ? ' \n\t\u00a0' : '';
  if (Array.isArray(v)) return '[' + sp + v.map((x) => render(x, style)).join(sp + ',' + sp) + sp + ']';
  const entries = Object.entries(v as Record<string, unknown>);
  const members = entries.map(([k, x]) => JSON.stringify(k) + sp + ':' + sp + render(x, style));
  // Puts a duplicate of the first key in front: {"a":1} becomes
  // {"a":{"c":1,"a":"shadowed"},"a":1}. This tests what remains of an earlier value when its key
  // comes again.
  if (style % 5 === 4 && entries.length > 0) members.unshift(JSON.stringify(entries[0][0]) + ':{"c":1,"a":"shadowed"}');
  return '{' + sp + members.join(sp + ',' + sp) + sp + '}';
}

const mutation = fc.tuple(
  fc.nat(),
  fc.constantFrom('delete', 'insert', 'replace'),
  fc.constantFrom('"', '\\', ',', ':', '{', '}', '[', ']', '0', '-', '.', 'e', '\u0001', '\t', ' ', 'x', 'n', '\u00a0', '\r'),
);

/**
 * Digests are compared by hash alone. The prefix keeps a digest from equalling a plain string that
 * holds the same hash text.
 */
function comparable(v: unknown): unknown {
  return v instanceof BoundedStringDigest ? 'digest:' + v.sha256 : v;
}

const kernel = acquirePassKernel();

/** Runs the slot reader on the line as a plain buffer, padded, and in a pass kernel's memory. */
function agreeWithPlainReader(plan: SlotPlan, text: string, pad: number): void {
  const line = Buffer.from(text, 'utf8');
  // Undefined here means the plain reader refused the line, and the slot reader must then return
  // false.
  const expected = selectJsonFieldsInBytes(line, 0, line.length, plan.trie);
  const placements: [Buffer, number][] = [[line, 0]];
  // The bytes after the line would complete a cut one: {"a":"unterminated} followed by "} reads as
  // a valid object. A reader that runs past its end is thus caught.
  const padded = Buffer.concat([Buffer.from('}'.repeat(pad)), line, Buffer.from('"}\n')]);
  placements.push([padded, pad]);
  if (kernel !== null && line.length + pad + 8 < kernel.mem.length) {
    // 0x22 is the double quote, which would close a cut string if the reader looked beyond the
    // line.
    kernel.mem.fill(0x22, pad + line.length, pad + line.length + 8);
    line.copy(kernel.mem, pad);
    placements.push([kernel.mem, pad]);
  }
  for (const [buf, at] of placements) {
    // The accessors below take just the plan and an index, so each placement is checked before the
    // plan is used for the next.
    const ok = selectSlots(plan, buf, at, at + line.length);
    expect(ok).toBe(expected !== undefined);
    if (!ok) continue;
    for (let i = 0; i < plan.names.length; i++) {
      const name = plan.names[i];
      expect(comparable(slotValue(plan, i))).toEqual(comparable(expected!.get(name)));
      expect(slotText(plan, i)).toBe(selectedString(expected, name));
      expect(slotText(plan, i, new TextMemo())).toBe(selectedString(expected, name));
      expect(slotTextOrDigest(plan, i)).toBe(selectedStringOrDigest(expected, name));
      expect(slotNumber(plan, i)).toBe(selectedNumber(expected, name));
    }
  }
}

describe('slot reader agrees with the plain field reader', () => {
  const plan = compileSlotPlan(SELECT);

  it('on generated objects, wherever the line sits', () => {
    // The fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(topObject, fc.nat(59), fc.nat(70), (o, style, pad) => agreeWithPlainReader(plan, render(o, style), pad)),
      { numRuns: 2000, seed: 11 },
    );
  });

  it('on mutated lines, including raw control bytes and cut strings', () => {
    fc.assert(
      fc.property(topObject, fc.nat(59), fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.nat(40), (o, style, muts, pad) =>
        agreeWithPlainReader(plan, mutateText(render(o, style), muts), pad),
      ),
      { numRuns: 3000, seed: 12 },
    );
  });

  it('on transcript lines of both agents, whole and mutated', () => {
    const claude = compileSlotPlan(CLAUDE_FIELD_PATHS);
    const codex = compileSlotPlan(CODEX_FIELD_PATHS);
    // Beyond ordinary records, these lines hold a repeated `message` key, numbers and strings in
    // each other's place, an escaped letter, a 5000-character id and a trailing carriage return.
    const lines: [SlotPlan, string][] = [
      [claude, '{"parentUuid":null,"cwd":"/home/dev/api","sessionId":"3f6c","type":"assistant","message":{"model":"m","id":"msg_1","content":[{"type":"text","text":"hi \\"there\\""}],"usage":{"input_tokens":3,"cache_creation_input_tokens":2285,"cache_read_input_tokens":22137,"cache_creation":{"ephemeral_5m_input_tokens":2285},"output_tokens":2}},"requestId":"req_1","uuid":"b2","timestamp":"2026-03-04T10:00:04.120Z"}'],
      [claude, '{"cwd":"/w","type":"user","message":{"role":"user","content":[{"type":"tool_result","content":"' + 'a\\nb\\t'.repeat(300) + '"}]},"toolUseResult":{"stdout":"x"},"message":{"id":"again"}}'],
      [claude, '{"type":"assistant","cwd":"/\\u0077","message":{"id":12,"usage":{"input_tokens":"7","output_tokens":-4.5e1}},"sessionId":"' + 's'.repeat(5000) + '"}\r'],
      [codex, '{"timestamp":"2026-05-01T10:00:00.000Z","type":"event_msg","payload":{"type":"token_count","info":{"total_token_usage":{"input_tokens":10906,"cached_input_tokens":3072,"output_tokens":288,"reasoning_output_tokens":192,"total_tokens":11194}},"rate_limits":{"primary":{"used_percent":12.0}}}}'],
      [codex, '{"timestamp":"2026-05-01T10:00:00+02:00","type":"session_meta","payload":{"id":"019A","cwd":"/home/dev/infra","base_instructions":{"text":"' + 'q'.repeat(9000) + '"}}}'],
    ];
    // Each line is checked whole first, since the property below mutates each line it draws.
    for (const [p, text] of lines) agreeWithPlainReader(p, text, 3);
    fc.assert(
      fc.property(fc.nat(lines.length - 1), fc.array(mutation, { minLength: 1, maxLength: 4 }), (k, muts) => {
        const [p, text] = lines[k];
        agreeWithPlainReader(p, mutateText(text, muts), 5);
      }),
      { numRuns: 3000, seed: 13 },
    );
  });

  it('on the edge cases of literals, numbers, nesting, keys and white space', () => {
    // The object counts as a level too, so deep(31) nests 32 containers.
    const deep = (n: number) => '{"a":' + '['.repeat(n) + ']'.repeat(n) + '}';
    const cases = [
      '{"a":false}', '{"a":falsx}', '{"a":fals}', '{"a":true,"b":{"c":tru}}', '{"a":nul}', '{"a":null}',
      '{"a":-}', '{"a":1e999}', '{"a":01}', '{"a":-.5}', '{"a":1-2}', '{"a":1.}', '{"a":+1}', '{"a":99999999999999999999}',
      '{"a":1234567890123456}', '{"a":"x","a":2}', '{"b":{"c":1},"b":7}', '{"b":[],"b":{"c":"d"}}',
      deep(31), deep(32), deep(33), '{"' + 'k'.repeat(4097) + '":1,"a":2}', '{"' + 'é'.repeat(2049) + '":1}',
      '{"a":"' + 'ü'.repeat(4096) + '"}', '{"a":"' + '€'.repeat(4097) + '"}', '{"a\\u0022b":5}', '{"k\\\\":"v"}',
      '{"a":"unterminated}', '{"a":1} trailing', '{"a":1,}', '{,"a":1}', '{"a" 1}', '\u00a0{"a":1}', ' \u2028{"a":1}\u3000',
      '{"a":"\\q"}', '{"a":"\\u12"}', '{"b":{"c":"\\ud83d\\ude00"}}', '{}', '{ }', '', '   ', '[1]', '{"a":[1,2,]}',
      '{"a":"tab\there"}', '{"b":{"x":"\u0001","c":3}}', '{"a":1}\r', '{"a":"\\\u0001"}',
    ];
    for (const text of cases) agreeWithPlainReader(plan, text, 2);
  });

  it('on long and malformed numbers in members it skips', () => {
    const cases: string[] = [];
    // The lengths straddle two limits of doubles: 15 nines are exact but 16 exceed 2^53, and 308
    // nines are finite while 309 overflow. Runs of zeros longer than one are malformed JSON
    // numbers.
    for (const n of [1, 15, 16, 299, 300, 301, 308, 309, 310, 400]) {
      for (const digit of ['9', '1', '0']) {
        const run = digit.repeat(n);
        // `z` is on no selected path, so its value is skipped yet still decides whether the line
        // is accepted. With e-400, 400 nines come to about 1, although the digits alone would
        // overflow.
        cases.push('{"z":' + run + ',"a":1}', '{"z":[' + run + ',' + run + '.5],"a":2}', '{"z":-' + run + '}', '{"z":' + run + 'e-400,"a":3}');
      }
    }
    cases.push('{"z":12e,"a":1}', '{"z":[1,2e400],"a":1}', '{"z":-0,"a":1}', '{"z":1+,"a":1}', '{"z":7', '{"z":7 ,"a":1}', '{"z":00012}');
    for (const text of cases) agreeWithPlainReader(plan, text, 2);
  });

  it('refuses paths whose keys hold a dot, where slots and dotted names could disagree', () => {
    // The path ['a.b'] and the path ['a', 'b'] would share the dotted name a.b.
    expect(() => compileSlotPlan([['a.b']])).toThrow();
  });
});

describe('TextMemo', () => {
  it('gives the text of the bytes asked for, not a stale one of the same length', () => {
    const memo = new TextMemo();
    // The first three texts are 7 bytes long and differ just in their last byte, so a memo that
    // compared only lengths would return the wrong one. `é` takes two bytes, which makes the last
    // range 24 to 28.
    const buf = Buffer.from('/home/a|/home/b|/home/a|é/x|');
    expect(memo.text(buf, 0, 7)).toBe('/home/a');
    expect(memo.text(buf, 8, 15)).toBe('/home/b');
    expect(memo.text(buf, 16, 23)).toBe('/home/a');
    expect(memo.text(buf, 24, 28)).toBe('é/x');
  });
});

if (kernel !== null) releasePassKernel(kernel);
