/** A repository as the repo manager discovered it. */
export interface CorrelationRepo {
  path: string;
  name: string;
  kind: 'repo' | 'worktree';
}

/** What the correlation service needs of the repo manager. */
export interface DiscoveredRepoSource {
  getDiscoveredRepos(): readonly CorrelationRepo[];
  on(event: 'reposChanged', listener: () => void): unknown;
  off(event: 'reposChanged', listener: () => void): unknown;
}
