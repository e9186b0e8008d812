/*
 * Turns the git scan result into the list of repository rows, split into ordinary ones, ones the
 * user hid and older inactive ones. Entries are filtered by the query first, then partitioned
 * using the user's lists together with ports and GitHub results, and the groups are drawn
 * according to the toggles or an active search. The component holds only the toggle state: the
 * visibility lists belong to the parent, which gets new ones through onVisibilityChange and passes
 * them back as props.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ScanResultOf } from '../../../bridge/contract.js';
import type { AgentId } from '../lib/choices.js';
import {
  DEFAULT_VISIBLE_REPO_LIMIT,
  filterRepos,
  githubKnowledge,
  githubRecords,
  openPrPaths,
  partitionReposByVisibility,
  REPO_HIDDEN_REASON_LABELS,
  repoInactiveCutoff,
  updateVisibility,
  type AutoHideContext,
  type HiddenReason,
  type VisibilityAction,
  type VisibilityLists,
} from '../lib/repo-visibility.js';
import type { GitHubRepoStatus, GitRepoEntry } from '../lib/types.js';
import { RepoRow } from './repo-row.js';

export interface RepoListProps {
  git?: ScanResultOf<'git'>;
  github?: ScanResultOf<'github'>;
  query: string;
  /**
   * Keyed by repository path, the same key used for entries and GitHub records.
   */
  portMap: ReadonlyMap<string, number>;
  defaultAgent: AgentId;
  onOpenSettings: () => void;
  hiddenRepoPaths: readonly string[];
  shownRepoPaths: readonly string[];
  /**
   * Receives both complete lists, not a change to them, so the caller can store them as they are.
   */
  onVisibilityChange: (lists: VisibilityLists) => void;
}

export const GITHUB_INCOMPLETE_NOTICE =
  'GitHub scan incomplete — some repositories stay visible until all repos are checked.';

/**
 * Returns undefined when the list can be drawn. A missing result and an error share the last text;
 * an empty scan must be dealt with before the call, or it would read as still waiting.
 */
function gitUnavailableText(git: ScanResultOf<'git'> | undefined): string | undefined {
  if (git?.status === 'ok') return undefined;
  if (git?.status === 'unavailable') return 'Git scan unavailable';
  if (git?.status === 'timeout') return 'Git scan timed out';
  return 'Waiting for first git scan...';
}

export function RepoList(props: RepoListProps) {
  const { git, github, query, portMap, defaultAgent, onOpenSettings } = props;
  // A search opens everything without touching these three flags, so clearing the query brings
  // back what was open before.
  const [showAll, setShowAll] = useState(false);
  const [showOlder, setShowOlder] = useState(false);
  const [showHidden, setShowHidden] = useState(false);

  // Anything but a successful scan with an array counts as no entries, so the hooks below can run
  // before the status is looked at.
  const entries: GitRepoEntry[] = useMemo(() => (git?.status === 'ok' && Array.isArray(git.data) ? git.data : []), [git]);
  // One lookup per row instead of a search through the records. If a path occurs twice, the later
  // record wins.
  const githubByPath = useMemo(() => {
    const map = new Map<string, GitHubRepoStatus>();
    for (const r of githubRecords(github)) map.set(r.repoPath, r);
    return map;
  }, [github]);

  // While its inputs stay the same this object does too, so pressing a toggle does not partition
  // the list again.
  const autoHide: AutoHideContext = useMemo(
    () => ({
      cutoff: repoInactiveCutoff(new Date()),
      portMap,
      knowledge: githubKnowledge(github),
      openPrPaths: openPrPaths(github),
    }),
    // A new git result is also the moment to move the cut-off along.
    [portMap, github, git],
  );

  const hidden = useMemo(() => new Set(props.hiddenRepoPaths), [props.hiddenRepoPaths]);
  const shown = useMemo(() => new Set(props.shownRepoPaths), [props.shownRepoPaths]);
  // Filtering comes before partitioning, so the groups hold matches only. In a list of eleven
  // where ten match, the split might be eight visible, one manual and one inactive.
  const filtered = useMemo(() => filterRepos(entries, query), [entries, query]);
  const parts = useMemo(
    () => partitionReposByVisibility(filtered, { ...autoHide, hidden, shown }),
    [filtered, autoHide, hidden, shown],
  );

  // Rows get one stable action; it reads the latest lists when pressed.
  const latest = useRef({ props, entries, autoHide });
  // Refreshed on each render, so the callback with no dependencies below never works with lists
  // from an earlier render.
  latest.current = { props, entries, autoHide };
  // The lists are copied because the props are read-only. All entries are passed on, not just
  // those matching the search. Hiding a repository in the shown list while /x is hidden sends /x
  // plus that path as hidden and an empty shown list.
  const onVisibility = useCallback((path: string, action: VisibilityAction) => {
    const { props: p, entries: all, autoHide: ctx } = latest.current;
    const lists = { hiddenRepoPaths: [...p.hiddenRepoPaths], shownRepoPaths: [...p.shownRepoPaths] };
    p.onVisibilityChange(updateVisibility(path, action, lists, all, ctx));
  }, []);

  // These returns stand below the hooks, which React must meet in the same order on each render.
  // The empty status is tested first because the next helper has no text for it.
  if (git?.status === 'empty') return <p className="list-note">No repos found.</p>;
  const unavailable = gitUnavailableText(git);
  if (unavailable) return <p className="list-note">{unavailable}</p>;
  if (filtered.length === 0) {
    return <p className="list-note">{query !== '' ? 'No repos match your search.' : 'No repos found.'}</p>;
  }

  const searchActive = query.trim() !== '';
  // The limit applies to ordinary rows only, and a search ignores it. With nine visible entries
  // and a limit of seven, two wait behind the button.
  const rows = searchActive || showAll ? parts.visible : parts.visible.slice(0, DEFAULT_VISIBLE_REPO_LIMIT);
  // Measured on the full group and not on the rows drawn, so the button is still there to read
  // "Show less" once the list is expanded.
  const moreVisible = parts.visible.length > DEFAULT_VISIBLE_REPO_LIMIT;
  const anyHidden = parts.manual.length + parts.inactive.length > 0;

  // Whole minutes since the epoch: 119,999 ms gives 1 and 120,000 ms gives 2. Rows thus receive
  // the same value for every redraw within one minute.
  const minute = Math.floor(Date.now() / 60_000);
  // The path is the key, so a row's identity follows the repository when the order changes.
  // Ordinary rows are drawn without a reason.
  const renderRow = (e: GitRepoEntry, reason?: HiddenReason) => (
    <RepoRow
      key={e.path}
      entry={e}
      github={githubByPath.get(e.path)}
      port={portMap.get(e.path)}
      defaultAgent={defaultAgent}
      onOpenSettings={onOpenSettings}
      hiddenReason={reason}
      onVisibility={onVisibility}
      minute={minute}
    />
  );

  // The notice needs an error whose reason contains "some repositories"; other GitHub errors add
  // none here. During a search the toggle bar gives way to a closing note, since both hidden
  // groups are already open.
  return (
    <div className="repo-list">
      {github?.status === 'error' && (github.reason ?? '').includes('some repositories') && (
        <p className="notice" role="status">
          {GITHUB_INCOMPLETE_NOTICE}
        </p>
      )}
      {rows.map((e) => renderRow(e))}
      {parts.manual.length > 0 && (searchActive || showHidden) && (
        <section className="repo-group" aria-label={REPO_HIDDEN_REASON_LABELS.manual}>
          <h3 className="group-title">{REPO_HIDDEN_REASON_LABELS.manual}</h3>
          {parts.manual.map((e) => renderRow(e, 'manual'))}
        </section>
      )}
      {parts.inactive.length > 0 && (searchActive || showOlder) && (
        <section className="repo-group" aria-label="Older projects">
          <h3 className="group-title">Older projects</h3>
          {parts.inactive.map((e) => renderRow(e, 'inactive'))}
        </section>
      )}
      {!searchActive && (moreVisible || anyHidden) && (
        <div className="toggle-bar" role="group" aria-label="More Git projects">
          {moreVisible && (
            <button type="button" className="btn btn-quiet" aria-expanded={showAll} onClick={() => setShowAll((v) => !v)}>
              {showAll ? 'Show less' : 'See more'}
            </button>
          )}
          {parts.inactive.length > 0 && (
            <button type="button" className="btn btn-quiet" aria-expanded={showOlder} onClick={() => setShowOlder((v) => !v)}>
              {`Older projects (${parts.inactive.length})`}
            </button>
          )}
          {parts.manual.length > 0 && (
            <button type="button" className="btn btn-quiet" aria-expanded={showHidden} onClick={() => setShowHidden((v) => !v)}>
              {`Hidden by you (${parts.manual.length})`}
            </button>
          )}
        </div>
      )}
      {searchActive && anyHidden && <p className="list-note">Matching hidden repos shown</p>}
    </div>
  );
}
