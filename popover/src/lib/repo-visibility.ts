/*
 * Decides which repository rows are shown, which the user hid and which are set aside as inactive.
 * The GitHub result is first reduced to how much it can be relied on and to the paths with open
 * pull requests; those, the listening ports and a cut-off date form the context for the automatic
 * rule. The user's own lists are consulted before that rule, and the partition applies the outcome
 * to each entry. Row actions return new lists and leave the ones passed in untouched, so the
 * caller has to store the result.
 */
import { compareByName, sortRepos } from './repo-status.js';
import type { GitHubRepoStatus, GitRepoEntry } from './types.js';
import type { ScanResultOf } from '../../../bridge/contract.js';

export const DEFAULT_VISIBLE_REPO_LIMIT = 7;
export const REPO_INACTIVE_MONTHS = 3;
export const REPO_HIDDEN_REASON_LABELS = Object.freeze({ manual: 'Hidden by you' });

export type HiddenReason = 'manual' | 'inactive';
export type GitHubKnowledge = 'pending' | 'ok' | 'partial' | 'unavailable';
export type VisibilityAction = 'hide' | 'show' | 'keep-shown';

export interface VisibilityLists {
  hiddenRepoPaths: string[];
  shownRepoPaths: string[];
}

/**
 * Both portMap and openPrPaths are looked up by the entry's path, so their keys must be written
 * exactly as the scan writes it.
 */
export interface AutoHideContext {
  cutoff: Date;
  portMap: ReadonlyMap<string, number>;
  knowledge: GitHubKnowledge;
  openPrPaths: ReadonlySet<string>;
}

export interface VisibilityContext extends AutoHideContext {
  hidden: ReadonlySet<string>;
  shown: ReadonlySet<string>;
}

export type RepoVisibility = { visible: true } | { visible: false; reason: HiddenReason };

type GitHubResult = ScanResultOf<'github'> | undefined;

export function githubKnowledge(result: GitHubResult): GitHubKnowledge {
  if (!result) return 'pending';
  switch (result.status) {
    case 'ok':
    case 'empty':
      return 'ok';
    case 'error':
      return 'partial';
    case 'unavailable':
      return 'unavailable';
    // A timeout ends up here, as does any status not named above; pending blocks automatic hiding.
    default:
      return 'pending';
  }
}

/** The GitHub records the rows may use: those of a complete or a partial scan. */
export function githubRecords(result: GitHubResult): GitHubRepoStatus[] {
  return result && (result.status === 'ok' || result.status === 'error') && Array.isArray(result.data) ? result.data : [];
}

export function openPrPaths(result: GitHubResult): Set<string> {
  return new Set(githubRecords(result).filter((r) => Array.isArray(r.openPRs) && r.openPRs.length > 0).map((r) => r.repoPath));
}

/** Same local time and day three months back, clamped to the end of a shorter month. */
export function repoInactiveCutoff(now: Date, months: number = REPO_INACTIVE_MONTHS): Date {
  let year = now.getFullYear();
  let month = now.getMonth() - months;
  // January is month 0, so three months back gives -3, which becomes 9, October, of the year
  // before. The loop also covers spans longer than a year.
  while (month < 0) {
    month += 12;
    year--;
  }
  // Day 0 of the following month is the last day of the wanted one, 28 for February 2026.
  const lastDay = new Date(year, month + 1, 0).getDate();
  const d = new Date(now.getTime());
  // Year, month and day are set in one call. Setting the month first on a 31st could roll over
  // into the next month. The time of day stays as copied from now.
  d.setFullYear(year, month, Math.min(now.getDate(), lastDay));
  return d;
}

export function repoQualifiesForAutoHide(e: GitRepoEntry, ctx: AutoHideContext): boolean {
  // A missing or unreadable date becomes NaN and keeps the row visible, since its age is unknown.
  // A commit exactly at the cut-off still counts as recent.
  const committed = e.commitDate ? Date.parse(e.commitDate) : NaN;
  if (!Number.isFinite(committed) || committed >= ctx.cutoff.getTime()) return false;
  // Untracked files count as activity here, although the status text ignores them. A slow or
  // failed scan is not quiet either, because its counts may be out of date.
  const quiet =
    !e.isDirty &&
    e.staged === 0 &&
    e.unstaged === 0 &&
    e.untracked === 0 &&
    e.ahead === 0 &&
    e.behind === 0 &&
    !e.hasConflicts &&
    (e.lastScanStatus === undefined || e.lastScanStatus === 'fresh');
  if (!quiet || ctx.portMap.has(e.path)) return false;
  switch (ctx.knowledge) {
    case 'ok':
      return !ctx.openPrPaths.has(e.path);
    case 'unavailable':
      return true;
    default:
      // Until GitHub has answered for every repository an open pull request may be missing.
      return false;
  }
}

export function classifyRepoVisibility(e: GitRepoEntry, ctx: VisibilityContext): RepoVisibility {
  // The order is the rule: hidden by the user beats kept shown, and both beat the automatic check.
  if (ctx.hidden.has(e.path)) return { visible: false, reason: 'manual' };
  if (ctx.shown.has(e.path)) return { visible: true };
  if (repoQualifiesForAutoHide(e, ctx)) return { visible: false, reason: 'inactive' };
  return { visible: true };
}

export interface RepoPartition {
  /** Sorted by attention score, then name. */
  visible: GitRepoEntry[];
  /** Each sorted by name. */
  manual: GitRepoEntry[];
  inactive: GitRepoEntry[];
}

export function partitionReposByVisibility(entries: readonly GitRepoEntry[], ctx: VisibilityContext): RepoPartition {
  const visible: GitRepoEntry[] = [];
  const manual: GitRepoEntry[] = [];
  const inactive: GitRepoEntry[] = [];
  for (const e of entries) {
    const v = classifyRepoVisibility(e, ctx);
    if (v.visible) visible.push(e);
    else (v.reason === 'manual' ? manual : inactive).push(e);
  }
  // The two hidden lists are sorted in place, which is harmless because they were created in this
  // call.
  return { visible: sortRepos(visible), manual: manual.sort(compareByName), inactive: inactive.sort(compareByName) };
}

/**
 * The two lists after a row's hide / show / keep-shown. Showing a dormant
 * repository also records the exception that keeps it out of the older projects.
 */
export function updateVisibility(
  path: string,
  action: VisibilityAction,
  lists: VisibilityLists,
  allEntries: readonly GitRepoEntry[],
  ctx: AutoHideContext,
): VisibilityLists {
  const without = (list: readonly string[]): string[] => list.filter((p) => p !== path);
  const withPath = (list: readonly string[]): string[] => (list.includes(path) ? [...list] : [...list, path]);
  if (action === 'hide') {
    return { hiddenRepoPaths: withPath(lists.hiddenRepoPaths), shownRepoPaths: without(lists.shownRepoPaths) };
  }
  const entry = allEntries.find((e) => e.path === path);
  // An entry that does not qualify now, or is not in allEntries, gets no exception, and its path
  // also leaves the shown list. It may therefore be set aside later, once it turns dormant.
  const keep = action === 'keep-shown' || (entry !== undefined && repoQualifiesForAutoHide(entry, ctx));
  return {
    hiddenRepoPaths: without(lists.hiddenRepoPaths),
    shownRepoPaths: keep ? withPath(lists.shownRepoPaths) : without(lists.shownRepoPaths),
  };
}

/** Search over name, path and branch; the text is used as typed, blanks included. */
export function filterRepos(entries: readonly GitRepoEntry[], query: string): GitRepoEntry[] {
  if (query === '') return [...entries];
  const q = query.toLowerCase();
  return entries.filter(
    (e) =>
      e.name.toLowerCase().includes(q) ||
      e.path.toLowerCase().includes(q) ||
      (e.branch !== undefined && e.branch.toLowerCase().includes(q)),
  );
}
