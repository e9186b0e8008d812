/** The soak's figures: one block per report window, and the final verdict against the targets. */
import type { ChurnCounts } from './churn.js';
import type { ProcSample } from './proc.js';
import type { BadgeShown, Truth, Verdict } from './truth.js';

/** One program run the probe saw: start, duration, kind, exit code, ending signal. */
export interface ProbeRun {
  t: number;
  d: number;
  k: string;
  /**
   * -1 when the probe got an error event instead of a close, for example because the program could
   * not be started. Null when a signal ended the run; `s` then names it.
   */
  c: number | null;
  s: string | null;
}

/**
 * The CPU fields are running totals since the process began, so only the difference between two
 * samples says anything; the other fields are readings of the moment.
 */
export type AppSample = ProcSample & { children: number; leftovers: number };

export interface SoakRecord {
  startedAt: number;
  /** Where RSS growth is measured from: 10 minutes in, or a third of a shorter run. */
  baselineAt: number;
  /**
   * Must be in time order: the first and last elements are taken as the ends of the measured span,
   * and the last one's time as the end of the run.
   */
  samples: AppSample[];
  runs: ProbeRun[];
  badges: Array<{ at: number; shown: BadgeShown; verdict: Verdict }>;
  checks: Array<{ at: number; verdict: Verdict }>;
  /**
   * Stamped with `ts`, not `at`, so the window filter in formatWindow does not fit it; `ts` is
   * compared with baselineAt and must be on the same clock.
   */
  heap: Array<{ ts: number; rss: number; heapUsed: number; heapTotal: number }>;
  /** Command lines of processes seen left behind by the app, with how many samples saw each. */
  leftoverKinds: Map<string, number>;
}

/**
 * A fraction, not per cent. The test is strictly below it, so growth of exactly 10 % fails.
 */
export const RSS_GROWTH_TARGET = 0.1;
const MB = 1024 * 1024;

/**
 * Nearest-rank percentile: the result is a value from the list, never an average of two. For ten
 * values, p95 gives ceil(9.5) - 1 = 9, the largest; p50 gives index 4, the lower of the two middle
 * ones. An empty list gives NaN, which callers have to expect.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/**
 * Infinity is covered as well as NaN because Math.min and Math.max of an empty list return it; a
 * window without samples then prints dashes.
 */
const mb = (b: number) => (Number.isFinite(b) ? (b / MB).toFixed(1) : '–');
/**
 * Minutes are not folded into hours: 3,725,000 ms prints as 62:05. Negative spans print as 00:00.
 */
const clock = (ms: number) => {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/** Git runs grouped into cycles: a cycle ends when no git run starts within 2 s of the last one's end. */
export function gitCycles(runs: readonly ProbeRun[]): Array<{ start: number; ms: number; runs: number }> {
  // The probe notes a run when it closes, so the record is in order of ending. Grouping needs
  // order of starting, and filter has already made a copy, so the sort leaves the record alone.
  const git = runs.filter((r) => r.k.startsWith('git-')).sort((a, b) => a.t - b.t);
  const cycles: Array<{ start: number; end: number; runs: number }> = [];
  for (const r of git) {
    const last = cycles[cycles.length - 1];
    // With runs at 0 ms (300 long), 1800 ms (100 long) and 5000 ms, the second joins because 1800
    // ≤ 2300, moving the end to 1900; the third is past 3900 and opens a new cycle. The first
    // cycle is 1900 ms with 2 runs.
    if (last && r.t <= last.end + 2000) {
      // Git runs can overlap, so one that started earlier may still be the last to end.
      last.end = Math.max(last.end, r.t + r.d);
      last.runs++;
    } else cycles.push({ start: r.t, end: r.t + r.d, runs: 1 });
  }
  return cycles.map((c) => ({ start: c.start, ms: c.end - c.start, runs: c.runs }));
}

function latencyLine(runs: readonly ProbeRun[]): string {
  // These must match the names the probe's kind() produces. Other git subcommands get no figure of
  // their own but still count in the git cycles below.
  const kinds = ['lsof-listen', 'ps', 'lsof-cwd', 'git-status', 'docker'];
  const parts = kinds
    .map((k) => {
      const d = runs.filter((r) => r.k === k).map((r) => r.d);
      return d.length ? `${k} ${percentile(d, 50)}/${percentile(d, 95)}/${Math.max(...d)} (${d.length})` : '';
    })
    .filter((p) => p !== '');
  const cycles = gitCycles(runs).map((c) => c.ms);
  if (cycles.length) parts.push(`git cycle ${percentile(cycles, 50)}/${percentile(cycles, 95)}/${Math.max(...cycles)} (${cycles.length})`);
  return parts.join(' · ') || 'no runs seen';
}

/**
 * Difference of the first and last totals over the time between them: 3.0 s rising to 4.5 s in 5
 * minutes is 0.30 s/min. One sample gives no span, hence NaN.
 */
function cpuPerMin(samples: readonly AppSample[]): { app: number; children: number } {
  if (samples.length < 2) return { app: NaN, children: NaN };
  const a = samples[0];
  const b = samples[samples.length - 1];
  const min = (b.at - a.at) / 60_000;
  return { app: (b.cpuS - a.cpuS) / min, children: (b.childCpuS - a.childCpuS) / min };
}

/**
 * Samples on both sides of the moment, up to a minute in all, so that a median over them is not
 * swayed by a single spike.
 */
function near(samples: readonly AppSample[], at: number, spanMs = 30_000): AppSample[] {
  return samples.filter((s) => Math.abs(s.at - at) <= spanMs);
}

export function formatWindow(record: SoakRecord, from: number, to: number, truth: Truth, counts: ChurnCounts): string {
  // Open at `from` and closed at `to`, so an event on the border of two adjoining windows is
  // counted in just one of them.
  const inWin = <T extends { at: number }>(xs: readonly T[]) => xs.filter((x) => x.at > from && x.at <= to);
  // Reaches 5 s back before the window so that the CPU difference can start from a sample taken
  // around its opening. The memory, descriptor and children ranges include that sample too.
  const samples = record.samples.filter((s) => s.at >= from - 5000 && s.at <= to);
  const last = samples[samples.length - 1];
  const heap = record.heap[record.heap.length - 1];
  const rss = samples.map((s) => s.rssBytes);
  const fds = samples.map((s) => s.fds);
  const children = samples.map((s) => s.children);
  const cpu = cpuPerMin(samples);
  // Taken from the whole record, since the baseline usually lies in an earlier window.
  const base = near(record.samples, record.baselineAt).map((s) => s.rssBytes);
  // Compares the single latest sample with the baseline median, whereas summarise uses the median
  // of the last minute, so the two growth figures can differ slightly.
  const growth =
    to >= record.baselineAt && base.length && last ? `${(((last.rssBytes - median(base)) / median(base)) * 100).toFixed(1)} % since ${clock(record.baselineAt - record.startedAt)}` : 'baseline not reached';
  const badges = inWin(record.badges);
  const checks = inWin(record.checks);
  const crashNow = truth.crashAt(to);
  // The latest badge of the whole run, not of the window: a window without changes still reports
  // what was last shown.
  const now = record.badges[record.badges.length - 1];
  return [
    `── soak ${clock(to - record.startedAt)} (window ${clock(from - record.startedAt)}–${clock(to - record.startedAt)}) ──`,
    `memory   rss ${mb(last?.rssBytes ?? NaN)} MB (window ${mb(Math.min(...rss))}–${mb(Math.max(...rss))}), growth ${growth}; heap ${heap ? `${mb(heap.heapUsed)} / ${mb(heap.heapTotal)} MB` : '– (no memory.jsonl sample yet)'}`,
    `fds      ${last?.fds ?? '–'} (window ${Math.min(...fds)}–${Math.max(...fds)})`,
    `children now ${last?.children ?? '–'}, window mean ${(children.reduce((a, b) => a + b, 0) / Math.max(1, children.length)).toFixed(2)} max ${Math.max(...children)}; leftovers ${last?.leftovers ?? '–'}`,
    `cpu      app ${cpu.app.toFixed(2)} s/min, its ended children ${cpu.children.toFixed(2)} s/min`,
    `latency  ms p50/p95/max (runs): ${latencyLine(record.runs.filter((r) => r.t > from && r.t <= to))}`,
    `badge    ${badges.length} changes (${badges.filter((b) => b.verdict.ok).length} fit the truth), ${checks.length} checks (${checks.filter((c) => !c.verdict.ok).length} off); now ${now ? `${now.shown.state} "${now.shown.lines.join(' · ')}"` : '–'}; truth: ${truth.dirtyNow(to)} dirty, ${truth.criticalName} ${crashNow.may ? 'down' : 'up'}`,
    `churn    servers ${counts.serversStarted}, repos +${counts.reposCreated}/-${counts.reposDeleted}, dirty toggles ${counts.dirtyToggles}, transcript lines ${counts.transcriptLines}, crashes ${counts.crashes}, returns ${counts.returns}`,
  ].join('\n');
}

export interface Ending {
  crashedEarly: boolean;
  /**
   * Printed only when crashedEarly is set.
   */
  exitCode: number | null;
  stderrLines: string[];
  log: string;
  churn: ChurnCounts;
  churnErrors: string[];
  leftoversAtEnd: number;
  foreignSightings: number;
}

/**
 * Builds two things side by side: informative lines, which never affect the result, and verdicts
 * of name, outcome and detail. The verdicts are printed last, and the soak passes only if every
 * one holds.
 */
export function summarise(record: SoakRecord, end: Ending): { text: string; passed: boolean } {
  const lines: string[] = ['', '══ soak summary ══'];
  const verdicts: Array<[string, boolean, string]> = [];
  const lastAt = record.samples[record.samples.length - 1]?.at ?? record.startedAt;
  const minutes = (lastAt - record.startedAt) / 60_000;

  const base = near(record.samples, record.baselineAt);
  // The last minute before the final sample, not before the current time, so an app that exited
  // early is still judged on its own last figures.
  const tail = record.samples.filter((s) => s.at >= lastAt - 60_000);
  const baseRss = median(base.map((s) => s.rssBytes));
  const tailRss = median(tail.map((s) => s.rssBytes));
  // 200 MB rising to 215 MB gives 0.075 and passes. Without samples near the baseline the medians
  // are NaN, and the finite check below turns that into a failure.
  const growth = (tailRss - baseRss) / baseRss;
  const peak = Math.max(...record.samples.map((s) => s.rssBytes));
  verdicts.push([
    `RSS growth after ${clock(record.baselineAt - record.startedAt)}`,
    Number.isFinite(growth) && growth < RSS_GROWTH_TARGET,
    `${mb(baseRss)} → ${mb(tailRss)} MB (${(growth * 100).toFixed(1)} %, target < ${RSS_GROWTH_TARGET * 100} %), peak ${mb(peak)} MB`,
  ]);

  const baseFds = median(base.map((s) => s.fds));
  const tailFds = median(tail.map((s) => s.fds));
  const maxFds = Math.max(...record.samples.filter((s) => s.at >= record.baselineAt).map((s) => s.fds));
  // Two extra descriptors are tolerated: 40 → 42 passes, 40 → 43 fails. The maximum is shown for
  // information only.
  verdicts.push(['fds flat', tailFds - baseFds <= 2, `${baseFds} → ${tailFds} (max after the baseline ${maxFds})`]);

  const after = record.samples.filter((s) => s.at >= record.baselineAt);
  const mean = (xs: AppSample[]) => xs.reduce((a, s) => a + s.children, 0) / Math.max(1, xs.length);
  // Rounds down, so with 7 samples the first half has 3 and the second 4.
  const half = after.length >> 1;
  const firstHalf = mean(after.slice(0, half));
  const secondHalf = mean(after.slice(half));
  // The leading 0 keeps the result at 0 instead of -Infinity when there are no samples.
  const maxLeft = Math.max(0, ...record.samples.map((s) => s.leftovers));
  // The average may rise by one child between the halves, but a single leftover in any sample,
  // even before the baseline, fails the run.
  verdicts.push([
    'children flat',
    secondHalf <= firstHalf + 1 && maxLeft === 0 && end.leftoversAtEnd === 0,
    `mean ${firstHalf.toFixed(2)} → ${secondHalf.toFixed(2)}, max ${Math.max(...record.samples.map((s) => s.children))}; leftover processes: most ${maxLeft}, at the end ${end.leftoversAtEnd}`,
  ]);

  // Two separate tests: each badge change when it happened, and the standing badge at the checks.
  // One miss in either fails the verdict.
  const wrong = record.badges.filter((b) => !b.verdict.ok);
  const off = record.checks.filter((c) => !c.verdict.ok);
  verdicts.push([
    'every badge change correct',
    wrong.length === 0 && off.length === 0,
    `${record.badges.length} changes, ${wrong.length} wrong; ${record.checks.length} checks of the standing badge, ${off.length} off`,
  ]);
  verdicts.push(['app ran to the end', !end.crashedEarly, end.crashedEarly ? `exited early with ${end.exitCode}` : 'stopped by the soak']);

  lines.push(`ran ${minutes.toFixed(1)} min; ${record.runs.length} program runs seen; ${record.heap.length} memory.jsonl samples`);
  // Starts at the baseline so that the CPU spent on starting up does not raise the rate.
  const cpu = cpuPerMin(record.samples.filter((s) => s.at >= record.baselineAt));
  lines.push(`cpu after the baseline: app ${cpu.app.toFixed(2)} s/min, its ended children ${cpu.children.toFixed(2)} s/min`);
  lines.push(`latency over the run, ms p50/p95/max (runs): ${latencyLine(record.runs)}`);
  // Only runs ended by a signal: a non-zero exit code or a failed start has a null `s` and is not
  // counted here.
  const failedRuns = record.runs.filter((r) => r.s !== null);
  lines.push(`runs ended by a signal (time limits): ${failedRuns.length}${failedRuns.length ? ' — ' + summariseKinds(failedRuns) : ''}`);
  const heaps = record.heap;
  if (heaps.length) {
    // Its first element is the earliest heap sample at or after the baseline; if there is none,
    // the figure prints as a dash.
    const hb = heaps.filter((h) => h.ts >= record.baselineAt);
    lines.push(`heap (memory.jsonl): first ${mb(heaps[0].heapUsed)} MB, at the baseline ${mb(hb[0]?.heapUsed ?? NaN)} MB, last ${mb(heaps[heaps.length - 1].heapUsed)} MB, max ${mb(Math.max(...heaps.map((h) => h.heapUsed)))} MB`);
  }
  const c = end.churn;
  lines.push(`churn: ${c.serversStarted} servers, repos +${c.reposCreated}/-${c.reposDeleted}, ${c.dirtyToggles} dirty toggles, ${c.transcriptLines} transcript lines, ${c.crashes} crashes / ${c.returns} returns`);
  const colours = record.badges.reduce<Record<string, number>>((acc, b) => ((acc[b.shown.state] = (acc[b.shown.state] ?? 0) + 1), acc), {});
  lines.push(`badge changes by colour: ${Object.entries(colours).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  const foreign = new Set(record.badges.flatMap((b) => b.verdict.foreign));
  if (foreign.size) lines.push(`crashes of programs the soak does not run (other users of this machine): ${[...foreign].join(', ')}`);
  const sameName = Math.max(0, ...record.badges.map((b) => b.verdict.sameNameOthers));
  lines.push(`other users' processes taken for the soak's critical program: ${end.foreignSightings} seen, at most ${sameName} extra crash lines shown`);
  // The listing stops at ten, but the verdict above counts them all.
  for (const w of wrong.slice(0, 10)) lines.push(`  wrong at ${clock(w.at - record.startedAt)}: ${w.shown.state} "${w.shown.lines.join(' · ')}" — ${w.verdict.problems.join('; ')}`);
  for (const o of off.slice(0, 10)) lines.push(`  off at ${clock(o.at - record.startedAt)}: ${o.verdict.problems.join('; ')}`);
  if (record.leftoverKinds.size) {
    // A Map keeps insertion order, so these are the first five kinds recorded, not the five most
    // frequent.
    lines.push(`left-behind processes seen: ${[...record.leftoverKinds].slice(0, 5).map(([k, n]) => `${n}× ${k}`).join(' | ')}`);
  }
  const warnLines = end.log.split('\n').filter((l) => / \[(warn|error)\] /.test(l));
  lines.push(`log: ${warnLines.length} warning/error lines${warnLines.length ? ' — ' + topMessages(warnLines) : ''}`);
  if (end.stderrLines.length) lines.push(`app stderr: ${end.stderrLines.length} lines, first: ${end.stderrLines.slice(0, 3).join(' | ')}`);
  if (end.churnErrors.length) lines.push(`churn errors: ${end.churnErrors.slice(0, 5).join(' | ')}`);
  lines.push('');
  for (const [name, ok, detail] of verdicts) lines.push(`${ok ? 'PASS' : 'FAIL'}  ${name}: ${detail}`);
  return { text: lines.join('\n'), passed: verdicts.every(([, ok]) => ok) };
}

function summariseKinds(runs: readonly ProbeRun[]): string {
  const by = new Map<string, number>();
  for (const r of runs) by.set(r.k, (by.get(r.k) ?? 0) + 1);
  return [...by].map(([k, n]) => `${k} ${n}`).join(', ');
}

function topMessages(lines: readonly string[]): string {
  const by = new Map<string, number>();
  for (const l of lines) {
    // Drops the first two space-separated fields, which would otherwise keep equal messages apart,
    // and cuts the rest at 100 characters, so messages that differ only beyond that are counted as
    // one.
    const text = l.replace(/^\S+ \S+ /, '').slice(0, 100);
    by.set(text, (by.get(text) ?? 0) + 1);
  }
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([t, n]) => `${n}× ${t}`)
    .join(' | ');
}
