import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancelSource, NEVER_SIGNAL } from './cancel-signal.js';
import { KILL_ESCALATION_MS, runCmd } from './run-cmd.js';

const NODE = process.execPath;
const dir = mkdtempSync(join(tmpdir(), 'vorn-runcmd-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function waitForFile(path: string, limitMs = 15000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!existsSync(path)) {
    if (Date.now() > until) throw new Error(`child never wrote ${path}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function processWithArgExists(marker: string): boolean {
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').some((l) => l.includes(marker) && !l.includes('ps -eo'));
}

describe('runCmd', () => {
  it('reports a missing program as exit -1 with the system error text', async () => {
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
    const r = await runCmd(NODE, ['-e', 'process.stdout.write(process.argv[1])', hostile], { signal: NEVER_SIGNAL });
    expect(r.stdout).toBe(hostile);
  });

  it('stops a program with SIGTERM when the signal fires', async () => {
    const src = new CancelSource();
    const p = runCmd(NODE, ['-e', 'setInterval(() => {}, 1000); console.log("up")'], { signal: src.signal });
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
    expect(elapsed).toBeGreaterThanOrEqual(KILL_ESCALATION_MS - 20);
  });

  it('leaves no child running when the signal fired before the call', async () => {
    const src = new CancelSource();
    src.fire();
    const marker = `vorn-prefired-${process.pid}-${Date.now()}`;
    const r = await runCmd(NODE, ['-e', 'setInterval(() => {}, 1000)', marker], { signal: src.signal });
    expect(r.aborted).toBe(true);
    expect(processWithArgExists(marker)).toBe(false);
  });

  it('keeps a multi-byte character whole when it is split across two writes', async () => {
    // "é" is 0xC3 0xA9; write the two bytes in separate chunks with a pause between.
    const script =
      'process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x0a])), 100);';
    const r = await runCmd(NODE, ['-e', script], { signal: NEVER_SIGNAL });
    expect(r.stdout).toBe('\u00e9\n');
  });

  it('feeds stdin when given and closes it', async () => {
    const r = await runCmd(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], {
      signal: NEVER_SIGNAL,
      stdin: 'hello\n',
    });
    expect(r.stdout).toBe('hello\n');
    expect(r.exitCode).toBe(0);
  });

  it('reports a working directory that does not exist as a start failure', async () => {
    const r = await runCmd(NODE, ['-e', '0'], { signal: NEVER_SIGNAL, cwd: '/nonexistent/vorn-dir' });
    expect(r.exitCode).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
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
    const r = await runCmd(cmd as never, args as never, opts as never);
    expect(r).toMatchObject({ exitCode: -1, aborted: false, stdout: '' });
    expect(r.stderr).toContain(text);
  });
});
