/** "repo": the directory holds a `.git` directory; "worktree": a `.git` file pointing into another repository's worktrees. */
export type RepoKind = 'repo' | 'worktree';

/** One discovered repository, fixed at discovery. */
export interface Repo {
  /** Canonical absolute path of the working directory. */
  readonly path: string;
  readonly name: string;
  readonly kind: RepoKind;
}

/** Per-repository bookkeeping the git scanner uses to prioritise its work. */
export interface RepoState {
  readonly path: string;
  dirtyInLastScan: boolean;
  lastSuccessfulScanAt?: number;
}

export type RepoStateChanges = Partial<Pick<RepoState, 'dirtyInLastScan' | 'lastSuccessfulScanAt'>>;

export interface DirtyFileLists {
  staged: string[];
  unstaged: string[];
  untracked: string[];
}

export type LastScanStatus = 'fresh' | 'slow' | 'error' | 'stale' | 'never';

/** One repository in the git scanner's result. */
export interface GitRepoEntry {
  path: string;
  name: string;
  branch?: string;
  isDirty: boolean;
  staged: number;
  unstaged: number;
  untracked: number;
  ahead: number;
  behind: number;
  hasConflicts: boolean;
  upstream?: string;
  /** First 7 characters of HEAD's object id. */
  commitHash?: string;
  dirtyFiles?: DirtyFileLists;
  lastScanStatus: LastScanStatus;
  lastScanAt?: number;
  hasPackageJson?: boolean;
  commitMessage?: string;
  commitDate?: string;
  remoteUrl?: string;
  lastPushDate?: string;
  lastError?: string;
}

// The data of the "git" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    git: GitRepoEntry[];
  }
}

/** What the git scanner needs of the repository manager. */
export interface RepoProvider {
  getRepos(): readonly RepoState[];
  updateRepoState(path: string, changes: RepoStateChanges): void;
  getLastScanEntry(path: string): GitRepoEntry | undefined;
  setLastScanEntry(path: string, entry: GitRepoEntry): void;
}
