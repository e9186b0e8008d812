/*
 * Runs real child processes, mostly Node with inline scripts, through runCmd and checks the
 * results of exits, cancellation, stdin, output caps and refused calls. Where timing matters, a
 * test first waits until the child has reached a known state, seen through a file it writes or a
 * timer that its exit starts, and only then fires the signal or advances the fake clock. Those
 * files share one temporary directory, so each test needs a file name of its own: a leftover file
 * would end the wait too early.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancelSource, NEVER_SIGNAL } from './cancel-signal.js';
import { FakeClock } from './fake-clock.js';
import { processEnded } from './fixtures/child-process.js';
import { KILL_ESCALATION_MS, runCmd } from './run-cmd.js';

/**
 * The absolute path of the running Node, so the tests need no lookup on PATH.
 */
const NODE = process.execPath;
const dir = mkdtempSync(join(tmpdir(), 'vorn-runcmd-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls every 20 ms and throws with the given description once the limit has passed. The condition
 * is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(cond: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const waitForFile = (path: string) => until(() => existsSync(path), `the child writing ${path}`);

function processWithArgExists(marker: string): boolean {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').some((l) => l.includes(marker) && !l.includes('ps -eo'));
}

describe('runCmd', () => {
  it('reports a missing program as exit -1 with the system error text', async () => {
    // A missing program does not make spawn throw. The child emits 'error', and that handler
    // resolves the call with exit -1 and the message in stderr.
    const r = await runCmd('/nonexistent/vorn-no-such-tool', [], { signal: NEVER_SIGNAL });
    expect(r.exitCode).toBe(-1);
    expect(r.aborted).toBe(false);
    expect(r.signal).toBeNull();
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it('reports a plain non-zero exit without output', async () => {
    const r = await runCmd(NODE, ['-e', 'process.exit(1)'], { signal: NEVER_SIGNAL });
    expect(r).toMatchObject({ exitCode: 1, stdout: '', aborted: false, signal: null });
  });

  it('passes arguments verbatim, with no shell expansion', async () => {
    const hostile = '$(touch /tmp/vorn-pwned); `id` && echo *';
    // With -e, the first extra argument is process.argv[1]. A shell in between would have
    // substituted or split the text, so equality shows it arrived untouched.
    const r = await runCmd(NODE, ['-e', 'process.stdout.write(process.argv[1])', hostile], { signal: NEVER_SIGNAL });
    expect(r.stdout).toBe(hostile);
  });

  it('stops a program with SIGTERM when the signal fires', async () => {
    const src = new CancelSource();
    const p = runCmd(NODE, ['-e', 'setInterval(() => {}, 1000); console.log("up")'], { signal: src.signal });
    // A fixed delay is enough here: the child installs no SIGTERM handler, so the signal ends it
    // however far its startup has got.
    setTimeout(() => src.fire(), 300);
    const r = await p;
    expect(r.aborted).toBe(true);
    expect(r.signal).toBe('SIGTERM');
    expect(r.exitCode).toBeNull();
  });

  it('escalates to SIGKILL about 500 ms after a SIGTERM that is ignored', async () => {
    const src = new CancelSource();
    const ready = join(dir, 'ready');
    const script =
      'process.on("SIGTERM", () => {}); require("fs").writeFileSync(process.argv[1], "1"); setInterval(() => {}, 1000);';
    let firedAt = 0;
    const p = runCmd(NODE, ['-e', script, ready], { signal: src.signal });
    // Fire only once the child has installed its handler.
    await waitForFile(ready);
    firedAt = Date.now();
    src.fire();
    const r = await p;
    const elapsed = Date.now() - firedAt;
    expect(r.signal).toBe('SIGKILL');
    expect(r.aborted).toBe(true);
    // Only a lower bound is checked, since a busy machine can make the kill later but not earlier.
    // The 20 ms allow for timer and clock rounding: with a grace of 500 ms, anything from 480 ms
    // passes.
    expect(elapsed).toBeGreaterThanOrEqual(KILL_ESCALATION_MS - 20);
  });

  it('leaves no child running when the signal fired before the call', async () => {
    const src = new CancelSource();
    src.fire();
    const marker = `vorn-prefired-${process.pid}-${Date.now()}`;
    // runCmd spawns before it registers its handler, so a child does start. It is stopped only
    // because onFire also calls a handler added after the signal has fired.
    const r = await runCmd(NODE, ['-e', 'setInterval(() => {}, 1000)', marker], { signal: src.signal });
    expect(r.aborted).toBe(true);
    expect(processWithArgExists(marker)).toBe(false);
  });

  it('keeps a multi-byte character whole when it is split across two writes', async () => {
    // "é" is 0xC3 0xA9; write the two bytes in separate chunks with a pause between.
    const script =
      'process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x0a])), 100);';
    // The decoder holds back 0xC3 until 0xA9 arrives. Decoding each chunk alone would give
    // replacement characters instead of "é".
    const r = await runCmd(NODE, ['-e', script], { signal: NEVER_SIGNAL });
    expect(r.stdout).toBe('\u00e9\n');
  });

  it('feeds stdin when given and closes it', async () => {
    // The child copies its input until end of file, so it exits only because runCmd ends stdin
    // after writing the text.
    const r = await runCmd(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], {
      signal: NEVER_SIGNAL,
      stdin: 'hello\n',
    });
    expect(r.stdout).toBe('hello\n');
    expect(r.exitCode).toBe(0);
  });

  it('reports a working directory that does not exist as a start failure', async () => {
    const r = await runCmd(NODE, ['-e', '0'], { signal: NEVER_SIGNAL, cwd: '/nonexistent/vorn-dir' });
    // Node reports a missing working directory as ENOENT too, so the result looks like that of a
    // missing program although the program exists.
    expect(r.exitCode).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
  });
});

describe('runCmd with the options of long-running tools', () => {
  // A program that starts a helper which inherits its output, notes the helper's pid, then waits.
  const withHelper = (pidFile: string, thenExit: boolean) =>
    `const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });` +
    // The pid file appears only once "started" is out, so a test that waits for it reads both.
    `process.stdout.write("started\\n", () => { require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); ${thenExit ? 'process.exit(0);' : ''} });` +
    'setInterval(() => {}, 1000);';

  it('stops the helpers of a program run as a process group along with it', async () => {
    const pidFile = join(dir, 'group-helper');
    const src = new CancelSource();
    const p = runCmd(NODE, ['-e', withHelper(pidFile, false)], { signal: src.signal, processGroup: true });
    await waitForFile(pidFile);
    const helper = Number(readFileSync(pidFile, 'utf8'));
    src.fire();
    // Resolving at all shows the helper let go of the output: it would hold it for good.
    const r = await p;
    expect(r).toMatchObject({ aborted: true, signal: 'SIGTERM', stdout: 'started\n' });
    // The call can resolve as soon as the helper's ends of the pipes close, which may be just
    // before the process itself is gone, hence the polling.
    await until(() => processEnded(helper), 'the helper ending');
  });

  it('ends the call a while after the exit when a helper keeps the output open', async () => {
    const pidFile = join(dir, 'drain-helper');
    const clock = new FakeClock();
    const p = runCmd(NODE, ['-e', withHelper(pidFile, true)], { signal: NEVER_SIGNAL, exitDrainMs: 1000, clock });
    // With a signal that never fires, the drain timer set on exit is the only one on this clock.
    // One pending timer therefore means the program has exited, and it wrote the pid file before
    // that.
    await until(() => clock.pendingCount() === 1, 'the program exiting');
    const helper = Number(readFileSync(pidFile, 'utf8'));
    try {
      // Exactly the drain time: the timer's callback stops the group, drops the pipes and resolves
      // with the exit code already recorded.
      clock.advance(1000);
      const r = await p;
      expect(r).toMatchObject({ exitCode: 0, aborted: false, stdout: 'started\n' });
      expect(clock.pendingCount()).toBe(0);
    } finally {
      process.kill(helper, 'SIGKILL');
    }
  });

  it('keeps only the first bytes of an output past the cap, and still reads it to the end', async () => {
    // 4 MiB is far more than a pipe holds: a writer left unread would never exit.
    const r = await runCmd(NODE, ['-e', 'process.stdout.write("é".repeat(2 * 1024 * 1024)); process.stderr.write("xy")'], {
      signal: NEVER_SIGNAL,
      maxOutputBytes: 5,
      onOverflow: 'truncate',
    });
    // "é" takes two bytes, so a cap of 5 keeps two whole characters and the first byte of a third,
    // which the decoder turns into U+FFFD at the end. The cap counts per stream, so the two bytes
    // of stderr stay complete.
    expect(r).toMatchObject({ exitCode: 0, stdout: 'éé\ufffd', stderr: 'xy' });
  });
});

describe('runCmd refuses calls it cannot make', () => {
  it.each([
    ['an empty program', '', [], { signal: NEVER_SIGNAL }, 'non-empty path'],
    ['a program that is not text', 42, [], { signal: NEVER_SIGNAL }, 'non-empty path'],
    ['arguments that are not a list', NODE, 'x', { signal: NEVER_SIGNAL }, 'list of texts'],
    ['an argument with a NUL byte', NODE, ['a\0b'], { signal: NEVER_SIGNAL }, 'list of texts'],
    ['no options', NODE, [], undefined, 'cancellation signal'],
    ['a signal that is not one', NODE, [], { signal: {} }, 'cancellation signal'],
  ])('%s gives exit -1 with a reason', async (_label, cmd, args, opts, text) => {
    // The casts let wrongly typed values through to the runtime checks. These test program,
    // arguments and options in that order and return the first reason, so each row breaks just one
    // of them.
    const r = await runCmd(cmd as never, args as never, opts as never);
    expect(r).toMatchObject({ exitCode: -1, aborted: false, stdout: '' });
    expect(r.stderr).toContain(text);
  });
});
