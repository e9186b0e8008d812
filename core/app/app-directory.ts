import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface PackageFile {
  name?: unknown;
  version?: unknown;
}

function readPackage(dir: string): PackageFile | undefined {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageFile;
  } catch {
    return undefined;
  }
}

/**
 * The application's own directory (the one holding Vorn's package.json), found
 * upward from this module: it runs from its sources (core/app) and from the
 * bundle (dist/cli), which sit at different depths. Undefined when not found.
 */
export function appDirectory(from: string = import.meta.url): string | undefined {
  let dir = path.dirname(from.startsWith('file:') ? fileURLToPath(from) : from);
  for (let i = 0; i < 4; i++) {
    if (readPackage(dir)?.name === 'vorn') return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return undefined;
}

/** The package's version, "0.0.0" when package.json cannot be read. */
export function appVersion(dir: string | undefined = appDirectory()): string {
  const version = dir === undefined ? undefined : readPackage(dir)?.version;
  return typeof version === 'string' ? version : '0.0.0';
}
