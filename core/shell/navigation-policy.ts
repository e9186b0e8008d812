import path from 'node:path';

/** Where the popover page may go: its own files, and a development server in development runs. */
export interface NavigationPolicy {
  /** Absolute path of the page's entry file (index.html). */
  entryFile: string;
  /** Development builds only: the page's development server. */
  devServerUrl?: string;
}

/** The environment variable that points a development run at the page's development server. */
export const DEV_SERVER_ENV = 'VORN_DEV_SERVER_URL';

/** A packaged build never takes a development server from the environment, nor an address that does not parse. */
export function navigationPolicyFor(options: {
  isPackaged: boolean;
  entryFile: string;
  env?: Readonly<Record<string, string | undefined>>;
}): NavigationPolicy {
  const policy: NavigationPolicy = { entryFile: options.entryFile };
  const dev = options.isPackaged ? undefined : options.env?.[DEV_SERVER_ENV];
  if (typeof dev === 'string' && originOf(dev) !== undefined) policy.devServerUrl = dev;
  return policy;
}

function originOf(target: string): string | undefined {
  try {
    const origin = new URL(target).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function isAllowedNavigation(target: unknown, policy: NavigationPolicy): boolean {
  if (typeof target !== 'string' || target === '') return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (decoded.includes('\0')) return false;
    // Decode before resolving, so "%2F.." cannot climb out of the page's directory.
    const absolute = path.resolve(decoded);
    const dir = path.dirname(path.resolve(policy.entryFile));
    return absolute === dir || absolute.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
  }
  if (policy.devServerUrl === undefined) return false;
  const allowed = originOf(policy.devServerUrl);
  return allowed !== undefined && url.origin === allowed;
}
