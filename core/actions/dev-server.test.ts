/*
 * Runs startDevServer on real folders written under one temporary directory, while launches go to
 * a recording environment, so no terminal window opens. A case writes a package.json and lock
 * files, makes the call, then compares the reply and rec.launches. Folders come from the shared
 * root and counter below, and the root is deleted after the last test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from './dev-server.js';
import { onPath, recordingEnv } from './fixtures/recording-env.js';
import { shellLine, terminalScript } from './terminal.js';

/**
 * Symbolic links are resolved because the macOS temporary folder sits behind one; the paths
 * compared below are then real ones.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-dev-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders, so a lock file from one case cannot change the package manager found in
 * another.
 */
let n = 0;

/** A repository folder with the given files (a text, or an object written as JSON). */
function repo(files: Record<string, unknown>): string {
  const dir = join(root, `r${n++}`);
  mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) {
    // A trailing "/" makes a directory and ignores the content, which is how 'pnpm-lock.yaml/'
    // becomes a lock "file" that isFile must reject.
    if (name.endsWith('/')) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

const both = { scripts: { dev: 'vite', start: 'node server.js' } };
/**
 * The empty dev script counts as missing, so pickScript goes on to "start".
 */
const startOnly = { scripts: { start: 'node server.js', dev: '' } };

describe('startDevServer', () => {
  it.each([
    ['bun.lockb wins over the others', { 'package.json': both, 'bun.lockb': '', 'pnpm-lock.yaml': '', 'yarn.lock': '' }, 'bun dev'],
    ['pnpm with dev and start', { 'package.json': both, 'pnpm-lock.yaml': '' }, 'pnpm dev'],
    ['yarn with only start', { 'package.json': startOnly, 'yarn.lock': '' }, 'yarn start'],
    ['npm without a lock file', { 'package.json': { scripts: { dev: 'next dev' } } }, 'npm run dev'],
    ['a lock "file" that is a directory does not count', { 'package.json': both, 'pnpm-lock.yaml/': '' }, 'npm run dev'],
  ])('%s: %s', async (_n, files, command) => {
    const dir = repo(files);
    const { env, rec } = recordingEnv({ overrides: { os: 'darwin' } });
    expect(await startDevServer(env, dir)).toEqual({ ok: true, command });
    // The expected script is built with the terminal module's own helpers, so this checks the
    // folder and command handed over, not the quoting. A call that launched twice would fail too.
    expect(rec.launches).toEqual([{ cmd: '/usr/bin/osascript', args: ['-e', terminalScript(shellLine(dir, command))], opts: { watchMs: 0 } }]);
  });

  // Broken JSON gives the same reason as a missing file because reading and parsing share one try
  // block. It can be written at all because repo() stores strings unchanged.
  it.each([
    ['no package.json', {}, 'No package.json in this repo'],
    ['a package.json that is not JSON', { 'package.json': '{ "scripts": ' }, 'No package.json in this repo'],
    ['no scripts', { 'package.json': { name: 'x' } }, 'package.json has no `dev` or `start` script'],
    ['empty or non-text scripts', { 'package.json': { scripts: { dev: '', start: 7 } } }, 'package.json has no `dev` or `start` script'],
    ['scripts as a list', { 'package.json': { scripts: ['dev'] } }, 'package.json has no `dev` or `start` script'],
  ])('refuses a repository with %s and launches nothing', async (_n, files, reason) => {
    const { env, rec } = recordingEnv();
    expect(await startDevServer(env, repo(files))).toEqual({ ok: false, reason });
    expect(rec.launches).toEqual([]);
  });

  it.each([undefined, 42, '', 'relative/dir', '-rf', 'a\0b'])('refuses the path %j', async (p) => {
    const { env, rec } = recordingEnv();
    expect(await startDevServer(env, p)).toEqual({ ok: false, reason: 'Invalid repo path' });
    expect(rec.launches).toEqual([]);
  });

  // Only xterm is found here, and the arguments before the last three belong to the emulator, so
  // they are left unchecked. The command "yarn dev" is split at its space into two arguments after
  // the folder.
  it('starts the script in a terminal window off macOS, one word per argument', async () => {
    const dir = repo({ 'package.json': both, 'yarn.lock': '' });
    const { env, rec } = recordingEnv({ answer: onPath({ xterm: '/usr/bin/xterm' }) });
    expect(await startDevServer(env, dir)).toEqual({ ok: true, command: 'yarn dev' });
    expect(rec.launches[0].args.slice(-3)).toEqual([dir, 'yarn', 'dev']);
  });

  // The terminal's failure is passed on unchanged, without the command that would have run.
  it('reports a Terminal that fails to launch', async () => {
    const { env } = recordingEnv({ overrides: { os: 'darwin' }, launchResult: () => ({ started: false, error: 'EAGAIN' }) });
    expect(await startDevServer(env, repo({ 'package.json': both }))).toEqual({ ok: false, reason: 'Failed to launch Terminal: EAGAIN' });
  });
});
