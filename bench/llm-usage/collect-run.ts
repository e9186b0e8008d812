import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { collectLlmUsage, defaultLlmUsageRoots, DEFAULT_LLM_USAGE_LIMITS, defaultParseWorkers, LlmUsageCache } from '../../core/llm-usage/index.js';
import { diffSummary } from './compare.js';
import type { ExpectedCorpus } from './expected.js';
import { appendLines, readExpected } from './generate-corpus.js';
import { APP_NODE_FLAGS } from '../../cli/node-flags.js';

/**
 * The collections of the benchmark, run in a process of their own so that the peak memory of
 * the first collection is its own: cold (empty cache), warm (nothing changed), after a restart
 * (cache loaded from its file), and after lines were appended to the largest file.
 */

export interface CollectionFigures {
  ms: number;
  /** Bytes the collection announced it would parse. */
  rangeBytes: number;
  ranges: { path: string; start: number; end: number }[];
  /** Bytes read by the process during the collection (Linux only). */
  readBytes: number | undefined;
  mismatches: string[];
}

export interface CollectRunReport {
  baselineRssBytes: number;
  coldPeakRssBytes: number;
  coldSampledPeakRssBytes: number;
  /** Where the memory sits right after the cold collection, and the highest heap seen during it. */
  afterCold: { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number; peakHeapUsed: number };
  /** Size of the cache file after the cold collection; absent when it was not written. */
  cacheFileBytes: number | undefined;
  cold: CollectionFigures;
  warm: CollectionFigures;
  restart: CollectionFigures & { loadMs: number };
  append: CollectionFigures & { appendedBytes: number; oldSize: number };
  /** A first collection parsed on the collecting thread alone. */
  oneThread: CollectionFigures;
  /** Parsing threads a large collection starts here (the collecting thread parses too). */
  parseThreads: number;
  finalPeakRssBytes: number;
}

/** Bytes this process has read through read(2) and friends; absent where /proc is not there. */
function processReadBytes(): number | undefined {
  try {
    const m = /^rchar:\s*(\d+)/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

async function measure(
  e: ExpectedCorpus,
  cache: LlmUsageCache,
  check: (summary: Parameters<typeof diffSummary>[1]) => string[],
  parseWorkers?: number,
): Promise<CollectionFigures> {
  const ranges: CollectionFigures['ranges'] = [];
  const before = processReadBytes();
  const t0 = performance.now();
  const summary = await collectLlmUsage({
    roots: defaultLlmUsageRoots(e.home),
    cache,
    now: e.nowMs,
    limits: { ...DEFAULT_LLM_USAGE_LIMITS, maxLineBytes: e.maxLineBytes },
    parseWorkers,
    onFileReadRange: (p, _provider, start, end) => ranges.push({ path: p, start, end }),
  });
  const ms = performance.now() - t0;
  const after = processReadBytes();
  return {
    ms,
    rangeBytes: ranges.reduce((n, r) => n + (r.end - r.start), 0),
    ranges: ranges.length <= 20 ? ranges : ranges.slice(0, 20),
    readBytes: before !== undefined && after !== undefined ? after - before : undefined,
    mismatches: check(summary),
  };
}

export async function runCollections(corpusDir: string, cacheDir: string): Promise<CollectRunReport> {
  const e = readExpected(corpusDir);
  if (!e) throw new Error(`no expected totals in ${corpusDir}`);
  const baselineRssBytes = process.memoryUsage.rss();
  let sampled = baselineRssBytes;
  let peakHeapUsed = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
    // The full memory query walks the heap's spaces; every fifth sample is enough for it.
    if (ticks++ % 5 === 0) peakHeapUsed = Math.max(peakHeapUsed, process.memoryUsage().heapUsed);
  }, 10);

  const cache = new LlmUsageCache(cacheDir);
  const cold = await measure(e, cache, (s) => diffSummary(e, s));
  clearInterval(timer);
  sampled = Math.max(sampled, process.memoryUsage.rss());
  const coldPeakRssBytes = process.resourceUsage().maxRSS * 1024;
  const m = process.memoryUsage();
  const afterCold = { heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, peakHeapUsed: Math.max(peakHeapUsed, m.heapUsed) };

  let cacheFileBytes: number | undefined;
  try {
    cacheFileBytes = fs.statSync(cache.cachePath ?? '').size;
  } catch {
    cacheFileBytes = undefined;
  }

  const warm = await measure(e, cache, (s) => diffSummary(e, s));

  const t0 = performance.now();
  const reloaded = new LlmUsageCache(cacheDir);
  const loadMs = performance.now() - t0;
  const restart = { ...(await measure(e, reloaded, (s) => diffSummary(e, s))), loadMs };

  const add = appendLines(e.largest, 1_000_000);
  const oldSize = fs.statSync(e.largest.path).size;
  fs.appendFileSync(e.largest.path, add.text);
  const withAppended = (s: Parameters<typeof diffSummary>[1]) =>
    diffSummary(e, s, { appended: { codex: { tokens: add.addedTokens, events: add.addedEvents } } });
  const appended = await measure(e, reloaded, withAppended);
  // The same first collection on this thread alone, for comparison (its memory is not measured).
  const oneThread = await measure(e, new LlmUsageCache(), withAppended, 0);
  return {
    baselineRssBytes,
    coldPeakRssBytes,
    coldSampledPeakRssBytes: sampled,
    afterCold,
    cacheFileBytes,
    cold,
    warm,
    restart,
    append: { ...appended, appendedBytes: Buffer.byteLength(add.text), oldSize },
    oneThread,
    parseThreads: defaultParseWorkers(),
    finalPeakRssBytes: process.resourceUsage().maxRSS * 1024,
  };
}

const REPORT_MARK = 'COLLECT-RUN-REPORT ';

/**
 * Runs this file in a child process and gives its report. The child runs a bundle on plain node
 * with the app's own Node options, so the loader of TypeScript does not inflate its memory.
 */
export async function runCollectionsInChild(corpusDir: string, cacheDir: string): Promise<CollectRunReport> {
  const { spawn } = await import('node:child_process');
  const script = fileURLToPath(import.meta.url);
  const bundle = path.join(cacheDir, 'collect-run.mjs');
  let argv: string[];
  try {
    const esbuild = await import('esbuild');
    await esbuild.build({ entryPoints: [script], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: bundle, logLevel: 'error' });
    // The parsing threads' program ships beside the bundle, as in a bundled app.
    const worker = fileURLToPath(new URL('../../core/llm-usage/parse-worker.ts', import.meta.url));
    await esbuild.build({ entryPoints: [worker], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: path.join(cacheDir, 'parse-worker.mjs'), logLevel: 'error' });
    argv = [...APP_NODE_FLAGS, bundle, corpusDir, cacheDir, '--bundled'];
  } catch {
    argv = [...APP_NODE_FLAGS, ...process.execArgv, script, corpusDir, cacheDir];
  }
  const child = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const line = out.split('\n').find((l) => l.startsWith(REPORT_MARK));
  if (code !== 0 || !line) throw new Error(`collection run failed (exit ${code}): ${out.slice(-2000)}`);
  return JSON.parse(line.slice(REPORT_MARK.length)) as CollectRunReport;
}

const isMain =
  process.argv.includes('--bundled') || (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url));
if (isMain) {
  const [corpusDir, cacheDir] = process.argv.slice(2);
  runCollections(corpusDir!, cacheDir!)
    .then((r) => {
      process.stdout.write(`${REPORT_MARK}${JSON.stringify(r)}\n`);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
