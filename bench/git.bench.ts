/**
 * One git scanner cycle over real temporary repositories.
 *
 *   npx tsx bench/git.bench.ts [--repos 50] [--dirty 10]
 *
 * Prints the time of a cold cycle (every repository runs: their HEAD files are
 * new), of a steady cycle (HEAD times unknown, so the pending cap applies), the
 * git processes spawned per scanned repository, the discovery time, the cost
 * of checking an old index lock for a live owner, and the parser's speed.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeGitSandbox } from '../core/git/fixtures/git-sandbox.js';
import {
  cleanupStaleLock,
  createGitScanner,
  defaultLockHolderProbe,
  discoverRepos,
  parseGitStatusV2,
  RepoManager,
} from '../core/git/index.js';
import { NEVER_SIGNAL, runCmd, type CmdOptions } from '../core/runtime/index.js';

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const v = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(v) && v >= 0 ? v : fallback;
}

const REPOS = flag('repos', 50);
const DIRTY = Math.min(flag('dirty', 10), REPOS);

const sb = makeGitSandbox('vorn-git-bench-');
for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) process.env[k] = sb.env[k];

try {
  const t0 = performance.now();
  const paths: string[] = [];
  for (let i = 0; i < REPOS; i++) {
    const dir = sb.repo(`Developer/group${i % 5}/repo${String(i).padStart(3, '0')}`);
    if (i < DIRTY) {
      writeFileSync(join(dir, 'README.md'), 'edited\n');
      writeFileSync(join(dir, 'untracked.txt'), 'new\n');
    }
    paths.push(dir);
  }
  console.log(`setup: ${REPOS} repositories (${DIRTY} dirty) in ${(performance.now() - t0).toFixed(0)} ms`);

  let td = performance.now();
  const found = await discoverRepos({ commonDirs: [join(sb.root, 'Developer')] });
  console.log(`discovery: ${found.length} repositories in ${(performance.now() - td).toFixed(1)} ms`);

  const manager = new RepoManager({ discover: async () => found });
  await manager.refresh();

  let spawns = 0;
  const run = (cmd: string, args: readonly string[], opts: CmdOptions) => {
    spawns++;
    return runCmd(cmd, args, opts);
  };

  const cycle = async (label: string, mtimeProvider?: (p: string) => number | undefined) => {
    const scanner = createGitScanner({ provider: manager, gitPath: '/usr/bin/git', run, mtimeProvider });
    spawns = 0;
    const start = performance.now();
    const r = await scanner.scan(NEVER_SIGNAL);
    const ms = performance.now() - start;
    const fresh = r.data?.filter((e) => e.lastScanStatus === 'fresh').length ?? 0;
    const dirty = r.data?.filter((e) => e.isDirty).length ?? 0;
    console.log(
      `${label}: ${ms.toFixed(0)} ms, status ${r.status}, ${fresh} scanned, ${dirty} dirty, ` +
        `${spawns} git processes (${fresh ? (spawns / fresh).toFixed(2) : '0'} per scanned repository)`,
    );
  };

  await cycle('cold cycle');
  await cycle('steady cycle', () => undefined);

  // The holder check runs only when an old index.lock is found; this is its cost.
  const lock = join(paths[0], '.git', 'index.lock');
  writeFileSync(lock, '');
  const old = (Date.now() - 60_000) / 1000;
  utimesSync(lock, old, old);
  td = performance.now();
  const removed = await cleanupStaleLock(paths[0], { now: Date.now(), probe: defaultLockHolderProbe() });
  console.log(`stale lock check: ${(performance.now() - td).toFixed(1)} ms (removed: ${removed})`);

  const lines = ['# branch.oid 0123456789abcdef0123456789abcdef01234567', '# branch.head main'];
  for (let i = 0; i < 100_000; i++) lines.push(`? "dir/f\\303\\251${i}.txt"`);
  const text = lines.join('\n');
  td = performance.now();
  const parsed = parseGitStatusV2(text);
  console.log(
    `parser: ${lines.length} lines (${(text.length / 1e6).toFixed(1)} MB) in ${(performance.now() - td).toFixed(1)} ms, ` +
      `${parsed.untracked} untracked counted`,
  );
} finally {
  sb.cleanup();
}
