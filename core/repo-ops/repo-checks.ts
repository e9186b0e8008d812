import { statSync } from 'node:fs';
import { join } from 'node:path';

export const REASON_INVALID_PATH = 'Invalid repo path';
export const REASON_UNKNOWN_REPO = 'Repo not in the scanner list';
export const REASON_INVALID_MESSAGE = 'Invalid commit message';
export const REASON_EMPTY_MESSAGE = 'Commit message is empty';
export const REASON_LONG_MESSAGE = 'Commit message too long (500 char cap)';

export const REASON_NOT_A_REPO = 'This folder is no longer a git repository';

export const COMMIT_MESSAGE_MAX_CHARS = 500;

/** What the checks read of a known repository. */
export interface KnownRepo {
  readonly path: string;
}

/**
 * The refusal reason for a repository path, or undefined when the path names a
 * known repository of `source` (anything with `getRepos`). The form is tested before the list is consulted, so a path
 * that could be taken for an option ("-…") or a relative one never gets further.
 */
export function checkRepoPath(path: unknown, source: unknown): string | undefined {
  if (typeof path !== 'string' || !path.startsWith('/')) return REASON_INVALID_PATH;
  let repos: unknown;
  try {
    // Called as a method of `source`, so the repo manager itself can be passed.
    const s = source as { getRepos?: unknown } | null | undefined;
    repos = s && typeof s.getRepos === 'function' ? (s as { getRepos: () => unknown }).getRepos() : undefined;
  } catch {
    return REASON_UNKNOWN_REPO;
  }
  if (!Array.isArray(repos)) return REASON_UNKNOWN_REPO;
  for (const r of repos) {
    if (r !== null && typeof r === 'object' && (r as { path?: unknown }).path === path) return undefined;
  }
  return REASON_UNKNOWN_REPO;
}

export type MessageCheck = { ok: true; message: string } | { ok: false; reason: string };

/**
 * Trims a commit message and checks it. The cap counts characters (code points),
 * not UTF-16 units, so a message in emoji or CJK is not cut short at 250.
 * A NUL cannot travel in a program argument and is refused as invalid.
 */
export function checkCommitMessage(message: unknown): MessageCheck {
  if (typeof message !== 'string' || message.includes('\0')) return { ok: false, reason: REASON_INVALID_MESSAGE };
  const trimmed = message.trim();
  if (trimmed.length === 0) return { ok: false, reason: REASON_EMPTY_MESSAGE };
  // Each code point takes at most two units, so beyond 2 × cap units it is surely too long.
  if (trimmed.length > COMMIT_MESSAGE_MAX_CHARS * 2 || countCodePoints(trimmed) > COMMIT_MESSAGE_MAX_CHARS) {
    return { ok: false, reason: REASON_LONG_MESSAGE };
  }
  return { ok: true, message: trimmed };
}

function countCodePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * True while the directory still holds its own repository (a `.git` directory,
 * or a `.git` file as in a worktree). Without it, `git -C` would look upwards
 * and act on whatever repository encloses the folder, a home directory kept in
 * git for instance.
 */
export function isStillRepository(path: string): boolean {
  try {
    if (!statSync(path).isDirectory()) return false;
    const dotGit = statSync(join(path, '.git'));
    return dotGit.isDirectory() || dotGit.isFile();
  } catch {
    return false;
  }
}
