import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { closingQuoteIndex, controlIndex, holdLine, lineKernelIsNative } from './line-kernel.js';

describe('line kernel', () => {
  it('loads the WebAssembly SIMD kernel on Node 20', () => {
    expect(lineKernelIsNative()).toBe(true);
  });

  it('finds closing quotes and control bytes exactly as the plain loops do', () => {
    const text = fc.array(fc.constantFrom('a', '"', '\\', '\u0001', '\t', 'é', ' ', '}'), { maxLength: 200 }).map((a) => a.join(''));
    fc.assert(
      fc.property(text, fc.nat(60), fc.nat(5), fc.nat(3), (body, pad, skipFrom, cutEnd) => {
        const buf = Buffer.from('P'.repeat(pad) + body);
        const from = Math.min(buf.length, pad + skipFrom);
        const end = Math.max(from, buf.length - cutEnd);
        const line = holdLine(buf, Math.min(pad, from), buf.length);
        expect(closingQuoteIndex(line, buf, from, end)).toBe(closingQuoteIndex(undefined, buf, from, end));
        expect(controlIndex(line, buf, from, end)).toBe(controlIndex(undefined, buf, from, end));
      }),
      { numRuns: 3000, seed: 42 },
    );
  });

  it('steps over escaped quotes and stops at an unescaped one after an even run of backslashes', () => {
    const buf = Buffer.from('x'.repeat(64) + 'ab\\"cd\\\\\\\\"rest');
    const line = holdLine(buf, 0, buf.length);
    expect(closingQuoteIndex(line, buf, 64, buf.length)).toBe(64 + 10);
  });
});
