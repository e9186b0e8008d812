/*
 * Exercises the log end to end: each file test configures it on a fresh temporary directory, logs
 * through `log`, then reads back the file or the captured standard error text. Transport levels,
 * the current file and the registered secret live in module state shared by all tests, so the
 * hooks below put them back after each one. The last two groups call `formatLogLine` and
 * `defaultLogDirectory` directly, without any output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLog, currentLogFile, defaultLogDirectory, disableLogFile, formatLogLine, log, LOG_MAX_BYTES } from './log.js';
import { REDACTED, replaceRegisteredSecret } from './redaction.js';

/**
 * Matches just the first line of a message and captures its level. An error's stack continues on
 * lines without this prefix, so filtering by it leaves one line per log call.
 */
const LINE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[(info|warn|error)\] /;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-log-'));
});
// Passing `console: undefined` brings the console level back to warn, but the same call switches
// file output on again, hence the second `disableLogFile`. It also creates a file in `dir`, so the
// removal has to come last.
afterEach(() => {
  disableLogFile();
  configureLog({ logDir: dir, console: undefined });
  disableLogFile();
  replaceRegisteredSecret(undefined);
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const readLines = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0);

describe('log file', () => {
  it('writes redacted lines in the template, one per call, with private modes', () => {
    const logDir = path.join(dir, 'nested', 'logs');
    const res = configureLog({ logDir, fileName: 'core.log', console: false });
    expect(res).toEqual({ ok: true, filePath: path.join(logDir, 'core.log') });
    replaceRegisteredSecret('live-token-value');

    log.info('[vorn] using live-token-value', { headers: { Authorization: 'Bearer abcdefghijkl' } });
    log.warn('[vorn:settings] 100% %s done', 'ghp_0123456789abcdefXYZ');
    log.error('[vorn] failed', new Error('token ghp_0123456789abcdefXYZ rejected'));

    const text = fs.readFileSync(res.filePath!, 'utf8');
    expect(text).not.toContain('live-token-value');
    expect(text).not.toContain('abcdefghijkl');
    expect(text).not.toContain('ghp_');
    const lines = readLines(res.filePath!).filter((l) => LINE.test(l));
    expect(lines.map((l) => LINE.exec(l)![1])).toEqual(['info', 'warn', 'error']);
    // Redaction runs on each string before the object is rendered, so the header value is seen
    // without its field name and keeps the word `Bearer`.
    expect(lines[0]).toMatch(/\[info\] \[vorn\] using \[REDACTED\] \{ headers: \{ Authorization: 'Bearer\[REDACTED\]' \} \}$/);
    // "%" signs are the message's own, never format directives
    expect(lines[1]).toMatch(/\[warn\] \[vorn:settings\] 100% %s done \[REDACTED\]$/);
    expect(lines[2]).toContain(`[error] [vorn] failed Error: token ${REDACTED} rejected`);
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(res.filePath!).mode & 0o777).toBe(0o600);
    expect(fs.statSync(logDir).mode & 0o777).toBe(0o700);
  });

  it('writes the message with the marker when one argument cannot be redacted', () => {
    const res = configureLog({ logDir: dir, console: false });
    const hostile = new Proxy([], {
      get() {
        throw new Error('unreadable');
      },
      getPrototypeOf() {
        throw new Error('unreadable');
      },
    });
    log.info('[vorn] before', hostile, 'after Bearer abcdefghij');
    const [line] = readLines(res.filePath!);
    expect(line).toMatch(LINE);
    expect(line).toContain('[vorn] before');
    expect(line).toContain(`after Bearer${REDACTED}`);
  });

  it('writes no file before configuration and sends only warn and error to stderr, redacted', () => {
    disableLogFile();
    // Configuring sets the console level and leaves an empty log file behind; once output is
    // disabled again, its size of 0 shows that none of the three messages reached it.
    configureLog({ logDir: dir, console: undefined });
    disableLogFile();
    expect(currentLogFile()).toBeNull();
    const writes: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    log.info('[vorn] info is quiet');
    log.warn('[vorn] warn Bearer abcdefghij');
    log.error('[vorn] error');
    expect(fs.readdirSync(dir).map((n) => fs.statSync(path.join(dir, n)).size)).toEqual([0]);
    expect(writes).toHaveLength(2);
    expect(writes[0]).toMatch(LINE);
    expect(writes[0]).toContain(`warn Bearer${REDACTED}`);
  });

  it('reports a directory it cannot create instead of throwing', () => {
    // A regular file stands where a parent directory is needed, so creating `logs` beneath it
    // fails.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, 'x');
    const res = configureLog({ logDir: path.join(blocker, 'logs'), console: false });
    expect(res.ok).toBe(false);
    expect(res.filePath).toBeNull();
    expect(() => log.info('[vorn] still fine')).not.toThrow();
  });

  it('refuses a file name that would leave the directory', () => {
    // Each of these names fails the check in `configureLog`, which then falls back to the default
    // name instead of reporting an error.
    for (const fileName of ['../escape.log', 'a/b.log', '..', '']) {
      const res = configureLog({ logDir: dir, fileName, console: false });
      expect(path.dirname(res.filePath!)).toBe(dir);
    }
  });

  it('caps the file at 5 MiB and keeps writing after rotation', () => {
    expect(LOG_MAX_BYTES).toBe(5 * 1024 * 1024);
    const res = configureLog({ logDir: dir, console: false });
    // One byte over the cap, so the next message rotates the file first and then starts a small
    // one under the same path.
    fs.writeFileSync(res.filePath!, 'x'.repeat(LOG_MAX_BYTES + 1));
    // a fresh configuration re-reads the size of the existing file
    configureLog({ logDir: dir, fileName: 'vorn.log', console: false });
    log.info('[vorn] after cap');
    expect(fs.statSync(res.filePath!).size).toBeLessThan(LOG_MAX_BYTES);
    expect(readLines(res.filePath!).some((l) => l.endsWith('[vorn] after cap'))).toBe(true);
  });
});

describe('formatLogLine', () => {
  it('renders local time fields zero-padded and the level in brackets', () => {
    // Months count from 0 in this constructor, so 0 must come out as `01`, and 7 milliseconds as
    // `007`.
    const d = new Date(2024, 0, 5, 3, 4, 5, 7);
    expect(formatLogLine(d, 'warn', ['a', 1, { b: 2 }])).toBe("2024-01-05 03:04:05.007 [warn] a 1 { b: 2 }");
  });

  it('takes "$" sequences in the text literally', () => {
    // With a plain replacement string, `$&` would turn into the matched placeholder `{text}`; the
    // formatter passes a function to prevent that.
    expect(formatLogLine(new Date(2024, 0, 1), 'info', ["$& $' $1"])).toMatch(/\[info\] \$& \$' \$1$/);
  });
});

describe('defaultLogDirectory', () => {
  it('follows HOME', () => {
    vi.spyOn(os, 'homedir').mockReturnValue('/home/someone');
    expect(defaultLogDirectory()).toBe(path.join('/home/someone', '.vorn', 'logs'));
  });
});
