/*
 * Pins down what the redactor removes and what it leaves, from single strings up to nested values
 * and whole argument lists. String cases go through `redactString`, which applies the registered
 * secret and the patterns; `redactValue` copies structures and redacts the texts inside them, and
 * `redactLogData` does so for each log argument. The registered secret is module state, so it is
 * cleared after every test. Many cases come in pairs just below and just at a limit, which makes a
 * shifted length or depth show up as a failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  PATTERNS,
  REDACTED,
  redactLogData,
  redactString,
  redactValue,
  replaceRegisteredSecret,
} from './redaction.js';

afterEach(() => replaceRegisteredSecret(undefined));

/**
 * Gives exactly `n` letters and digits by repeating a block of three and cutting the rest:
 * `alnum(4)` is `aB3a`. The exact length matters for the limit cases below.
 */
const alnum = (n: number): string => 'aB3'.repeat(Math.ceil(n / 3)).slice(0, n);

describe('secret registry', () => {
  it('replaces every occurrence of the registered token, leaving no part of it', () => {
    // The token is full of characters that are special in a regular expression or a replacement
    // string, so it is found only if it is matched literally. The doubled occurrence checks that
    // neighbours with nothing between them are both replaced.
    const token = 'my$ecret.tok(en)*';
    replaceRegisteredSecret(token);
    const out = redactString(`a ${token} b ${token}${token} c`);
    expect(out).toBe(`a ${REDACTED} b ${REDACTED}${REDACTED} c`);
    expect(out).not.toContain('ecret');
  });

  // Registering an unusable value still counts as a replacement: it empties the slot rather than
  // keeping the earlier secret.
  it.each([[undefined], [''], [null], [42], [{}]])('registers nothing for %p and drops the previous secret', (v) => {
    replaceRegisteredSecret('previous-secret');
    replaceRegisteredSecret(v);
    expect(redactString('previous-secret stays')).toBe('previous-secret stays');
  });

  it('keeps only the newest secret', () => {
    replaceRegisteredSecret('first-one');
    replaceRegisteredSecret('second-one');
    expect(redactString('first-one second-one')).toBe(`first-one ${REDACTED}`);
  });
});

describe('patterns', () => {
  // The order is part of the behaviour, since the field pattern works on text the scheme pattern
  // has already changed.
  it('applies exactly four patterns in order', () => {
    expect(PATTERNS.map((p) => p.name)).toEqual([
      'github-classic-token',
      'github-fine-grained-token',
      'authorization-scheme',
      'authorization-field',
    ]);
  });

  // Each row is an input and its expected output. In the header row the scheme pattern first
  // leaves `Authorization: Bearer[REDACTED]`, and the field pattern then takes that whole
  // remainder, so `Bearer` goes too. Ordinary prose can match as well: in `no token configured
  // yet` the ten letters after `token` reach the minimum of eight, so `configured` is replaced
  // while `yet` stays.
  it.each([
    // classic prefixes: 15 characters after the prefix is not a token, 16 is
    ...['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'].flatMap((p) => [
      [`x ${p}${alnum(15)} y`, `x ${p}${alnum(15)} y`],
      [`x ${p}${alnum(16)} y`, `x ${REDACTED} y`],
    ]),
    ['ghx_' + alnum(30), 'ghx_' + alnum(30)],
    // inside a longer word there is no boundary
    ['aghp_' + alnum(20), 'aghp_' + alnum(20)],
    // case-sensitive
    ['GHP_' + alnum(20).toUpperCase(), 'GHP_' + alnum(20).toUpperCase()],
    // two tokens, both replaced
    [`ghp_${alnum(20)},gho_${alnum(40)}`, `${REDACTED},${REDACTED}`],
    // fine-grained: 19 vs 20 after the prefix, underscores allowed
    ['github_pat_' + alnum(19), 'github_pat_' + alnum(19)],
    ['github_pat_' + alnum(10) + '_' + alnum(9), REDACTED],
    ['GITHUB_PAT_' + alnum(30).toUpperCase(), 'GITHUB_PAT_' + alnum(30).toUpperCase()],
    // schemes: 7 vs 8 characters, whitespace removed, any case, word kept as written
    ['Bearer abcdefg', 'Bearer abcdefg'],
    ['Bearer abcdefgh', `Bearer${REDACTED}`],
    ['BEARER \t abc-._~+/=', `BEARER${REDACTED}`],
    ['basic dXNlcjpwYXNz', `basic${REDACTED}`],
    ['no token configured yet', `no token${REDACTED} yet`],
    ['TOKEN something', `TOKEN${REDACTED}`],
    ['mytoken abcdefghij', 'mytoken abcdefghij'],
    // header line: scheme first, then the field takes what the scheme left
    [`Authorization: Bearer ${alnum(40)}`, `Authorization: ${REDACTED}`],
    // authorization fields, also at the end of a longer word and in capitals
    ['{"authorization":"abcdefgh"}', `{"authorization":"${REDACTED}"}`],
    ['{"authorization":"abcdefg"}', '{"authorization":"abcdefg"}'],
    ['Proxy-Authorization = s3cr3t!!, next', `Proxy-Authorization = ${REDACTED}, next`],
    ['AUTHORIZATION=abcdefgh}', `AUTHORIZATION=${REDACTED}}`],
  ])('%s', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  // A global regular expression used through `test` or `exec` remembers its last position, which
  // could make a second call on the same text miss the token.
  it('gives the same answer on repeated calls (no regex state carried over)', () => {
    const s = `ghp_${alnum(20)}`;
    expect([redactString(s), redactString(s), redactString(s)]).toEqual([REDACTED, REDACTED, REDACTED]);
  });

  it('returns the marker for a value that is not a text', () => {
    // A symbol is included because converting it to text implicitly throws. `redactValue`, by
    // contrast, passes non-text primitives such as numbers through unchanged.
    for (const v of [undefined, null, 5, {}, Symbol('x')]) expect(redactString(v)).toBe(REDACTED);
  });
});

describe('redactValue', () => {
  // Builds from the inside out: the leaf record ends up deepest and every record around it has a
  // `child` and a `text`. `nest(7)` therefore has its outermost record at depth 0 and the leaf at
  // depth 6.
  const nest = (levels: number): Record<string, unknown> => {
    let v: Record<string, unknown> = { leaf: 'ghp_' + alnum(20) };
    for (let i = 1; i < levels; i++) v = { child: v, text: 'Bearer abcdefghij' };
    return v;
  };

  it('keeps six levels of a seven-level record and puts the marker at depth six', () => {
    expect(MAX_DEPTH).toBe(6);
    let cur = redactValue(nest(7)) as Record<string, unknown>;
    // Five steps lead from depth 0 to the record at depth 5, whose `child` would be the leaf at
    // depth 6 and is the marker instead.
    for (let depth = 0; depth < 5; depth++) {
      expect(cur.text).toBe(`Bearer${REDACTED}`);
      cur = cur.child as Record<string, unknown>;
    }
    expect(cur.child).toBe(REDACTED);
    // a text at depth six is only redacted, never replaced for depth
    const arr = redactValue([[[[[['Bearer abcdefghij', 'plain']]]]]]) as unknown[][][][][][];
    // Five indexes reach the innermost array at depth 5, so its two strings sit at depth 6.
    expect(arr[0][0][0][0][0]).toEqual([`Bearer${REDACTED}`, 'plain']);
  });

  it('marks a self-reference and a second reference in one argument, but copies twice across arguments', () => {
    const self: Record<string, unknown> = { name: 'x' };
    self.me = self;
    expect(redactValue(self)).toEqual({ name: 'x', me: REDACTED });

    const shared = { a: 1 };
    // Objects already visited are remembered within one argument, so the second reference is
    // marked even though there is no cycle. `redactLogData` starts afresh for each argument, which
    // is why both copies below are complete.
    expect(redactValue({ first: shared, second: shared })).toEqual({ first: { a: 1 }, second: REDACTED });
    expect(redactLogData([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it.each([
    ['date', new Date(0)],
    ['map', new Map([['k', 'v']])],
    ['set', new Set([1])],
    ['buffer', Buffer.from('ghp_')],
    ['class instance', new (class Foo {})()],
    ['function', () => 1],
  ])('writes a %s as the marker', (_name, v) => {
    // Checked at the top level and as a field, so a value of such a kind costs only its own place
    // and not the record around it.
    expect(redactValue(v)).toBe(REDACTED);
    expect(redactValue({ v })).toEqual({ v: REDACTED });
  });

  it('passes primitives through and accepts null-prototype records', () => {
    expect(redactLogData([1, true, 10n, undefined, null])).toEqual([1, true, 10n, undefined, null]);
    const rec = Object.create(null) as Record<string, unknown>;
    rec.k = 'v';
    expect(redactValue(rec)).toEqual({ k: 'v' });
  });

  it('redacts field names and does not let "__proto__" keys change the copy', () => {
    const key = 'ghp_' + alnum(20);
    expect(redactValue({ [key]: 1 })).toEqual({ [REDACTED]: 1 });
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype. Copying it by plain assignment would change the copy's prototype, so the test
    // expects an own key and an untouched prototype.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    const copy = redactValue(hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });

  it('never changes its input', () => {
    const input = { t: 'Bearer abcdefghij', list: ['ghp_' + alnum(20)] };
    // A deep clone, so a change inside the nested list would be noticed too.
    const before = structuredClone(input);
    redactValue(input);
    expect(input).toEqual(before);
  });

  it('rebuilds errors with only message, name and stack redacted', () => {
    const src = Object.assign(new TypeError('failed with token ghp_' + alnum(20)), {
      code: 'E_X',
      secret: 'ghp_' + alnum(20),
    });
    const out = redactValue(src) as Error & { code?: string };
    expect(out).not.toBe(src);
    expect(out.message).toBe(`failed with token ${REDACTED}`);
    expect(out.name).toBe('TypeError');
    // The stack text repeats the message, so redacting `message` alone would leave the token in
    // it.
    expect(out.stack).toContain(REDACTED);
    expect(out.stack).not.toContain('ghp_');
    expect(out.code).toBeUndefined();
    // No enumerable keys means that `code` and `secret` were not carried over, and that the
    // rebuilt fields do not show up as extra properties when the error is printed.
    expect(Object.keys(out)).toEqual([]);
  });

  it('keeps the fields read before a throwing getter and survives hostile objects', () => {
    const rec = {
      a: 'ok',
      get b(): string {
        throw new Error('boom');
      },
      c: 'lost',
    };
    // Copying stops at the getter that throws: `a` was read before it and stays, while `c` comes
    // after it and is missing.
    expect(redactValue(rec)).toEqual({ a: 'ok' });

    const proxy = new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error('no kind');
        },
      },
    );
    expect(redactValue(proxy)).toBe(REDACTED);

    const badErr = new Error('x');
    Object.defineProperty(badErr, 'message', {
      get() {
        throw new Error('nope');
      },
    });
    // An unreadable message still yields an error object, with the marker as its message.
    expect((redactValue(badErr) as Error).message).toBe(REDACTED);
  });

  it('turns a non-list argument into a one-element list', () => {
    expect(redactLogData('Bearer abcdefghij')).toEqual([`Bearer${REDACTED}`]);
    // A lone `undefined` counts as one argument and gives a list of one, not an empty list.
    expect(redactLogData(undefined)).toEqual([undefined]);
  });
});
