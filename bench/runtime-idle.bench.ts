/**
 * Idle cost of the assembled core: runs the whole runtime against this machine
 * for a while (default 60 s) and prints the core process's own CPU time per
 * minute (child processes such as lsof, ps and git excluded) and its RSS.
 *
 *   npx tsx bench/runtime-idle.bench.ts [--seconds 60]
 */
import { startRuntime } from '../core/app/index.js';

const args = process.argv.slice(2);
const at = args.indexOf('--seconds');
const seconds = at >= 0 ? Number(args[at + 1]) : 60;
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error('--seconds must be a positive number');
  process.exit(2);
}

const rt = await startRuntime();
// Leave the first cold scans (repository discovery, first usage collection) out of
// the idle figure: measure from the point where every scanner has reported once.
const firstRoundStart = Date.now();
await new Promise<void>((resolve) => {
  const check = () => (rt.scanners.every((s) => rt.store.getResult(s.id)) ? resolve() : setTimeout(check, 100));
  check();
});
const warmup = Date.now() - firstRoundStart;

const cpu0 = process.cpuUsage();
const t0 = process.hrtime.bigint();
let scans = 0;
rt.store.on('update', () => scans++);
let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 1000);

await new Promise((r) => setTimeout(r, seconds * 1000));
clearInterval(sampler);
const cpu = process.cpuUsage(cpu0);
const wallS = Number(process.hrtime.bigint() - t0) / 1e9;
const rss = process.memoryUsage().rss;
await rt.stop();

const cpuS = (cpu.user + cpu.system) / 1e6;
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
console.log(`first round of scans: ${warmup} ms (not counted)`);
console.log(`measured:            ${wallS.toFixed(1)} s wall, ${scans} scan results`);
console.log(`core CPU:            ${cpuS.toFixed(2)} s (user ${(cpu.user / 1e6).toFixed(2)} + system ${(cpu.system / 1e6).toFixed(2)})`);
console.log(`core CPU per minute: ${((cpuS / wallS) * 60).toFixed(2)} s/min (${((cpuS / wallS) * 100).toFixed(2)} % of one core)`);
console.log(`RSS at end:          ${mb(rss)} MB (peak sampled ${mb(peakRss)} MB)`);
process.exit(0);
