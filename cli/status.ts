// The status report as text for the terminal.
import type { StatusReport } from '../core/app/index.js';
import type { GitHubRepoStatus, GitRepoEntry } from '../core/git/index.js';
import type { ScanResult } from '../core/runtime/index.js';
import type { BadgeState } from '../core/shell/index.js';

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

/** The data of a successful result only. */
function okData<T>(r: ScanResult<T> | undefined): T | undefined {
  return r?.status === 'ok' ? r.data : undefined;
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
  // A failed cycle still lists every repository, from its last good data.
  const git = scans.git?.data ?? [];
  const portsByRepo = new Map<string, number[]>();
  if (graph) {
    for (const [port, repo] of Object.entries(graph.portToRepo)) {
      const list = portsByRepo.get(repo) ?? [];
      list.push(Number(port));
      portsByRepo.set(repo, list);
    }
  }
  const github = new Map<string, GitHubRepoStatus>();
  for (const g of okData(scans.github) ?? []) github.set(g.repoPath, g);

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

  const ports = okData(scans.ports) ?? [];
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
  const containers = okData(docker) ?? [];
  out.push(`  Docker     ${docker?.status === 'ok' ? containers.map((c) => `${c.name} (${c.state})`).join(', ') : statusNote(docker)}`);
  const brew = scans.brew;
  const services = okData(brew) ?? [];
  out.push(`  Homebrew   ${brew?.status === 'ok' ? services.map((s) => `${s.name} (${s.status})`).join(', ') : statusNote(brew)}`);
  if (report.scanners.includes('launchctl')) {
    const agents = (okData(scans.launchctl) ?? []).filter((a) => a.isDev);
    out.push(`  launchd    ${scans.launchctl?.status === 'ok' ? agents.map((a) => a.label).join(', ') || 'no developer agents' : statusNote(scans.launchctl)}`);
  } else {
    out.push(`  launchd    ${paint.dim('not on this system')}`);
  }

  out.push('', paint.bold('AI usage'));
  const usage = scans['llm-usage'];
  const summary = usage?.data;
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
