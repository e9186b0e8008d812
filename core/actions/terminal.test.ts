/*
 * Checks that a directory name cannot turn into shell code on its way to a new terminal window.
 * Directories with quotes, `$(...)`, backticks and semicolons are created for real, while
 * openTerminal gets an environment that records its launches. The macOS tests unescape the
 * recorded AppleScript string and run the result in a real `/bin/sh`; the others compare the
 * recorded arguments and run TERMINAL_WRAPPER_SCRIPT itself. Where a shell runs, its `pwd` output
 * must equal the directory.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPath, recordingEnv } from './fixtures/recording-env.js';
import { openTerminal, shellLine, terminalScript, TERMINAL_EMULATORS, TERMINAL_WRAPPER_SCRIPT } from './terminal.js';

/**
 * Links are resolved up front, so the expected path matches `pwd` whether the shell reports the
 * logical or the physical directory.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-term-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Directory names a repository may really have; none of them may run anything.
const NASTY_NAMES = [`it's mine`, 'say "hi"', 'a $(touch pwned) b', 'back\\slash `id`', 'semi; rm -rf x & y | z', '-dash start'];
/**
 * Created while the module loads, because `it.each` needs its rows before any hook runs.
 */
const dirs = NASTY_NAMES.map((n) => {
  const d = join(root, n);
  mkdirSync(d);
  return d;
});

/** Reads back the content of the one AppleScript string literal on the `do script` line. */
function appleScriptArgument(script: string): string {
  const line = script.split('\n')[2];
  // A double quote is accepted only after a backslash, so an unescaped one from the directory name
  // fails the match and throws.
  const m = /^ {2}do script "((?:[^"\\]|\\.)*)"$/.exec(line);
  if (!m) throw new Error(`no do script line in ${script}`);
  // One pass undoes both escapes. The script text \\\" becomes \" here, whereas undoing quotes and
  // backslashes in separate passes could pair the wrong backslash.
  return m[1].replace(/\\(.)/g, '$1');
}

describe('opening a terminal on macOS', () => {
  it('writes the four-line Terminal script with the shell line escaped for AppleScript', () => {
    expect(terminalScript(shellLine(`/Users/me/it's "x" \\y`, 'npm run dev'))).toBe(
      ['tell application "Terminal"', '  activate', `  do script "cd '/Users/me/it'\\\\''s \\"x\\" \\\\y' && npm run dev"`, 'end tell'].join('\n'),
    );
  });

  it.each(dirs)('runs osascript whose script changes to %j and nowhere else', async (dir) => {
    const { env, rec } = recordingEnv({ overrides: { os: 'darwin' } });
    expect(await openTerminal(env, { directory: dir, argv: ['pwd'] })).toEqual({ ok: true });
    expect(rec.launches).toHaveLength(1);
    const { cmd, args } = rec.launches[0];
    expect([cmd, args[0]]).toEqual(['/usr/bin/osascript', '-e']);
    // What Terminal's shell would run: the real shell must land in the directory and run nothing else.
    const line = appleScriptArgument(args[1]);
    // Started in `root`, so a `$(touch pwned)` expanded before the `cd` took effect would leave
    // its file where the next check looks.
    expect(execFileSync('/bin/sh', ['-c', line], { cwd: root, encoding: 'utf8' })).toBe(`${dir}\n`);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it('reports a Terminal that cannot be launched', async () => {
    const { env } = recordingEnv({ overrides: { os: 'darwin' }, launchResult: () => ({ started: false, error: 'spawn osascript ENOENT' }) });
    expect(await openTerminal(env, { directory: '/r', argv: ['claude'] })).toEqual({ ok: false, reason: 'Failed to launch Terminal: spawn osascript ENOENT' });
  });
});

describe('opening a terminal elsewhere', () => {
  it.each([
    ['gnome-terminal', ['--']],
    ['konsole', ['-e']],
    ['xfce4-terminal', ['-x']],
    ['kitty', []],
    ['xterm', ['-e']],
  ])('starts the first emulator found (%s) with the directory as an argument, never in a shell line', async (name, exec) => {
    // xterm is on the path in each row, so the earlier rows also prove that the order of
    // TERMINAL_EMULATORS decides.
    const { env, rec } = recordingEnv({ answer: onPath({ [name]: `/usr/bin/${name}`, xterm: '/usr/bin/xterm' }) });
    // The name holding `$(touch pwned)`, which must arrive as one unaltered argument.
    const dir = dirs[2];
    expect(await openTerminal(env, { directory: dir, argv: ['npm', 'run', 'dev'] })).toEqual({ ok: true });
    // Looked for in order, up to the one found.
    expect(rec.runs.map((r) => r.args[1])).toEqual(TERMINAL_EMULATORS.slice(0, TERMINAL_EMULATORS.indexOf(name as never) + 1).map((n) => `command -v ${n}`));
    expect(rec.launches).toEqual([
      {
        cmd: `/usr/bin/${name}`,
        args: [...exec, '/bin/sh', '-c', TERMINAL_WRAPPER_SCRIPT, 'vorn-terminal', dir, 'npm', 'run', 'dev'],
        opts: { cwd: dir, watchMs: 0 },
      },
    ]);
  });

  it.each(dirs)('the window’s fixed script lands in %j and runs the program there', (dir) => {
    // After `-c` and the script, 'vorn-terminal' becomes `$0` and `dir` becomes `$1`. SHELL is
    // /bin/true because the script ends by replacing itself with that shell; an interactive one
    // could wait for input or add output.
    const out = execFileSync('/bin/sh', ['-c', TERMINAL_WRAPPER_SCRIPT, 'vorn-terminal', dir, 'pwd'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, SHELL: '/bin/true' },
    });
    expect(out).toBe(`${dir}\n`);
    expect(existsSync(join(root, 'pwned'))).toBe(false);
  });

  it('says so when no terminal emulator is installed', async () => {
    const { env, rec } = recordingEnv();
    expect(await openTerminal(env, { directory: '/r', argv: ['codex'] })).toEqual({
      ok: false,
      reason: 'No terminal emulator found (looked for x-terminal-emulator, gnome-terminal, konsole, xfce4-terminal, kitty, alacritty, xterm)',
    });
    expect(rec.launches).toEqual([]);
  });
});
