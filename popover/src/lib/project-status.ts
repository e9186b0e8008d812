/*
 * Derives the status of project rows and the header's badge from the correlation graph, crash
 * states and git scan. Each port that has a process is classified through its repository, and the
 * results are summed into counts. Those counts decide the badge when the snapshot brings none.
 */
import type { BadgeState, CorrelationGraph, CrashStateMap, GitRepoEntry, LiveSnapshot } from './types.js';

export type ProjectRowStatus = 'critical' | 'stale' | 'attention' | 'clean';

export interface StatusCounts {
  clean: number;
  attention: number;
  critical: number;
}

type EntryLookup = ReadonlyMap<string, GitRepoEntry> | readonly GitRepoEntry[];

/**
 * Array.isArray does not narrow a readonly array out of the union, hence the casts. The array form
 * returns the first entry for a path.
 */
function findEntry(entries: EntryLookup, path: string): GitRepoEntry | undefined {
  return Array.isArray(entries)
    ? (entries as readonly GitRepoEntry[]).find((e) => e.path === path)
    : (entries as ReadonlyMap<string, GitRepoEntry>).get(path);
}

/**
 * Checks run from most to least severe and the first match wins. A crash needs no git entry,
 * whereas a repository without one is otherwise clean.
 */
export function classifyProjectRow(
  identity: string | undefined,
  repoPath: string,
  crashState: CrashStateMap | undefined,
  gitEntries: EntryLookup,
): ProjectRowStatus {
  if (identity !== undefined && crashState?.[identity] === 'crashed') return 'critical';
  const entry = findEntry(gitEntries, repoPath);
  if (!entry) return 'clean';
  // Stale is tested before the git flags, so a slow or failed scan hides whatever dirty or behind
  // values the entry carries.
  if (entry.lastScanStatus === 'slow' || entry.lastScanStatus === 'error') return 'stale';
  if (entry.isDirty || entry.ahead > 0 || entry.behind > 0 || entry.hasConflicts) return 'attention';
  return 'clean';
}

/**
 * Counts ports, not repositories: two ports with processes in one dirty repository add 2 to
 * attention.
 */
export function countStatuses(
  graph: CorrelationGraph | undefined,
  crashState: CrashStateMap | undefined,
  gitEntries: readonly GitRepoEntry[],
): StatusCounts {
  const counts: StatusCounts = { clean: 0, attention: 0, critical: 0 };
  if (!graph) return counts;
  // Indexing by path once avoids searching the list again for each port.
  const byPath = new Map(gitEntries.map((e) => [e.path, e]));
  for (const [port, repoPath] of Object.entries(graph.portToRepo ?? {})) {
    // Object.entries yields the port as a string, so the number-keyed map is cast to accept it.
    const identity = (graph.portToProcess as Record<string, string | undefined>)?.[port];
    if (identity === undefined) continue;
    const status = classifyProjectRow(identity, repoPath, crashState, byPath);
    // StatusCounts has no stale field; stale rows land in clean through the last branch.
    if (status === 'critical') counts.critical++;
    else if (status === 'attention') counts.attention++;
    else counts.clean++;
  }
  return counts;
}

/** The git entries count only from a successful scan. */
export function gitEntriesOf(snapshot: LiveSnapshot | undefined): GitRepoEntry[] {
  const git = snapshot?.scans.git;
  return git?.status === 'ok' && Array.isArray(git.data) ? git.data : [];
}

/** Each repository's smallest port in the graph. */
export function lowestPortPerRepo(graph: CorrelationGraph | undefined): Map<string, number> {
  const ports = new Map<string, number>();
  for (const [key, repoPath] of Object.entries(graph?.portToRepo ?? {})) {
    const port = Number(key);
    if (!Number.isFinite(port) || typeof repoPath !== 'string') continue;
    const prev = ports.get(repoPath);
    // Strictly smaller wins: 5173 followed by 3000 leaves 3000.
    if (prev === undefined || port < prev) ports.set(repoPath, port);
  }
  return ports;
}

/** The core's badge when the snapshot carried one; otherwise one from the page's own counts. */
export function headerBadgeState(snapshot: LiveSnapshot | undefined, counts: StatusCounts): BadgeState {
  if (snapshot?.badgeState) return snapshot.badgeState;
  if (counts.critical > 0) return 'red';
  if (counts.attention > 0) return 'yellow';
  // All-zero counts, as from an absent graph, end here too.
  return 'green';
}
