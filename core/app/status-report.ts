import type { CorrelationGraph, CrashState } from '../correlation/index.js';
import type { StateSnapshot } from '../runtime/index.js';
import { scannerHealthOf, type BadgeState, type ScannerHealth } from '../shell/index.js';
import { createBadgeService } from './app-badge.js';
import { startRuntime, type Runtime, type RuntimeOptions } from './start-runtime.js';

export interface BadgeReport {
  state: BadgeState;
  tooltip: string;
  lines: string[];
}

export interface StatusReport extends StateSnapshot<CorrelationGraph, CrashState> {
  badge: BadgeReport;
  health: ScannerHealth[];
  /** Scanner ids this machine runs, in scheduling order. */
  scanners: string[];
}

export interface CollectStatusOptions {
  runtime?: RuntimeOptions;
  /** Upper bound on the wait for every scanner's first result. */
  waitLimitMs?: number;
  onProgress?: (waitingFor: string[]) => void;
}

/**
 * Runs every scanner once, then the correlation pass over those results and the
 * badge rule, and stops. GitHub reads the git result, so it is scanned again once
 * the first git result is in.
 */
export async function collectStatus(opts: CollectStatusOptions = {}): Promise<StatusReport> {
  const runtime = await startRuntime(opts.runtime ?? {});
  try {
    await waitForScans(runtime, opts.waitLimitMs ?? 100_000, opts.onProgress);
    return buildReport(runtime);
  } finally {
    await runtime.stop();
  }
}

/** What the wait needs of the runtime. */
export interface ScanWaitRuntime {
  store: Pick<Runtime['store'], 'on' | 'off' | 'getResult'>;
  scheduler: Pick<Runtime['scheduler'], 'requestImmediate'>;
  correlationService: Pick<Runtime['correlationService'], 'settled'>;
  scanners: readonly Pick<Runtime['scanners'][number], 'id'>[];
}

/**
 * Resolves once every scanner has its first result (GitHub's taken after git's) and
 * the correlation passes those results triggered have run, or when the limit passes.
 */
export function waitForScans(
  runtime: ScanWaitRuntime,
  limitMs: number,
  onProgress?: (waitingFor: string[]) => void,
): Promise<void> {
  const { store, scheduler, correlationService } = runtime;
  const ids = runtime.scanners.map((s) => s.id);
  const fresh = new Set<string>();
  let githubAfterGit = !ids.includes('github');
  let scansIn = false;

  return new Promise<void>((resolve) => {
    let finished = false;
    const limit = setTimeout(done, limitMs);
    const waitingFor = () => (scansIn ? ['correlation'] : ids.filter((id) => !fresh.has(id)));
    const progressTimer = onProgress ? setInterval(() => onProgress(waitingFor()), 2000) : undefined;
    progressTimer?.unref();

    function done() {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      if (progressTimer) clearInterval(progressTimer);
      store.off('update', onUpdate);
      resolve();
    }
    function check() {
      if (scansIn || !githubAfterGit || !ids.every((id) => fresh.has(id))) return;
      scansIn = true;
      store.off('update', onUpdate);
      // The service heard each result before this listener did, so the pass it owes
      // for the last of them is already due or running; nothing more is coming, so
      // it need not wait out the coalescing window.
      void correlationService.settled(true).then(done);
    }
    function onUpdate(id: string) {
      fresh.add(id);
      if (id === 'git') scheduler.requestImmediate('github');
      else if (id === 'github' && fresh.has('git')) githubAfterGit = true;
      check();
    }
    store.on('update', onUpdate);
    // Results that landed while startRuntime was returning count as first results.
    for (const id of ids) if (store.getResult(id)) fresh.add(id);
    if (fresh.has('git')) scheduler.requestImmediate('github');
    check();
  });
}

function buildReport(runtime: Runtime): StatusReport {
  let pushed: BadgeReport | undefined;
  let tooltip = '';
  const badge = createBadgeService(runtime, {
    setTooltip: (t) => {
      tooltip = t;
    },
    setBadge: (state) => {
      pushed = { state, tooltip, lines: [] };
    },
  });
  badge.start();
  badge.stop();
  const computed = badge.getLastComputation();
  const report: BadgeReport = pushed ?? { state: 'green', tooltip: 'Vorn', lines: [] };
  if (computed) report.lines = computed.tooltip === '' ? [] : computed.tooltip.split('\n');

  const health = runtime.scanners.map((s) =>
    scannerHealthOf(s.id, runtime.scheduler.getScannerStatus(s.id), runtime.store.getResult(s.id)),
  );
  return {
    ...runtime.store.getSnapshot(),
    badge: report,
    health,
    scanners: runtime.scanners.map((s) => s.id),
  };
}
