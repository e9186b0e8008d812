/*
 * Runs the real scanners against fake lsof, ps and docker programs that misbehave on purpose, and
 * checks both the reported result and what is left behind. The first suite repeats every case for
 * two ways of starting a tool, and looks for surviving processes and open file descriptors. The
 * second joins a scheduler, a store and a badge on one fake clock and follows a hanging lsof
 * through timeouts, back-off and recovery. The tools are real processes while the scan limits
 * mostly run on fake time, so the tests wait for a process to reach a state before they move the
 * clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToolLauncher, MainStateStore, NEVER_SIGNAL, ScanScheduler, WARNING_BACKOFF_CLEARED, WARNING_BACKOFF_ENGAGED, type ScanResult, type Scanner, type ToolLauncher } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import type { CoreStateStore } from '../correlation/index.js';
import { BadgeService } from './badge-service.js';
import type { BadgeState } from './badge-state.js';
import {
  descendantsOf,
  HOSTILE_EXPECTED,
  makeHostileTool,
  markChildren,
  lingering,
  markedProcesses,
  openFdCount,
  until,
  type HostileBehaviour,
  type HostileTool,
  type HostileToolName,
} from '../runtime/fixtures/hostile-tool.js';
import { createDockerScanner, createPortsScanner, createProcessesScanner } from '../scanners/index.js';

/**
 * Process id and time keep the mark distinct, so test processes running side by side do not count
 * each other's children. It is set before any tool starts.
 */
const mark = `scanners-${process.pid}-${Date.now()}`;
const dir = mkdtempSync(join(tmpdir(), 'vorn-hostile-'));
markChildren(mark);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Subject {
  tool: HostileTool;
  clock: FakeClock;
  scanner: Scanner;
}

/**
 * The directory includes the runner's name, which keeps the two runs of the suite from sharing a
 * tool. Docker is handed a lookup function where the others take a path.
 */
function subject(name: HostileToolName, where: string, run?: ToolLauncher['run']): Subject {
  const tool = makeHostileTool(join(dir, where, name), name);
  const clock = new FakeClock(0);
  const scanner: Scanner =
    name === 'lsof'
      ? createPortsScanner({ path: tool.path, clock, run })
      : name === 'ps'
        ? createProcessesScanner({ path: tool.path, clock, run })
        : createDockerScanner({ findPath: async () => tool.path, clock, run });
  return { tool, clock, scanner };
}

/**
 * These never end by themselves, so a scan of them settles only once the fake clock reaches the
 * scanner's limit.
 */
const HANGS: ReadonlySet<HostileBehaviour> = new Set(['sleep-forever', 'ignore-term']);

/** One scan against the stand-in; a hanging one is let run into its limit on the fake clock. */
async function scanWith(s: Subject, behaviour: HostileBehaviour): Promise<ScanResult> {
  s.tool.setBehaviour(behaviour);
  // Read before the scan starts, so that a tool which gets ready at once still counts as new.
  const ready = s.tool.readyCount();
  // Not awaited here: a hanging scan would never settle, since the clock is moved only further
  // down, and only after the tool has reported ready.
  const pending = s.scanner.scan(NEVER_SIGNAL);
  if (HANGS.has(behaviour)) {
    await until(`${s.tool.tool} to settle in`, () => s.tool.readyCount() > ready);
    s.clock.advance(s.scanner.timeoutMs);
  }
  return pending;
}

// Each runner the core starts tools with: its own spawn, and the long-lived launcher.
describe.each([{ runner: 'runCmd' }, { runner: 'the tool launcher' }])('scanners against hostile tools, through $runner', ({ runner }) => {
  const subjects = new Map<'lsof' | 'ps' | 'docker', Subject>();
  const launcher = runner === 'runCmd' ? undefined : createToolLauncher();
  // The launcher itself is meant to stay; nothing else may.
  const leftRunning = () => descendantsOf().filter((pid) => pid !== launcher?.pid);
  // Looks by mark as well as by descent, because a process whose parent has exited no longer
  // descends from this one. Without a launcher its pid is undefined and filters out nothing.
  const leftMarked = () => markedProcesses(mark).filter((pid) => pid !== launcher?.pid);
  let fdsBefore = 0;
  beforeAll(() => {
    fdsBefore = openFdCount();
    // The tools and scanners are built once and reused by all cases, so each scan also shows that
    // the previous bad one did no lasting harm.
    for (const name of ['lsof', 'ps', 'docker'] as const) subjects.set(name, subject(name, runner.replace(/ /g, '-'), launcher?.run));
  });
  afterAll(() => launcher?.stop());

  // Flattens the table into one case per pair of behaviour and tool, so a failure names both.
  const cases = Object.entries(HOSTILE_EXPECTED).flatMap(([behaviour, byTool]) =>
    Object.entries(byTool).map(([tool, want]) => ({ behaviour: behaviour as HostileBehaviour, tool, want })),
  );

  it.each(cases)('$tool that does "$behaviour" gives $want.status and leaves nothing running', async ({ behaviour, tool, want }) => {
    const s = subjects.get(tool as 'lsof' | 'ps' | 'docker') as Subject;
    const r = await scanWith(s, behaviour);
    expect(r.status).toBe(want.status);
    if (want.reason) expect(r.reason).toMatch(want.reason);
    const data = r.data as unknown[];
    // Where the table gives no count, the data must be an empty array, not missing.
    expect(data).toHaveLength(want.count ?? 0);
    // Text that was not UTF-8 arrives as replacement characters, never as a failure.
    if (behaviour === 'invalid-utf8') expect(JSON.stringify(data)).toContain('\uFFFD');
    expect(await lingering(leftMarked)).toEqual([]);
    expect(await lingering(leftRunning)).toEqual([]);
    // The launcher has to survive a misbehaving tool, as the following cases start theirs through
    // it.
    if (launcher) expect(launcher.active).toBe(true);
  });

  it('holds no file descriptors after all of that', () => {
    // A leaked pipe per hostile run would show as dozens here (the launcher holds two).
    expect(openFdCount()).toBeLessThanOrEqual(fdsBefore + 2 + (launcher ? 2 : 0));
  });
});

describe('scheduler and badge with a hanging lsof', () => {
  it('times out, backs off after three timeouts, turns the badge gray, and recovers', async () => {
    const clock = new FakeClock(0);
    const lsof = makeHostileTool(join(dir, 'sched-lsof'), 'lsof', 'sleep-forever');
    const ps = makeHostileTool(join(dir, 'sched-ps'), 'ps', 'valid');
    const store: CoreStateStore = new MainStateStore();
    const scheduler = new ScanScheduler(
      // A healthy neighbour; its limit runs on real time, so moving the fake clock never cuts it short.
      [createPortsScanner({ path: lsof.path, clock }), createProcessesScanner({ path: ps.path })],
      store,
      clock,
    );
    const warnings: string[] = [];
    scheduler.on('warning', (w) => warnings.push(`${w.scannerId}@${w.at}: ${w.message}`));
    const badges: Array<{ state: BadgeState; tooltip: string }> = [];
    let tooltip = '';
    // Each entry pairs a state with the tooltip set last, so the expectations below also rely on
    // the tooltip being set before the badge.
    const badge = new BadgeService({
      store,
      scheduler,
      clock,
      tray: { setTooltip: (t) => (tooltip = t), setBadge: (state) => badges.push({ state, tooltip }) },
    });
    const portsDone = () => scheduler.getScannerStatus('ports')?.completedCount ?? 0;
    const lastBadge = () => badges[badges.length - 1];

    badge.start();
    // Taken before the scheduler starts, or a quick first launch could already be included and the
    // wait below would never end.
    let ready = lsof.readyCount();
    scheduler.start();
    try {
      // Three scans in a row run into their limit: 0–3000, 5000–8000, 10000–13000.
      for (let n = 1; n <= 3; n++) {
        await until('lsof to start', () => lsof.readyCount() > ready);
        // Ends the scan at its 3000 ms limit: for n = 2 that is 5000 + 3000 = 8000. The end is
        // then awaited in real time, because the process still has to be cleared away.
        clock.advanceTo((n - 1) * 5000 + 3000);
        await until('the ports scan to end', () => portsDone() === n);
        clock.advance(300);
        expect(store.getResult('ports')?.status).toBe('timeout');
        expect(lastBadge()).toEqual({
          state: 'gray',
          tooltip: n < 3 ? 'ports scanner timed out' : 'ports scanner in backoff',
        });
        ready = lsof.readyCount();
        // Moves to the next regular start, at 5000 and 10000. After the third timeout the clock
        // stays at 13300, so the wait in back-off can be measured.
        if (n < 3) clock.advanceTo(n * 5000);
      }
      expect(warnings.filter((w) => w.startsWith('ports'))).toEqual([`ports@13000: ${WARNING_BACKOFF_ENGAGED}`]);
      expect(scheduler.getScannerStatus('ports')?.inBackoff).toBe(true);

      // In back-off the next ports scan comes three intervals after the third timeout, not one.
      const runsBefore = lsof.runs();
      // The third timeout came at 13000 and three intervals make 15000, so the next scan is due at
      // 28000. Stopping at 27999 must start nothing.
      await clock.advanceAsync(27999 - clock.now());
      expect(lsof.runs()).toBe(runsBefore);

      lsof.setBehaviour('valid');
      clock.advanceTo(28000);
      await until('the recovering scan', () => portsDone() === 4);
      clock.advance(300);
      expect(store.getResult('ports')?.status).toBe('ok');
      expect(warnings.filter((w) => w.startsWith('ports'))).toContain(`ports@28000: ${WARNING_BACKOFF_CLEARED}`);
      expect(lastBadge()).toEqual({ state: 'green', tooltip: 'Vorn' });

      // A flood is a failing tool, not a timeout: gray at once, and no back-off.
      lsof.setBehaviour('flood');
      // One plain interval after 28000, which also shows that the normal pace is back.
      clock.advanceTo(33000);
      await until('the flooded scan', () => portsDone() === 5);
      clock.advance(300);
      expect(store.getResult('ports')?.status).toBe('error');
      expect(lastBadge()).toEqual({ state: 'gray', tooltip: 'ports scanner unavailable' });
      expect(scheduler.getScannerStatus('ports')?.consecutiveTimeouts).toBe(0);
    } finally {
      badge.stop();
      scheduler.stop();
    }
    // Stopping does not mean the processes are gone at that instant, so their end is awaited
    // before the check by mark.
    await until('every stand-in to be gone', () => descendantsOf().length === 0);
    expect(markedProcesses(mark)).toEqual([]);
  });
});
