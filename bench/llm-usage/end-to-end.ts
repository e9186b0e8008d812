import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { diffSummary, type SummaryLike } from './compare.js';
import type { ExpectedCorpus } from './expected.js';

/**
 * The usage engine as users meet it: `vorn status --json` in a fresh process, with HOME
 * at a home whose transcript folders hold the corpus. Each run is timed from spawn to
 * exit, and its peak resident memory is that of the whole process.
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VORN = path.join(ROOT, 'cli', 'vorn.mjs');
const GNU_TIME = '/usr/bin/time';

export interface ProcessRun {
  ms: number;
  /** Peak resident memory of the process, when the system tells it. */
  peakRssBytes: number | undefined;
  code: number | null;
  stdout: string;
}

/** Runs a program to its end; peak memory through GNU time where there is one, else from /proc while it runs. */
export function timedRun(cmd: string, argv: string[], env: NodeJS.ProcessEnv): Promise<ProcessRun> {
  const viaTime = fs.existsSync(GNU_TIME);
  const rssFile = viaTime ? path.join(os.tmpdir(), `vorn-bench-rss-${process.pid}-${Math.random().toString(16).slice(2)}`) : undefined;
  const [file, args] = viaTime ? [GNU_TIME, ['-f', '%M', '-o', rssFile!, cmd, ...argv]] : [cmd, argv];
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let stdout = '';
    let polled: number | undefined;
    const poll = viaTime
      ? undefined
      : setInterval(() => {
          try {
            const m = /^VmHWM:\s*(\d+) kB/m.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
            if (m) polled = Math.max(polled ?? 0, Number(m[1]) * 1024);
          } catch {
            // Gone, or no /proc here.
          }
        }, 10);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    const finish = (code: number | null): void => {
      const ms = performance.now() - t0;
      if (poll) clearInterval(poll);
      let peakRssBytes = polled;
      if (rssFile !== undefined) {
        try {
          const kb = Number(fs.readFileSync(rssFile, 'utf8').trim().split('\n').pop());
          if (Number.isFinite(kb) && kb > 0) peakRssBytes = kb * 1024;
          fs.rmSync(rssFile, { force: true });
        } catch {
          peakRssBytes = undefined;
        }
      }
      resolve({ ms, peakRssBytes, code, stdout });
    };
    child.on('error', () => finish(-1));
    child.on('close', (code) => finish(code));
  });
}

/** `vorn status --json` with HOME at `home`, with the app's own Node options as its first line gives them. */
export function vornStatus(home: string): Promise<ProcessRun> {
  return timedRun(process.execPath, ['--max-semi-space-size=1', VORN, 'status', '--json'], { ...process.env, HOME: home });
}

/** Builds the core when its sources are newer than the build, so no timed run pays for it. */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed');
}

export interface StatusFigures {
  runs: ProcessRun[];
  medianMs: number;
  minMs: number;
  peakRssBytes: number | undefined;
  /** Differences from the expected totals in the last run's usage summary. */
  mismatches: string[];
  /** The llm-usage scan's own duration in the last run. */
  scanMs: number | undefined;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function figuresOf(runs: ProcessRun[], e: ExpectedCorpus | undefined): StatusFigures {
  const last = runs[runs.length - 1];
  let mismatches: string[] = [];
  let scanMs: number | undefined;
  if (last !== undefined) {
    try {
      const report = JSON.parse(last.stdout) as { scans?: Record<string, { data?: SummaryLike; durationMs?: number }> };
      const usage = report.scans?.['llm-usage'];
      scanMs = usage?.durationMs;
      // The product's day is today's, not the corpus's last.
      if (e !== undefined) mismatches = usage?.data ? diffSummary(e, usage.data, { checkToday: false }) : ['no llm-usage result in the report'];
    } catch {
      mismatches = [`output is not a report (exit ${last.code})`];
    }
    if (last.code !== 0) mismatches.unshift(`exit ${last.code}`);
  }
  const peaks = runs.map((r) => r.peakRssBytes).filter((v): v is number => v !== undefined);
  return {
    runs,
    medianMs: median(runs.map((r) => r.ms)),
    minMs: Math.min(...runs.map((r) => r.ms)),
    peakRssBytes: peaks.length > 0 ? Math.max(...peaks) : undefined,
    mismatches,
    scanMs,
  };
}

export interface EndToEndReport {
  empty: StatusFigures;
  cold: StatusFigures;
  warm: StatusFigures;
  /** Size of the cache file the cold runs left; absent when none was written. */
  cacheFileBytes: number | undefined;
}

const CACHE_FILE = path.join('.vorn', 'llm-usage-cache.json');

/**
 * Cold runs find no cache file; warm runs find the one the run before left. Empty-home and
 * warm runs alternate, so that the machine's other work weighs on both alike.
 */
export async function runEndToEnd(e: ExpectedCorpus, opts: { coldRuns: number; warmRuns: number }): Promise<EndToEndReport> {
  ensureBuilt();
  const emptyHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-bench-empty-home-'));
  const cacheFile = path.join(e.home, CACHE_FILE);
  try {
    // The first start in a home writes its settings: not part of any figure.
    await vornStatus(emptyHome);
    const cold: ProcessRun[] = [];
    for (let i = 0; i < opts.coldRuns; i++) {
      fs.rmSync(cacheFile, { force: true });
      cold.push(await vornStatus(e.home));
    }
    let cacheFileBytes: number | undefined;
    try {
      cacheFileBytes = fs.statSync(cacheFile).size;
    } catch {
      cacheFileBytes = undefined;
    }
    const empty: ProcessRun[] = [];
    const warm: ProcessRun[] = [];
    for (let i = 0; i < opts.warmRuns; i++) {
      empty.push(await vornStatus(emptyHome));
      warm.push(await vornStatus(e.home));
    }
    return { empty: figuresOf(empty, undefined), cold: figuresOf(cold, e), warm: figuresOf(warm, e), cacheFileBytes };
  } finally {
    fs.rmSync(emptyHome, { recursive: true, force: true });
    fs.rmSync(path.join(e.home, '.vorn'), { recursive: true, force: true });
  }
}
