/**
 * Correlation pass and ps parsing at machine scale.
 *   npx tsx bench/correlation.bench.ts [runs]
 * One pass over 2000 processes, 500 ports and 300 repositories (working
 * directories already known, so no lookups are timed), the same pass through the
 * service with a pre-filled cache, parsing a 2000-line ps output, and the scaling
 * from 1x to 4x input, which must stay linear.
 */
import { createHash } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  buildCorrelationGraph,
  CorrelationService,
  CwdCache,
  type CorrelationGraph,
  type CorrelationRepo,
  type CrashState,
  type DiscoveredRepoSource,
} from '../core/correlation/index.js';
import { MainStateStore, makeResult } from '../core/runtime/index.js';
import { FakeClock, flushMicrotasks } from '../core/runtime/test-support.js';
import { parsePsOutput, rawRowToDevProcess, type DevProcess, type ListeningPort } from '../core/scanners/index.js';

const runs = Math.max(3, Number(process.argv[2]) || 15);

interface Input {
  processes: DevProcess[];
  ports: ListeningPort[];
  repos: CorrelationRepo[];
  psText: string;
}

/** A machine of `scale` × (2000 processes, 500 ports, 300 repositories), deterministic. */
function synth(scale: number): Input {
  const nProc = 2000 * scale;
  const nPorts = 500 * scale;
  const nRepos = 300 * scale;
  const repos: CorrelationRepo[] = [];
  for (let i = 0; i < nRepos; i++) {
    // some nested repositories, so the longest match matters
    const path = i % 10 === 9 ? `/Users/dev/code/r${i - 1}/packages/p${i}` : `/Users/dev/code/r${i}`;
    repos.push({ path, name: path.split('/').pop()!, kind: 'repo' });
  }
  const commands = ['node server.js', 'node node_modules/.bin/vite', 'postgres: checkpointer', 'python3 manage.py runserver', 'bash', 'make serve'];
  const lines = ['  PID  PPID    RSS  %CPU     ELAPSED COMMAND'];
  const processes: DevProcess[] = [];
  for (let i = 0; i < nProc; i++) {
    const pid = 100 + i;
    // trees of depth up to 4 hanging off launchd
    const ppid = i % 4 === 0 ? 1 : pid - 1;
    const command = `/usr/local/bin/${commands[i % commands.length]} --id ${i % 97}`;
    lines.push(`${String(pid).padStart(5)} ${String(ppid).padStart(5)} ${String(1000 + i).padStart(6)}   0.${i % 10} ${i % 3 === 0 ? '1-02:03:04' : '05:07'} ${command}`);
    const p = rawRowToDevProcess({ pid, ppid, rssKb: 1000 + i, cpuPct: 0.1, etime: '05:07', command }, 1_700_000_000_000);
    // two thirds start inside a repository (some deep inside), the rest elsewhere or unknown
    if (i % 3 === 0) p.cwd = `${repos[i % nRepos].path}/src/app/components`;
    else if (i % 3 === 1) p.cwd = `/private/tmp/work${i}`;
    processes.push(p);
  }
  const ports: ListeningPort[] = [];
  for (let i = 0; i < nPorts; i++) {
    ports.push({ number: 1024 + i, protocol: 'tcp', pid: 100 + ((i * 4) % nProc), processName: 'node', user: 'dev' });
  }
  return { processes, ports, repos, psText: lines.join('\n') + '\n' };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Collect between samples so one run's garbage is not billed to the next.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function time(fn: () => void): number {
  fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

async function timeAsync(fn: () => Promise<void>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const build = (inp: Input) => () => {
  buildCorrelationGraph({ ports: inp.ports, processes: inp.processes, repos: inp.repos, computedAt: 0 });
};
// Baseline: the least any pass must do, copy each process and hash its command once.
const baseline = (inp: Input) => () => {
  for (const p of inp.processes) {
    void { ...p };
    createHash('sha256').update(p.command).digest('hex');
  }
};
const parse = (inp: Input) => () => {
  parsePsOutput(inp.psText).map((r) => rawRowToDevProcess(r, 0));
};

async function servicePass(inp: Input): Promise<number> {
  const store = new MainStateStore<CorrelationGraph, CrashState>();
  const cache = new CwdCache();
  for (const p of inp.processes) cache.set(p.pid, p.cwd ?? null);
  const repos: DiscoveredRepoSource = { getDiscoveredRepos: () => inp.repos, on() {}, off() {} };
  const clock = new FakeClock();
  let lookups = 0;
  const service = new CorrelationService(store, repos, {
    clock,
    cwdCache: cache,
    runner: async () => {
      lookups++;
      return { stdout: '', stderr: '', exitCode: 1, signal: null, aborted: false, durationMs: 0 };
    },
  });
  service.start();
  const bare = inp.processes.map(({ cwd: _cwd, ...p }) => p);
  store.update(makeResult('ports', 0, 'ok', inp.ports));
  const t = await timeAsync(async () => {
    store.update(makeResult('processes', 0, 'ok', bare));
    clock.advance(100);
    await service.flush();
    await flushMicrotasks(1);
  });
  service.stop();
  if (lookups > 0) throw new Error(`pre-filled cache still ran ${lookups} lookups`);
  return t;
}

const one = synth(1);
const g = buildCorrelationGraph({ ports: one.ports, processes: one.processes, repos: one.repos, computedAt: 0 });
console.log(`input 1x: ${one.processes.length} processes, ${one.ports.length} ports, ${one.repos.length} repositories`);
console.log(`  correlated: ${g.stats.correlatedProcessCount} processes, ${g.stats.correlatedPortCount} ports`);

const tBuild = time(build(one));
const tBase = time(baseline(one));
const tParse = time(parse(one));
const tService = await servicePass(one);
console.log(`graph build (no lookups)       ${tBuild.toFixed(2)} ms   ${(tBuild / tBase).toFixed(2)}x the copy+hash baseline (${tBase.toFixed(2)} ms)`);
console.log(`service pass, pre-filled cache ${tService.toFixed(2)} ms`);
console.log(`parse 2000-line ps output      ${tParse.toFixed(2)} ms`);

// Scales are sampled in turns, so drift in the machine's load hits all of them alike.
const scales = [1, 2, 4];
const inputs = scales.map((k) => (k === 1 ? one : synth(k)));
const samples = scales.map(() => ({ build: [] as number[], parse: [] as number[], base: [] as number[] }));
for (const inp of inputs) {
  build(inp)();
  parse(inp)();
  baseline(inp)();
}
for (let r = 0; r < runs; r++) {
  inputs.forEach((inp, i) => {
    for (const [key, fn] of [['build', build(inp)], ['parse', parse(inp)], ['base', baseline(inp)]] as const) {
      gc();
      const t0 = performance.now();
      fn();
      samples[i][key].push(performance.now() - t0);
    }
  });
}
const med = samples.map((s) => ({ build: median(s.build), parse: median(s.parse), base: median(s.base) }));
console.log('scaling, median ms (ratio to 1x; linear in processes + ports + repositories means ratio ≈ scale):');
scales.forEach((k, i) => {
  const m = med[i];
  const ratio = (x: number, x1: number) => (x / x1).toFixed(2);
  console.log(
    `  ${k}x  build ${m.build.toFixed(2)} (${ratio(m.build, med[0].build)})   parse ${m.parse.toFixed(2)} (${ratio(m.parse, med[0].parse)})   copy+hash baseline ${m.base.toFixed(2)} (${ratio(m.base, med[0].base)})`,
  );
});
const per = (i: number) => med[i].build / scales[i];
console.log(`build cost per unit of input, 4x vs 1x: ${(per(2) / per(0)).toFixed(2)} (1.00 = exactly linear)`);
