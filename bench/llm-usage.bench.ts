/**
 * AI usage collection benchmark: a generated transcript corpus (default 1 GB), the collection
 * cold, warm and after an append, against baselines measured in the same run: plain reading,
 * reading plus SHA-256 (what a first collection cannot beat on one core) and a naive reader;
 * then the same corpus through the product's entry (`vorn status --json`, a fresh process
 * each time: cold, warm, and an empty home beside them) and through ccusage 20.
 *
 *   npx tsx bench/llm-usage.bench.ts [--size 1GB] [--dir path] [--seed N] [--no-naive] [--no-ccusage]
 *                                    [--no-e2e] [--e2e-runs N]
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { runCollectionsInChild, type CollectRunReport } from './llm-usage/collect-run.js';
import { diffSummary } from './llm-usage/compare.js';
import { runEndToEnd, timedRun, type EndToEndReport } from './llm-usage/end-to-end.js';
import type { ExpectedCorpus } from './llm-usage/expected.js';
import { DEFAULT_MAX_LINE_BYTES, DEFAULT_SEED, readExpected } from './llm-usage/generate-corpus.js';
import { listJsonl, naiveCollectInChild, rootsOf } from './llm-usage/naive-reader.js';
import { argValue, formatBytes, parseSize } from './llm-usage/size-arg.js';

/**
 * Resolved from this module's own URL, so the generator script is found whatever directory the
 * benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const CCUSAGE_BIN = '/tmp/ccusage-bench/node_modules/.bin/ccusage';
/**
 * Serves as both the buffer size and the most a single read asks for, so the baseline makes one
 * system call per MiB plus a last one that finds the end of the file.
 */
const READ_BYTES = 1024 * 1024;

const args = process.argv.slice(2);
const sizeText = argValue(args, 'size') ?? '1GB';
const parsedSize = parseSize(sizeText);
// A bad size exits with 2 before any work, which keeps it apart from the 1 of a missed target or a
// thrown error.
if (parsedSize === undefined) {
  console.error(`bad --size ${sizeText}; use e.g. 200MB or 1GB`);
  process.exit(2);
}
/**
 * TypeScript does not carry the narrowing of `parsedSize` into hoisted function declarations such
 * as `ensureCorpus`, so the checked value is bound again as a plain number.
 */
const targetBytes: number = parsedSize;
const seed = Number(argValue(args, 'seed') ?? DEFAULT_SEED);
/**
 * Size and seed are part of the default directory name, so corpora made with different settings
 * sit side by side and each can be reused. With an explicit `--dir` they share one place, and
 * `ensureCorpus` regenerates when the settings differ.
 */
const corpusDir = path.resolve(argValue(args, 'dir') ?? path.join(os.tmpdir(), `vorn-llm-usage-corpus-${targetBytes}-${seed}`));

/**
 * The promise never rejects: a command that cannot be started resolves with code -1, and one
 * killed by a signal has code null, so callers must compare the code with 0. Standard error goes
 * straight to the terminal and only standard output is collected.
 */
function runChild(cmd: string, argv: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'inherit'], env: env ?? process.env });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', () => resolve({ code: -1, stdout, ms: performance.now() - t0 }));
    // `close` comes after the output pipe has ended, whereas `exit` could come while data is still
    // on its way. If `error` has already resolved the promise, this second call does nothing.
    child.on('close', (code) => resolve({ code, stdout, ms: performance.now() - t0 }));
  });
}

/** A cached corpus is reused when it was made with the same size, seed and line cap. */
async function ensureCorpus(): Promise<ExpectedCorpus> {
  const cached = readExpected(corpusDir);
  // The home directory is checked as well, because the record of expected totals can outlive the
  // transcripts it describes.
  if (cached && cached.targetBytes === targetBytes && cached.seed === seed && cached.maxLineBytes === DEFAULT_MAX_LINE_BYTES && fs.existsSync(cached.home)) {
    restoreLargest(cached);
    console.log(`corpus: reusing ${cached.fileCount} files, ${formatBytes(cached.totalBytes)} under ${cached.home}`);
    return cached;
  }
  console.log(`corpus: generating ${formatBytes(targetBytes)} under ${corpusDir} ...`);
  // In its own process, so that generation leaves no memory behind in this one.
  const r = await runChild(process.execPath, [...process.execArgv, path.join(here, 'llm-usage', 'generate-corpus.ts'), '--dir', corpusDir, '--size', String(targetBytes), '--seed', String(seed)]);
  process.stdout.write(r.stdout);
  // The generator hands over its result through the corpus directory, so the totals are read back
  // from there. A zero exit code without a readable record still counts as a failure.
  const e = readExpected(corpusDir);
  if (r.code !== 0 || !e) throw new Error('corpus generation failed');
  return e;
}

/** Undo an append a previous run may have left behind, so the corpus matches its totals. */
function restoreLargest(e: ExpectedCorpus): void {
  try {
    // An append only adds bytes at the end, so cutting the file back to its recorded size restores
    // it: 1,000 recorded bytes with 200 appended are cut from 1,200 to 1,000. A file of the right
    // size or shorter is left untouched.
    if (fs.statSync(e.largest.path).size > e.largest.size) fs.truncateSync(e.largest.path, e.largest.size);
  } catch {
    // A missing file shows up as a mismatch below.
  }
}

function corpusFiles(e: ExpectedCorpus): string[] {
  const roots = rootsOf(e.home);
  return [roots.claude, roots.codexActive, roots.codexArchived].flatMap(listJsonl);
}

/**
 * Reads the files one after another on this thread, with or without hashing, so that the
 * difference between two calls is the cost of SHA-256. The byte total comes from the reads
 * themselves, not from file sizes.
 */
function readAll(files: string[], hash: boolean): { ms: number; bytes: number } {
  const buf = Buffer.allocUnsafe(READ_BYTES);
  let bytes = 0;
  const t0 = performance.now();
  for (const f of files) {
    const fd = fs.openSync(f, 'r');
    const h = hash ? createHash('sha256') : undefined;
    try {
      for (;;) {
        // A null position reads from the descriptor's current offset and moves it on, which is
        // what lets the loop advance. Zero bytes means the end of the file.
        const n = fs.readSync(fd, buf, 0, READ_BYTES, null);
        if (n === 0) break;
        bytes += n;
        // Only the first `n` bytes belong to this read; the rest of the shared buffer is
        // uninitialised or left from an earlier read and must stay out of the hash.
        h?.update(buf.subarray(0, n));
      }
    } finally {
      fs.closeSync(fd);
    }
    // The digest itself is thrown away, but finishing it keeps the whole cost of hashing inside
    // the measured time.
    h?.digest();
  }
  return { ms: performance.now() - t0, bytes };
}

/**
 * Decimal megabytes, unlike `mb` below, which divides by 1024 twice. For example, 1,000,000,000
 * bytes in 2,000 ms give 500 MB/s.
 */
const mbps = (bytes: number, ms: number) => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Verdicts are gathered here and printed together at the end, so one missed target does not stop
 * the later measurements.
 */
const results: { name: string; pass: boolean; detail: string; goal?: boolean }[] = [];
function target(name: string, pass: boolean, detail: string): void {
  results.push({ name, pass, detail });
}
/** A goal beyond the targets: reported, but the run does not fail on it. */
function goal(name: string, pass: boolean, detail: string): void {
  results.push({ name, pass, detail, goal: true });
}
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rss = (bytes: number | undefined) => (bytes === undefined ? 'peak RSS unknown' : `peak RSS ${(bytes / 1e6).toFixed(0)} MB`);

/**
 * Runs the phases strictly in turn, so that they do not compete for processor time. `sha.ms` and
 * `cold.ms` are the yardsticks for most later ratios, so those phases have to come first.
 */
async function main(): Promise<void> {
  const e = await ensureCorpus();
  const files = corpusFiles(e);
  const claudeBytes = listJsonl(rootsOf(e.home).claude).reduce((n, f) => n + fs.statSync(f).size, 0);
  console.log(`corpus: ${files.length} files, ${formatBytes(e.totalBytes)} (Claude Code ${formatBytes(claudeBytes)}), largest ${formatBytes(e.largest.size)}`);

  readAll(files, false); // page cache warm-up: every phase below reads from memory
  const read = readAll(files, false);
  const sha = readAll(files, true);
  console.log(`read, 1 MiB reads         ${(read.ms / 1000).toFixed(2)} s  ${mbps(read.bytes, read.ms)}`);
  console.log(`read + SHA-256            ${(sha.ms / 1000).toFixed(2)} s  ${mbps(sha.bytes, sha.ms)}`);

  // A new, empty directory guarantees that the cold collection finds no cache file from an earlier
  // run.
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-llm-usage-cache-'));
  let run: CollectRunReport;
  try {
    run = await runCollectionsInChild(corpusDir, cacheDir);
  } finally {
    // The append phase makes the largest transcript longer. It is cut back even when the child
    // fails, because the naive, end-to-end and ccusage phases below read the same corpus and the
    // first two are checked against its original totals.
    restoreLargest(e);
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  const { cold, warm, restart, append } = run;
  const coldRead = cold.readBytes === undefined ? '' : `, process read ${formatBytes(cold.readBytes)}`;
  console.log(`collect, cold             ${(cold.ms / 1000).toFixed(2)} s  ${mbps(e.totalBytes, cold.ms)}  parsed ${formatBytes(cold.rangeBytes)}${coldRead}`);
  console.log(`  parsing threads ${run.parseThreads} and this one; on this thread alone ${(run.oneThread.ms / 1000).toFixed(2)} s  ${mbps(e.totalBytes, run.oneThread.ms)}`);
  console.log(`collect, warm             ${warm.ms.toFixed(1)} ms  parsed ${warm.rangeBytes} B${warm.readBytes === undefined ? '' : `, process read ${warm.readBytes} B`}`);
  console.log(`collect, after restart    ${restart.ms.toFixed(1)} ms (+ ${restart.loadMs.toFixed(1)} ms loading the cache)  parsed ${restart.rangeBytes} B`);
  console.log(`collect, after append     ${append.ms.toFixed(1)} ms  parsed ${formatBytes(append.rangeBytes)} of ${formatBytes(append.appendedBytes)} appended${append.readBytes === undefined ? '' : `, process read ${formatBytes(append.readBytes)} (prefix ${formatBytes(append.oldSize)})`}`);
  console.log(`peak RSS, cold collection ${mb(run.coldPeakRssBytes)} (sampled ${mb(run.coldSampledPeakRssBytes)}, ${mb(run.baselineRssBytes)} before it); whole run ${mb(run.finalPeakRssBytes)}`);
  const a = run.afterCold;
  console.log(`  memory after it: heap ${mb(a.heapUsed)} used of ${mb(a.heapTotal)} (peak seen ${mb(a.peakHeapUsed)}), external ${mb(a.external)}, array buffers ${mb(a.arrayBuffers)}`);
  console.log(`cache file                ${run.cacheFileBytes === undefined ? 'not written' : mb(run.cacheFileBytes)} (at most 64 MiB; a file that would be larger is not written, and a restart parses everything again)`);

  for (const [name, f] of [
    ['cold', cold],
    ['one-thread', run.oneThread],
    ['warm', warm],
    ['restart', restart],
    ['append', append],
  ] as const) {
    target(`${name} collection matches the expected totals`, f.mismatches.length === 0, f.mismatches.slice(0, 8).join('; ') || 'exact');
  }
  target('after a restart the cache file spares every transcript byte', restart.rangeBytes === 0, `parsed ${formatBytes(restart.rangeBytes)}`);
  // The limit moves with the machine: if reading and hashing take 2,000 ms, the cold collection
  // may take up to 3,000 ms.
  target('cold ≤ 1.5 × read + SHA-256', cold.ms <= 1.5 * sha.ms, `${(cold.ms / sha.ms).toFixed(2)} ×`);

  let naiveMs: number | undefined;
  if (!args.includes('--no-naive')) {
    // The recorded clock and line cap are passed along, so the naive reader works from the same
    // settings as the expected totals.
    const naive = await naiveCollectInChild(e.home, e.nowMs, e.maxLineBytes);
    naiveMs = naive.ms;
    console.log(`naive readline+JSON.parse ${(naiveMs / 1000).toFixed(2)} s  ${mbps(naive.bytesRead, naiveMs)}`);
    const diff = diffSummary(e, naive.summary);
    target('naive reader matches the expected totals', diff.length === 0, diff.slice(0, 5).join('; ') || 'exact');
    target('cold ≥ 8 × faster than naive', naiveMs >= 8 * cold.ms, `${(naiveMs / cold.ms).toFixed(1)} ×`);
  }
  // The parsed range must be exactly zero, while the process-wide count may reach just under 64
  // KiB, since a process also reads things other than transcripts. Where that count is
  // unavailable, the parsed range decides alone.
  const warmReadsNothing = warm.rangeBytes === 0 && (warm.readBytes === undefined || warm.readBytes < 64 * 1024);
  target('warm reads no transcript byte', warmReadsNothing, `parsed ${warm.rangeBytes} B${warm.readBytes === undefined ? '' : `, process read ${warm.readBytes} B`}`);
  target('warm ≤ 5% of cold', warm.ms <= 0.05 * cold.ms, `${((100 * warm.ms) / cold.ms).toFixed(2)} %`);
  // With an old size of 1,000 and 200 bytes appended, the only accepted result is a single range
  // from 1,000 to 1,200 in the largest file. The length test comes first, which is what makes the
  // `!` assertions below it hold.
  const onlyNew =
    append.ranges.length === 1 &&
    append.ranges[0]!.path === e.largest.path &&
    append.ranges[0]!.start === append.oldSize &&
    append.ranges[0]!.end === append.oldSize + append.appendedBytes;
  // The prefix is read once to verify it; the 4 KiB boundary window and directory reads come on top.
  const readLimit = append.oldSize + append.appendedBytes + 256 * 1024;
  const readOk = append.readBytes === undefined || append.readBytes <= readLimit;
  target(
    'append parses only the new bytes and reads the prefix once',
    onlyNew && readOk,
    `ranges ${JSON.stringify(append.ranges.map((r) => [r.start, r.end]))}${append.readBytes === undefined ? '' : `, read ${formatBytes(append.readBytes)} ≤ ${formatBytes(readLimit)}`}`,
  );
  // The limit is in decimal megabytes, while the peak printed earlier is in MiB: 150e6 bytes would
  // show there as 143.1 MiB.
  target('peak RSS of the cold collection ≤ 150 MB', run.coldPeakRssBytes <= 150e6, `${(run.coldPeakRssBytes / 1e6).toFixed(1)} MB`);

  let e2e: EndToEndReport | undefined;
  if (!args.includes('--no-e2e')) {
    const runs = Math.max(1, Number(argValue(args, 'e2e-runs') ?? 3));
    // The default of 3 gives 3 cold and 7 warm runs; an odd warm count has a single middle value
    // for the median.
    e2e = await runEndToEnd(e, { coldRuns: runs, warmRuns: 2 * runs + 1 });
    // Renamed because `cold` and `warm` already hold the in-process collection results, which the
    // ratios further down still need.
    const { empty, cold: c, warm: w } = e2e;
    console.log(`end to end: \`vorn status --json\`, a fresh process each run (medians: ${c.runs.length} cold, ${w.runs.length} warm and empty-home runs taking turns)`);
    console.log(`  empty home              ${secs(empty.medianMs)}  (min ${secs(empty.minMs)})  ${rss(empty.peakRssBytes)}`);
    console.log(`  cold, no cache file     ${secs(c.medianMs)}  (min ${secs(c.minMs)})  ${(c.medianMs / sha.ms).toFixed(2)} × read + SHA-256  ${rss(c.peakRssBytes)}; its llm-usage scan ${c.scanMs === undefined ? '?' : secs(c.scanMs)}`);
    console.log(`  warm, cache on disk     ${secs(w.medianMs)}  (min ${secs(w.minMs)})  +${secs(w.medianMs - empty.medianMs)} over the empty home  ${rss(w.peakRssBytes)}; its llm-usage scan ${w.scanMs === undefined ? '?' : `${w.scanMs} ms`}`);
    console.log(`  cache file              ${e2e.cacheFileBytes === undefined ? 'not written' : mb(e2e.cacheFileBytes)}`);
    target('end-to-end cold and warm runs report the expected totals', c.mismatches.length + w.mismatches.length === 0, [...c.mismatches, ...w.mismatches].slice(0, 8).join('; ') || 'exact');
    target('end-to-end cold run writes the cache file', e2e.cacheFileBytes !== undefined, e2e.cacheFileBytes === undefined ? 'none' : mb(e2e.cacheFileBytes));
    target('end-to-end cold ≤ 1.5 × read + SHA-256', c.medianMs <= 1.5 * sha.ms, `${(c.medianMs / sha.ms).toFixed(2)} ×`);
    // Subtracting the empty home removes process start and everything else the command does
    // without transcripts. With an empty-home median of 400 ms, the warm median may be at most 550
    // ms.
    target('end-to-end warm ≤ empty home + 0.15 s', w.medianMs <= empty.medianMs + 150, `+${secs(w.medianMs - empty.medianMs)}`);
    // An unknown peak fails this target, unlike the read counts above, where a missing value
    // passes.
    target('end-to-end cold peak RSS ≤ 160 MB', c.peakRssBytes !== undefined && c.peakRssBytes <= 160e6, rss(c.peakRssBytes));
  }

  if (!args.includes('--no-ccusage')) {
    if (fs.existsSync(CCUSAGE_BIN)) {
      // The overrides come after the spread, so they win over inherited values and point the tool
      // at the corpus instead of the user's own transcripts.
      const env = { ...process.env, HOME: e.home, CLAUDE_CONFIG_DIR: path.join(e.home, '.claude') };
      const r = await timedRun(CCUSAGE_BIN, ['daily', '--json', '--offline'], env);
      let tokens = '';
      // Output that does not parse only changes the printed note; the timing still counts and the
      // benchmark goes on.
      try {
        const out = JSON.parse(r.stdout) as { totals?: { totalTokens?: number } };
        if (typeof out.totals?.totalTokens === 'number') tokens = `; its total ${out.totals.totalTokens} (its own counting rules), ours ${e.claude.totals.totalTokens + e.codex.totals.totalTokens}`;
      } catch {
        tokens = '; output not JSON';
      }
      // ccusage 20 reads both agents' transcripts, so the whole corpus is compared.
      console.log(`ccusage daily --offline   ${secs(r.ms)}  ${mbps(e.totalBytes, r.ms)}  ${rss(r.peakRssBytes)} (exit ${r.code})${tokens}`);
      console.log(`  time, cold collection / ccusage: ${(cold.ms / r.ms).toFixed(2)} ×${e2e ? `; \`vorn status\` cold / ccusage: ${(e2e.cold.medianMs / r.ms).toFixed(2)} ×` : ''}`);
      if (e2e) {
        const c = e2e.cold;
        goal('end-to-end cold faster than ccusage 20, same corpus, same run', c.medianMs < r.ms, `${secs(c.medianMs)} vs ${secs(r.ms)}`);
        // Both peaks must be known, otherwise the goal is reported as missed. For example, a
        // ccusage peak of 400 MB allows 100 MB here.
        goal('end-to-end cold peak RSS ≤ a quarter of ccusage\'s', c.peakRssBytes !== undefined && r.peakRssBytes !== undefined && c.peakRssBytes <= r.peakRssBytes / 4, `${rss(c.peakRssBytes)} vs ${rss(r.peakRssBytes)}`);
      }
    } else {
      console.log(`ccusage: skipped (not installed at ${CCUSAGE_BIN}; npm i --prefix /tmp/ccusage-bench ccusage@20.0.24 @ccusage/ccusage-linux-x64@20.0.24 on Linux x64)`);
    }
  }

  console.log('');
  console.log(`ratios: cold / (read + SHA-256) ${(cold.ms / sha.ms).toFixed(2)}, cold / read ${(cold.ms / read.ms).toFixed(2)}${naiveMs ? `, naive / cold ${(naiveMs / cold.ms).toFixed(1)}` : ''}, warm / cold ${(warm.ms / cold.ms).toFixed(4)}`);
  for (const r of results) console.log(`${r.goal ? (r.pass ? 'GOAL' : 'MISS') : r.pass ? 'PASS' : 'FAIL'}  ${r.name}: ${r.detail}`);
  // Missed goals are let through, so only targets decide the result. Setting `exitCode` instead of
  // calling `process.exit` lets pending output drain before the process ends.
  process.exitCode = results.every((r) => r.pass || r.goal) ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
