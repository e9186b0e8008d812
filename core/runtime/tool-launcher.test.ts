/*
 * Runs real programs through the tool launcher and holds its answers against those of runCmd,
 * which serves as the reference. Further tests cover cancellation, leftover processes, the death
 * of the launcher process and the calls it passes to its fallback. A recording fallback shows
 * which path a call took while still giving a real answer. Each launcher that gets as far as
 * running programs is stopped at the end of its test, so its process and files do not carry over
 * into the next one.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NEVER_SIGNAL, timeLimitSignal } from './cancel-signal.js';
import { descendantsOf, lingering } from './fixtures/hostile-tool.js';
import { runCmd, type CmdOptions, type CmdResult } from './run-cmd.js';
import { createToolLauncher, type RunCmdFn } from './tool-launcher.js';

const scratch = mkdtempSync(join(tmpdir(), 'vorn-launcher-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const SH = '/bin/sh';
/**
 * Reduces a result to the five fields that both ways of running a program must agree on.
 */
const plain = (r: CmdResult) => ({ stdout: r.stdout, stderr: r.stderr, exitCode: r.exitCode, signal: r.signal, aborted: r.aborted });

/** A fallback that notes what reached it. */
function recordingFallback(): { run: RunCmdFn; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    run: (cmd, args, opts) => {
      // Noted before the run, so a call counts even if it fails. Command and arguments are joined
      // for counting, not for running.
      calls.push([cmd, ...args].join(' '));
      return runCmd(cmd, args, opts);
    },
  };
}

describe('the tool launcher', () => {
  // The octal escapes \377 and \376 are bytes that cannot occur in UTF-8, so this row compares how
  // both sides decode them. The rows with 4096 and 4097 bytes lie on either side of the cap and
  // would expose an off-by-one in where output is cut.
  it.each([
    { name: 'output and a clean exit', args: ['-c', 'printf "one\\ntwo\\n"'] },
    { name: 'stderr and a failing exit', args: ['-c', 'echo out; echo "no such thing" >&2; exit 3'] },
    { name: 'nothing at all', args: ['-c', 'exit 1'] },
    { name: 'bytes that are not UTF-8', args: ['-c', "printf 'a\\377\\376b\\n'"] },
    { name: 'output of exactly the cap', args: ['-c', 'head -c 4096 /dev/zero'], maxOutputBytes: 4096 },
    { name: 'output one byte past the cap', args: ['-c', 'head -c 4097 /dev/zero'], maxOutputBytes: 4096 },
    { name: 'stderr past the cap', args: ['-c', 'yes warning | head -c 100000 >&2; exit 1'], maxOutputBytes: 4096 },
  ])('answers as runCmd does: $name', async ({ args, maxOutputBytes }) => {
    // Rejecting makes the test fail if the launcher hands the call over. Otherwise runCmd could
    // end up being compared with itself.
    const launcher = createToolLauncher({ fallback: () => Promise.reject(new Error('not expected')) });
    try {
      const opts: CmdOptions = { signal: NEVER_SIGNAL, maxOutputBytes };
      const [mine, theirs] = await Promise.all([launcher.run(SH, args, opts), runCmd(SH, args, opts)]);
      expect(plain(mine)).toEqual(plain(theirs));
    } finally {
      launcher.stop();
    }
  });

  it('answers as runCmd does for a program that cannot be started', async () => {
    const notExecutable = join(scratch, 'not-executable');
    // Mode 0644 has no execute bit, so the file exists and has a valid script header but cannot be
    // run.
    writeFileSync(notExecutable, '#!/bin/sh\necho ran\n', { mode: 0o644 });
    const launcher = createToolLauncher();
    try {
      // Three ways to fail: a missing path, a directory and a file without execute permission.
      for (const cmd of [join(scratch, 'no-such-program'), scratch, notExecutable]) {
        const [mine, theirs] = await Promise.all([launcher.run(cmd, [], { signal: NEVER_SIGNAL }), runCmd(cmd, [], { signal: NEVER_SIGNAL })]);
        // The command is put on both sides so that a mismatch shows which of the three caused it.
        expect({ cmd, ...plain(mine) }).toEqual({ cmd, ...plain(theirs) });
      }
    } finally {
      launcher.stop();
    }
  });

  it('hands the arguments to the program as they are, never as shell text', async () => {
    const marker = join(scratch, 'ran');
    // Each entry would change or vanish if a shell parsed it: substitutions would run, the star
    // would expand, blanks would collapse and the empty string would drop out.
    const args = [`$(touch ${marker})`, `\`touch ${marker}\``, '*', 'a  b', "'", '"', '\\', ' lead', 'trail ', ''];
    const launcher = createToolLauncher();
    try {
      // printf repeats its format for each further argument, so every one comes back in its own
      // brackets. These make outer blanks and the empty argument visible.
      const r = await launcher.run('/usr/bin/printf', ['[%s]', ...args], { signal: NEVER_SIGNAL });
      expect(r.stdout).toBe(args.map((a) => `[${a}]`).join(''));
      // Either substitution would have created this file.
      expect(existsSync(marker)).toBe(false);
    } finally {
      launcher.stop();
    }
  });

  it('stops a program that ignores SIGTERM, and the helpers it started, when the call is cancelled', async () => {
    const launcher = createToolLauncher();
    try {
      // An ignored signal stays ignored across exec, so the background sleep is deaf to SIGTERM as
      // well. Both processes have to be killed, not just the shell.
      const script = "trap '' TERM; (trap '' TERM; exec sleep 1000) & sleep 1000";
      const limit = timeLimitSignal(100);
      // The limit fires after 100 ms and the grace period adds another 100 ms, after which SIGKILL
      // is the signal that ends the program.
      const r = await launcher.run(SH, ['-c', script], { signal: limit, killGraceMs: 100 });
      expect(plain(r)).toMatchObject({ aborted: true, exitCode: null, signal: 'SIGKILL' });
      // The launcher's own process is left out, as it is meant to survive a cancelled call.
      expect(await lingering(() => descendantsOf().filter((p) => p !== launcher.pid))).toEqual([]);
    } finally {
      launcher.stop();
    }
  });

  it('stops what a program left running once it has answered', async () => {
    const launcher = createToolLauncher();
    try {
      // The background sleep inherits the shell's stdout and would hold it open for 1000 seconds,
      // so the answer must not depend on that output being closed.
      const r = await launcher.run(SH, ['-c', '(exec sleep 1000) & echo answer'], { signal: NEVER_SIGNAL });
      expect(r.stdout).toBe('answer\n');
      expect(await lingering(() => descendantsOf().filter((p) => p !== launcher.pid))).toEqual([]);
    } finally {
      launcher.stop();
    }
  });

  it('answers the calls in flight when the launcher dies, starts a new one, and gives up after a few', async () => {
    const fallback = recordingFallback();
    const launcher = createToolLauncher({ fallback: fallback.run });
    try {
      for (let death = 1; death <= 3; death++) {
        // The short sleep keeps the program busy while the launcher is killed, so the call is
        // certain to be in flight.
        const call = launcher.run(SH, ['-c', 'sleep 0.3; echo done'], { signal: NEVER_SIGNAL });
        // Read again in each round, because a new process has taken the place of the one killed
        // before.
        const pid = launcher.pid as number;
        process.kill(pid, 'SIGKILL');
        // Nothing is lost: the call runs again on its own and answers in full.
        expect(plain(await call)).toMatchObject({ stdout: 'done\n', exitCode: 0 });
        expect(fallback.calls).toHaveLength(death);
        // After the first and second death the launcher is still active; the third makes it give
        // up.
        expect(launcher.active).toBe(death < 3);
      }
      const after = await launcher.run(SH, ['-c', 'echo still'], { signal: NEVER_SIGNAL });
      expect(after.stdout).toBe('still\n');
      // Three calls repeated after a death plus this one, which goes straight to the fallback.
      expect(fallback.calls).toHaveLength(4);
    } finally {
      launcher.stop();
    }
  });

  it('replaces a launcher whose directory was taken away, and the call still answers', async () => {
    const ours = () => readdirSync(tmpdir()).filter((n) => n.startsWith('vorn-tools-'));
    // Directories that existed earlier may belong to other launchers, so just the new ones are
    // removed below.
    const before = new Set(ours());
    const launcher = createToolLauncher();
    try {
      // Makes sure a launcher process is up, so that there is a pid to compare with later.
      await launcher.run(SH, ['-c', 'true'], { signal: NEVER_SIGNAL });
      const first = launcher.pid;
      for (const name of ours().filter((n) => !before.has(n))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
      // The call that meets the missing directory must still be answered in full.
      expect((await launcher.run(SH, ['-c', 'echo hi'], { signal: NEVER_SIGNAL })).stdout).toBe('hi\n');
      expect((await launcher.run(SH, ['-c', 'echo again'], { signal: NEVER_SIGNAL })).stdout).toBe('again\n');
      // A different pid proves the replacement, and staying active shows that one such loss does
      // not make the launcher give up.
      expect(launcher.pid).not.toBe(first);
      expect(launcher.active).toBe(true);
    } finally {
      launcher.stop();
    }
  });

  it('leaves to runCmd the calls it cannot take, and everything when there is no bash', async () => {
    const fallback = recordingFallback();
    const launcher = createToolLauncher({ fallback: fallback.run });
    const script = join(scratch, 'echo-args');
    writeFileSync(script, '#!/bin/sh\necho "$@"\n', { mode: 0o755 });
    try {
      // An ordinary call goes through the launcher and leaves the fallback untouched. This shows
      // that the calls below are passed on because of their form, not because the launcher is
      // down.
      await launcher.run(SH, ['-c', 'true'], { signal: NEVER_SIGNAL });
      expect(fallback.calls).toEqual([]);
      // One case each for an environment, a working directory, standard input, an argument with a
      // line break and a command given without a path.
      const refused: [string, string[], Partial<CmdOptions>][] = [
        [SH, ['-c', 'echo "$X"'], { env: { X: '1' } }],
        [SH, ['-c', 'pwd'], { cwd: scratch }],
        [SH, ['-c', 'cat'], { stdin: 'in' }],
        [script, ['two\nlines'], {}],
        ['sh', ['-c', 'true'], {}],
      ];
      for (const [cmd, args, opts] of refused) await launcher.run(cmd, args, { signal: NEVER_SIGNAL, ...opts });
      expect(fallback.calls).toHaveLength(refused.length);
    } finally {
      launcher.stop();
    }

    const without = recordingFallback();
    const none = createToolLauncher({ shell: join(scratch, 'no-bash'), fallback: without.run });
    // The missing shell is noticed on creation, before a call is made.
    expect(none.active).toBe(false);
    expect((await none.run(SH, ['-c', 'echo hi'], { signal: NEVER_SIGNAL })).stdout).toBe('hi\n');
    expect(without.calls).toHaveLength(1);
  });

  it('answers its calls in flight when stopped and removes its files', async () => {
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('vorn-tools-')));
    const launcher = createToolLauncher();
    const call = launcher.run(SH, ['-c', 'sleep 1000'], { signal: NEVER_SIGNAL });
    // Gives the sleep time to start, so that stop() meets a running program and not one still
    // waiting to be launched.
    await new Promise((r) => setTimeout(r, 100));
    launcher.stop();
    // The pending call resolves as aborted and does not reject, so callers need no separate
    // handling for a stop.
    expect(plain(await call)).toMatchObject({ aborted: true, stdout: '' });
    expect(launcher.active).toBe(false);
    expect(await lingering(() => readdirSync(tmpdir()).filter((n) => n.startsWith('vorn-tools-') && !before.has(n)))).toEqual([]);
    // Nothing is filtered out here, since the launcher process itself must be gone too.
    expect(await lingering(() => descendantsOf())).toEqual([]);
  });
});
