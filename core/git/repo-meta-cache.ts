/**
 * What the git scanner asks of a repository besides its status — the filter
 * drivers its config sets, the `origin` URL, the last commit, the upstream's last
 * commit — changes only when its config files or its refs change. This cache keeps
 * each answer under a fingerprint of those files (device, inode, size, change and
 * modification times) and runs the command again only when the fingerprint
 * differs, so a quiet repository costs one `git status` per cycle.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { realClock, type Clock, type CmdResult } from '../runtime/index.js';

/**
 * Answers older than this are asked again even when no file changed: the net under
 * what a fingerprint cannot see (a config file git reads from a place not listed
 * here, an edit that keeps size and times on a coarse-grained file system).
 */
export const META_MAX_AGE_MS = 30 * 60_000;

/** Lists every include directive git follows for the repository, with the file it stands in. */
export const INCLUDE_LIST_ARGS: readonly string[] = Object.freeze([
  'config',
  '--includes',
  '--show-origin',
  '--null',
  '--get-regexp',
  '^include(if\\..*)?\\.path$',
]);

/** Runs one read-only git command in the repository (the scanner's own runner). */
/** What a run of git gives back, as far as the cache reads it. */
export type RepoGitResult = Pick<CmdResult, 'stdout' | 'exitCode' | 'aborted'>;
export type RepoGit = (args: readonly string[]) => Promise<RepoGitResult>;

export interface GitDirs {
  /** The repository's own git directory (a worktree's lies under the main one's). */
  gitDir: string;
  /** Where config, refs and packed-refs live (the main repository's git directory). */
  commonDir: string;
}

/** The git directories of a repository or worktree, from its `.git` entry; undefined when unreadable. */
export function resolveGitDirs(repoPath: string): GitDirs | undefined {
  const dotGit = join(repoPath, '.git');
  try {
    const st = statSync(dotGit);
    if (st.isDirectory()) return { gitDir: dotGit, commonDir: dotGit };
    if (!st.isFile() || st.size > 4096) return undefined;
    const m = /^gitdir: (.+)$/m.exec(readFileSync(dotGit, 'utf8'));
    if (!m) return undefined;
    const gitDir = resolve(repoPath, m[1].trim());
    let commonDir = gitDir;
    try {
      commonDir = resolve(gitDir, readFileSync(join(gitDir, 'commondir'), 'utf8').trim());
    } catch {
      // no commondir file: the git directory holds everything itself
    }
    return { gitDir, commonDir };
  } catch {
    return undefined;
  }
}

/** One line per file: its identity and times, "-" when missing. */
export function fingerprint(paths: readonly string[]): string {
  const parts: string[] = [];
  for (const p of paths) {
    try {
      const st = statSync(p, { bigint: true, throwIfNoEntry: false });
      parts.push(st ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : '-');
    } catch (e) {
      parts.push(`?${(e as NodeJS.ErrnoException)?.code ?? ''}`);
    }
  }
  return parts.join('\n');
}

/**
 * The config files git reads for every repository: the user's and the system's,
 * as the environment points git at them. The system file's place depends on how
 * git was built; its usual places are listed (the age limit covers the rest).
 */
export function userConfigFiles(env: NodeJS.ProcessEnv, gitPath: string): string[] {
  const files: string[] = [];
  const home = env.HOME ?? '';
  if (env.GIT_CONFIG_GLOBAL) files.push(env.GIT_CONFIG_GLOBAL);
  else if (home) {
    files.push(join(home, '.gitconfig'));
    files.push(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'git', 'config'));
  }
  if (!env.GIT_CONFIG_NOSYSTEM) {
    if (env.GIT_CONFIG_SYSTEM) files.push(env.GIT_CONFIG_SYSTEM);
    else {
      files.push('/etc/gitconfig');
      // git built for another prefix (Homebrew, /usr/local) keeps it under that prefix
      const prefix = isAbsolute(gitPath) ? dirname(dirname(gitPath)) : '/usr';
      if (prefix !== '/usr' && prefix !== '/') files.push(join(prefix, 'etc', 'gitconfig'));
    }
  }
  return files;
}

/**
 * The files named by include directives in `INCLUDE_LIST_ARGS` output
 * ("file:origin\0key\nvalue\0" records): relative paths are taken from the
 * including file's folder, "~/" from the home directory. Undefined when the output
 * cannot be read.
 */
export function parseIncludeListing(output: string, home: string): string[] | undefined {
  if (output === '') return [];
  const fields = output.split('\0');
  if (fields.pop() !== '' || fields.length % 2 !== 0) return undefined;
  const files: string[] = [];
  for (let i = 0; i < fields.length; i += 2) {
    const origin = fields[i];
    const record = fields[i + 1];
    const nl = record.indexOf('\n');
    if (nl < 0) continue;
    const value = record.slice(nl + 1);
    if (value === '') continue;
    if (value.startsWith('~/')) files.push(join(home, value.slice(2)));
    else if (isAbsolute(value)) files.push(value);
    else if (origin.startsWith('file:')) files.push(resolve(dirname(origin.slice('file:'.length)), value));
  }
  return files;
}

/** The config files of the repository itself plus the user's and the system's; HEAD because an include may depend on the branch. */
function baseConfigFiles(dirs: GitDirs, env: NodeJS.ProcessEnv, gitPath: string): string[] {
  return [
    join(dirs.commonDir, 'config'),
    join(dirs.gitDir, 'config.worktree'),
    join(dirs.gitDir, 'HEAD'),
    ...userConfigFiles(env, gitPath),
  ];
}

/** Settings given on git's command line through the environment are part of the config too. */
function configEnvPart(env: NodeJS.ProcessEnv): string {
  return `${env.GIT_CONFIG_PARAMETERS ?? ''}\0${env.GIT_CONFIG_COUNT ?? ''}\0`;
}

interface Remembered {
  key: string;
  value: unknown;
  at: number;
}

interface RepoMeta {
  /** Whether a cycle has asked about this repository before. */
  seen?: boolean;
  /** Base config files and the include closure found for them. */
  configBase?: string;
  includes?: string[];
  configFp?: string;
  includesAt?: number;
  /** The config key of the repository's current cycle. */
  configKey?: string;
  slots: Map<string, Remembered>;
}

export interface RepoMetaCacheOptions {
  clock?: Clock;
  maxAgeMs?: number;
  env?: () => NodeJS.ProcessEnv;
}

export class RepoMetaCache {
  private readonly repos = new Map<string, RepoMeta>();
  private readonly clock: Clock;
  private readonly maxAgeMs: number;
  private readonly env: () => NodeJS.ProcessEnv;

  constructor(opts: RepoMetaCacheOptions = {}) {
    this.clock = opts.clock ?? realClock;
    this.maxAgeMs = opts.maxAgeMs ?? META_MAX_AGE_MS;
    this.env = opts.env ?? (() => process.env);
  }

  private meta(repoPath: string): RepoMeta {
    let m = this.repos.get(repoPath);
    if (!m) this.repos.set(repoPath, (m = { slots: new Map() }));
    return m;
  }

  /**
   * The fingerprint of every config file git reads for the repository, included
   * ones too, and of HEAD (an include may depend on the branch). Lists the includes
   * with git only when a listed file changed. Undefined when it cannot be told (and
   * on the first call for a repository), in which case nothing is kept for this cycle.
   */
  async configKey(repoPath: string, gitPath: string, git: RepoGit): Promise<string | undefined> {
    const m = this.meta(repoPath);
    m.configKey = undefined;
    // A repository seen once may never be asked again (a one-off status): the listing
    // pays off only from its second cycle on.
    if (!m.seen) {
      m.seen = true;
      return undefined;
    }
    const dirs = resolveGitDirs(repoPath);
    if (!dirs) return undefined;
    const env = this.env();
    const base = baseConfigFiles(dirs, env, gitPath);
    const envPart = configEnvPart(env);
    const baseId = base.join('\0');
    const now = this.clock.now();
    if (m.configBase === baseId && m.includes && m.includesAt !== undefined && now - m.includesAt <= this.maxAgeMs) {
      const fp = fingerprint([...base, ...m.includes]);
      if (fp === m.configFp) return (m.configKey = envPart + fp);
    }
    const before = fingerprint(base);
    let listed: RepoGitResult;
    try {
      listed = await git(INCLUDE_LIST_ARGS);
    } catch {
      return undefined;
    }
    // 1: no include directives at all.
    if (listed.aborted || (listed.exitCode !== 0 && listed.exitCode !== 1)) return undefined;
    const includes = listed.exitCode === 1 ? [] : parseIncludeListing(listed.stdout, env.HOME ?? '');
    // A file that changed while git read it may have named other includes: ask again next cycle.
    if (includes === undefined || fingerprint(base) !== before) return undefined;
    m.configBase = baseId;
    m.includes = includes;
    m.includesAt = now;
    m.configFp = fingerprint([...base, ...includes]);
    return (m.configKey = envPart + m.configFp);
  }

  /**
   * The config key as it stands now, from the files the last `configKey` found, with
   * no git run; undefined when those are not known (or too old).
   */
  currentConfigKey(repoPath: string, gitPath: string): string | undefined {
    const m = this.repos.get(repoPath);
    const dirs = resolveGitDirs(repoPath);
    if (!m?.includes || m.includesAt === undefined || !dirs || this.clock.now() - m.includesAt > this.maxAgeMs) return undefined;
    const env = this.env();
    const base = baseConfigFiles(dirs, env, gitPath);
    if (base.join('\0') !== m.configBase) return undefined;
    return configEnvPart(env) + fingerprint([...base, ...m.includes]);
  }

  /** The config key `configKey` gave in this cycle, if any. */
  lastConfigKey(repoPath: string): string | undefined {
    return this.repos.get(repoPath)?.configKey;
  }

  /** The fingerprint of HEAD, the packed refs and the given ref names' loose files. */
  refsKey(repoPath: string, refNames: readonly string[]): string | undefined {
    const dirs = resolveGitDirs(repoPath);
    if (!dirs) return undefined;
    const files = [
      join(dirs.gitDir, 'HEAD'),
      join(dirs.commonDir, 'packed-refs'),
      join(dirs.commonDir, 'reftable', 'tables.list'),
      ...refNames.map((name) => join(dirs.commonDir, name)),
    ];
    return `${refNames.join('\0')}\0${fingerprint(files)}`;
  }

  /**
   * The remembered value of `slot` when it was kept under the same key within the
   * age limit; otherwise runs `compute` and keeps its value when it says so. With
   * no key, always computes and keeps nothing. The key must be taken before
   * `compute` runs, so that a change during it shows as a new key next time.
   */
  async memo<T>(
    repoPath: string,
    slot: string,
    key: string | undefined,
    compute: () => Promise<{ value: T; keep: boolean }>,
  ): Promise<T> {
    const m = this.meta(repoPath);
    const known = m.slots.get(slot);
    const now = this.clock.now();
    if (key !== undefined && known && known.key === key && now - known.at <= this.maxAgeMs) return known.value as T;
    const { value, keep } = await compute();
    if (key !== undefined && keep) m.slots.set(slot, { key, value, at: now });
    else m.slots.delete(slot);
    return value;
  }

  /** Forgets every repository not in `paths`. */
  retain(paths: Iterable<string>): void {
    const keep = new Set(paths);
    for (const p of this.repos.keys()) if (!keep.has(p)) this.repos.delete(p);
  }

  size(): number {
    return this.repos.size;
  }
}
