/*
 * Runs real git in a sandbox to check what the runner lets a repository's config start, which exit
 * codes count as success and which calls are refused. Planted scripts write a label to a marker
 * file, so the file's presence tells whether a program ran. Read commands must leave no marker,
 * while a write command must run the user's own filter.
 */
import { chmodSync, existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCmd, type CmdOptions } from '../runtime/index.js';
import { makeGitSandbox, type GitSandbox } from './fixtures/git-sandbox.js';
import { git } from './git-runner.js';

let sb: GitSandbox;
beforeAll(() => {
  sb = makeGitSandbox('vorn-runner-');
});
afterAll(() => sb.cleanup());
beforeEach(() => {
  // The runner builds git's environment from `process.env`, so the sandbox's settings have to be
  // put there rather than passed with each call.
  for (const k of ['HOME', 'GIT_CONFIG_NOSYSTEM', 'GIT_CONFIG_GLOBAL'] as const) vi.stubEnv(k, sb.env[k] as string);
});
afterEach(() => vi.unstubAllEnvs());

const GIT = '/usr/bin/git';

/** A program that notes its label in `marker` and passes a filter's input through. */
function planted(marker: string, label: string): string {
  const path = join(sb.root, `${label}-${Math.random().toString(36).slice(2)}.sh`);
  // Called with `filter`, the script copies its input to its output unchanged, so git accepts it
  // as a filter. Otherwise it exits 1 after noting its label.
  writeFileSync(path, `#!/bin/sh\necho ${label} >> '${marker}'\n[ "$1" = filter ] && exec cat\nexit 1\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('git runner, read-only commands', () => {
  it('runs none of the programs a hostile repository config names, whatever the command', async () => {
    const dir = sb.repo('hostile/repo');
    const marker = join(sb.root, 'hostile-ran');
    writeFileSync(join(dir, '.gitattributes'), '* filter=evil\n');
    sb.git(dir, 'add', '.gitattributes');
    sb.git(dir, 'commit', '-q', '-m', 'attributes');
    sb.git(dir, 'config', 'core.fsmonitor', planted(marker, 'fsmonitor'));
    sb.git(dir, 'config', 'filter.evil.clean', `${planted(marker, 'clean')} filter`);
    // A required filter makes git report an error when it fails, so switching off only the `clean`
    // program would not be enough.
    sb.git(dir, 'config', 'filter.evil.required', 'true');
    // A changed modification time no longer matches the index, so status has to re-read the file,
    // and that is when the clean filter runs.
    utimesSync(join(dir, 'README.md'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Control: git's own status runs the repository's programs.
    sb.git(dir, 'status', '--porcelain=v2');
    // Without this proof that the setup does start programs, a missing marker further down would
    // mean nothing.
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
    // The status above may have stored the 2020 time in the index, so a different date makes the
    // file look changed again.
    utimesSync(join(dir, 'README.md'), new Date(2021, 0, 1), new Date(2021, 0, 1));

    // Every kind of read-only command the core runs: status, enrichment, remote lookup, commit log.
    for (const args of [
      ['status', '--porcelain=v2', '--branch'],
      ['log', '-1', '--pretty=format:%s%n%aI'],
      ['remote', 'get-url', 'origin'],
      ['log', '-n', '20', '--pretty=format:%H%x1f%s%x1f%an%x1f%ar'],
    ]) {
      // Exit 2 is accepted because `git remote get-url` answers with it when the remote does not
      // exist.
      const r = await git(args, dir, { timeoutMs: 10_000, gitPath: GIT, expectedExitCodes: [0, 2] });
      expect(r.ok, `${args.join(' ')}: ${r.stderr}`).toBe(true);
    }
    expect(existsSync(marker)).toBe(false);
  });

  // `git config --get` exits 1 for a missing key, which is an answer if the caller lists 1 and a
  // failure if not. The last case shows that even exit 0 fails when it is not listed.
  it('takes the exit codes its caller expects as an answer, and only those', async () => {
    const dir = sb.repo('codes/repo');
    const missing = ['config', '--get', 'no.such.key'];
    expect(await git(missing, dir, { timeoutMs: 10_000, gitPath: GIT, expectedExitCodes: [0] })).toMatchObject({ ok: false, exitCode: 1 });
    expect(await git(missing, dir, { timeoutMs: 10_000, gitPath: GIT, expectedExitCodes: [0, 1] })).toMatchObject({ ok: true, exitCode: 1 });
    expect(await git(['rev-parse', 'HEAD'], dir, { timeoutMs: 10_000, gitPath: GIT, expectedExitCodes: [1] })).toMatchObject({ ok: false, exitCode: 0 });
  });

  it.each([
    ['a relative path', 'relative/repo', 10_000, 'invalid repository path'],
    ['a path that reads as an option', '--upload-pack=touch x', 10_000, 'invalid repository path'],
    ['a path with a NUL byte', '/tmp/a\0b', 10_000, 'invalid repository path'],
    ['a time-out that is no number', '/tmp', Number.NaN, 'invalid git time-out'],
  ])('refuses %s without starting git', async (_why, path, timeoutMs, reason) => {
    // The runner records each call and would still start git, so an empty list proves the refusal
    // came first.
    const calls: string[][] = [];
    const run = (cmd: string, args: readonly string[], opts: CmdOptions) => {
      calls.push([cmd, ...args]);
      return runCmd(cmd, args, opts);
    };
    expect(await git(['status'], path, { timeoutMs, gitPath: GIT, run, expectedExitCodes: [0] })).toMatchObject({ ok: false, refused: reason });
    expect(calls).toEqual([]);
  });
});

describe('git runner, write commands', () => {
  it("runs the user's own filter driver, as Git LFS needs for a commit", async () => {
    const dir = sb.repo('write/repo');
    const marker = join(sb.root, 'user-filter-ran');
    const userConfig = join(sb.root, 'user.gitconfig');
    writeFileSync(userConfig, `[filter "mine"]\n\tclean = ${planted(marker, 'user-clean')} filter\n`);
    // This replaces the sandbox's global config set in `beforeEach`, so the filter belongs to the
    // user and not to the repository.
    vi.stubEnv('GIT_CONFIG_GLOBAL', userConfig);
    writeFileSync(join(dir, '.gitattributes'), '*.bin filter=mine\n');
    writeFileSync(join(dir, 'data.bin'), 'payload\n');
    const r = await git(['add', '-A'], dir, { mode: 'write', timeoutMs: 10_000, gitPath: GIT, expectedExitCodes: [0] });
    expect(r.ok, r.stderr).toBe(true);
    // The whole file is compared, so the driver must have run exactly once, for `data.bin`.
    expect(readFileSync(marker, 'utf8').trim()).toBe('user-clean');
  });
});
