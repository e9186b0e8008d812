/*
 * Runs the private-file helpers against real files, links, FIFOs and directories, in a temporary
 * directory made before each test and deleted after it. A test first plants an entry there by
 * short name, then calls a helper and checks both its answer and what is left on disk. Several
 * tests also keep a second file that a link points to, so that following the link would show up as
 * changed content. Cases that need a file owned by another user run only as root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadPid, makeFifo } from './fixtures/child-process.js';
import {
  isProcessAlive,
  readRegularFileHead,
  readRegularFileSync,
  removeStaleTempFilesSync,
  tempNamePattern,
  tightenDirectorySync,
  writeFileAtomic,
} from './private-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-private-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (name: string): string => path.join(dir, name);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

describe('readRegularFileSync', () => {
  // Each row holds a function because the table is built before beforeEach has set `dir`; calling
  // `at` directly in a row would fail.
  it.each([
    ['missing', () => undefined, 'missing'],
    ['a symbolic link', () => fs.symlinkSync(at('real'), at('f')), 'link'],
    ['a FIFO', () => makeFifo(at('f')), 'not-regular'],
    ['a directory', () => fs.mkdirSync(at('f')), 'not-regular'],
    ['one byte over the cap', () => fs.writeFileSync(at('f'), 'x'.repeat(11)), 'too-large'],
  ])('refuses a file that is %s', (_name, plant, problem) => {
    // Gives the link row an existing target, so the refusal comes from the link itself and not
    // from a missing file.
    fs.writeFileSync(at('real'), 'content');
    plant();
    const r = readRegularFileSync(at('f'), 10);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.problem).toBe(problem);
  });

  it('reads a file at the cap whole', () => {
    fs.writeFileSync(at('f'), 'x'.repeat(10));
    const r = readRegularFileSync(at('f'), 10);
    expect(r.ok && r.data.toString()).toBe('x'.repeat(10));
  });
});

describe('readRegularFileHead', () => {
  it('reads through the first stop byte in chunks, and the rest later from the file as it was opened', async () => {
    // The line feed lies in the third chunk of four bytes.
    fs.writeFileSync(at('f'), 'abcdefghij\nrest\nmore');
    // Stop byte 10 is the line feed. The buffer grows from 4 to 8 to 16 bytes, and the third read
    // finds the stop at offset 10, so the head is 11 bytes long.
    const r = await readRegularFileHead(at('f'), 100, 10, 4);
    if (!r.ok) throw new Error(r.problem);
    expect([r.head.toString(), r.size]).toEqual(['abcdefghij\n', 20]);
    // The rename puts a new file under the name, while the open descriptor still refers to the old
    // one: `rest(11)` returns its last 20 - 11 = 9 bytes.
    fs.writeFileSync(at('g'), 'replaced');
    fs.renameSync(at('g'), at('f'));
    expect(r.rest(11)?.toString()).toBe('rest\nmore');
    // Read once: the descriptor is closed.
    expect(r.rest(11)).toBeUndefined();
  });

  it('gives the whole file when there is no stop byte, and refuses what the whole read refuses', async () => {
    fs.writeFileSync(at('f'), 'no line feed');
    const r = await readRegularFileHead(at('f'), 100, 10, 4);
    // An offset equal to the size is valid and gives an empty buffer, not undefined; the call also
    // closes the descriptor.
    expect(r.ok && [r.head.toString(), r.rest(12)?.length]).toEqual(['no line feed', 0]);
    const big = await readRegularFileHead(at('f'), 5, 10);
    expect(!big.ok && big.problem).toBe('too-large');
    fs.symlinkSync(at('f'), at('l'));
    const link = await readRegularFileHead(at('l'), 100, 10);
    expect(!link.ok && link.problem).toBe('link');
  });
});

describe('writeFileAtomic', () => {
  it.each([
    ['a symbolic link', () => fs.symlinkSync(at('victim'), at('f'))],
    ['a FIFO', () => makeFifo(at('f'))],
  ])('replaces %s at the target instead of writing through it', async (_name, plant) => {
    fs.writeFileSync(at('victim'), 'keep');
    plant();
    await writeFileAtomic(at('f'), at('f.tmp'), 'new');
    // lstat, unlike stat, would report a link still standing at the target.
    expect(fs.lstatSync(at('f')).isFile()).toBe(true);
    expect(fs.readFileSync(at('f'), 'utf8')).toBe('new');
    expect(fs.statSync(at('f')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(at('victim'), 'utf8')).toBe('keep');
  });

  it('never writes through a link planted at the temporary name, and leaves it', async () => {
    fs.writeFileSync(at('victim'), 'keep');
    fs.symlinkSync(at('victim'), at('f.tmp'));
    await expect(writeFileAtomic(at('f'), at('f.tmp'), 'new')).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(at('victim'), 'utf8')).toBe('keep');
    // The exclusive open failed, so `created` stayed false and the error path did not unlink an
    // entry it had not made.
    expect(fs.lstatSync(at('f.tmp')).isSymbolicLink()).toBe(true);
  });
});

describe('tightenDirectorySync', () => {
  it.runIf(isRoot)("leaves another user's directory as it is", () => {
    fs.mkdirSync(at('theirs'), { mode: 0o755 });
    // The mode given to mkdir is filtered by the umask, so it is set again.
    fs.chmodSync(at('theirs'), 0o755);
    fs.chownSync(at('theirs'), 4242, 4242);
    // Root could change this mode, so only the helper's own uid comparison explains the false.
    expect(tightenDirectorySync(at('theirs'))).toBe(false);
    expect(fs.statSync(at('theirs')).mode & 0o777).toBe(0o755);
  });
});

describe('removeStaleTempFilesSync', () => {
  const pattern = tempNamePattern('data.json.tmp.', '(\\d+)');

  it('takes the prefix literally', () => {
    expect(pattern.test('data.json.tmp.12')).toBe(true);
    expect(pattern.test('dataXjson.tmp.12')).toBe(false);
    expect(pattern.test('data.json.tmp.12.extra')).toBe(false);
  });

  it('leaves links and, run as root, files of other users', () => {
    // With a live writer's id the link would be skipped before its file type is looked at.
    const dead = deadPid();
    fs.writeFileSync(at('victim'), 'keep');
    fs.symlinkSync(at('victim'), at(`data.json.tmp.${dead}`));
    if (isRoot) {
      const theirs = at(`data.json.tmp.${deadPid()}`);
      fs.writeFileSync(theirs, 'theirs');
      fs.chownSync(theirs, 4242, 4242);
    }
    expect(removeStaleTempFilesSync(dir, pattern)).toEqual([]);
    expect(fs.readFileSync(at('victim'), 'utf8')).toBe('keep');
  });

  it('counts this process and unusable ids as alive, and an exited one as dead', () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    // Signalling pid 0 addresses the caller's process group, so ids below 1 are answered without a
    // call to kill.
    expect(isProcessAlive(0)).toBe(true);
    expect(isProcessAlive(deadPid())).toBe(false);
  });
});
