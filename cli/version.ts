import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's version, "0.0.0" when package.json cannot be read. */
export function vornVersion(): string {
  // From the sources (cli/) or the build (dist/cli/), the package file is one or two levels up.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 3; i++) {
    dir = dirname(dir);
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'vorn') return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      // not here; look one level up
    }
  }
  return '0.0.0';
}
