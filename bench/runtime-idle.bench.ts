/**
 * Idle cost of the running core, against a bare poller measured in the same run.
 *
 *   npx tsx bench/runtime-idle.bench.ts [--seconds 600] [--warmup 30] [--repos 11] [--cpu-prof DIR]
 *                                       [--home DIR] [--root DIR]
 *
 * Starts the product's own entry (`cli/vorn.mjs`, run as a program so its first line
 * gives it the app's Node options)
 * with HOME at a home of quiet repositories, and beside it a bare loop that runs
 * the same lsof and ps every 5 s. After the warm-up (first scans, discovery, first
 * usage collection) it measures both for `--seconds`: CPU per minute of the process
 * itself and with its children (every lsof, ps and git it ran), program launches
 * per minute by program, and resident memory. Linux only (figures come from /proc).
 * With --cpu-prof the core writes a CPU profile into DIR when it stops; --home puts
 * the quiet home elsewhere, --root runs the core of another checkout (before/after).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { procUsageAvailable, readProcUsage, type ProcUsage } from './proc-usage.js';
import { makeQuietHome } from './quiet-home.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const arg = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const num = (name: string, fallback: number) => {
  const v = Number(arg(name) ?? fallback);
  if (!Number.isFinite(v) || v < 0) {
    console.error(`--${name} must be a number of 0 or more`);
    process.exit(2);
  }
  return v;
};
const seconds = num('seconds', 600);
const warmup = num('warmup', 30);
const repoCount = num('repos', 11);
const cpuProfDir = arg('cpu-prof');
const coreRoot = resolve(arg('root') ?? root);

/** Targets of the running core, in per cent of one core. */
const TARGET_SELF_PCT = 0.4;
const TARGET_WITH_CHILDREN_PCT = 1.2;

if (!procUsageAvailable()) {
  console.log('runtime-idle: skipped — the figures come from /proc, which this system does not have');
  process.exit(0);
}

const build = spawnSync(process.execPath, [join(coreRoot, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const quiet = makeQuietHome(resolve(arg('home') ?? join(tmpdir(), `vorn-idle-home-${repoCount}`)), repoCount);
// Each run starts without the core's own files, as a first launch would.
rmSync(join(quiet.home, '.vorn'), { recursive: true, force: true });
const scratch = mkdtempSync(join(tmpdir(), 'vorn-idle-'));
const counter = join(root, 'bench/spawn-counter.mjs');

interface Measured {
  label: string;
  child: ChildProcess;
  launchLog: string;
  start?: ProcUsage;
  end?: ProcUsage;
  peakRss: number;
  rssAt10Min?: number;
}

/** Starts `argv` with the launch counter preloaded through NODE_OPTIONS. */
function startMeasured(label: string, argv: string[]): Measured {
  const launchLog = join(scratch, `${label}.launches.json`);
  const options = [process.env.NODE_OPTIONS ?? '', `--import=${counter}`].join(' ').trim();
  const child = spawn(argv[0], argv.slice(1), {
    // The core's log writer names its files after the nearest package.json.
    cwd: coreRoot,
    env: { ...process.env, HOME: quiet.home, VORN_BENCH_SPAWN_LOG: launchLog, NODE_OPTIONS: options },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { label, child, launchLog, peakRss: 0 };
}

/**
 * The entry as its first line runs it. Node 20 refuses --cpu-prof in NODE_OPTIONS, so
 * a profiled run starts node itself with the entry's own options and the profile's.
 */
function coreArgv(): string[] {
  const entry = join(coreRoot, 'cli/vorn.mjs');
  if (!cpuProfDir) return [entry, '--no-color'];
  const shebang = readFileSync(entry, 'utf8').split('\n', 1)[0];
  const own = shebang.split(/\s+/).filter((a) => a.startsWith('--'));
  return [process.execPath, ...own, '--cpu-prof', `--cpu-prof-dir=${resolve(cpuProfDir)}`, entry, '--no-color'];
}
const core = startMeasured('core', coreArgv());
const bare = startMeasured('bare', [process.execPath, join(root, 'bench/bare-poller.mjs')]);
const all = [core, bare];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const startedAt = Date.now();
await sleep(warmup * 1000);
for (const m of all) m.start = readProcUsage(m.child.pid!);
const t0 = Date.now();
while (Date.now() - t0 < seconds * 1000) {
  await sleep(Math.min(5000, seconds * 1000 - (Date.now() - t0)));
  for (const m of all) {
    const u = readProcUsage(m.child.pid!);
    if (!u) continue;
    m.peakRss = Math.max(m.peakRss, u.rssBytes);
    if (m.rssAt10Min === undefined && u.at - startedAt >= 600_000) m.rssAt10Min = u.rssBytes;
  }
}
for (const m of all) m.end = readProcUsage(m.child.pid!);
const t1 = Date.now();

await Promise.all(
  all.map(
    (m) =>
      new Promise<void>((done) => {
        const kill = setTimeout(() => m.child.kill('SIGKILL'), 10_000);
        m.child.once('exit', () => {
          clearTimeout(kill);
          done();
        });
        m.child.kill('SIGINT');
      }),
  ),
);

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
const perMin = (s: number, ms: number) => (s / ms) * 60_000;
const pct = (s: number, ms: number) => (s / (ms / 1000)) * 100;

function launches(m: Measured): { total: number; byName: [string, number][] } {
  let events: [number, string][] = [];
  try {
    events = JSON.parse(readFileSync(m.launchLog, 'utf8')) as [number, string][];
  } catch {
    /* the process did not write its list */
  }
  const counts = new Map<string, number>();
  for (const [at, name] of events) if (at >= t0 && at <= t1) counts.set(name, (counts.get(name) ?? 0) + 1);
  const minutes = (t1 - t0) / 60_000;
  const byName = [...counts].map(([k, v]) => [k, v / minutes] as [string, number]).sort((a, b) => b[1] - a[1]);
  return { total: byName.reduce((s, [, v]) => s + v, 0), byName };
}

const ms = t1 - t0;
console.log(`idle: ${repoCount} quiet repositories in ${quiet.home}; ${(ms / 1000).toFixed(0)} s measured after a ${warmup} s warm-up`);
const rows: [string, number, number][] = [];
for (const m of all) {
  if (!m.start || !m.end) {
    console.log(`${m.label}: ended early, no figures`);
    continue;
  }
  const self = m.end.selfS - m.start.selfS;
  const kids = m.end.childrenS - m.start.childrenS;
  rows.push([m.label, self, self + kids]);
  const name = m.label === 'core' ? 'core (vorn)' : 'bare lsof+ps poller';
  console.log(
    `${name.padEnd(20)} itself ${perMin(self, ms).toFixed(2)} CPU s/min (${pct(self, ms).toFixed(2)} % of one core); ` +
      `with children ${perMin(self + kids, ms).toFixed(2)} CPU s/min (${pct(self + kids, ms).toFixed(2)} %)`,
  );
}
const [c, b] = [rows.find((r) => r[0] === 'core'), rows.find((r) => r[0] === 'bare')];
if (c) {
  console.log(
    `targets: itself ≤ ${TARGET_SELF_PCT} % → ${pct(c[1], ms) <= TARGET_SELF_PCT ? 'met' : 'missed'}; ` +
      `with children ≤ ${TARGET_WITH_CHILDREN_PCT} % → ${pct(c[2], ms) <= TARGET_WITH_CHILDREN_PCT ? 'met' : 'missed'}`,
  );
}
if (c && b && b[1] > 0 && b[2] > 0) {
  console.log(`ratio core / bare poller: itself ${(c[1] / b[1]).toFixed(2)} ×, with children ${(c[2] / b[2]).toFixed(2)} ×`);
}
for (const m of all) {
  const l = launches(m);
  const detail = l.byName.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
  console.log(`${m.label} launches per minute: ${l.total.toFixed(1)}${detail ? ` (${detail})` : ''}`);
}
const endRss = core.end?.rssBytes;
console.log(
  `core RSS: at end ${endRss ? mb(endRss) : 'n/a'}, peak ${mb(core.peakRss)}, ` +
    `after 10 minutes ${core.rssAt10Min ? mb(core.rssAt10Min) : `n/a (run was ${((t1 - startedAt) / 60_000).toFixed(1)} min; give --seconds 600)`}`,
);
if (cpuProfDir) console.log(`CPU profile of the core: ${resolve(cpuProfDir)}`);
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
