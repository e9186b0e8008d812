/*
 * Runs shell commands that would not finish by themselves and checks the resolved result, then
 * that no descendant process is left.
 */
import { describe, expect, it } from 'vitest';
import { descendantsOf } from './fixtures/hostile-tool.js';
import { NEVER_SIGNAL } from './cancel-signal.js';
import { runCmd } from './run-cmd.js';

// Programs that never end by themselves: only the runner's own rules can end these calls.
describe('runCmd against programs that never let go', () => {
  it.each([
    { name: 'stdout', script: 'yes' },
    { name: 'stderr', script: 'yes >&2' },
  ])('stops a program that floods $name past the limit and fails the call', async ({ name, script }) => {
    const r = await runCmd('/bin/sh', ['-c', script], { signal: NEVER_SIGNAL, maxOutputBytes: 4096 });
    expect(r).toMatchObject({ exitCode: -1, signal: null, aborted: false, stdout: '' });
    // Only the ending is compared, because a flooded stderr still keeps its first 4096 bytes ahead
    // of the reason.
    expect(r.stderr.endsWith(`${name} exceeded 4096 bytes`)).toBe(true);
    expect(descendantsOf()).toEqual([]);
  });

  it('answers once the program has exited even when a helper it left holds the output open', async () => {
    // An ignored SIGTERM stays ignored across exec, so the sleep ends only by the SIGKILL sent to
    // the group once the drain time passes.
    const r = await runCmd('/bin/sh', ['-c', "(trap '' TERM; exec sleep 1000000) & echo answer"], { signal: NEVER_SIGNAL });
    expect(r).toMatchObject({ exitCode: 0, aborted: false, stdout: 'answer\n' });
    expect(descendantsOf()).toEqual([]);
  });
});
