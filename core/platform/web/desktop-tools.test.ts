/*
 * Runs the opener, launcher and folder dialog code against small shell scripts in a temporary
 * directory, so no real browser or dialog starts. A script writes its arguments to one shared
 * file, which a test reads back before the next script overwrites it. Display and PATH come from
 * an object passed in, not from the process environment, so a test decides what can be found.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../runtime/test-support.js';
import { folderChooserFor, hasDisplay, launch, OPENER_SETTLE_MS, openerProgram } from './desktop-tools.js';

let bin: string;
let argsFile: string;

/** A program on our PATH that records its arguments (one per line) and then runs `body`. */
function program(name: string, body: string, dir = bin): string {
  const file = path.join(dir, name);
  // `>` empties the file at the start of a run, so it holds the last run's arguments; a title with
  // spaces stays on one line.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${body}\n`);
  // Without the execute bit, `findProgram` would skip the script and `spawn` would fail.
  chmodSync(file, 0o755);
  return file;
}

beforeAll(() => {
  bin = mkdtempSync(path.join(tmpdir(), 'vorn-desktop-'));
  argsFile = path.join(bin, 'args.txt');
});
// The detached "slow" launcher may only now write its arguments file: retry instead of failing on ENOTEMPTY.
afterAll(() => rmSync(bin, { recursive: true, force: true, maxRetries: 10 }));

const linux = (env: NodeJS.ProcessEnv) => ({ os: 'linux' as const, env });

describe('desktop tools of the web shell', () => {
  it.each([
    ['X11', { DISPLAY: ':0' }, true],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['no display', {}, false],
    ['an empty DISPLAY', { DISPLAY: '' }, false],
  ])('sees a display on Linux with %s', (_n, env, expected) => {
    expect(hasDisplay(linux(env))).toBe(expected);
    // Undefined in all rows for two reasons: with a display the PATH has no xdg-open, without one
    // the search is not reached.
    expect(openerProgram(linux({ ...env, PATH: '/nonexistent' }))).toBeUndefined();
  });

  it('asks zenity for a folder with the title as one argument, and takes a cancel as no choice', async () => {
    const dir = mkdtempSync(path.join(bin, 'z-'));
    program('zenity', `printf '%s\\n' '/home/u/My Projects'`, dir);
    const choose = folderChooserFor(linux({ DISPLAY: ':0', PATH: dir }), '/home/u');
    expect(await choose!('Pick a folder to watch for repos')).toEqual(['/home/u/My Projects']);
    expect(readFileSync(argsFile, 'utf8')).toBe('--file-selection\n--directory\n--title=Pick a folder to watch for repos\n');

    // The chooser resolved the script's path when it was created, so overwriting that file changes
    // what its next call runs.
    program('zenity', 'exit 1', dir);
    expect(await choose!('t')).toEqual([]);
  });

  it('falls back to kdialog, and to no chooser without either or without a display', async () => {
    const dir = mkdtempSync(path.join(bin, 'k-'));
    program('kdialog', `printf '%s\\n' /srv/code`, dir);
    const choose = folderChooserFor(linux({ DISPLAY: ':0', PATH: dir }), '/home/u');
    expect(await choose!('Pick')).toEqual(['/srv/code']);
    expect(readFileSync(argsFile, 'utf8')).toBe('--getexistingdirectory\n/home/u\n--title\nPick\n');

    expect(folderChooserFor(linux({ PATH: dir }), '/home/u')).toBeUndefined();
    expect(folderChooserFor(linux({ DISPLAY: ':0', PATH: mkdtempSync(path.join(bin, 'e-')) }), '/home/u')).toBeUndefined();
  });

  it('reports a launcher by its exit, and one still running after the settle time as started', async () => {
    expect(await launch(program('ok', 'exit 0'), 'http://127.0.0.1:1/')).toBe(true);
    expect(readFileSync(argsFile, 'utf8')).toBe('http://127.0.0.1:1/\n');
    expect(await launch(program('fails', 'exit 4'), '/tmp/x')).toBe(false);
    // A missing program arrives as an `error` event instead of an exit; the next case is refused
    // before spawning because the target starts with a dash.
    expect(await launch(path.join(bin, 'missing'), '/tmp/x')).toBe(false);
    expect(await launch(program('opt', 'exit 0'), '--help')).toBe(false);

    const clock = new FakeClock();
    // The script sleeps 5 real seconds while the settle timer waits on the fake clock, so
    // advancing by 3000 ms settles first, and the later exit changes nothing.
    const pending = launch(program('slow', 'sleep 5'), '/tmp/x', clock);
    await expect.poll(() => clock.pendingCount()).toBe(1);
    clock.advance(OPENER_SETTLE_MS);
    expect(await pending).toBe(true);
  });
});
