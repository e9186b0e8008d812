/**
 * The git cycle over repositories that fight back.
 *
 *   npm run bench -- --only faults-git [--untracked 100000] [--cycles 5]
 *
 * Prints, for a normal repository, a repository with many untracked files and
 * the hostile set (config programs, hooks, includes, worktrees pointing out of
 * the watched folder or orphaned, dash and odd names): the cycle time (median and
 * worst of the cycles), each entry's outcome, and how many programs the
 * repositories' own files got to run (the marker count; it must be 0).
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeHostileRepos } from '../core/git/fixtures/hostile-repos.js';
import { createGitScanner, discoverRepos, RepoManager, type Repo } from '../core/git/index.js';
import { NEVER_SIGNAL } from '../core/runtime/index.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const UNTRACKED = flag('untracked', 100_000);
const CYCLES = flag('cycles', 5);

const h = makeHostileRepos();
for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) process.env[k] = h.sb.env[k];

try {
  const t0 = performance.now();
  const normal = h.sb.repo('plain/normal');
  const many = h.untrackedRepo('plain/many-untracked', UNTRACKED);
  console.log(`setup: hostile set, a normal repository and one with ${UNTRACKED} untracked files in ${(performance.now() - t0).toFixed(0)} ms`);
  h.clearMarkers();

  const cycles = async (label: string, repos: readonly Repo[]): Promise<void> => {
    const manager = new RepoManager({ discover: async () => repos });
    await manager.refresh();
    const scanner = createGitScanner({ provider: manager, gitPath: '/usr/bin/git' });
    const times: number[] = [];
    let last;
    for (let i = 0; i < CYCLES; i++) {
      const start = performance.now();
      last = await scanner.scan(NEVER_SIGNAL);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const outcomes = (last?.data ?? []).map((e) => {
      const what = e.lastScanStatus === 'fresh' ? `${e.untracked} untracked, ${e.dirtyFiles?.untracked.length ?? 0} listed` : e.lastError ?? '';
      return `${e.name}: ${e.lastScanStatus} (${what.slice(0, 80)})`;
    });
    console.log(
      `${label}: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms over ${CYCLES} cycles, status ${last?.status}`,
    );
    for (const o of outcomes) console.log(`  ${o}`);
    return undefined;
  };

  const one = (path: string): Repo[] => [{ path, name: path.split('/').pop() ?? path, kind: 'repo' }];
  await cycles('normal repository', one(normal));
  await cycles(`${UNTRACKED} untracked files`, one(many));
  const hostile = await discoverRepos({ commonDirs: [h.watched] });
  await cycles(`hostile set (${hostile.length} repositories)`, hostile);
  await cycles('all together', [...hostile, ...one(normal), ...one(many)]);

  const ran = h.markers();
  console.log(`programs run by repository config during ${CYCLES * 4} cycles: ${ran.length}`);
  for (const line of ran.slice(0, 10)) console.log(`  ${line}`);
  console.log(`(marker file: ${join(h.sb.root, 'MARKER')})`);
  if (ran.length > 0) process.exitCode = 1;
} finally {
  h.cleanup();
}
