export type CiStatus = 'success' | 'failure' | 'pending' | 'none';

export interface GitHubPullRequest {
  number: number;
  title: string;
  /** Login of the pull request's author. */
  author: string;
  /** The pull request's web address. */
  url: string;
}

/** One repository in the GitHub scanner's result. */
export interface GitHubRepoStatus {
  /** `path` of the git entry it belongs to. */
  repoPath: string;
  owner: string;
  repo: string;
  /** In GitHub's order, at most 5. */
  openPRs: GitHubPullRequest[];
  /** Status of the newest workflow run of any branch; "none" without one. */
  defaultBranchCI: CiStatus;
}

// The data of the "github" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    github: GitHubRepoStatus[];
  }
}
