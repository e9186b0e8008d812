// Tests that start the `vorn` command run the built core: build it first when
// the sources are newer, so a test never runs yesterday's build.
import { spawnSync } from 'node:child_process';

export default function setup(): void {
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the build failed; the command tests cannot run');
}
