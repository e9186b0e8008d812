/*
 * Tests the actions that open editors, control Docker and Homebrew, and hand addresses or folders
 * to the system opener. They share a recording environment: commands run to their end appear in
 * rec.runs and detached starts in rec.launches. Refusals are checked by the reply and by empty
 * records, accepted calls by the exact program and arguments.
 */
import { describe, expect, it } from 'vitest';
import { openInEditor } from './editor.js';
import { recordingEnv, onPath } from './fixtures/recording-env.js';
import { brewService, dockerLogs, dockerStop } from './services.js';
import { openExternalUrl, openFDAPane, openPathInFileManager } from './system-open.js';

const REPO = '/Users/me/Developer/app';

describe('openInEditor', () => {
  // The first four rows pair a bad path with a valid editor, the other three a valid path with a
  // bad editor, so each row fails for one reason. The one-element list shows that the editor must
  // be a string, not something that merely converts to one.
  it.each([
    [undefined, 'code'],
    ['', 'code'],
    ['relative/path', 'code'],
    ['-n', 'code'],
    [REPO, 'emacs'],
    [REPO, 'code --new-window'],
    [REPO, ['code']],
  ])('refuses (%j, %j) and starts nothing', async (path, editor) => {
    const { env, rec } = recordingEnv();
    expect(await openInEditor(env, path, editor)).toBe(false);
    expect([...rec.runs, ...rec.launches]).toEqual([]);
  });

  // Named editors get "--" before the path. "open" becomes the platform's own opener, which takes
  // the path alone.
  it.each([
    ['code', 'linux', 'code', ['--', REPO]],
    ['zed', 'darwin', 'zed', ['--', REPO]],
    ['open', 'darwin', '/usr/bin/open', [REPO]],
    ['open', 'linux', 'xdg-open', [REPO]],
  ] as const)('starts %s on %s detached', async (editor, os, cmd, args) => {
    const { env, rec } = recordingEnv({ overrides: { os } });
    expect(await openInEditor(env, REPO, editor)).toBe(true);
    expect(rec.launches.map((l) => [l.cmd, l.args])).toEqual([[cmd, args]]);
  });

  it('is false when the editor fails to start, and opens vim in a terminal window in the repository', async () => {
    const failing = recordingEnv({ launchResult: () => ({ started: false, error: 'spawn code ENOENT' }) });
    // No editor is passed, so the default "code" is what fails to start.
    expect(await openInEditor(failing.env, REPO)).toBe(false);
    // vim needs a terminal, and konsole is the one emulator found here. The last three arguments
    // are the folder, then vim and the "." it opens there.
    const vim = recordingEnv({ answer: onPath({ konsole: '/usr/bin/konsole' }) });
    expect(await openInEditor(vim.env, REPO, 'vim')).toBe(true);
    expect(vim.rec.launches[0].args.slice(-3)).toEqual([REPO, 'vim', '.']);
  });
});

describe('Docker and Homebrew', () => {
  // Names with shell characters, spaces, a slash or a line break are refused, as is "-v", which
  // docker would read as an option.
  const BAD_NAMES = [undefined, '', 'web;rm -rf /', '$(id)', 'a b', 'x/y', '-v', 'web\n', 12];
  it.each(BAD_NAMES)('refuses the container %j and runs nothing', async (ref) => {
    const { env, rec } = recordingEnv();
    // The same refusal looks different to the two callers: stop replies a bare false, logs gives a
    // reason.
    expect(await dockerStop(env, ref)).toBe(false);
    expect(await dockerLogs(env, ref)).toEqual({ ok: false, reason: 'Invalid container ID' });
    expect(rec.runs).toEqual([]);
  });

  it('stops a container and reads its logs, falling back to the error stream', async () => {
    const answers: Record<string, { exitCode: number; stdout?: string; stderr?: string }> = {
      stop: { exitCode: 0 },
      logs: { exitCode: 0, stdout: '', stderr: 'listening on 5432\n' },
    };
    // The fake docker picks its answer by subcommand, the first argument. The table is read at
    // call time, so replacing answers.logs later changes the next reply.
    const { env, rec } = recordingEnv({ answer: (_c, args) => answers[args[0]] });
    expect(await dockerStop(env, 'my_db.1')).toBe(true);
    // docker logs replays a container's error stream on stderr, so an empty stdout with exit 0
    // falls back to that text, line break included.
    expect(await dockerLogs(env, 'my_db.1')).toEqual({ ok: true, logs: 'listening on 5432\n' });
    expect(rec.runs.map((r) => [r.cmd, r.args])).toEqual([
      ['/usr/bin/docker', ['stop', 'my_db.1']],
      ['/usr/bin/docker', ['logs', '--tail', '100', 'my_db.1']],
    ]);
    answers.logs = { exitCode: 1, stderr: 'Error: No such container: my_db.1\n' };
    // On a failed exit the error stream becomes the reason, with its trailing line break trimmed.
    expect(await dockerLogs(env, 'my_db.1')).toEqual({ ok: false, reason: 'Error: No such container: my_db.1' });
  });

  // The first two rows have a valid name and a bad action; the remaining rows have a valid action
  // and a bad name. "--all" is refused as an action, so no option can take that place.
  it.each([
    ['postgresql@16', 'reload'],
    ['postgresql@16', '--all'],
    ['my service', 'start'],
    ['a/b', 'stop'],
    ['', 'start'],
    ['-x', 'start'],
  ])('brewService(%j, %j) is refused and runs nothing', async (name, action) => {
    const { env, rec } = recordingEnv();
    expect(await brewService(env, name, action)).toBe(false);
    expect(rec.runs).toEqual([]);
  });

  it('runs brew services with the action and the name; true exactly on exit 0', async () => {
    // The answer function reads this variable when it is called, so changing it to 1 makes the
    // next brew run fail.
    let code = 0;
    const { env, rec } = recordingEnv({ answer: () => ({ exitCode: code }) });
    expect(await brewService(env, 'postgresql@16', 'restart')).toBe(true);
    code = 1;
    expect(await brewService(env, 'redis', 'stop')).toBe(false);
    expect(rec.runs.map((r) => r.args)).toEqual([
      ['services', 'restart', 'postgresql@16'],
      ['services', 'stop', 'redis'],
    ]);
  });
});

describe('the system opener', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'mailto:a@b.c', 'x-apple.systempreferences:', '-https://x', 42, ''])(
    'never hands %j to the browser',
    async (url) => {
      const { env, rec } = recordingEnv();
      expect(await openExternalUrl(env, url)).toBe(false);
      expect(rec.launches).toEqual([]);
    },
  );

  it('opens web addresses and absolute paths; an opener that exits non-zero is a failure', async () => {
    let exit = 0;
    // Starting the opener is not enough: it reports a failure through its exit code, so the fake
    // returns an exit whose code the test can change.
    const { env, rec } = recordingEnv({ launchResult: () => ({ started: true, exit: { code: exit, signal: null } }) });
    expect(await openExternalUrl(env, 'https://github.com/o/r/pull/1')).toBe(true);
    expect(await openPathInFileManager(env, REPO)).toBe(true);
    exit = 4;
    expect(await openPathInFileManager(env, REPO)).toBe(false);
    expect(await openPathInFileManager(env, 'relative')).toBe(false);
    // Three launches for four calls: the relative path was refused before anything started, while
    // the opener that exited with 4 did start.
    expect(rec.launches.map((l) => [l.cmd, l.args])).toEqual([
      ['xdg-open', ['https://github.com/o/r/pull/1']],
      ['xdg-open', [REPO]],
      ['xdg-open', [REPO]],
    ]);
  });

  it('opens the Full Disk Access pane by the first address that opens, and never off macOS', async () => {
    const linux = recordingEnv();
    expect(await openFDAPane(linux.env)).toBe(false);
    expect(linux.rec.launches).toEqual([]);

    const mac = recordingEnv({
      overrides: { os: 'darwin' },
      // Only the bare scheme exits with 0, so the two more specific addresses fail first and all
      // three are tried in order. Stopping at the first failure would make the reply false.
      launchResult: (_c, [url]) => ({ started: true, exit: { code: url === 'x-apple.systempreferences:' ? 0 : 1, signal: null } }),
    });
    expect(await openFDAPane(mac.env)).toBe(true);
    expect(mac.rec.launches.map((l) => l.args[0])).toEqual([
      'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AllFiles',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles',
      'x-apple.systempreferences:',
    ]);
  });
});
