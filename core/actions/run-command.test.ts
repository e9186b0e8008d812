/*
 * Exercises runCommand, whichBinary and launchDetached with real programs and the default
 * environment, so it needs a Unix shell. The first two wait for a program to finish, while
 * launchDetached answers once its watch is over and leaves the program running. The script and pid
 * file for that last case live in a temporary directory removed at the end.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchDetached } from '../runtime/index.js';
import { defaultActionsEnv } from './actions-env.js';
import { runCommand, whichBinary } from './run-command.js';

const dir = mkdtempSync(join(tmpdir(), 'vorn-run-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const env = defaultActionsEnv();

describe('runCommand and whichBinary on the real machine', () => {
  it('collects both streams, is ok only for exit 0, and reports a program that cannot start', async () => {
    expect(await runCommand(env, '/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({ ok: false, stdout: 'out\n', stderr: 'err\n' });
    expect(await runCommand(env, '/bin/sh', ['-c', 'printf ok'])).toEqual({ ok: true, stdout: 'ok', stderr: '' });
    const missing = await runCommand(env, join(dir, 'missing-program'), []);
    expect(missing.ok).toBe(false);
    expect(missing.stderr).toMatch(/ENOENT/);
  });

  it('ends a program that outlives its time-out', async () => {
    // exec replaces the shell with sleep, so the SIGTERM sent after 100 ms reaches sleep itself
    // and no child is left holding the output pipes.
    const r = await runCommand(env, '/bin/sh', ['-c', 'exec sleep 20'], 100);
    expect(r.ok).toBe(false);
  });

  it('finds programs on the search path by safe names only', async () => {
    expect(await whichBinary(env, 'sh')).toMatch(/\/sh$/);
    expect(await whichBinary(env, 'vorn-surely-not-installed')).toBeUndefined();
    // These are refused by the name pattern or the type check before a shell starts, because the
    // name is placed in a shell line.
    for (const bad of ['sh;id', 'sh id', '$(id)', '../sh', '', 7]) expect(await whichBinary(env, bad)).toBeUndefined();
  });
});

describe('launchDetached', () => {
  it('tells a start failure from a start, and reports an exit seen during the watch', async () => {
    const failed = await launchDetached(join(dir, 'missing-program'), []);
    expect(failed.started).toBe(false);
    expect(await launchDetached('/bin/sh', ['-c', 'exit 4'], { watchMs: 5000 })).toEqual({ started: true, exit: { code: 4, signal: null } });

    const script = join(dir, 'long.sh');
    // $$ is the shell's pid, and exec keeps it, so the file names the process that goes on as
    // sleep.
    writeFileSync(script, '#!/bin/sh\necho $$ > "$1.pid"\nexec sleep 30\n');
    chmodSync(script, 0o755);
    expect(await launchDetached(script, [join(dir, 'long')], { watchMs: 50 })).toEqual({ started: true });
    // Detached: it lives on after the answer, in a process group of its own.
    const pidFile = join(dir, 'long.pid');
    // The answer may come before the script has written its pid, so this waits up to 200 × 10 ms.
    for (let i = 0; i < 200 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 10));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // A negative pid addresses a process group; signal 0 succeeds only if a group with that number
    // exists, which shows the program leads its own.
    expect(() => process.kill(-pid, 0)).not.toThrow();
    // Ends the whole group, or sleep would outlive the test.
    process.kill(-pid, 'SIGKILL');
  });
});
