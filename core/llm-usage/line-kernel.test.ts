/*
 * Checks the WebAssembly scans against plain references on random input: the byte loops for quotes
 * and control bytes, and Buffer's indexOf for words. Fixed seeds make each run repeat the same
 * cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { closingQuoteIndex, controlIndex, findWord, holdLine, lineKernelIsNative, packWord } from './line-kernel.js';
import { acquirePassKernel, releasePassKernel } from './pass-kernels.js';

describe('line kernel', () => {
  it('loads the WebAssembly SIMD kernel on Node 20', () => {
    // Without a loaded kernel, holdLine marks lines as not native and the comparisons below would
    // only test the plain loop against itself.
    expect(lineKernelIsNative()).toBe(true);
  });

  it('finds closing quotes and control bytes exactly as the plain loops do', () => {
    const text = fc.array(fc.constantFrom('a', '"', '\\', '\u0001', '\t', 'é', ' ', '}'), { maxLength: 200 }).map((a) => a.join(''));
    fc.assert(
      fc.property(text, fc.nat(60), fc.nat(5), fc.nat(3), (body, pad, skipFrom, cutEnd) => {
        const buf = Buffer.from('P'.repeat(pad) + body);
        const from = Math.min(buf.length, pad + skipFrom);
        const end = Math.max(from, buf.length - cutEnd);
        // The line starts after the padding, so kernel offset 0 is buffer index `pad` and results
        // must be shifted back by the base. Bodies under 48 bytes are not held natively and take
        // the plain loop on both sides.
        const line = holdLine(buf, Math.min(pad, from), buf.length);
        expect(closingQuoteIndex(line, buf, from, end)).toBe(closingQuoteIndex(undefined, buf, from, end));
        expect(controlIndex(line, buf, from, end)).toBe(controlIndex(undefined, buf, from, end));
      }),
      { numRuns: 3000, seed: 42 },
    );
  });

  it('skips long runs of escapes with rare quotes, across 16-byte blocks, as the plain loop does', () => {
    const part = fc.oneof({ weight: 8, arbitrary: fc.constantFrom('a', 'bc', '\\', '\\n', '\\\\', 'é') }, { weight: 1, arbitrary: fc.constant('"') });
    fc.assert(
      fc.property(fc.array(part, { maxLength: 120 }).map((a) => a.join('')), fc.nat(40), (body, pad) => {
        const buf = Buffer.from('P'.repeat(pad) + body + '"');
        const line = holdLine(buf, 0, buf.length);
        // These starts fall on both sides of a 16-byte step. One may land inside an escape;
        // backslashes before `from` must not count.
        for (const from of [pad, pad + 1, pad + 15, pad + 16]) {
          if (from > buf.length) continue;
          expect(closingQuoteIndex(line, buf, from, buf.length)).toBe(closingQuoteIndex(undefined, buf, from, buf.length));
        }
      }),
      { numRuns: 4000, seed: 21 },
    );
  });

  it('steps over escaped quotes and stops at an unescaped one after an even run of backslashes', () => {
    // The 64 bytes of padding make the line long enough for the kernel. After them, the quote at 3
    // follows one backslash and is escaped; the one at 10 follows four, an even run, and closes.
    const buf = Buffer.from('x'.repeat(64) + 'ab\\"cd\\\\\\\\"rest');
    const line = holdLine(buf, 0, buf.length);
    expect(closingQuoteIndex(line, buf, 64, buf.length)).toBe(64 + 10);
  });

  it('finds words in a pass kernel exactly where indexOf finds them', () => {
    const k = acquirePassKernel();
    expect(k).not.toBeNull();
    const text = fc.array(fc.constantFrom('t', 'o', 'k', 'e', 'n', '_', 'c', 'u', '"', 'x'), { maxLength: 120 }).map((a) => a.join(''));
    const word = fc.constantFrom('token_count', 'to', 'tok', '"cwd"', 'tt', 'xxxxxxxxxxxxxxxxxxxxxx');
    fc.assert(
      fc.property(text, word, fc.nat(40), fc.nat(20), (body, w, at, cut) => {
        const bytes = Buffer.from(body);
        const wb = Buffer.from(w);
        // Bytes of earlier runs stay in the memory beyond this text, so a match reaching past
        // `end` would show up as a difference.
        bytes.copy(k!.mem, at);
        const end = Math.max(at, at + bytes.length - cut);
        const r = findWord(k!, wb, packWord(wb), at, end);
        expect(r < 0 ? -1 : r - at).toBe(bytes.subarray(0, end - at).indexOf(wb));
      }),
      { numRuns: 3000, seed: 9 },
    );
    releasePassKernel(k!);
  });
});
