/**
 * Idle cost of the running app (`vorn`, the built bundle on the web shell) against
 * this machine: first with no page open, then with one page connected over the
 * bridge socket, each for `--seconds` (default 600). Beside it, over the same
 * time, a bare poller that runs the same lsof and ps commands every 5 s and
 * nothing else: the floor any scanner of ports and processes pays.
 *
 * Figures: CPU seconds per minute of the process and its children (lsof, ps,
 * git, docker… once they have ended), and the resident memory at the end.
 * Linux only (it reads /proc); HOME decides the home the app looks at.
 *
 *   npm run bench -- --only app-idle [--seconds 600] [--warmup 30]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { APP_NODE_FLAGS } from '../cli/node-flags.js';
import { LSOF_LISTEN_ARGS, PS_ARGS } from '../core/scanners/index.js';
import { toolPath } from '../core/runtime/index.js';
import { readProcUsage } from './proc-usage.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number`);
    process.exit(2);
  }
  return value;
}

const seconds = option('--seconds', 600);
const warmupS = option('--warmup', 30);
if (process.platform !== 'linux') {
  console.error('app-idle reads /proc: it runs on Linux only');
  process.exit(2);
}

interface Sample {
  /** CPU seconds of the process and its children (ended, and running: the tool launcher). */
  cpuS: number;
  /** The children's share of it. */
  childrenS: number;
  rssMb: number;
  at: number;
}

function sample(pid: number): Sample {
  const u = readProcUsage(pid);
  if (!u) throw new Error(`process ${pid} has gone`);
  return { cpuS: u.selfS + u.childrenS, childrenS: u.childrenS, rssMb: u.rssBytes / 1024 / 1024, at: u.at };
}

function perMinute(a: Sample, b: Sample, field: 'cpuS' | 'childrenS' = 'cpuS'): number {
  return ((b[field] - a[field]) / ((b.at - a.at) / 1000)) * 60;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function waitForLine(child: ChildProcess, pattern: RegExp, limitMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${limitMs} ms`)), limitMs);
    const onData = (b: Buffer) => {
      text += b.toString('utf8');
      const m = pattern.exec(text);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve(m);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the app exited (${code}) before printing ${pattern}; output: ${text}`)));
  });
}

/** A page that presents the key and then only listens, as an open popover tab does. */
function connectPage(popover: string): Promise<WebSocket> {
  const url = new URL(popover);
  const key = url.hash.slice(1);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${url.host}/bridge`, { headers: { Origin: url.origin } });
    ws.once('open', () => ws.send(JSON.stringify({ hello: key })));
    ws.once('message', (data) => {
      const reply = JSON.parse(String(data)) as { welcome?: boolean };
      if (reply.welcome) resolve(ws);
      else reject(new Error('the app did not welcome the page'));
    });
    ws.once('error', reject);
  });
}

const POLLER = `
const { execFile } = require('node:child_process');
const tick = () => {
  execFile(${JSON.stringify(toolPath('lsof'))}, ${JSON.stringify(LSOF_LISTEN_ARGS)}, { maxBuffer: 64 << 20 }, () => {});
  execFile(${JSON.stringify(toolPath('ps'))}, ${JSON.stringify(PS_ARGS)}, { maxBuffer: 64 << 20 }, () => {});
};
tick();
setInterval(tick, 5000);
`;

const app = spawn(process.execPath, [...APP_NODE_FLAGS, join(ROOT, 'cli/vorn.mjs'), '--no-open', '--no-color'], {
  env: process.env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const poller = spawn(process.execPath, [...APP_NODE_FLAGS, '-e', POLLER], { stdio: 'ignore' });
let page: WebSocket | undefined;

try {
  const popover = (await waitForLine(app, /^popover: (\S+)$/m, 120_000))[1];
  await waitForLine(app, /^\d\d:\d\d:\d\d {2}\w/m, 120_000);
  console.log(`warm-up ${warmupS} s (first scans, repository discovery, first usage collection)…`);
  await sleep(warmupS * 1000);

  const p0 = sample(poller.pid!);
  const a0 = sample(app.pid!);
  console.log(`measuring ${seconds} s with no page open…`);
  await sleep(seconds * 1000);
  const a1 = sample(app.pid!);

  page = await connectPage(popover);
  await sleep(5000);
  const a2 = sample(app.pid!);
  console.log(`measuring ${seconds} s with one page connected…`);
  await sleep(seconds * 1000);
  const a3 = sample(app.pid!);
  const p1 = sample(poller.pid!);

  const line = (name: string, a: Sample, b: Sample) => {
    const cpu = perMinute(a, b);
    const children = perMinute(a, b, 'childrenS');
    console.log(
      `${name.padEnd(28)} ${cpu.toFixed(3)} s/min CPU (${((cpu / 60) * 100).toFixed(2)} % of one core; children ${children.toFixed(3)})   RSS ${b.rssMb.toFixed(1)} MB`,
    );
    return cpu;
  };
  console.log('');
  const noPage = line('app, no page', a0, a1);
  const onePage = line('app, one page connected', a2, a3);
  const floor = line('bare lsof+ps poller (5 s)', p0, p1);
  console.log(`app ÷ poller: ${(noPage / floor).toFixed(2)} with no page, ${(onePage / floor).toFixed(2)} with one page`);
} finally {
  page?.close();
  poller.kill('SIGTERM');
  app.kill('SIGTERM');
  await new Promise((r) => app.once('exit', r));
}
