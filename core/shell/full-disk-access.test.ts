/*
 * Checks checkFullDiskAccess through an injected command runner, so no real process starts. On
 * macOS the answer is yes only when the command exits with 0 and prints more than whitespace; off
 * macOS it is yes without a run.
 */
import { describe, expect, it } from 'vitest';
import type { CmdOptions, CmdResult } from '../runtime/index.js';
import { checkFullDiskAccess } from './full-disk-access.js';

/**
 * Defaults to a successful exit with no output, so each case states only what differs.
 */
function result(over: Partial<CmdResult>): CmdResult {
  return { stdout: '', stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 3, ...over };
}

describe('checkFullDiskAccess', () => {
  it.each<[string, () => Promise<CmdResult>, boolean]>([
    ['sockets listed', async () => result({ stdout: 'COMMAND PID\nnode 12 TCP *:3000 (LISTEN)\n' }), true],
    ['nothing listed', async () => result({ stdout: ' \n' }), false],
    ['a non-zero exit', async () => result({ stdout: 'partial', exitCode: 1 }), false],
    ['the time limit', async () => result({ stdout: 'partial', exitCode: null, aborted: true }), false],
    ['a start failure', async () => result({ exitCode: -1, stderr: 'ENOENT' }), false],
    ['a runner that throws', () => Promise.reject(new Error('spawn EACCES')), false],
  ])('on macOS: %s', async (_name, outcome, expected) => {
    const calls: [string, readonly string[], CmdOptions][] = [];
    const answer = await checkFullDiskAccess({
      os: 'darwin',
      run: (cmd, args, opts) => {
        calls.push([cmd, args, opts]);
        return outcome();
      },
    });
    expect(answer).toBe(expected);
    // Comparing the whole list also proves that exactly one command ran, even when it failed. The
    // options are recorded but left out of the comparison.
    expect(calls.map(([cmd, args]) => [cmd, args])).toEqual([['/usr/sbin/lsof', ['-i', '-P', '-n', '-sTCP:LISTEN']]]);
  });

  it('answers yes off macOS without running anything', async () => {
    let ran = false;
    const run = async () => {
      ran = true;
      return result({});
    };
    expect(await checkFullDiskAccess({ os: 'linux', run })).toBe(true);
    expect(ran).toBe(false);
  });
});
