import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NEVER_SIGNAL, runCmd, type ScanResult } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import {
  descendantsOf,
  makeHostileTool,
  markChildren,
  lingering,
  markedProcesses,
  until,
  type HostileBehaviour,
} from '../runtime/fixtures/hostile-tool.js';
import { DIRTY_FILE_CAP } from './git-status-parser.js';
import { createGitScanner, GIT_REPO_TIMEOUT_MS } from './git-scanner.js';
import { staticRepoManager } from './fixtures/static-repos.js';
import type { GitRepoEntry } from './repo-types.js';

const mark = `git-${process.pid}-${Date.now()}`;
const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-hostile-git-')));
markChildren(mark);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('git scanner with a hostile git', () => {
  it.each<HostileBehaviour>(['sleep-forever', 'ignore-term'])(
    'a git that does "%s" makes every repository "slow", and the cycle still ends with nothing left running',
    async (behaviour) => {
      const git = makeHostileTool(join(dir, `git-${behaviour}`), 'git', behaviour);
      const paths = Array.from({ length: 7 }, (_, i) => join(dir, `repo-${i}`));
      const clock = new FakeClock(1_000_000);
      let calls = 0;
      const run: typeof runCmd = (cmd, args, opts) => (calls++, runCmd(cmd, args, opts));
      const scanner = createGitScanner({ provider: await staticRepoManager(paths), gitPath: git.path, clock, intervalMs: 10000, run });

      let result: ScanResult<GitRepoEntry[]> | undefined;
      void scanner.scan(NEVER_SIGNAL).then((r) => (result = r));
      // Each wave of up to five hung commands is let run into its limit.
      let seen = 0;
      while (result === undefined) {
        await until('a hung git or the end of the cycle', () => git.readyCount() > seen || result !== undefined);
        seen = git.readyCount();
        clock.advance(GIT_REPO_TIMEOUT_MS);
      }
      expect(result.status).toBe('ok');
      expect(result.data?.map((e) => [e.lastScanStatus, e.lastError])).toEqual(
        paths.map(() => ['slow', `git status exceeded ${GIT_REPO_TIMEOUT_MS}ms`]),
      );
      // One hung command per repository: a repository that timed out runs nothing more this cycle.
      expect(calls).toBe(paths.length);
      expect(await lingering(descendantsOf)).toEqual([]);
      expect(await lingering(() => markedProcesses(mark))).toEqual([]);
    },
  );

  it.each<[HostileBehaviour, RegExp]>([
    ['flood', /^git exit=-1 stdout exceeded \d+ bytes$/],
    ['flood-stderr', /^git exit=-1 warning: something went wrong/],
    // Unreadable config output: the scan refuses rather than risk running a filter driver.
    ['garbage', /^filter driver cannot be switched off$/],
  ])('a git that does "%s" gives a clearly failed entry', async (behaviour, reason) => {
    const git = makeHostileTool(join(dir, `git-${behaviour}`), 'git', behaviour);
    const repo = join(dir, `one-${behaviour}`);
    const scanner = createGitScanner({ provider: await staticRepoManager([repo]), gitPath: git.path, clock: new FakeClock(0) });
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data?.[0].lastScanStatus).toBe('error');
    expect(r.data?.[0].lastError).toMatch(reason);
    expect(descendantsOf()).toEqual([]);
  });
});

describe('git scanner with 100,000 untracked files', () => {
  it('counts them all, keeps the path list capped and ends its cycle', async () => {
    const repo = join(dir, 'big');
    mkdirSync(repo);
    const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
    execFileSync('git', ['init', '-q'], { cwd: repo, env });
    for (let i = 0; i < 100_000; i++) writeFileSync(join(repo, `f-${String(i).padStart(6, '0')}.txt`), '');
    // The fake clock never lets the limit fire: this measures what the cycle does, not how fast the disk is.
    const scanner = createGitScanner({ provider: await staticRepoManager([repo]), clock: new FakeClock(0) });
    const r = await scanner.scan(NEVER_SIGNAL);
    const entry = r.data?.[0];
    expect(r.status).toBe('ok');
    expect(entry).toMatchObject({ lastScanStatus: 'fresh', untracked: 100_000, isDirty: false });
    expect(entry?.dirtyFiles?.untracked).toHaveLength(DIRTY_FILE_CAP);
    expect(descendantsOf()).toEqual([]);
  }, 120_000);
});
