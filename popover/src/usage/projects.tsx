/*
 * Lists the Git projects with the most prominent places given to the first few, each with a bar
 * split between Claude Code and Codex. The raw usage is first reduced to rows: entries without
 * tokens are dropped, and those past the visible limit are summed into the "Other projects" line.
 * The component then only draws the result. Nothing is sorted here, so the order of the input
 * decides which projects are shown.
 */
import { formatCompactTokens, formatTokens } from '../lib/usage-format.js';
import type { LlmProjectUsage, LlmUsageSummary } from '../lib/types.js';

/**
 * Also appears in the text under "Other projects", so the wording follows a change.
 */
export const VISIBLE_PROJECTS = 5;

/**
 * Turns missing, negative, NaN and infinite values into 0, so they can go into sums and widths.
 */
const atLeastZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export interface ProjectRows {
  /**
   * Holds all counted projects, not just the visible ones; the "matched" number is its length.
   */
  projects: LlmProjectUsage[];
  top: LlmProjectUsage[];
  otherTokens: number;
  unattributedTokens: number;
}

export function projectRows(usage: LlmUsageSummary): ProjectRows {
  // Also drops null entries. What remains has a finite total above zero, which the sum below and
  // the share divisions in the component rely on.
  const projects = (Array.isArray(usage.projects) ? usage.projects : []).filter((p) => atLeastZero(p?.totalTokens) > 0);
  const top = projects.slice(0, VISIBLE_PROJECTS);
  // With totals from 9,000 down to 3,000 in steps of 1,000, the last two give 7,000, to which the
  // reported other tokens are added.
  const beyond = projects.slice(VISIBLE_PROJECTS).reduce((s, p) => s + p.totalTokens, 0);
  return {
    projects,
    top,
    otherTokens: atLeastZero(usage.otherProjectsTokens) + beyond,
    unattributedTokens: atLeastZero(usage.unattributedTokens),
  };
}

export function Projects({ usage }: { usage: LlmUsageSummary }) {
  const { projects, top, otherTokens, unattributedTokens } = projectRows(usage);
  // The first project sets the scale for the bars. A later one with a higher total would be capped
  // at full width.
  const largest = top[0]?.totalTokens ?? 0;
  return (
    <section className="projects" aria-label="Git projects">
      <div className="history-heading">
        <h3>Git projects</h3>
        <span className="muted">{projects.length > 0 ? `${projects.length} matched` : 'No matched cwd'}</span>
      </div>
      {top.map((p) => {
        const claude = atLeastZero(p.claudeCodeTokens);
        const codex = atLeastZero(p.codexTokens);
        // Next to a largest project of 9,000, one of 4,500 gets 50%. The floor of 4% keeps tiny
        // projects visible.
        const length = Math.max(4, largest > 0 ? (p.totalTokens / largest) * 100 : 0);
        const claudeShare = Math.min(100, (claude / p.totalTokens) * 100);
        // Codex gets at most what Claude Code leaves, so the two parts never overflow the bar: 700
        // and 500 of a total of 1,000 give 70% and 30%.
        const codexShare = Math.min(100 - claudeShare, (codex / p.totalTokens) * 100);
        return (
          <div className="project" key={p.repoPath} title={p.repoPath}>
            <div className="project-line">
              <span className="project-name">{p.name}</span>
              <span className="figure-strong">{formatCompactTokens(p.totalTokens)}</span>
            </div>
            <div
              className="project-bar"
              role="img"
              style={{ width: `${Math.min(100, length)}%` }}
              aria-label={`${p.name}: ${formatTokens(p.totalTokens)} tokens; Claude Code ${formatTokens(claude)}; Codex ${formatTokens(codex)}`}
            >
              <span className="fill-claude" style={{ width: `${claudeShare}%` }} />
              <span className="fill-codex" style={{ width: `${codexShare}%` }} />
            </div>
          </div>
        );
      })}
      {otherTokens > 0 && (
        <div className="project project-extra">
          <div className="project-line">
            <span>Other projects</span>
            <span className="figure-strong">{formatCompactTokens(otherTokens)}</span>
          </div>
          <span className="muted">{`Matched repos outside the top ${VISIBLE_PROJECTS}`}</span>
        </div>
      )}
      {unattributedTokens > 0 && (
        <div className="project project-extra">
          <div className="project-line">
            <span>Unattributed</span>
            <span className="figure-strong">{formatCompactTokens(unattributedTokens)}</span>
          </div>
          <span className="muted">No current Git cwd match</span>
        </div>
      )}
      {projects.length === 0 && otherTokens === 0 && unattributedTokens === 0 && (
        <p className="muted">No project attribution yet</p>
      )}
    </section>
  );
}
