/*
 * Runs a table of small JSON lines through two field readers, selectJsonFields and the slot
 * reader, and holds both to the same pinned answer. Each case turns its text into bytes, reads
 * them with the first reader, compares the result with the table, then reads them again through
 * the shared plan and compares slot by slot. A last test checks the table itself against
 * JSON.parse, so that a wrongly labelled case cannot pass unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { BoundedStringDigest, selectJsonFields, type FieldPath } from './json-select.js';
import { compileSlotPlan, selectSlots, slotValue } from './line-fields.js';

/**
 * A conformance corpus in the usual y_/n_/i_ style, each with the reader's answer
 * pinned: y_ is JSON the reader must accept, n_ is not JSON and must be refused,
 * i_ is where the reader decides (its leniencies and bounds). Every line selects
 * "v" and "o.v"; the pinned answer is the fields read, or null for a refusal.
 */
const PATHS: FieldPath[] = [['v'], ['o', 'v']];
/**
 * Compiled once and used again by every case. slotValue gets only the plan and an index, so a case
 * must read its slots before the next selectSlots on this plan.
 */
const plan = compileSlotPlan(PATHS);
/**
 * Keyed by the dotted path, such as 'o.v'. An empty object differs from null: the line was
 * accepted, but neither path held a string or number.
 */
type Answer = Record<string, string | number> | null;

/**
 * The prefix of a name is read by the last test, and bytesOf looks for one full name, so renaming
 * a case can change what is checked. Bounds come in pairs: 32 nested arrays pass and 33 are
 * refused, a key of 4096 bytes passes and one of 4097 is refused. Numbers are pinned as doubles:
 * 9007199254740993 is 2^53 + 1, which a double cannot hold, so 9007199254740992 is expected.
 */
const CORPUS: [string, string, Answer][] = [
  ['y_object_empty', '{}', {}],
  ['y_object_empty_with_ws', ' { \t\n\r } ', {}],
  ['y_string_simple', '{"v":"abc"}', { v: 'abc' }],
  ['y_string_empty', '{"v":""}', { v: '' }],
  ['y_string_escapes', '{"v":"\\"\\\\\\/\\b\\f\\n\\r\\t"}', { v: '"\\/\b\f\n\r\t' }],
  ['y_string_unicode_escape_upper', '{"v":"\\u00C9"}', { v: 'É' }],
  ['y_string_surrogate_pair_escaped', '{"v":"\\ud83d\\ude00"}', { v: '😀' }],
  ['y_string_lone_high_surrogate_escaped', '{"v":"\\ud800"}', { v: '\ud800' }],
  ['y_string_lone_low_surrogate_escaped', '{"v":"\\udfff"}', { v: '\udfff' }],
  ['y_string_reversed_surrogates_escaped', '{"v":"\\udc00\\ud800"}', { v: '\udc00\ud800' }],
  ['y_string_raw_utf8', '{"v":"é😀中"}', { v: 'é😀中' }],
  ['y_string_raw_del', '{"v":"\u007f"}', { v: '\u007f' }],
  ['y_string_u2028_raw', '{"v":"\u2028\u2029"}', { v: '\u2028\u2029' }],
  ['y_string_nul_escaped', '{"v":"\\u0000"}', { v: '\u0000' }],
  ['y_number_zero', '{"v":0}', { v: 0 }],
  ['y_number_negative_zero', '{"v":-0}', { v: -0 }],
  ['y_number_exponent_forms', '{"v":1E+2,"o":{"v":-1e-2}}', { v: 100, 'o.v': -0.01 }],
  ['y_number_max_double', '{"v":1.7976931348623157e308}', { v: 1.7976931348623157e308 }],
  ['y_number_min_subnormal', '{"v":5e-324}', { v: 5e-324 }],
  ['y_number_underflow_to_zero', '{"v":1e-400}', { v: 0 }],
  ['y_number_past_2_53', '{"v":9007199254740993}', { v: 9007199254740992 }],
  ['y_number_long_integer', '{"v":' + '1'.repeat(300) + '}', { v: Number('1'.repeat(300)) }],
  ['y_key_escaped', '{"\\u0076":1}', { v: 1 }],
  ['y_key_escaped_nested', '{"\\u006f":{"\\u0076":"x"}}', { 'o.v': 'x' }],
  ['y_key_duplicate_last_wins', '{"v":1,"v":2}', { v: 2 }],
  ['y_key_duplicate_object_then_scalar', '{"o":{"v":1},"o":5}', {}],
  ['y_key_duplicate_scalar_then_object', '{"o":5,"o":{"v":"z"}}', { 'o.v': 'z' }],
  ['y_key_empty', '{"":1,"v":2}', { v: 2 }],
  ['y_leaf_object_not_recorded', '{"v":{"v":1}}', {}],
  ['y_leaf_literals_not_recorded', '{"v":true,"o":{"v":null}}', {}],
  ['y_path_through_array', '{"o":[{"v":1}]}', {}],
  ['y_nested_arrays_skipped', '{"x":[[[]],[{}],"]"],"v":1}', { v: 1 }],
  ['y_skipped_string_with_brace', '{"x":"}{\\"","v":1}', { v: 1 }],
  ['n_empty_line', '', null],
  ['n_ws_only', ' \t ', null],
  ['n_array_top', '[]', null],
  ['n_string_top', '"v"', null],
  ['n_number_top', '1', null],
  ['n_object_unclosed', '{"v":1', null],
  ['n_object_trailing_comma', '{"v":1,}', null],
  ['n_object_leading_comma', '{,"v":1}', null],
  ['n_object_missing_colon', '{"v" 1}', null],
  ['n_object_missing_value', '{"v":}', null],
  ['n_object_unquoted_key', '{v:1}', null],
  ['n_object_single_quotes', "{'v':1}", null],
  ['n_array_trailing_comma', '{"x":[1,],"v":1}', null],
  ['n_array_missing_comma', '{"x":[1 2]}', null],
  ['n_string_unterminated', '{"v":"abc}', null],
  ['n_string_raw_tab', '{"v":"a\tb"}', null],
  ['n_string_raw_newline_in_skipped', '{"x":"a\nb","v":1}', null],
  ['n_string_bad_escape_selected', '{"v":"\\a"}', null],
  ['n_string_short_unicode_selected', '{"v":"\\u12"}', null],
  ['n_key_bad_escape', '{"\\q":1}', null],
  ['n_number_infinite', '{"v":1e309}', null],
  ['n_number_infinite_in_skipped', '{"x":-1e999,"v":1}', null],
  ['n_number_lone_minus', '{"v":-}', null],
  ['n_number_plus_sign', '{"v":+1}', null],
  ['n_number_hex', '{"v":0x10}', null],
  ['n_number_double_minus', '{"v":--1}', null],
  ['n_literal_short', '{"x":tru}', null],
  ['n_literal_capital', '{"x":True}', null],
  ['n_literal_nan', '{"v":NaN}', null],
  ['n_nesting_33', '{"x":' + '['.repeat(33) + ']'.repeat(33) + '}', null],
  ['i_bom_before_object', '\ufeff{"v":1}', { v: 1 }],
  ['i_unicode_ws_between_tokens', '{\u00a0"v"\u2028:\u3000"x"\u2029}', { v: 'x' }],
  ['i_vertical_tab_form_feed', '{\v"v"\f:1}', { v: 1 }],
  ['i_trailing_cr', '{"v":1}\r', { v: 1 }],
  ['i_text_after_object', '{"v":1}{"v":2} garbage', { v: 1 }],
  ['i_number_leading_zeros', '{"v":007}', { v: 7 }],
  ['i_number_trailing_dot', '{"v":1.}', { v: 1 }],
  ['i_number_minus_dot', '{"v":-.5}', { v: -0.5 }],
  ['i_number_1_minus_2', '{"v":1-2}', null],
  ['i_skipped_string_bad_escape', '{"x":"\\q","v":1}', { v: 1 }],
  ['i_skipped_string_escaped_control', '{"x":"\\\u0001","v":1}', { v: 1 }],
  ['i_nesting_32', '{"x":' + '['.repeat(32) + ']'.repeat(32) + ',"v":1}', { v: 1 }],
  ['i_key_4096', '{"' + 'k'.repeat(4096) + '":1,"v":1}', { v: 1 }],
  ['i_key_4097', '{"' + 'k'.repeat(4097) + '":1,"v":1}', null],
  ['i_key_4097_in_skipped_object', '{"x":{"' + 'k'.repeat(4097) + '":1},"v":1}', { v: 1 }],
  ['i_key_4097_in_walked_object_keeps_earlier', '{"o":{"v":3,"' + 'k'.repeat(4097) + '":1},"v":1}', { 'o.v': 3, v: 1 }],
  ['i_string_4097_is_digest', '{"v":"' + 'a'.repeat(4097) + '"}', { v: 'sha256:' + 'digest' }],
  ['i_invalid_utf8_in_string', Buffer.from([0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xff, 0xc3, 0x22, 0x7d]).toString('latin1'), { v: '\ufffd\ufffd' }],
];

/**
 * Every digest becomes the same fixed text, so the table can pin that a long string came back as a
 * digest without spelling out its hash.
 */
const shown = (v: unknown) => (v instanceof BoundedStringDigest ? 'sha256:digest' : v);

/**
 * Latin-1 maps each character up to 0xff to one byte, so 0xff and 0xc3 reach the reader as they
 * are. Encoded as UTF-8 they would become valid two-byte sequences, and no replacement characters
 * would be expected.
 */
function bytesOf(name: string, text: string): Buffer {
  // The invalid UTF-8 case is written byte for byte.
  return name === 'i_invalid_utf8_in_string' ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8');
}

describe('field reader conformance corpus', () => {
  it.each(CORPUS)('%s', (name, text, answer) => {
    const bytes = bytesOf(name, text);
    const got = selectJsonFields(bytes, PATHS);
    // A refusal is undefined from the reader but null in the table, so it is converted before
    // comparing.
    const read = got === undefined ? null : Object.fromEntries([...got].map(([k, v]) => [k, shown(v)]));
    expect(read).toEqual(answer);
    // Object.is tells -0 from 0, which === does not: '{"v":-0}' must give -0, while the
    // underflowing 1e-400 must give plain 0.
    if (answer !== null) for (const [k, v] of Object.entries(answer)) expect(Object.is(read![k], v)).toBe(true);
    // The slot reader gives the same answer.
    const ok = selectSlots(plan, bytes, 0, bytes.length);
    expect(ok).toBe(answer !== null);
    // Goes through every name of the plan, not only those in the answer, so a slot still holding
    // the previous line's value would fail. For '{"o":5,"o":{"v":"z"}}' slot 'v' must be undefined
    // and slot 'o.v' must be 'z'. After a refusal the slots are not looked at.
    if (ok) for (let i = 0; i < plan.names.length; i++) expect(shown(slotValue(plan, i))).toEqual(read![plan.names[i]]);
  });

  it('y_ cases are JSON and n_ cases are not, as JSON.parse sees them', () => {
    for (const [name, text] of CORPUS) {
      // Here the reader may differ from JSON.parse on purpose, as with 007, which it reads as 7
      // and JSON.parse refuses.
      if (name.startsWith('i_')) continue;
      let ok = true;
      try {
        const v = JSON.parse(text);
        // JSON.parse also accepts '[]', '"v"' and '1', but a line must be an object at its top, so
        // these count as refused.
        ok = v !== null && typeof v === 'object' && !Array.isArray(v);
      } catch {
        ok = false;
      }
      // The name is compared along with the result so that a failure in this loop shows which case
      // it was. The nesting and infinite-number cases are valid to JSON.parse, which turns 1e309
      // into Infinity; the reader refuses them by its own limits, so true is expected despite
      // their n_ prefix.
      expect([name, ok]).toEqual([name, name.startsWith('y_') || (name === 'n_nesting_33' || name.startsWith('n_number_infinite'))]);
    }
  });
});
