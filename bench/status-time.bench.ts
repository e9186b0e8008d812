/**
 * Wall time of `vorn status --json` on an empty home, through the product's own
 * entry (`cli/vorn.mjs` run as a program, a fresh process each run), against a bare
 * `node -e ""` measured in turn with it, so that the figure holds while the
 * machine's speed drifts.
 *
 *   npx tsx bench/status-time.bench.ts [--runs 10]
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--runs');
const runs = at >= 0 ? Number(process.argv[at + 1]) : 10;
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs must be a whole number of 1 or more');
  process.exit(2);
}
const TARGET_S = 0.35;

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const home = mkdtempSync(join(tmpdir(), 'vorn-status-home-'));

function timed(argv: string[]): Promise<{ s: number; code: number | null; bytes: number }> {
  return new Promise((done) => {
    const t0 = process.hrtime.bigint();
    // The core's log writer names its files after the nearest package.json.
    const child = spawn(argv[0], argv.slice(1), { cwd: root, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'ignore'] });
    let bytes = 0;
    child.stdout.on('data', (b: Buffer) => (bytes += b.length));
    child.on('close', (code) => done({ s: Number(process.hrtime.bigint() - t0) / 1e9, code, bytes }));
  });
}

const status = [join(root, 'cli/vorn.mjs'), 'status', '--json'];
const bare = [process.execPath, '-e', ''];
await timed(status);
await timed(bare);
const a: number[] = [];
const b: number[] = [];
let failed = 0;
for (let i = 0; i < runs; i++) {
  const r = await timed(status);
  if (r.code !== 0 || r.bytes === 0) failed++;
  a.push(r.s);
  b.push((await timed(bare)).s);
}
rmSync(home, { recursive: true, force: true });

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const row = (label: string, xs: number[]) =>
  `${label.padEnd(28)} median ${median(xs).toFixed(3)} s  (min ${Math.min(...xs).toFixed(3)}, max ${Math.max(...xs).toFixed(3)})`;
console.log(`vorn status --json on an empty home, ${runs} runs after a warm-up, each paired with a bare node start`);
console.log(row('vorn status --json', a));
console.log(row('node -e "" (bare start)', b));
console.log(`ratio status / bare start: median ${median(a.map((x, i) => x / b[i])).toFixed(2)} ×`);
console.log(`target: ≤ ${TARGET_S} s → ${median(a) <= TARGET_S ? 'met' : 'missed'}${failed ? `; ${failed} runs failed or printed nothing` : ''}`);
process.exit(failed ? 1 : 0);
