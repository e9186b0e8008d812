/**
 * Tells the git scanner when a repository's last status still holds, so a quiet
 * repository is not asked again every cycle. A status can change through the
 * working tree (seen through file-system change events) or through git's own
 * files — the index, HEAD, refs, exclude files and config (seen by their
 * fingerprint). The scanner still runs status once a repository's last one is
 * older than its aging threshold, which is the net under what events miss.
 *
 * Events: on macOS and Windows one recursive watch per repository (the system
 * reports the whole tree); on Linux, where inotify watches one folder at a time,
 * one watch per folder holding tracked files and per folder of the untracked
 * trees that git does not ignore (from `git ls-files`), so ignored trees such as
 * node_modules cost nothing. Where the watches cover all a status reads, the net
 * can be wide: it is left only for what events cannot report at all (a file
 * system that sends none, such as a network mount).
 */
import { existsSync, readdirSync, watch as fsWatch, type FSWatcher, type WatchListener } from 'node:fs';
import { dirname, join } from 'node:path';
import { fingerprint, resolveGitDirs, type RepoGit, type RepoGitResult, type RepoMetaCache } from './repo-meta-cache.js';
import type { GitRepoEntry } from './repo-types.js';

/** Folders one repository may have watched on Linux; a larger one is simply asked every cycle. */
export const MAX_WATCHED_FOLDERS = 2000;

/**
 * Tracked files, and the untracked entries git does not ignore: files, and whole
 * untracked folders (empty ones too) as "folder/".
 */
export const TRACKED_FILES_ARGS: readonly string[] = Object.freeze(['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--directory']);

/**
 * The aging threshold, in scanner intervals, for a repository whose watches cover
 * everything its status reads (30 × 10 s = 5 minutes, the repository list's own
 * refresh period). Changes to the working tree come as events and git's own files
 * are compared every cycle, so this net is only under a watch that stays silent.
 */
export const WATCHED_AGING_INTERVALS = 30;

export type WatchFunction = (path: string, options: { persistent: boolean; recursive: boolean }, listener: WatchListener<string>) => FSWatcher;

export type WatchMode = 'recursive' | 'folders' | 'none';

export function watchModeFor(platform: NodeJS.Platform): WatchMode {
  if (platform === 'darwin' || platform === 'win32') return 'recursive';
  if (platform === 'linux') return 'folders';
  return 'none';
}

/**
 * The folders (relative, "" for the top) that hold listed files, from `ls-files -z`
 * output, and apart from them the untracked folders listed whole ("folder/").
 */
export function trackedFolders(output: string): Set<string>;
export function trackedFolders(output: string, untracked: string[]): Set<string>;
export function trackedFolders(output: string, untracked?: string[]): Set<string> {
  const folders = new Set<string>(['']);
  for (const entry of output.split('\0')) {
    if (entry === '') continue;
    let file = entry;
    if (entry.endsWith('/')) {
      file = entry.slice(0, -1);
      untracked?.push(file);
    }
    for (let d = dirname(file); d !== '.' && d !== '/' && !folders.has(d); d = dirname(d)) folders.add(d);
  }
  return folders;
}

/**
 * Adds `top` and every folder below it (links are not followed) to `into`; false
 * when that would pass `limit` folders.
 */
function addTree(repoPath: string, top: string, into: Set<string>, limit: number): boolean {
  const stack = [top];
  while (stack.length > 0) {
    const rel = stack.pop()!;
    if (!into.has(rel)) {
      if (into.size >= limit) return false;
      into.add(rel);
    }
    let entries;
    try {
      entries = readdirSync(join(repoPath, rel), { withFileTypes: true });
    } catch {
      // gone already: its removal came as an event in its parent
      continue;
    }
    for (const e of entries) if (e.isDirectory()) stack.push(`${rel}/${e.name}`);
  }
  return true;
}

interface Watched {
  watchers: FSWatcher[];
  /** Folders watched, and the git files' stamp they were listed for (Linux). */
  folders?: Set<string>;
  listedFor?: string;
  /** Every folder a status reads is watched (untracked trees too), so the wide net applies. */
  covered: boolean;
  /** Something moved or was removed: the watchers may have lost their folders. */
  rewatch: boolean;
  /** An event came since the last status began. */
  changed: boolean;
  /** The git files' fingerprint taken as the last status began. */
  stamp?: string;
  /** The last status succeeded. */
  ok: boolean;
  /** Events cannot be had for this repository (an error, too many folders). */
  broken: boolean;
}

export interface WorktreeWatchOptions {
  platform?: NodeJS.Platform;
  /** Overrides the platform's way; "none" watches nothing, so every cycle asks git. */
  mode?: WatchMode;
  watch?: WatchFunction;
  maxFolders?: number;
  meta?: RepoMetaCache;
  gitPath?: () => string;
}

export class WorktreeWatch {
  private readonly repos = new Map<string, Watched>();
  private readonly mode: WatchMode;
  private readonly watchFn: WatchFunction;
  private readonly maxFolders: number;

  constructor(private readonly opts: WorktreeWatchOptions = {}) {
    this.mode = opts.mode ?? watchModeFor(opts.platform ?? process.platform);
    this.watchFn = opts.watch ?? (fsWatch as unknown as WatchFunction);
    this.maxFolders = opts.maxFolders ?? MAX_WATCHED_FOLDERS;
  }

  /**
   * The fingerprint of git's files that a status depends on besides the working
   * tree: index, HEAD, the refs of the branch and its upstream, the exclude
   * files, and the config (undefined when the config files are not known).
   */
  private stampOf(repoPath: string, last: GitRepoEntry | undefined): string | undefined {
    const dirs = resolveGitDirs(repoPath);
    const config = this.opts.meta?.currentConfigKey(repoPath, this.opts.gitPath?.() ?? '');
    if (!dirs || config === undefined) return undefined;
    const refs: string[] = [];
    if (last?.branch) refs.push(`refs/heads/${last.branch}`);
    if (last?.upstream) refs.push(`refs/remotes/${last.upstream}`, `refs/heads/${last.upstream}`);
    const home = process.env.HOME ?? '';
    const files = [
      join(dirs.gitDir, 'index'),
      join(dirs.gitDir, 'HEAD'),
      join(dirs.commonDir, 'packed-refs'),
      join(dirs.commonDir, 'reftable', 'tables.list'),
      join(dirs.commonDir, 'info', 'exclude'),
      join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'git', 'ignore'),
      ...refs.map((r) => join(dirs.commonDir, r)),
    ];
    return `${refs.join('\0')}\0${config}\0${fingerprint(files)}`;
  }

  /**
   * Whether the last status of the repository still holds: it succeeded, no change
   * event came since it began, and git's files are as they were then.
   */
  unchanged(repoPath: string, last: GitRepoEntry | undefined): boolean {
    const w = this.repos.get(repoPath);
    if (!w || !w.ok || w.changed || w.broken || w.rewatch || w.watchers.length === 0 || w.stamp === undefined) return false;
    return this.stampOf(repoPath, last) === w.stamp;
  }

  /**
   * Before a status run: takes the stamp and clears the change mark, so that what
   * changes during the run shows next cycle. Watches only repositories scanned
   * before (a one-off status pays nothing for it).
   */
  async begin(repoPath: string, last: GitRepoEntry | undefined, git: RepoGit): Promise<void> {
    let w = this.repos.get(repoPath);
    if (!w) this.repos.set(repoPath, (w = { watchers: [], rewatch: false, changed: false, ok: false, broken: false, covered: false }));
    w.ok = false;
    w.changed = false;
    w.stamp = this.stampOf(repoPath, last);
    if (this.mode === 'none' || w.broken || last === undefined) return;
    if (this.mode === 'recursive') {
      if (w.watchers.length === 0 || w.rewatch) this.rearm(repoPath, w, [''], true);
      return;
    }
    // A new or removed entry, or a change of the index, the excludes or the config,
    // may change which folders hold tracked or untracked files: list them again.
    if (!w.folders || w.stamp === undefined || w.stamp !== w.listedFor || w.rewatch) {
      let listed: RepoGitResult | undefined;
      try {
        listed = await git(TRACKED_FILES_ARGS);
      } catch {
        listed = undefined;
      }
      if (!listed || listed.aborted || listed.exitCode !== 0) {
        // Without the list nothing is watched; the repository is asked again next cycle.
        this.stopWatching(w);
        w.folders = undefined;
        w.listedFor = undefined;
        w.covered = false;
        return;
      }
      const untracked: string[] = [];
      const folders = trackedFolders(listed.stdout, untracked);
      if (folders.size > this.maxFolders) {
        this.stopWatching(w);
        w.broken = true;
        return;
      }
      // Untracked trees are watched whole while they fit; a larger one leaves the narrow
      // net, as do submodules, whose own work trees no watch here sees.
      w.covered = !existsSync(join(repoPath, '.gitmodules')) && untracked.every((top) => addTree(repoPath, top, folders, this.maxFolders));
      w.folders = folders;
      w.listedFor = w.stamp;
      w.rewatch = true;
    }
    if (w.rewatch || w.watchers.length === 0) this.rearm(repoPath, w, [...w.folders], false);
  }

  /**
   * The aging threshold in intervals for the repository: wide where its watches see
   * every change to what its status reads, the scanner's own otherwise.
   */
  agingIntervals(repoPath: string, narrow: number): number {
    const w = this.repos.get(repoPath);
    if (!w || w.broken || w.watchers.length === 0) return narrow;
    if (this.mode === 'recursive' || w.covered) return Math.max(narrow, WATCHED_AGING_INTERVALS);
    return narrow;
  }

  /** After the status run: whether it succeeded. */
  end(repoPath: string, ok: boolean): void {
    const w = this.repos.get(repoPath);
    if (w) w.ok = ok;
  }

  private rearm(repoPath: string, w: Watched, folders: string[], recursive: boolean): void {
    this.stopWatching(w);
    w.rewatch = false;
    const onEvent: WatchListener<string> = (event, name) => {
      w.changed = true;
      // A folder that moved or went away takes its watch with it, and a new entry
      // may be a folder to watch; an ignore file may change which ones are.
      if (event === 'rename' || (typeof name === 'string' && name.endsWith('.gitignore'))) w.rewatch = true;
    };
    const onError = () => {
      w.changed = true;
      w.rewatch = true;
    };
    for (const folder of folders) {
      try {
        const watcher = this.watchFn(join(repoPath, folder), { persistent: false, recursive }, onEvent);
        watcher.on('error', onError);
        w.watchers.push(watcher);
      } catch (e) {
        // A tracked folder deleted in the working tree is a change in itself; anything
        // else (no watches left) means events cannot be had here.
        const code = (e as NodeJS.ErrnoException)?.code;
        if (code === 'ENOENT' || code === 'ENOTDIR') {
          w.changed = true;
          continue;
        }
        this.stopWatching(w);
        w.broken = true;
        return;
      }
    }
  }

  private stopWatching(w: Watched): void {
    for (const watcher of w.watchers) {
      try {
        watcher.close();
      } catch {
        /* already closed */
      }
    }
    w.watchers = [];
  }

  /** Stops watching one repository, or all when no path is given. */
  close(repoPath?: string): void {
    for (const [path, w] of this.repos) {
      if (repoPath !== undefined && path !== repoPath) continue;
      this.stopWatching(w);
      this.repos.delete(path);
    }
  }

  /** Stops watching every repository not in `paths`. */
  retain(paths: Iterable<string>): void {
    const keep = new Set(paths);
    for (const path of [...this.repos.keys()]) if (!keep.has(path)) this.close(path);
  }

  watcherCount(): number {
    let n = 0;
    for (const w of this.repos.values()) n += w.watchers.length;
    return n;
  }
}
