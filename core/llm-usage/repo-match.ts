import { basename } from 'node:path';
import type { LlmRepoRef } from './types.js';

/** True when `cwd` is the repository path or lies below it. */
export function repoPathMatches(repoPath: string, cwd: string | undefined): boolean {
  if (typeof cwd !== 'string' || cwd.length === 0 || typeof repoPath !== 'string' || repoPath.length === 0) return false;
  let p = repoPath.replace(/\/+$/, '');
  if (p.length === 0) p = '/';
  if (p === '/') return cwd.startsWith('/');
  return cwd === p || cwd.startsWith(p + '/');
}

/** The longest repository containing `cwd`; of equally long ones, the first listed. */
export function matchLlmUsageRepo(cwd: string | undefined, repos: readonly LlmRepoRef[]): LlmRepoRef | undefined {
  if (typeof cwd !== 'string' || cwd.length === 0 || !Array.isArray(repos)) return undefined;
  let best: LlmRepoRef | undefined;
  for (const repo of repos) {
    if (repo === null || typeof repo !== 'object' || typeof repo.path !== 'string' || repo.path.length === 0) continue;
    if (!repoPathMatches(repo.path, cwd)) continue;
    if (best === undefined || repo.path.length > best.path.length) best = repo;
  }
  return best;
}

/** Repository records from what a source returned: records of path and name, or plain paths. */
export function toRepoRefs(list: unknown): LlmRepoRef[] {
  if (!Array.isArray(list)) return [];
  const out: LlmRepoRef[] = [];
  for (const item of list) {
    if (typeof item === 'string') {
      if (item.length > 0) out.push({ path: item, name: basename(item.replace(/\/+$/, '')) || item });
    } else if (item !== null && typeof item === 'object') {
      const { path, name } = item as { path?: unknown; name?: unknown };
      if (typeof path === 'string' && path.length > 0) {
        out.push({ path, name: typeof name === 'string' && name.length > 0 ? name : basename(path) || path });
      }
    }
  }
  return out;
}
