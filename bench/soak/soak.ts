/**
 * Soak run: starts the app (`node cli/vorn.mjs`, the built core) on a generated
 * home, churns that home for a while and reports the app's health every few
 * minutes: memory, descriptors, child processes, CPU, scan latencies, and whether
 * every badge it showed fitted what the soak knew to be true.
 *
 *   npm run soak -- --minutes 60 [--report-every 5] [--seed 7] [--keep-home]
 *
 * Latencies come from a small module loaded into the app with `--import`
 * (bench/soak/probe.mjs) that times each program the app runs; the app's code is
 * not changed. Exits 1 when a target is missed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, openSync, readSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { APP_NODE_FLAGS } from '../../cli/node-flags.js';
import { descendantsOf, processesWithEnv, runsBelow } from '../../core/runtime/fixtures/hostile-tool.js';
import { CHURN_ROLE_VAR, CRITICAL_NAME, Churn } from './churn.js';
import { makeSoakHome } from './home.js';
import { sampleProcess } from './proc.js';
import { judgeBadge, Truth, type BadgeColour, type BadgeShown, type TroubleWitness } from './truth.js';
import { formatWindow, summarise, type ProbeRun, type SoakRecord } from './report.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Args {
  minutes: number;
  reportEveryMin: number;
  seed: number;
  keepHome: boolean;
}

/**
 * Returns the message as a string instead of throwing, so the caller tells failure from success by
 * type. Later flags overwrite earlier ones.
 */
function parseArgs(argv: string[]): Args | string {
  const a: Args = { minutes: 60, reportEveryMin: 5, seed: 7, keepHome: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Takes the following argument and moves the loop past it. A flag given last without a value
    // reads undefined, which becomes NaN and is refused by the checks below.
    const num = () => Number(argv[++i]);
    if (flag === '--minutes') a.minutes = num();
    else if (flag === '--report-every') a.reportEveryMin = num();
    else if (flag === '--seed') a.seed = num();
    else if (flag === '--keep-home') a.keepHome = true;
    else return `unknown option "${flag}" (options: --minutes N, --report-every N, --seed N, --keep-home)`;
  }
  // Written as a negated comparison because NaN fails any comparison; `a.minutes <= 0` would let
  // it through.
  if (!(a.minutes > 0)) return '--minutes must be a positive number';
  if (!(a.reportEveryMin > 0)) return '--report-every must be a positive number of minutes';
  if (!Number.isInteger(a.seed)) return '--seed must be an integer';
  return a;
}

const BADGE_LINE = /^\d\d:\d\d:\d\d\s{2}(green|yellow|red|gray)\s+(.*)$/;

/** Reads what has been appended to a file since the last call. */
function tailer(path: string): () => string {
  // Offset counts bytes, not characters, and belongs to one returned function, so two tailers on
  // the same path would each read the whole file.
  let offset = 0;
  return () => {
    if (!existsSync(path)) return '';
    const size = statSync(path).size;
    if (size <= offset) return '';
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(size - offset);
      readSync(fd, buf, 0, buf.length, offset);
      offset = size;
      return buf.toString('utf8');
    } finally {
      closeSync(fd);
    }
  };
}

/**
 * Maps the scanner name in a gray tooltip line to the `k` values of the probe's runs. A scanner
 * not listed here has no run that could explain its gray line.
 */
const SCANNER_TOOLS: Record<string, string[]> = {
  ports: ['lsof-listen'],
  processes: ['ps'],
  git: ['git-status', 'git-config', 'git-log', 'git-remote'],
};

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`soak: ${args}`);
    return 2;
  }
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('soak: the build failed');
    return 1;
  }

  const home = makeSoakHome();
  const truth = new Truth(CRITICAL_NAME);
  const churn = new Churn({ home, truth, seed: args.seed });
  churn.prepare();
  const probeFile = join(home.home, 'probe.jsonl');
  const startedAt = Date.now();
  // A third of the run, but ten minutes at most: 60 minutes give a baseline at minute 10, 15
  // minutes give minute 5.
  const baselineAt = startedAt + Math.min(10 * 60_000, (args.minutes * 60_000) / 3);
  const record: SoakRecord = { startedAt, baselineAt, samples: [], runs: [], badges: [], checks: [], heap: [], leftoverKinds: new Map() };

  const app = spawn(
    process.execPath,
    [...APP_NODE_FLAGS, '--import', join(ROOT, 'bench/soak/probe.mjs'), join(ROOT, 'cli/vorn.mjs')],
    {
      cwd: home.home,
      env: { ...process.env, HOME: home.home, NO_COLOR: '1', VORN_SOAK_PROBE: probeFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const appPid = app.pid as number;
  console.log(`soak: app pid ${appPid}, home ${home.home}, ${args.minutes} min, report every ${args.reportEveryMin} min`);

  const readProbe = tailer(probeFile);
  const pullRuns = () => {
    for (const line of readProbe().split('\n')) {
      if (line.trim() === '') continue;
      try {
        record.runs.push(JSON.parse(line) as ProbeRun);
      } catch {
        /* a line cut by a batch still being written is read next time */
      }
    }
  };
  // Pulls the newest runs first, since the failing run may have been written just before the
  // badge. A run counts if it ended between 60 s before and 1 s after `t`. For "unavailable" its
  // exit code must be neither 0 nor 1; for the other two reasons it must have been ended by a
  // signal or have lasted at least 3000 ms.
  const witness: TroubleWitness = (scanner, why, t) => {
    pullRuns();
    const kinds = SCANNER_TOOLS[scanner] ?? [];
    return record.runs.some(
      (r) =>
        kinds.includes(r.k) &&
        r.t + r.d <= t + 1000 &&
        r.t + r.d >= t - 60_000 &&
        (why === 'unavailable' ? r.c !== 0 && r.c !== 1 : r.s !== null || r.d >= 3000),
    );
  };

  let current: BadgeShown | undefined;
  let exited = false;
  let firstBadge: () => void = () => {};
  // The promise's executor runs at once, so `firstBadge` is already the real resolver when the
  // first line arrives. Calling it again for later badges does nothing.
  const firstBadgeSeen = new Promise<void>((r) => (firstBadge = r));
  createInterface({ input: app.stdout }).on('line', (line) => {
    const m = BADGE_LINE.exec(line);
    if (!m) return;
    const at = Date.now();
    // One output line carries the whole tooltip: "1 dirty repo · ports scanner timed out" becomes
    // two entries.
    const shown: BadgeShown = { state: m[1] as BadgeColour, lines: m[2].split(' · ').filter((l) => l !== '') };
    current = shown;
    record.badges.push({ at, shown, verdict: judgeBadge(shown, at, truth, witness) });
    firstBadge();
  });
  const stderrLines: string[] = [];
  createInterface({ input: app.stderr }).on('line', (l) => stderrLines.push(l));
  app.once('exit', () => (exited = true));

  await Promise.race([firstBadgeSeen, new Promise((r) => setTimeout(r, 30_000))]);
  // Tests `current` and not who won the race, because the race gives no usable value either way.
  if (!current) {
    console.error('soak: the app showed no badge within 30 s');
    app.kill('SIGKILL');
    churn.stop();
    return 1;
  }
  // Churn starts only once a badge has been seen, so the changes it makes fall in a time when the
  // app is already reporting.
  churn.start();

  // Processes of the app's own making (they carry its HOME) that no longer run below it.
  const leftovers = () => {
    // Processes marked as churn are taken out because they are the soak's own, not something the
    // app left behind.
    const churnPids = new Set(processesWithEnv(`${CHURN_ROLE_VAR}=churn`));
    // A process that ends while this runs drops out of /proc and would read as "not below".
    return processesWithEnv(`HOME=${home.home}`).filter(
      (p) => !churnPids.has(p) && !runsBelow(p, appPid) && existsSync(`/proc/${p}`),
    );
  };
  const sample = () => {
    const s = sampleProcess(appPid);
    if (!s) return;
    const left = leftovers();
    for (const pid of left) {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim().slice(0, 80);
        // Counts sightings, not processes: one leftover that lives through three samples adds
        // three.
        record.leftoverKinds.set(cmd, (record.leftoverKinds.get(cmd) ?? 0) + 1);
      } catch {
        /* gone meanwhile */
      }
    }
    record.samples.push({ ...s, children: descendantsOf(appPid).length, leftovers: left.length });
  };
  const readHeap = () => {
    const file = join(home.home, '.vorn', 'logs', 'memory.jsonl');
    if (!existsSync(file)) return;
    // Replaces the whole list on each call, so repeated reads add no duplicates; the probe's runs,
    // by contrast, are appended.
    record.heap = readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as SoakRecord['heap'][number]);
  };

  // Measured from before the app was spawned, so the wait for the first badge is part of the
  // requested minutes.
  const endAt = record.startedAt + args.minutes * 60_000;
  const reportEveryMs = args.reportEveryMin * 60_000;
  let nextReport = record.startedAt + reportEveryMs;
  let lastReportAt = record.startedAt;
  sample();
  await new Promise<void>((resolve) => {
    let stopRequested = false;
    // Only sets a flag, so an interrupted run still gets its last window and the summary, at the
    // next tick up to 5 s later. As the handler is registered once, a second signal of the same
    // kind ends the process the default way.
    const onSignal = () => (stopRequested = true);
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    const tick = setInterval(() => {
      const now = Date.now();
      // Judges the last badge again even if the app printed nothing new. A badge that was right
      // when shown turns wrong once a change has outlived its lag, and only this check notices.
      if (current) record.checks.push({ at: now, verdict: judgeBadge(current, now, truth, witness) });
      sample();
      if (now >= nextReport || now >= endAt || exited || stopRequested) {
        pullRuns();
        readHeap();
        console.log(formatWindow(record, lastReportAt, now, truth, churn.counts));
        lastReportAt = now;
        // Steps from the planned time and not from `now`, so late ticks don't push the later
        // reports back.
        nextReport += reportEveryMs;
      }
      if (now >= endAt || exited || stopRequested) {
        clearInterval(tick);
        resolve();
      }
    }, 5_000);
  });

  churn.stop();
  // Must be read before the SIGTERM below, whose exit would set the same flag and make a normal
  // stop look like a crash.
  const crashedEarly = exited;
  if (!exited) {
    app.kill('SIGTERM');
    // The listener that sets `exited` was registered earlier than this one and runs first, so the
    // flag is right when the race ends. After 10 s without an exit the app is killed.
    await Promise.race([new Promise((r) => app.once('exit', r)), new Promise((r) => setTimeout(r, 10_000))]);
    if (!exited) app.kill('SIGKILL');
  }
  // Collects what was written since the last tick, including during shutdown. This and the log
  // must be read before the home is removed.
  pullRuns();
  readHeap();
  const logFile = join(home.home, '.vorn', 'logs', 'vorn.log');
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  const { text, passed } = summarise(record, { crashedEarly, exitCode: app.exitCode, stderrLines, log, churn: churn.counts, churnErrors: churn.errors, leftoversAtEnd: leftovers().length, foreignSightings: truth.foreign.length });
  console.log(text);
  if (args.keepHome) console.log(`soak: home kept at ${home.home}`);
  else home.remove();
  return passed ? 0 : 1;
}

// Exits explicitly because timers left over from the races could otherwise hold the process open.
// Code 2 means bad arguments.
process.exit(await main());
