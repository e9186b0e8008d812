/**
 * Vorn's own files under kills and disk faults: the settings file, the usage
 * cache and the telemetry queue.
 *
 *   npm run bench -- --only faults-settings [--kills 1000] [--lanes 4] [--disk-cycles 50] [--seed 1]
 *
 * Kills: each writer (update+flush, set+save, append+drain+requeue) is killed
 * with SIGKILL `--kills` times at a random moment, on the normal disk and on a
 * tmpfs (/dev/shm), spread over `--lanes` folders that run side by side. After
 * every kill the file is read back and the next start is checked. Prints the
 * counts of unreadable, half-written and lost files or events (all must be 0).
 *
 * Full disk and read-only volume (root only: a 512 KiB tmpfs is mounted): each
 * store writes into a full file system, then into a read-only one, then again
 * once it has recovered, `--disk-cycles` times. Prints the warnings, whether the
 * previous file stayed whole and whether the write went through afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import { cacheKillRounds, type CacheKillFigures } from '../core/llm-usage/fixtures/cache-kills.js';
import { emptyFileUsage, LlmUsageCache } from '../core/llm-usage/index.js';
import { queueKillRounds, type QueueKillFigures } from '../core/privacy/fixtures/queue-kills.js';
import { TelemetryQueue, type QueuedEvent } from '../core/privacy/index.js';
import { tempRoots } from '../core/runtime/fixtures/fs-faults.js';
import { killPlaces } from '../core/runtime/fixtures/kill-loop.js';
import { mountSmallTmpfs, type SmallTmpfs } from '../core/runtime/fixtures/small-tmpfs.js';
import { faultCount, settingsKillRounds, type KillFigures } from '../core/settings/fixtures/settings-kills.js';
import { SettingsStore } from '../core/settings/index.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const KILLS = flag('kills', 1000);
const LANES = flag('lanes', 4);
const DISK_CYCLES = flag('disk-cycles', 50);
const SEED = flag('seed', 1);

const roots = tempRoots();

/** Runs `kills` rounds spread over the lanes, each lane in its own folder, and adds up the figures. */
async function inLanes<F extends { kills: number; failures: string[] }>(
  base: string,
  tag: string,
  run: (dir: string, kills: number, seed: number) => Promise<F>,
): Promise<{ figures: F; seconds: number }> {
  const start = performance.now();
  const root = roots.make(`vorn-faults-${tag}-`, base);
  const shares = Array.from({ length: LANES }, (_, i) => Math.floor(KILLS / LANES) + (i < KILLS % LANES ? 1 : 0));
  const parts = await Promise.all(shares.map((n, i) => run(path.join(root, `lane-${i}`, '.vorn'), n, SEED * 1000 + i)));
  const figures = { ...parts[0] };
  for (const p of parts.slice(1)) {
    for (const [k, v] of Object.entries(p)) {
      const key = k as keyof F;
      if (typeof v === 'number') (figures[key] as number) += v;
      else if (Array.isArray(v)) (figures[key] as string[]).push(...(v as string[]));
    }
  }
  return { figures, seconds: (performance.now() - start) / 1000 };
}

function line(label: string, seconds: number, fields: Record<string, unknown>): void {
  const shown = Object.entries(fields)
    .filter(([k]) => k !== 'failures')
    .map(([k, v]) => `${k} ${String(v)}`)
    .join(', ');
  console.log(`${label} (${seconds.toFixed(0)} s): ${shown}`);
  for (const f of (fields.failures as string[] | undefined) ?? []) console.log(`  ! ${f}`);
}

let faults = 0;

try {
  console.log(`kills: ${KILLS} per store and place, ${LANES} lanes, seed ${SEED}`);
  for (const [where, base] of killPlaces()) {
    const s = await inLanes<KillFigures>(base, 'settings', settingsKillRounds);
    line(`settings on ${where}`, s.seconds, { ...s.figures });
    faults += faultCount(s.figures);

    const c = await inLanes<CacheKillFigures>(base, 'cache', cacheKillRounds);
    line(`usage cache on ${where}`, c.seconds, { ...c.figures });
    faults += c.figures.unloadable + c.figures.lost + c.figures.leftovers;

    const q = await inLanes<QueueKillFigures>(base, 'queue', queueKillRounds);
    line(`telemetry queue on ${where}`, q.seconds, { ...q.figures });
    faults += q.figures.brokenLines + q.figures.lost + q.figures.lostInFlush + q.figures.duplicated + q.figures.leftovers;
  }

  const tmpfs = mountSmallTmpfs(512);
  if (tmpfs === undefined) {
    console.log('full disk and read-only volume: skipped (mounting a tmpfs needs root; the tests inject these faults instead)');
  } else {
    try {
      faults += await diskCycles(tmpfs);
    } finally {
      tmpfs.unmount();
    }
  }
} finally {
  roots.removeAll();
}
console.log(`faults found: ${faults}`);
if (faults > 0) process.exitCode = 1;

/** One store through full, read-only and recovered, `DISK_CYCLES` times; returns the faults. */
async function diskCycles(fsys: SmallTmpfs): Promise<number> {
  const figures = { settings: newDisk(), cache: newDisk(), queue: newDisk() };
  const warnings: string[] = [];
  const settingsDir = path.join(fsys.dir, 'settings');
  const store = new SettingsStore({ directory: settingsDir, warn: (l) => warnings.push(l) });
  const cache = new LlmUsageCache(path.join(fsys.dir, 'cache'));
  const queue = new TelemetryQueue(path.join(fsys.dir, 'queue'));
  const settingsFile = path.join(settingsDir, 'settings.json');
  const cacheFile = cache.cachePath as string;
  const event = (n: number): QueuedEvent => ({ name: 'tab_viewed', props: { n }, anonId: 'a', sessionId: 's', clientTs: n });

  for (let i = 0; i < DISK_CYCLES; i++) {
    for (const fault of ['full', 'read-only'] as const) {
      const before = { settings: fs.readFileSync(settingsFile), cache: fs.existsSync(cacheFile) ? fs.readFileSync(cacheFile) : undefined };
      const warned = warnings.length;
      if (fault === 'full') fsys.fill();
      else fsys.readOnly(true);
      store.update({ hotkey: `${fault}-${i}` });
      await store.flush();
      const usage = emptyFileUsage();
      usage.sessionKeys = [`${fault}-${i}`];
      cache.set(`/t/${i}.jsonl`, 'codex', i, i, usage);
      await cache.save();
      await queue.append(event(i));
      const d = figures.settings;
      d.attempts++;
      if (warnings.length > warned && /write failed: (ENOSPC|EROFS)/.test(warnings.at(-1) ?? '')) d.warned++;
      if (fs.readFileSync(settingsFile).equals(before.settings)) d.intact++;
      figures.cache.attempts++;
      if (before.cache === undefined || fs.readFileSync(cacheFile).equals(before.cache)) figures.cache.intact++;
      if (cache.dirty) figures.cache.warned++;

      if (fault === 'full') fsys.free();
      else fsys.readOnly(false);
      await store.flush();
      if ((JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { hotkey: string }).hotkey === `${fault}-${i}`) d.recovered++;
      await cache.save();
      if (!cache.dirty && new LlmUsageCache(path.join(fsys.dir, 'cache')).get(`/t/${i}.jsonl`) !== undefined) figures.cache.recovered++;
      await queue.append(event(1000 + i));
      const drained = await queue.drain();
      await queue.requeue([]);
      figures.queue.attempts++;
      if (drained.some((e) => isDeepStrictEqual(e.props, { n: 1000 + i }))) figures.queue.recovered++;
      if (!drained.some((e) => isDeepStrictEqual(e.props, { n: i }))) figures.queue.intact++;
    }
  }
  const s = figures.settings;
  console.log(
    `settings, full disk and read-only volume: ${s.attempts} failed writes, ${s.warned} warned, ${s.intact} left the previous file whole, ${s.recovered} written once the volume recovered`,
  );
  const c = figures.cache;
  console.log(`usage cache, same: ${c.attempts} failed saves, ${c.intact} left the previous file whole, ${c.warned} kept their changes for the next save, ${c.recovered} written once the volume recovered`);
  const q = figures.queue;
  console.log(`telemetry queue, same: ${q.attempts} events that did not fit, ${q.intact} dropped whole (no half line), ${q.recovered} next events queued once the volume recovered`);
  let bad = 0;
  for (const f of [s, c]) bad += 3 * f.attempts - f.warned - f.intact - f.recovered;
  bad += 2 * q.attempts - q.intact - q.recovered;
  return bad;
}

function newDisk() {
  return { attempts: 0, warned: 0, intact: 0, recovered: 0 };
}
