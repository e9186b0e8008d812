/*
 * Checks how the git path is chosen from the shell's answer, the candidate list and the final
 * default. A fake runner replaces every process start, so the outcome does not depend on which git
 * is installed.
 */
import { describe, expect, it } from 'vitest';
import type { CmdResult } from '../runtime/index.js';
import { resolveGitExecutable } from './git-executable.js';

const result = (exitCode: number | null, stdout = '', aborted = false): CmdResult => ({
  stdout,
  stderr: '',
  exitCode,
  signal: null,
  aborted,
  durationMs: 1,
});

/** A runner answering `which git` and each candidate's `--version` from a table. */
function fakeRun(which: CmdResult, working: string[]) {
  // `-c` marks the shell lookup; any other call is a candidate's version check, answered from
  // `working`.
  const asked: string[] = [];
  const run = async (cmd: string, args: readonly string[]) => {
    if (args[0] === '-c') return which;
    asked.push(cmd);
    return working.includes(cmd) ? result(0, 'git version 2.39.5') : result(-1);
  };
  return { run, asked };
}

describe('resolveGitExecutable', () => {
  // Blank but successful shell output gives the default at once, even though `/usr/local/bin/git`
  // would work. A relative name, a failure or a time-out moves on to the candidates instead.
  it.each([
    ['the shell names it', result(0, '/opt/custom/bin/git\n'), [], '/opt/custom/bin/git'],
    ['the shell prints nothing', result(0, '  \n'), ['/usr/local/bin/git'], '/usr/bin/git'],
    ['the shell prints a relative name', result(0, 'git\n'), ['/usr/local/bin/git'], '/usr/local/bin/git'],
    ['the shell fails', result(1), ['/opt/homebrew/bin/git', '/usr/local/bin/git'], '/opt/homebrew/bin/git'],
    ['the shell times out', result(null, '/x/git', true), ['/usr/local/bin/git'], '/usr/local/bin/git'],
    ['nothing works', result(1), [], '/usr/bin/git'],
  ])('when %s', async (_label, which, working, want) => {
    const f = fakeRun(which, working);
    expect(await resolveGitExecutable(f.run)).toBe(want);
  });
});
