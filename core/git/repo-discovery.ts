import { open, readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import type { Repo, RepoKind } from './repo-types.js';

/** Folder names under the home directory that are searched by default, in order. */
export const DEFAULT_COMMON_DIRS: readonly string[] = Object.freeze([
  'Developer',
  'Projects',
  'Code',
  'src',
  'repos',
  'work',
  'dev',
]);

/** Entry names never entered. */
export const DEFAULT_EXCLUDES: readonly string[] = Object.freeze([
  'node_modules',
  '.Trash',
  'Library',
  'vendor',
  'target',
  'dist',
  'build',
  '.next',
  '.nuxt',
  '__pycache__',
  '.venv',
  'venv',
  '.direnv',
]);

/** Deepest directory level that is listed; a root is level 0. */
export const DEFAULT_MAX_DEPTH = 4;

export interface DiscoverOptions {
  maxDepth?: number;
  extraExcludes?: readonly string[];
  /** Absolute roots replacing the default folders under the home directory. */
  commonDirs?: readonly string[];
  /** Further absolute roots, walked after the default ones. */
  extraPaths?: readonly string[];
  /** Home directory the default folders are joined to (default: the user's). */
  homeDir?: string;
}

export type GitFileClass = 'worktree' | 'submodule' | 'unknown';

/** State of one discovery; the seen set spans all roots of the call. */
export interface WalkContext {
  readonly maxDepth: number;
  readonly excludes: ReadonlySet<string>;
  readonly seen: Set<string>;
  readonly found: Repo[];
}

/** The default roots: each of `DEFAULT_COMMON_DIRS` under `home`. */
export function defaultCommonDirs(home: string = homedir()): string[] {
  return DEFAULT_COMMON_DIRS.map((d) => join(home, d));
}

/** Finds repositories and linked worktrees under the roots; never fails, sorted by path. */
export async function discoverRepos(options: DiscoverOptions = {}): Promise<Repo[]> {
  const opts = isRecord(options) ? options : {};
  const excludes = new Set<string>(DEFAULT_EXCLUDES);
  for (const name of stringList(opts.extraExcludes)) excludes.add(name);

  let defaultRoots: string[];
  if (opts.commonDirs !== undefined) {
    defaultRoots = stringList(opts.commonDirs);
  } else {
    const home = typeof opts.homeDir === 'string' && opts.homeDir !== '' ? opts.homeDir : safeHomedir();
    defaultRoots = home === undefined ? [] : defaultCommonDirs(home);
  }
  const roots = [...defaultRoots, ...stringList(opts.extraPaths)].filter(isUsableRoot);

  const ctx: WalkContext = { maxDepth: depthOption(opts.maxDepth), excludes, seen: new Set(), found: [] };
  const walked = new Set<string>();
  for (const root of roots) {
    // The same folder named twice (a watched folder equal to a default one) is walked once.
    const key = await realpath(root).catch(() => root);
    if (walked.has(key)) continue;
    walked.add(key);
    await walkDir(root, 0, ctx);
  }
  return ctx.found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Walks one directory at level `depth`; stops at the first `.git` entry it meets. */
export async function walkDir(dir: string, depth: number, ctx: WalkContext): Promise<void> {
  if (typeof dir !== 'string' || !ctx || !(depth <= ctx.maxDepth)) return;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.name;
    if (ctx.excludes.has(name)) continue;
    if (name.startsWith('.') && name !== '.git') continue;
    if (entry.isSymbolicLink()) continue;
    if (name === '.git') {
      if (entry.isDirectory()) {
        await addRepo(dir, 'repo', ctx);
      } else if (entry.isFile()) {
        if ((await classifyGitFile(join(dir, name))) === 'worktree') await addRepo(dir, 'worktree', ctx);
      }
      // Nothing inside a repository, worktree or submodule is walked.
      return;
    }
    if (entry.isDirectory()) await walkDir(join(dir, name), depth + 1, ctx);
  }
}

/** Records `dir` under its canonical path unless that path was already seen. */
export async function addRepo(dir: string, kind: RepoKind, ctx: WalkContext): Promise<void> {
  if (typeof dir !== 'string' || dir === '' || !ctx || (kind !== 'repo' && kind !== 'worktree')) return;
  let path = dir;
  try {
    path = await realpath(dir);
  } catch {
    // keep the path as walked
  }
  if (ctx.seen.has(path)) return;
  ctx.seen.add(path);
  ctx.found.push({ path, name: basename(path), kind });
}

// A real `.git` file is one short line; a bigger one is not read in full.
const GIT_FILE_READ_LIMIT = 64 * 1024;
const WORKTREE_GITDIR = /gitdir:.*\/\.git\/worktrees\//;
const SUBMODULE_GITDIR = /gitdir:.*\/\.git\/modules\//;

/** Classifies a `.git` file by where its `gitdir:` line points. */
export async function classifyGitFile(filePath: string): Promise<GitFileClass> {
  if (typeof filePath !== 'string' || filePath === '') return 'unknown';
  let text: string;
  try {
    text = await readHead(filePath, GIT_FILE_READ_LIMIT);
  } catch {
    return 'unknown';
  }
  const lines = text.split(/\r?\n/);
  if (lines.some((l) => WORKTREE_GITDIR.test(l))) return 'worktree';
  if (lines.some((l) => SUBMODULE_GITDIR.test(l))) return 'submodule';
  return 'unknown';
}

async function readHead(filePath: string, limit: number): Promise<string> {
  const fh = await open(filePath, 'r');
  try {
    const buf = Buffer.alloc(limit);
    const { bytesRead } = await fh.read(buf, 0, limit, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } finally {
    await fh.close();
  }
}

function isRecord(v: unknown): v is DiscoverOptions {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((s): s is string => typeof s === 'string' && s !== '');
}

// Roots come from settings: only absolute paths without NUL bytes are walked,
// so a relative entry never resolves against whatever the core's cwd happens to be.
function isUsableRoot(p: string): boolean {
  return isAbsolute(p) && !p.includes('\0');
}

function depthOption(v: unknown): number {
  if (typeof v !== 'number' || Number.isNaN(v) || v < 0) return DEFAULT_MAX_DEPTH;
  return Math.floor(v);
}

function safeHomedir(): string | undefined {
  try {
    const h = homedir();
    return h === '' ? undefined : h;
  } catch {
    return undefined;
  }
}
