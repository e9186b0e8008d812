// Whether the built output is older than the sources it was made from. No
// dependencies, so the `vorn` entry can ask it on every start for next to nothing.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(ROOT, 'dist');
export const STAMP = join(DIST, '.built');
const SOURCE_DIRS = ['core', 'cli', 'bridge', 'popover', 'assets'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/build-stamp.mjs'];
const SKIP = new Set(['node_modules', 'dist', 'fixtures']);

function newestMtime() {
  let newest = 0;
  const visit = (p, name) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (SKIP.has(name)) return;
      for (const e of readdirSync(p)) visit(join(p, e), e);
    } else if (st.isFile() && !/\.test\.tsx?$/.test(name)) newest = Math.max(newest, st.mtimeMs);
  };
  for (const d of SOURCE_DIRS) visit(join(ROOT, d), d);
  for (const f of SOURCE_FILES) visit(join(ROOT, f), f);
  return newest;
}

export function isStale() {
  if (!existsSync(STAMP)) return true;
  return statSync(STAMP).mtimeMs < newestMtime();
}
