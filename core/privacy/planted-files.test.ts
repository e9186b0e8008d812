// Files another program may have planted where this area reads and writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadPid, livePid, makeFifo, runTsChild } from '../runtime/fixtures/child-process.js';
import { readPreReadyConsent } from './crash-report.js';
import { configureLog, disableLogFile, log } from '../log/index.js';
import { QUEUE_FILE_NAME, TelemetryQueue } from './telemetry-queue.js';
import { SAMPLE_EVENT as event } from './fixtures/sample-event.js';

/**
 * The FIFO cases run in a process of their own: opening a FIFO that nobody writes to can block the
 * calling thread for good, and a blocked test process could not time itself out.
 */
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'planted-files-child.ts');
const ANON = '0a1b2c3d-1111-4222-8333-444455556666';
/**
 * The least that readPreReadyConsent accepts: version 8 exactly, and a telemetry record that
 * itself has all four fields. Leave one out and the answer is no consent, which would make the
 * link test below pass for the wrong reason.
 */
const consenting = JSON.stringify({
  version: 8,
  telemetry: { anonId: ANON, enabled: true, firstLaunchAt: 1_700_000_000_000, lastSeenVersion: '1.0.0' },
});

let root: string;
let stderr: string[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-planted-'));
  stderr = [];
  // Warnings about a refused log file go to stderr, so the text is collected instead of printed.
  // Returning true tells callers that the stream takes more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});
// File logging is switched off before the directory goes, because the logger is shared by the
// tests and would otherwise carry its file setting into the next one.
afterEach(() => {
  disableLogFile();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. statSync follows
 * links, so a symbolic link reports its target's mode.
 */
const mode = (p: string): number => fs.statSync(p).mode & 0o777;
/** Another file of the user's, mode 644, that a planted link points at. */
const otherFile = (text = 'precious\n'): string => {
  const p = path.join(root, 'other-file');
  // The mode is set by a separate chmod because the umask trims the mode given at creation. Under
  // umask 077 the file would start as 600, and the later checks for 644 would fail with nothing
  // wrong.
  fs.writeFileSync(p, text);
  fs.chmodSync(p, 0o644);
  return p;
};
/**
 * Both calls take the existing file first and the new name second. A hard link needs both names on
 * one file system, which holds because both lie under root.
 */
const plant = (kind: 'symlink' | 'hardlink', target: string, at: string): void =>
  kind === 'symlink' ? fs.symlinkSync(target, at) : fs.linkSync(target, at);

describe('the log file', () => {
  it.each(['symlink', 'hardlink'] as const)('writes nothing through a %s: no file output and a warning on stderr', (kind) => {
    const other = otherFile();
    const logFile = path.join(root, 'vorn.log');
    plant(kind, other, logFile);

    const res = configureLog({ logDir: root, console: false });
    log.info('[vorn] must not reach the other file');

    // Either link leads to the same file, so a write or a chmod through the planted name would
    // show up in these two checks.
    expect(fs.readFileSync(other, 'utf8')).toBe('precious\n');
    expect(mode(other)).toBe(0o644);
    expect(res.ok).toBe(false);
    expect(res.filePath).toBeNull();
    const reason = kind === 'symlink' ? 'is a symbolic link' : 'has other hard links';
    expect(stderr.join('')).toContain(`[vorn] log file ${logFile} ${reason} — not logging to a file in this run`);
  });

  it('tightens an existing log file and its directory to 600 and 700', () => {
    const logDir = path.join(root, 'logs');
    fs.mkdirSync(logDir, { mode: 0o755 });
    // The umask can narrow a mkdir mode, so chmod makes sure the directory really starts at 755
    // and the change to 700 is the logger's doing.
    fs.chmodSync(logDir, 0o755);
    fs.writeFileSync(path.join(logDir, 'vorn.log'), 'old line\n', { mode: 0o644 });
    fs.chmodSync(path.join(logDir, 'vorn.log'), 0o644);
    const res = configureLog({ logDir, console: false });
    log.info('[vorn] new line');
    expect(mode(res.filePath!)).toBe(0o600);
    expect(mode(logDir)).toBe(0o700);
    // The old line must survive, so the file is appended to and not started afresh. Since the dot
    // matches no newline, exactly one new line may follow.
    expect(fs.readFileSync(res.filePath!, 'utf8')).toMatch(/^old line\n.*\[vorn\] new line\n$/);
  });

  it('does not block on a FIFO in its place', async () => {
    makeFifo(path.join(root, 'vorn.log'));
    const out = await runTsChild(child, ['log', root]);
    expect(out.hung).toBe(false);
    expect(JSON.parse(out.stdout)).toMatchObject({ ok: false, filePath: null });
    expect(out.stderr).toContain('is a FIFO');
  });
});

describe('the telemetry queue file', () => {
  const queueFile = (): string => path.join(root, QUEUE_FILE_NAME);

  it.each(['symlink', 'hardlink'] as const)('never appends to, empties or chmods the file behind a %s', async (kind) => {
    // The linked file holds a valid event line, so a queue that read or emptied it through the
    // link would have something to take. The calls below then cover append, drain, requeue and
    // clear in turn.
    const other = otherFile(`${JSON.stringify(event)}\n`);
    plant(kind, other, queueFile());
    const q = new TelemetryQueue(root);
    await q.append(event);
    await q.drain();
    await q.requeue([event]);
    await q.clear();
    expect(fs.readFileSync(other, 'utf8')).toBe(`${JSON.stringify(event)}\n`);
    expect(mode(other)).toBe(0o644);
    // The planted name is replaced by a private queue file of its own.
    expect(fs.lstatSync(queueFile()).isFile()).toBe(true);
    // A leftover hard link would pass the isFile check above. The mode tells them apart: the other
    // file is still 644, so a 600 here means a different file.
    expect(mode(queueFile())).toBe(0o600);
  });

  it('does not block on a FIFO in its place', async () => {
    makeFifo(queueFile());
    const out = await runTsChild(child, ['queue', root]);
    expect(out.hung).toBe(false);
    expect(out.code).toBe(0);
  });

  it('removes the temporary files of writers that have died, and no others', async () => {
    const live = livePid();
    try {
      // The number after ".tmp." is the writer's process id. A dead writer will never finish its
      // file, while a live one may still be using it; a name without a process id gives no ground
      // for removal.
      const dead = `${QUEUE_FILE_NAME}.tmp.${deadPid()}.1700000000000.0`;
      const alive = `${QUEUE_FILE_NAME}.tmp.${live.pid}.1700000000000.0`;
      const unlike = `${QUEUE_FILE_NAME}.tmp.notapid`;
      for (const n of [dead, alive, unlike]) fs.writeFileSync(path.join(root, n), 'half');
      const q = new TelemetryQueue(root);
      await q.drain();
      // The list also shows that draining without a queue file creates none.
      expect(fs.readdirSync(root).sort()).toEqual([alive, unlike].sort());
    } finally {
      // The helper process is stopped even when a check fails, so it does not outlive the test.
      live.stop();
    }
  });
});

describe('the consent read before the app is ready', () => {
  it('does not block on a FIFO as settings.json', async () => {
    makeFifo(path.join(root, 'settings.json'));
    const out = await runTsChild(child, ['consent', root]);
    expect(out.hung).toBe(false);
    expect(JSON.parse(out.stdout)).toEqual({ enabled: false, anonId: '' });
  });

  it('does not follow a symbolic link, and reads a file with a byte order mark', () => {
    const other = path.join(root, 'elsewhere.json');
    fs.writeFileSync(other, consenting);
    fs.symlinkSync(other, path.join(root, 'settings.json'));
    // The validator lets everything through and the link's target holds full consent, so the
    // refusal can only come from how the file is read.
    expect(readPreReadyConsent(root, { validateSettings: () => true }).enabled).toBe(false);
    fs.rmSync(path.join(root, 'settings.json'));
    // JSON.parse rejects a leading U+FEFF, so consent is found here only because the reader strips
    // the mark first. The rmSync before it removes the link and leaves its target alone.
    fs.writeFileSync(path.join(root, 'settings.json'), `\uFEFF${consenting}`);
    expect(readPreReadyConsent(root, { validateSettings: () => true })).toEqual({ enabled: true, anonId: ANON });
  });
});
