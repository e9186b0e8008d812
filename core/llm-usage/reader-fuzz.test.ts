import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkLine, fuzzLine, newTally, tallyLine, truncations, type FuzzTally } from './fixtures/json-fuzz.js';

function expectNoDisagreement(t: FuzzTally): void {
  expect(t.disagreements).toEqual([]);
}

describe('field readers against JSON.parse', () => {
  it('agree on generated and mutated lines', () => {
    const t = newTally();
    fc.assert(
      fc.property(fuzzLine, (line) => {
        tallyLine(t, line);
      }),
      { numRuns: 5000, seed: 424242 },
    );
    expectNoDisagreement(t);
    // Each branch of the oracle was reached, so none of them is vacuous.
    for (const n of Object.values(t.verdicts)) expect(n).toBeGreaterThan(0);
  });

  it('agree on every prefix of the sample lines', () => {
    const t = newTally();
    for (const line of truncations()) tallyLine(t, line);
    expectNoDisagreement(t);
    expect(t.verdicts.agree).toBeGreaterThanOrEqual(2);
  });

  it('the oracle itself catches a reader that answers wrongly', () => {
    // JSON.parse keeps the last duplicate; an oracle blind to it would pass a reader that keeps the first.
    expect(checkLine(Buffer.from('{"a":1,"a":2}'))).toBe('agree');
    expect(checkLine(Buffer.from('\ufeff{"a":1}'))).toBe('leniency');
    expect(checkLine(Buffer.from('{"a":1,}'))).toBe('both-reject');
  });
});
