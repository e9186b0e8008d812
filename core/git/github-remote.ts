import { GITHUB_WEB_HOST } from './github-settings.js';

export interface OwnerRepo {
  owner: string;
  repo: string;
}

/**
 * Owner and repository of a GitHub remote, in the SSH form "git@github.com:o/r"
 * or the web form "https://github.com/o/r", either with an optional ".git".
 * Other hosts, user information in the URL and the "ssh://" scheme give none;
 * the host is compared exactly.
 */
export function parseOwnerRepo(remoteUrl: unknown, webHost: string = GITHUB_WEB_HOST): OwnerRepo | undefined {
  if (typeof remoteUrl !== 'string' || remoteUrl.length === 0) return undefined;
  const prefixes = [`git@${webHost}:`, `https://${webHost}/`, `http://${webHost}/`];
  const prefix = prefixes.find((p) => remoteUrl.startsWith(p));
  if (prefix === undefined) return undefined;
  const rest = remoteUrl.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  const owner = rest.slice(0, slash);
  let repo = rest.slice(slash + 1);
  if (repo.endsWith('.git')) repo = repo.slice(0, -'.git'.length);
  if (repo.length === 0) return undefined;
  return { owner, repo };
}
