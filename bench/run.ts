/**
 * Runs every benchmark file (bench/*.bench.ts), each in its own process so that
 * one benchmark's memory peak never shows up in another's figures.
 *
 *   npm run bench                      all benchmarks, default sizes
 *   npm run bench -- --only llm-usage  one benchmark (name without .bench.ts)
 *   npm run bench -- --only faults     every benchmark whose name begins "faults-"
 *   npm run bench -- --only llm-usage --size 200MB   extra flags go to the benchmark
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NODE_FLAGS } from '../cli/node-flags.js';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
const passThrough = onlyAt >= 0 ? [...args.slice(0, onlyAt), ...args.slice(onlyAt + 2)] : args;

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f === `${only}.bench.ts` || f.startsWith(`${only}-`))
  .sort();

if (files.length === 0) {
  console.error(only ? `no benchmark named "${only}" in bench/` : 'no benchmarks found in bench/');
  process.exit(1);
}

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f.replace(/\.bench\.ts$/, '')} ===`);
  // With the app's own Node options, so that figures are those of the app.
  const r = spawnSync(process.execPath, [...APP_NODE_FLAGS, '--import', 'tsx', join(here, f), ...passThrough], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) {
    failed++;
    console.log(`=== ${f}: exited with ${r.status ?? r.signal}`);
  }
}
process.exit(failed ? 1 : 0);
