/**
 * Hostile tools for a long while: the real scheduler runs the real ports,
 * processes, docker and git scanners against stand-ins for lsof, ps, docker and
 * git that switch behaviour every phase (hang, ignore SIGTERM, leave a helper
 * holding the pipe, flood 50 MB, flood standard error, invalid UTF-8, half a
 * record, garbage, and healthy in between); lsof, ps and docker start from the
 * tool launcher, as in the app. Prints per phase what the scanners
 * and the badge made of it, and over the run the child processes, descriptors
 * and memory of this process. Before that, one real git cycle over a repository
 * with 100,000 untracked files next to a hanging git.
 *
 *   npm run bench -- --only faults [--minutes 10] [--phase-seconds 60]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CoreStateStore } from '../core/correlation/index.js';
import { createGitScanner } from '../core/git/index.js';
import { staticRepoManager } from '../core/git/fixtures/static-repos.js';
import { createToolLauncher, MainStateStore, NEVER_SIGNAL, ScanScheduler, WARNING_BACKOFF_CLEARED, WARNING_BACKOFF_ENGAGED, type ScanResult } from '../core/runtime/index.js';
import { createDockerScanner, createPortsScanner, createProcessesScanner } from '../core/scanners/index.js';
import {
  descendantsOf,
  HOSTILE_BEHAVIOURS,
  HOSTILE_EXPECTED,
  makeHostileTool,
  markChildren,
  markedProcesses,
  openFdCount,
  runsBelow,
  type HostileBehaviour,
} from '../core/runtime/fixtures/hostile-tool.js';
import { BadgeService, type BadgeState } from '../core/shell/index.js';

const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  const v = i >= 0 ? Number(args[i + 1]) : dflt;
  if (!(v > 0)) {
    console.error(`${name} must be a positive number`);
    process.exit(2);
  }
  return v;
};
const minutes = opt('--minutes', 10);
const phaseMs = opt('--phase-seconds', 60) * 1000;

const HANGS = new Set<HostileBehaviour>(['sleep-forever', 'ignore-term']);
// A healthy phase after each hang, so that back-off is seen to clear as well as engage.
const PHASES: HostileBehaviour[] = HOSTILE_BEHAVIOURS.flatMap((b): HostileBehaviour[] =>
  b === 'valid' ? [] : HANGS.has(b) ? [b, 'valid'] : [b],
);
/** The badge each phase must settle on: failing required scanners make it gray. */
const PHASE_BADGE: Record<HostileBehaviour, BadgeState> = {
  'sleep-forever': 'gray',
  'ignore-term': 'gray',
  flood: 'gray',
  'flood-stderr': 'gray',
  'orphan-holds-output': 'green',
  'invalid-utf8': 'green',
  'half-record': 'green',
  garbage: 'green',
  valid: 'green',
};
/** Time a phase is given before its badge must have settled: three timeouts and the badge window. */
const SETTLE_MS = 20_000;

const mark = `faults-${process.pid}`;
markChildren(mark);
const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-faults-')));
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
// Memory is compared after a full collection, so that garbage the floods left for
// later does not read as growth.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
// tsx keeps an esbuild service as a child of this process; it is not the scanners'.
const tsxHelpers = new Set(descendantsOf());
// As in the app, lsof, ps and docker start from the tool launcher, which stays.
const launcher = createToolLauncher();
const ourChildren = () => descendantsOf().filter((p) => !tsxHelpers.has(p) && p !== launcher.pid);

/** One real git cycle over a repository with 100,000 untracked files, and one with a hanging git. */
async function bigRepoFigures(): Promise<void> {
  const big = join(dir, 'big');
  mkdirSync(big);
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  execFileSync('git', ['init', '-q'], { cwd: big, env });
  for (let i = 0; i < 100_000; i++) writeFileSync(join(big, `f-${String(i).padStart(6, '0')}.txt`), '');
  let t = Date.now();
  const real = await createGitScanner({ provider: await staticRepoManager([big]) }).scan(NEVER_SIGNAL);
  const e = real.data?.[0];
  console.log(`git, 100,000 untracked files: cycle ${Date.now() - t} ms, status ${real.status}, entry ${e?.lastScanStatus}, untracked ${e?.untracked}, paths kept ${e?.dirtyFiles?.untracked.length}${e?.lastError ? `, ${e.lastError}` : ''}`);

  const hung = makeHostileTool(join(dir, 'git-hung'), 'git', 'ignore-term');
  const paths = Array.from({ length: 20 }, (_, i) => join(dir, `hung-${i}`));
  t = Date.now();
  const r = await createGitScanner({ provider: await staticRepoManager(paths), gitPath: hung.path }).scan(NEVER_SIGNAL);
  const slow = r.data?.filter((x) => x.lastScanStatus === 'slow').length;
  console.log(`git, 20 repositories, git ignoring SIGTERM: cycle ${Date.now() - t} ms, ${slow}/20 "slow", ${hung.runs()} git runs, children left ${ourChildren().length}`);
}

interface PhaseRecord {
  behaviour: HostileBehaviour;
  statuses: Record<string, Record<string, number>>;
  maxMs: Record<string, number>;
  mismatches: string[];
  settledBadges: BadgeState[];
}

async function main(): Promise<void> {
  await bigRepoFigures();

  const tools = {
    lsof: makeHostileTool(join(dir, 'lsof'), 'lsof'),
    ps: makeHostileTool(join(dir, 'ps'), 'ps'),
    docker: makeHostileTool(join(dir, 'docker'), 'docker'),
    git: makeHostileTool(join(dir, 'git'), 'git'),
  };
  const repoPaths = Array.from({ length: 6 }, (_, i) => join(dir, `repo-${i}`));
  const store: CoreStateStore = new MainStateStore();
  const scheduler = new ScanScheduler(
    [
      createPortsScanner({ path: tools.lsof.path, run: launcher.run }),
      createProcessesScanner({ path: tools.ps.path, run: launcher.run }),
      createGitScanner({ provider: await staticRepoManager(repoPaths), gitPath: tools.git.path, intervalMs: 10_000 }),
      createDockerScanner({ findPath: async () => tools.docker.path, run: launcher.run }),
    ],
    store,
  );
  let backoffEngaged = 0;
  let backoffCleared = 0;
  let skipped = 0;
  scheduler.on('warning', (w) => {
    if (w.message === WARNING_BACKOFF_ENGAGED) backoffEngaged++;
    else if (w.message === WARNING_BACKOFF_CLEARED) backoffCleared++;
    else skipped++;
  });

  const phases: PhaseRecord[] = [];
  let phase: PhaseRecord | undefined;
  let phaseStart = 0;
  let shownBadge: BadgeState | undefined;
  const badge = new BadgeService({
    store,
    scheduler,
    tray: {
      setTooltip() {},
      setBadge(state) {
        shownBadge = state;
      },
    },
  });
  const TOOL_OF: Record<string, 'lsof' | 'ps' | 'docker'> = { ports: 'lsof', processes: 'ps', docker: 'docker' };
  store.on('update', (_id: string, r: ScanResult) => {
    if (!phase) return;
    const byStatus = (phase.statuses[r.scanner] ??= {});
    byStatus[r.status] = (byStatus[r.status] ?? 0) + 1;
    phase.maxMs[r.scanner] = Math.max(phase.maxMs[r.scanner] ?? 0, r.durationMs);
    if (r.scanner === 'git' && Array.isArray(r.data)) {
      const entries = (phase.statuses['git-entries'] ??= {});
      for (const e of r.data as Array<{ lastScanStatus: string }>) entries[e.lastScanStatus] = (entries[e.lastScanStatus] ?? 0) + 1;
    }
    // A scan started in the previous phase may still report that phase's behaviour.
    if (Date.now() - phaseStart < 5000) return;
    const tool = TOOL_OF[r.scanner];
    if (tool) {
      const want = HOSTILE_EXPECTED[phase.behaviour][tool];
      if (r.status !== want.status) phase.mismatches.push(`${r.scanner} ${r.status} (want ${want.status}): ${r.reason ?? ''}`);
    }
  });

  const samples: Array<{ at: number; children: number; leftovers: number; fds: number; rss: number; heap: number }> = [];
  const sample = () => {
    collect();
    const m = process.memoryUsage();
    const left = markedProcesses(mark).filter((p) => !runsBelow(p, process.pid)).length;
    samples.push({ at: Date.now(), children: ourChildren().length, leftovers: left, fds: openFdCount(), rss: m.rss, heap: m.heapUsed });
  };

  const startedAt = Date.now();
  const endAt = startedAt + minutes * 60_000;
  console.log(`\nhostile tools for ${minutes} min, a new behaviour every ${phaseMs / 1000} s`);
  badge.start();
  const beginPhase = (n: number) => {
    const behaviour = PHASES[n % PHASES.length];
    for (const t of Object.values(tools)) t.setBehaviour(behaviour);
    phase = { behaviour, statuses: {}, maxMs: {}, mismatches: [], settledBadges: [] };
    phaseStart = Date.now();
    phases.push(phase);
  };
  beginPhase(0);
  scheduler.start();
  sample();
  const fdsAtStart = samples[0].fds;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      sample();
      const now = Date.now();
      if (phase && shownBadge && now - phaseStart >= SETTLE_MS) phase.settledBadges.push(shownBadge);
      if (now >= endAt) {
        clearInterval(timer);
        resolve();
      } else if (now - phaseStart >= phaseMs) beginPhase(phases.length);
    }, 5000);
  });
  badge.stop();
  scheduler.stop();
  // Let the scans that the stop cancelled end, then count what is left.
  await new Promise((r) => setTimeout(r, 3000));
  sample();
  const launcherStayed = launcher.active;
  launcher.stop();
  const end = samples[samples.length - 1];

  console.log('\nphase                 ports           processes       docker          git (entries)        max scan ms p/ps/d/git      badge (settled)   ok');
  let allOk = true;
  for (const p of phases) {
    const st = (id: string) =>
      Object.entries(p.statuses[id] ?? {})
        .map(([k, n]) => `${k}×${n}`)
        .join(',');
    const wantBadge = PHASE_BADGE[p.behaviour];
    const settled = [...new Set(p.settledBadges)];
    const ok = p.mismatches.length === 0 && settled.every((b) => b === wantBadge);
    allOk &&= ok;
    const ms = ['ports', 'processes', 'docker', 'git'].map((id) => p.maxMs[id] ?? '–').join('/');
    console.log(
      `${p.behaviour.padEnd(22)}${st('ports').padEnd(16)}${st('processes').padEnd(16)}${st('docker').padEnd(16)}${st('git-entries').padEnd(21)}${ms.padEnd(28)}${(settled.join(',') || '–').padEnd(18)}${ok ? 'yes' : 'NO'}`,
    );
    for (const m of p.mismatches.slice(0, 3)) console.log(`    mismatch: ${m}`);
  }
  const after1 = samples.filter((s) => s.at >= startedAt + 60_000 && s.at < startedAt + 120_000);
  const last1 = samples.filter((s) => s.at >= endAt - 60_000 && s.at <= endAt);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
  const runs = Object.entries(tools)
    .map(([k, t]) => `${k} ${t.runs()}`)
    .join(', ');
  console.log(`\nstand-in runs: ${runs}`);
  console.log(`back-off engaged ${backoffEngaged}×, cleared ${backoffCleared}×; ticks skipped ${skipped}`);
  console.log(`child processes: most at once ${Math.max(...samples.map((s) => s.children))}, left after the stop ${end.children}; outside this process (leftovers) most ${Math.max(...samples.map((s) => s.leftovers))}, at the end ${end.leftovers}`);
  console.log(`open fds: at the start ${fdsAtStart}, most ${Math.max(...samples.map((s) => s.fds))}, at the end ${end.fds}`);
  console.log(`memory: rss minute 2 ${mb(med(after1.map((s) => s.rss)))} MB → last minute ${mb(med(last1.map((s) => s.rss)))} MB (peak ${mb(Math.max(...samples.map((s) => s.rss)))} MB); heap used after a full collection ${mb(med(after1.map((s) => s.heap)))} → ${mb(med(last1.map((s) => s.heap)))} MB`);
  console.log(`tool launcher: ${launcherStayed ? 'ran every stand-in to the end' : 'gave up, the scanners fell back to runCmd'}`);
  console.log(`every phase as designed: ${allOk ? 'yes' : 'NO'}`);
  rmSync(dir, { recursive: true, force: true });
  process.exit(allOk && launcherStayed && end.children === 0 && end.leftovers === 0 ? 0 : 1);
}

await main();
