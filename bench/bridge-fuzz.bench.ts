/**
 * The hostile-request fuzz at full size through the web shell's real socket.
 *   npm run bench -- --only bridge-fuzz [requests]
 * Runs the fuzz test of core/app with 10,000 requests (or the number given) and,
 * as the baseline, the same 10,000-request fuzz against the bridge in memory.
 * Both are test files: they check every reply and the machine afterwards, and a
 * failure fails the benchmark.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const requests = Number(process.argv.find((a) => /^\d+$/.test(a))) || 10_000;
const WEB = 'core/app/bridge-over-web.test.ts';
const MEMORY = 'core/bridge/hostile-requests.test.ts';

interface VitestJson {
  testResults: Array<{ name: string; assertionResults: Array<{ title: string; status: string; duration?: number; failureMessages: string[] }> }>;
}
interface Figures {
  requests: number;
  ms: number;
  bytesSent: number;
  closes: Record<string, number>;
  bigAnswered: number;
}

/** Runs both fuzz tests and prints their figures; false when a test failed. */
function run(dir: string): boolean {
  const report = join(dir, 'vitest.json');
  const figuresFile = join(dir, 'figures.json');
  // One file after the other, so the baseline never shares the CPU with the socket run.
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', WEB, MEMORY, '--no-file-parallelism', '--reporter=json', `--outputFile=${report}`],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VORN_BRIDGE_FUZZ_RUNS: String(requests), VORN_BRIDGE_FUZZ_FIGURES: figuresFile } },
  );
  const results = (JSON.parse(readFileSync(report, 'utf8')) as VitestJson).testResults.flatMap((f) =>
    f.assertionResults.map((a) => ({ ...a, file: f.name.slice(root.length + 1) })),
  );
  const failed = results.filter((a) => a.status !== 'passed');
  for (const a of failed) console.log(`FAILED ${a.file} > ${a.title}\n${a.failureMessages.join('\n')}`);

  if (!existsSync(figuresFile)) {
    console.log('the fuzz over the web socket did not finish: no figures');
    return false;
  }
  const web = JSON.parse(readFileSync(figuresFile, 'utf8')) as Figures;
  const memory = results.find((a) => a.file === MEMORY && a.title.startsWith('10,000'));
  const perRequest = (ms: number, n: number) => `${((ms / n) * 1000).toFixed(0)} µs a request`;
  console.log(`hostile fuzz over the web socket   ${web.requests} requests in ${(web.ms / 1000).toFixed(1)} s   ${perRequest(web.ms, web.requests)}`);
  console.log(
    `  ${(web.bytesSent / 1024 / 1024).toFixed(0)} MiB sent; ${web.bigAnswered} requests with a 1 MB argument answered; ` +
      `connections closed by the core: ${web.closes['1003'] ?? 0} unknown operations (1003), ${web.closes['1009'] ?? 0} frames over 1 MiB (1009)`,
  );
  if (memory?.duration !== undefined) {
    console.log(
      `hostile fuzz in memory (baseline)  10000 requests in ${(memory.duration / 1000).toFixed(1)} s   ${perRequest(memory.duration, 10_000)}   ` +
        `socket/memory per request: ${(web.ms / web.requests / (memory.duration / 10_000)).toFixed(1)}x`,
    );
  }
  for (const a of results.filter((x) => x.file === WEB)) console.log(`  ${a.status}  ${a.title}  (${(a.duration ?? 0).toFixed(0)} ms)`);
  return r.status === 0 && failed.length === 0;
}

const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-fuzz-'));
try {
  process.exitCode = run(dir) ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
