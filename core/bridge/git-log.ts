import type { ActionResult, GitLogCommit } from '../../bridge/contract.js';
import { checkRepoPath, isStillRepository, REASON_NOT_A_REPO, runGit, type KnownRepo } from '../repo-ops/index.js';

export const GIT_LOG_TIMEOUT_MS = 5000;
export const GIT_LOG_DEFAULT_COUNT = 5;
export const GIT_LOG_MAX_COUNT = 50;
export const GIT_LOG_FORMAT = '--pretty=format:%h%x1f%s%x1f%an%x1f%cr';

// A repository's config could make `git log` verify signatures with a program it names.
const GIT_LOG_SAFETY = ['--no-optional-locks', '-c', 'core.fsmonitor=false', '-c', 'log.showSignature=false'];

/** The limit rounded down and capped at 50 when it is a finite number above 0, else 5. */
export function gitLogCount(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return GIT_LOG_DEFAULT_COUNT;
  return Math.min(GIT_LOG_MAX_COUNT, Math.max(1, Math.floor(limit)));
}

/** One commit per line, fields split at the unit separator; short lines are skipped. */
export function parseGitLog(stdout: string): GitLogCommit[] {
  const commits: GitLogCommit[] = [];
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    const parts = line.split('\x1f');
    if (parts.length < 4) continue;
    commits.push({ hash: parts[0], subject: parts[1], author: parts[2], relativeTime: parts[3] });
  }
  return commits;
}

export interface GitLogDeps {
  getRepos: () => readonly KnownRepo[];
  gitExecutable?: string;
}

/** The latest commits of a repository the repo manager knows. */
export async function getGitLog(deps: GitLogDeps, path: unknown, limit: unknown): Promise<ActionResult<{ commits: GitLogCommit[] }>> {
  const refusal = checkRepoPath(path, deps);
  if (refusal !== undefined) return { ok: false, reason: refusal };
  const repoPath = path as string;
  if (!isStillRepository(repoPath)) return { ok: false, reason: REASON_NOT_A_REPO };
  const args = [...GIT_LOG_SAFETY, 'log', `-${gitLogCount(limit)}`, GIT_LOG_FORMAT];
  const r = await runGit(repoPath, args, GIT_LOG_TIMEOUT_MS, { git: deps.gitExecutable });
  if (!r.ok) return { ok: false, reason: r.stderr.trim() || `git log exited ${r.code === undefined ? 'null' : r.code}` };
  return { ok: true, commits: parseGitLog(r.stdout) };
}
