import type { CorrelationGraph, CrashState } from '../core/correlation/index.js';
import type { GitHubRepoStatus, GitRepoEntry } from '../core/git/index.js';
import type { LlmUsageSummary } from '../core/llm-usage/index.js';
import type { ScanResult, StateSnapshot } from '../core/runtime/index.js';
import { startRuntime, type Runtime, type RuntimeOptions } from '../core/runtime/start-runtime.js';
import type { BrewService, DockerContainer, LaunchAgent, ListeningPort } from '../core/scanners/index.js';
import { BadgeService, scannerHealthOf, type BadgeState, type ScannerHealth } from '../core/shell/index.js';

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
  const badge = new BadgeService({
    store: runtime.store,
    scheduler: runtime.scheduler,
    crashNames: runtime.crashService,
    settings: runtime.settingsStore,
    tray: {
      setTooltip: (t) => {
        tooltip = t;
      },
      setBadge: (state) => {
        pushed = { state, tooltip, lines: [] };
      },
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

// ---- text rendering ----

export interface Paint {
  bold(s: string): string;
  dim(s: string): string;
  state(state: BadgeState, s: string): string;
}

export const PLAIN: Paint = { bold: (s) => s, dim: (s) => s, state: (_st, s) => s };

export function ansiPaint(): Paint {
  const wrap = (code: string) => (s: string) => `\x1b[${code}m${s}\x1b[0m`;
  const colours: Record<BadgeState, string> = { green: '32', yellow: '33', red: '31', gray: '90' };
  return { bold: wrap('1'), dim: wrap('2'), state: (st, s) => wrap(colours[st] ?? '0')(s) };
}

const fmtInt = new Intl.NumberFormat('en-US');

function dataOf<T>(r: ScanResult | undefined): T | undefined {
  return r && r.status === 'ok' ? (r.data as T) : undefined;
}

function statusNote(r: ScanResult | undefined): string {
  if (!r) return 'no result';
  return r.reason ? `${r.status} — ${r.reason}` : r.status;
}

/** The work a repository holds: changes, conflicts, commits to push or to pull; "clean" for none. */
export function repoStateText(e: GitRepoEntry, paint: Paint = PLAIN): string {
  const parts: string[] = [];
  if (e.hasConflicts) parts.push(paint.state('red', 'conflicts'));
  if (e.staged > 0 || e.unstaged > 0) {
    parts.push(paint.state('yellow', `dirty (${e.staged} staged, ${e.unstaged} unstaged, ${e.untracked} untracked)`));
  } else if (e.untracked > 0) {
    // Untracked files alone do not count as dirty, but they are not nothing either.
    parts.push(`${e.untracked} untracked`);
  }
  if (e.ahead > 0) parts.push(paint.state('yellow', `${e.ahead} to push`));
  if (e.behind > 0) parts.push(`${e.behind} to pull`);
  return parts.length > 0 ? parts.join(', ') : paint.state('green', 'clean');
}

export function formatStatus(report: StatusReport, paint: Paint = PLAIN): string {
  const out: string[] = [];
  const { badge, scans } = report;
  out.push(`${paint.bold('Vorn')}  ${paint.state(badge.state, badge.state)}  ${badge.lines.length ? badge.lines.join('; ') : 'all clear'}`);

  const graph = report.correlation;
  const git = dataOf<GitRepoEntry[]>(scans.git) ?? (scans.git?.data as GitRepoEntry[] | undefined) ?? [];
  const portsByRepo = new Map<string, number[]>();
  if (graph) {
    for (const [port, repo] of Object.entries(graph.portToRepo)) {
      const list = portsByRepo.get(repo) ?? [];
      list.push(Number(port));
      portsByRepo.set(repo, list);
    }
  }
  const github = new Map<string, GitHubRepoStatus>();
  for (const g of dataOf<GitHubRepoStatus[]>(scans.github) ?? []) github.set(g.repoPath, g);

  out.push('', paint.bold(`Repositories (${git.length})`) + (scans.git && !['ok', 'empty'].includes(scans.git.status) ? `  ${paint.dim(statusNote(scans.git))}` : ''));
  if (git.length === 0) out.push('  none found');
  const nameWidth = Math.min(28, Math.max(4, ...git.map((e) => e.name.length)));
  for (const e of git) {
    const parts: string[] = [];
    // A placeholder has no data yet: its note below says why, nothing else is known.
    if (e.lastScanAt !== undefined) parts.push(e.branch ?? '(detached)', repoStateText(e, paint));
    const ports = portsByRepo.get(e.path);
    if (ports?.length) parts.push(`port ${ports.sort((a, b) => a - b).join(', ')}`);
    const gh = github.get(e.path);
    if (gh) parts.push(`${gh.openPRs.length} PR${gh.openPRs.length === 1 ? '' : 's'}, CI ${gh.defaultBranchCI}`);
    if (e.lastScanStatus !== 'fresh') parts.push(paint.dim(e.lastScanStatus + (e.lastError ? `: ${e.lastError}` : '')));
    out.push(`  ${e.name.padEnd(nameWidth)}  ${parts.join('  ')}`);
  }

  const ports = dataOf<ListeningPort[]>(scans.ports) ?? [];
  out.push('', paint.bold(`Ports (${ports.length})`) + (scans.ports && !['ok', 'empty'].includes(scans.ports.status) ? `  ${paint.dim(statusNote(scans.ports))}` : ''));
  for (const p of [...ports].sort((a, b) => a.number - b.number)) {
    const identity = graph?.portToProcess[p.number];
    const proc = identity ? graph?.processes[identity] : undefined;
    const repoPath = graph?.portToRepo[p.number];
    const repoName = repoPath ? graph?.repos[repoPath]?.name ?? repoPath : undefined;
    const procText = `${proc?.displayName ?? proc?.name ?? p.processName} (pid ${p.pid})`;
    out.push(`  ${String(p.number).padStart(5)}  → ${procText}${repoName ? `  → ${repoName}` : ''}`);
  }

  const crashes = Object.entries(report.crashState).filter(([, c]) => c !== 'running');
  if (crashes.length) {
    out.push('', paint.bold('Critical processes'));
    for (const [identity, c] of crashes) {
      const name = graph?.processes[identity]?.displayName ?? graph?.processes[identity]?.name ?? identity;
      out.push(`  ${name}  ${c === 'crashed' ? paint.state('red', c) : c}`);
    }
  }

  out.push('', paint.bold('Services'));
  const docker = scans.docker;
  const containers = dataOf<DockerContainer[]>(docker) ?? [];
  out.push(`  Docker     ${docker?.status === 'ok' ? containers.map((c) => `${c.name} (${c.state})`).join(', ') : statusNote(docker)}`);
  const brew = scans.brew;
  const services = dataOf<BrewService[]>(brew) ?? [];
  out.push(`  Homebrew   ${brew?.status === 'ok' ? services.map((s) => `${s.name} (${s.status})`).join(', ') : statusNote(brew)}`);
  if (report.scanners.includes('launchctl')) {
    const agents = (dataOf<LaunchAgent[]>(scans.launchctl) ?? []).filter((a) => a.isDev);
    out.push(`  launchd    ${scans.launchctl?.status === 'ok' ? agents.map((a) => a.label).join(', ') || 'no developer agents' : statusNote(scans.launchctl)}`);
  } else {
    out.push(`  launchd    ${paint.dim('not on this system')}`);
  }

  out.push('', paint.bold('AI usage'));
  const usage = scans['llm-usage'];
  const summary = usage?.data as LlmUsageSummary | undefined;
  if (!summary || !Array.isArray(summary.providers)) {
    out.push(`  ${statusNote(usage)}`);
  } else {
    for (const p of summary.providers) {
      if (p.status === 'unsupported') continue;
      const note = p.status === 'exact' ? '' : `  ${paint.dim(p.status + (p.note ? ` — ${p.note}` : ''))}`;
      out.push(`  ${p.label.padEnd(12)} today ${fmtInt.format(p.todayTokens).padStart(13)}   all time ${fmtInt.format(p.totals.totalTokens).padStart(15)}${note}`);
    }
    if (usage && !['ok', 'empty'].includes(usage.status)) out.push(`  ${paint.dim(statusNote(usage))}`);
  }

  out.push('', paint.bold('Scanners'));
  const line = report.scanners.map((id) => {
    const r = scans[id];
    const text = r ? `${id} ${r.status} ${r.durationMs}ms` : `${id} —`;
    return r && r.status !== 'ok' && r.status !== 'empty' ? paint.dim(text) : text;
  });
  out.push(`  ${line.join(' · ')}`);
  return out.join('\n') + '\n';
}
