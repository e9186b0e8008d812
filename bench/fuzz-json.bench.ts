/**
 * Differential fuzz of the field readers against JSON.parse: generated, mutated and
 * cut lines, plus every prefix of the sample lines. Exits non-zero on any disagreement.
 *
 *   npm run bench -- --only fuzz-json [--lines 200000] [--seed 1]
 */
import fc from 'fast-check';
import { performance } from 'node:perf_hooks';
import { fuzzLine, newTally, tallyLine, truncations } from '../core/llm-usage/fixtures/json-fuzz.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const v = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const total = flag('--lines', 200_000);
const seed = flag('--seed', 20260501);
const t = newTally();
const started = performance.now();
for (const line of truncations()) tallyLine(t, line);
const generated = Math.max(0, total - t.lines);
fc.assert(fc.property(fuzzLine, (line) => void tallyLine(t, line)), { numRuns: generated, seed });
const ms = performance.now() - started;

console.log(`lines tried:    ${t.lines}`);
console.log(`disagreements:  ${t.disagreements.length}`);
console.log(`verdicts:       ${Object.entries(t.verdicts).map(([k, n]) => `${k} ${n}`).join(', ')}`);
console.log(`time:           ${(ms / 1000).toFixed(1)} s (${Math.round(t.lines / (ms / 1000))} lines/s)`);
for (const d of t.disagreements.slice(0, 20)) console.log(`  ${d.why}: ${d.line}`);
process.exit(t.disagreements.length === 0 ? 0 : 1);
