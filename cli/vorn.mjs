#!/usr/bin/env -S node --max-semi-space-size=1
// Entry of the `vorn` command: runs the built core. In a clone whose sources are
// newer than the build (or never built), it builds once first.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, isStale } from '../scripts/build-stamp.mjs';

if (isStale()) {
  process.stderr.write('vorn: building…\n');
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) {
    process.stderr.write('vorn: the build failed; run `npm ci` (or `node scripts/build.mjs`) and try again\n');
    process.exit(1);
  }
}
const { main } = await import('../dist/cli/main.mjs');
const code = await main(process.argv.slice(2));
// Leave once everything written has reached the pipe, even if a timer of a
// library is still armed.
process.stdout.write('', () => process.exit(typeof code === 'number' ? code : 0));
