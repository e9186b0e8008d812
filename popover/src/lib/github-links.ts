import type { GitRepoEntry } from './types.js';

export const GITHUB_WEB_HOST = 'github.com';

export interface OwnerRepo {
  owner: string;
  repo: string;
}

/** "git@github.com:o/r" or "http(s)://github.com/o/r", optionally ending ".git"; any other form gives none. */
export function parseOwnerRepo(remoteUrl: unknown, webHost: string = GITHUB_WEB_HOST): OwnerRepo | undefined {
  const rest = githubRemoteRest(remoteUrl, webHost);
  if (rest === undefined) return undefined;
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  let repo = rest.slice(slash + 1);
  if (repo.endsWith('.git')) repo = repo.slice(0, -'.git'.length);
  return repo.length > 0 ? { owner: rest.slice(0, slash), repo } : undefined;
}

function githubRemoteRest(remoteUrl: unknown, webHost: string): string | undefined {
  if (typeof remoteUrl !== 'string' || remoteUrl.length === 0) return undefined;
  const prefix = [`git@${webHost}:`, `https://${webHost}/`, `http://${webHost}/`].find((p) => remoteUrl.startsWith(p));
  return prefix === undefined ? undefined : remoteUrl.slice(prefix.length);
}

/** The repository's page on GitHub; the rest of the remote is taken whole. */
export function remoteUrlToGitHubLink(remoteUrl: unknown, webHost: string = GITHUB_WEB_HOST): string | undefined {
  let rest = githubRemoteRest(remoteUrl, webHost);
  if (rest === undefined) return undefined;
  if (rest.endsWith('.git')) rest = rest.slice(0, -'.git'.length);
  return `https://${webHost}/${rest}`;
}

/** The upstream less its remote's name ("origin/feature/x" → "feature/x"), else "main". */
export function compareBase(upstream: string | undefined): string {
  const slash = upstream ? upstream.indexOf('/') : -1;
  const base = upstream && slash >= 0 ? upstream.slice(slash + 1) : '';
  return base.length > 0 ? base : 'main';
}

export interface CompareLink {
  url: string;
  title: string;
}

/** GitHub's compare page for a diverged branch, or none when the remote is not on GitHub. */
export function compareLink(e: GitRepoEntry, webHost: string = GITHUB_WEB_HOST): CompareLink | undefined {
  const owner = parseOwnerRepo(e.remoteUrl, webHost);
  if (!owner || !e.branch) return undefined;
  const base = compareBase(e.upstream);
  return {
    url: `https://${webHost}/${owner.owner}/${owner.repo}/compare/${encodeURIComponent(base)}...${encodeURIComponent(e.branch)}`,
    title: `Open compare on GitHub (${base}...${e.branch})`,
  };
}
