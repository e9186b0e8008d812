import { realClock, type Clock, type TimerHandle } from '../runtime/index.js';
import { log } from '../log/index.js';
import { discoverRepos } from './repo-discovery.js';
import type { GitRepoEntry, Repo, RepoProvider, RepoState, RepoStateChanges } from './repo-types.js';

/** Pause between the end of one refresh and the start of the next. */
export const DEFAULT_REFRESH_INTERVAL_MS = 300_000;

export type DiscoveryFunction = () => Promise<readonly Repo[]>;
export type ReposChangedListener = (repos: readonly Repo[]) => void;
export interface RepoManagerEvents {
  reposChanged: ReposChangedListener;
}

export interface RepoManagerOptions {
  clock?: Clock;
  /** Replaces the default discovery (home folders plus watched folders). */
  discover?: DiscoveryFunction;
  refreshIntervalMs?: number;
  /** Home directory whose development folders are searched by the default discovery. */
  homeDir?: string;
  /** Current watched folders (the `watchedDirsOverride` setting), read at every discovery. */
  getWatchedDirs?: () => readonly string[] | undefined;
}

/**
 * Owns the repository set: refreshes it on a timer and on demand, and keeps the
 * per-repository scan state and last scan entry the git scanner relies on.
 */
export class RepoManager implements RepoProvider {
  private readonly clock: Clock;
  private readonly discover: DiscoveryFunction;
  private readonly intervalMs: number;
  private readonly getWatchedDirs: () => readonly string[] | undefined;
  private readonly states = new Map<string, RepoState>();
  private readonly repos = new Map<string, Repo>();
  private readonly lastEntries = new Map<string, GitRepoEntry>();
  private listeners: ReposChangedListener[] = [];
  private started = false;
  private startPromise: Promise<void> | undefined;
  private timer: TimerHandle | undefined;
  // Bumped by stop(), so a refresh that outlives a stop does not re-arm the timer.
  private generation = 0;
  private watchedKey: string;

  constructor(options: RepoManagerOptions = {}) {
    this.clock = options.clock ?? realClock;
    const interval = options.refreshIntervalMs;
    this.intervalMs =
      typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_REFRESH_INTERVAL_MS;
    this.getWatchedDirs = options.getWatchedDirs ?? (() => undefined);
    const homeDir = options.homeDir;
    this.discover =
      options.discover ?? (() => discoverRepos({ homeDir, extraPaths: watchedList(this.readWatchedDirs()) }));
    this.watchedKey = watchedDirsKey(this.readWatchedDirs());
  }

  /** Runs the first discovery, then arms the refresh timer. Repeated calls share the first. */
  start(): Promise<void> {
    if (this.started && this.startPromise) return this.startPromise;
    this.started = true;
    const gen = this.generation;
    this.startPromise = this.refresh().then(() => {
      if (this.started && gen === this.generation) this.armTimer();
    });
    return this.startPromise;
  }

  stop(): void {
    this.generation++;
    this.started = false;
    this.startPromise = undefined;
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  /** Runs the discovery and applies the difference. Never rejects; a failure keeps the maps. */
  async refresh(): Promise<void> {
    let list: readonly Repo[];
    try {
      list = await this.discover();
    } catch (e) {
      log.warn('[vorn:git] repository discovery failed:', e instanceof Error ? e.message : String(e));
      return;
    }
    if (!Array.isArray(list)) return;
    this.applyDiscovery(list.filter(isRepo));
  }

  /**
   * Tells the manager the watched folders may have changed. When their serialised
   * form (order matters) differs from the remembered one, a refresh starts at once
   * without touching the timer. Returns that refresh (callers need not wait for
   * it), or undefined when the list is unchanged. Without an argument the
   * `getWatchedDirs` source is read; an explicit undefined means no folders.
   */
  watchedDirsChanged(...args: [dirs?: readonly string[] | undefined]): Promise<void> | undefined {
    const key = watchedDirsKey(args.length > 0 ? args[0] : this.readWatchedDirs());
    if (key === this.watchedKey) return undefined;
    this.watchedKey = key;
    return this.refresh();
  }

  getRepos(): RepoState[] {
    return [...this.states.values()];
  }

  getDiscoveredRepos(): Repo[] {
    return [...this.repos.values()];
  }

  updateRepoState(path: string, changes: RepoStateChanges): void {
    const state = this.states.get(path);
    if (!state || typeof changes !== 'object' || changes === null) return;
    if (typeof changes.dirtyInLastScan === 'boolean') state.dirtyInLastScan = changes.dirtyInLastScan;
    if ('lastSuccessfulScanAt' in changes) {
      const at = changes.lastSuccessfulScanAt;
      if (at === undefined) delete state.lastSuccessfulScanAt;
      else if (typeof at === 'number' && Number.isFinite(at)) state.lastSuccessfulScanAt = at;
    }
  }

  getLastScanEntry(path: string): GitRepoEntry | undefined {
    return this.lastEntries.get(path);
  }

  /** Keeps an entry only for a repository the manager holds. */
  setLastScanEntry(path: string, entry: GitRepoEntry): void {
    if (!this.states.has(path) || typeof entry !== 'object' || entry === null) return;
    this.lastEntries.set(path, entry);
  }

  on<E extends keyof RepoManagerEvents>(event: E, listener: RepoManagerEvents[E]): this {
    if (event === 'reposChanged' && typeof listener === 'function') this.listeners.push(listener);
    return this;
  }

  off<E extends keyof RepoManagerEvents>(event: E, listener: RepoManagerEvents[E]): this {
    if (event === 'reposChanged') {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners = [...this.listeners.slice(0, i), ...this.listeners.slice(i + 1)];
    }
    return this;
  }

  private applyDiscovery(list: readonly Repo[]): void {
    const found = new Set(list.map((r) => r.path));
    let changed = false;
    for (const path of [...this.states.keys()]) {
      if (found.has(path)) continue;
      this.states.delete(path);
      this.repos.delete(path);
      this.lastEntries.delete(path);
      changed = true;
    }
    for (const repo of list) {
      if (this.states.has(repo.path)) continue;
      this.states.set(repo.path, { path: repo.path, dirtyInLastScan: false });
      this.repos.set(repo.path, { path: repo.path, name: repo.name, kind: repo.kind });
      changed = true;
    }
    if (changed) this.emit(list);
  }

  private emit(list: readonly Repo[]): void {
    const snapshot = Object.freeze([...list]);
    for (const l of this.listeners) {
      try {
        l(snapshot);
      } catch (e) {
        log.warn('[vorn:git] reposChanged listener failed:', e instanceof Error ? e.message : String(e));
      }
    }
  }

  private armTimer(): void {
    if (!this.started || this.timer !== undefined) return;
    const gen = this.generation;
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      void this.refresh().then(() => {
        if (this.started && gen === this.generation) this.armTimer();
      });
    }, this.intervalMs);
  }

  private readWatchedDirs(): readonly string[] | undefined {
    try {
      return this.getWatchedDirs();
    } catch {
      return undefined;
    }
  }
}

function watchedList(dirs: readonly string[] | undefined): string[] {
  return Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : [];
}

/** Serialised form of the watched folders; absent counts as an empty list. */
export function watchedDirsKey(dirs: readonly string[] | undefined): string {
  return JSON.stringify(watchedList(dirs));
}

function isRepo(v: unknown): v is Repo {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.path === 'string' &&
    r.path !== '' &&
    typeof r.name === 'string' &&
    (r.kind === 'repo' || r.kind === 'worktree')
  );
}
