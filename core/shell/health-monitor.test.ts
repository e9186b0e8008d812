/*
 * Checks the memory log from three sides: the file functions against real files, the monitor's
 * timing on a fake clock, and process exit in a child. Each test gets a fresh temporary directory,
 * so an empty listing proves that nothing was written. The monitor tests move time by hand: a
 * timer fires, the next one is armed, and one line is appended through the same file functions
 * tested above. The last monitor test goes through the module-wide monitor, which outlives a test,
 * so it must stop what it starts. Both child-process tests run on real time, under a limit of 20
 * seconds.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCmd, timeLimitSignal } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import {
  ROTATE_BYTES,
  appendSample,
  formatSample,
  healthFilePath,
  rotateIfNeeded,
  rotationPath,
  type HealthSample,
} from './health-file.js';
import {
  CHECK_INTERVAL_MS,
  HealthMonitor,
  highMemoryWarning,
  reportRendererHeap,
  sharedHealthMonitor,
  startHealthMonitor,
  stopHealthMonitor,
  type MemoryFigures,
} from './health-monitor.js';

const MB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vorn-health-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Valid as it stands, so a test that expects a refusal must break it itself. Overrides are spread
 * last and win over the defaults.
 */
const sample = (over: Partial<HealthSample> = {}): HealthSample => ({
  ts: 1_700_000_000_000,
  rss: 10,
  heapUsed: 5,
  heapTotal: 8,
  rendererHeapUsed: null,
  ...over,
});

/**
 * Keeps each call as its level and arguments joined by spaces, so a warning can be compared whole
 * and an empty list shows that no level was used.
 */
class RecordingLog {
  lines: string[] = [];
  info = (...a: unknown[]) => this.lines.push(`info ${a.join(' ')}`);
  warn = (...a: unknown[]) => this.lines.push(`warn ${a.join(' ')}`);
  error = (...a: unknown[]) => this.lines.push(`error ${a.join(' ')}`);
}

describe('memory file', () => {
  it('names the file and its copies', () => {
    expect(healthFilePath('/x/logs')).toBe('/x/logs/memory.jsonl');
    // Only the base name is compared, because the directory comes from tmpdir() and differs
    // between machines.
    expect(path.basename(healthFilePath(undefined))).toBe('vorn-memory.jsonl');
    expect(rotationPath('/x/logs/memory.jsonl', 2)).toBe('/x/logs/memory.2.jsonl');
    // Only the file name is rewritten, never a directory that happens to contain ".jsonl".
    expect(rotationPath('/x/a.jsonl/memory.jsonl', 1)).toBe('/x/a.jsonl/memory.1.jsonl');
  });

  it('writes the keys in their order and null before any page report', () => {
    expect(formatSample(sample())).toBe(
      '{"ts":1700000000000,"rss":10,"heapUsed":5,"heapTotal":8,"rendererHeapUsed":null}\n',
    );
    // NaN would turn into null in JSON, which a reader could not tell from a missing page figure,
    // so the whole sample is refused instead.
    expect(formatSample({ ...sample(), rss: NaN })).toBeUndefined();
    expect(formatSample(null as never)).toBeUndefined();
  });

  it('creates missing directories and appends one line per sample, privately', () => {
    const file = path.join(dir, 'a', 'b', 'memory.jsonl');
    expect(appendSample(sample({ ts: 1 }), file)).toBe(true);
    // The second append finds the directory and file already there and must add to them, not start
    // over.
    expect(appendSample(sample({ ts: 2 }), file)).toBe(true);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines.map((l) => JSON.parse(l).ts)).toEqual([1, 2]);
    // The mask strips the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('refuses to append through a symbolic link planted at the file path', () => {
    const target = path.join(dir, 'victim');
    writeFileSync(target, 'keep\n');
    const file = path.join(dir, 'memory.jsonl');
    symlinkSync(target, file);
    // The link's own size is far below ROTATE_BYTES, so rotation leaves it in place and the
    // refusal has to come from the append itself.
    expect(appendSample(sample(), file)).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('keep\n');
  });

  it('tightens an existing file to 600, and never appends to a file with another hard link', () => {
    const file = path.join(dir, 'memory.jsonl');
    writeFileSync(file, '', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the process's umask; chmod sets exactly 0644, so
    // the tightening to 0600 is really observed.
    chmodSync(file, 0o644);
    expect(appendSample(sample(), file)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const other = path.join(dir, 'victim');
    writeFileSync(other, 'keep\n');
    chmodSync(other, 0o644);
    // linkSync fails when the new name already exists, so the file from the first half has to go
    // first.
    rmSync(file);
    linkSync(other, file);
    expect(appendSample(sample(), file)).toBe(false);
    expect(readFileSync(other, 'utf8')).toBe('keep\n');
    // The other file's mode is checked too: the refusal must come before the tightening to 0600,
    // which would otherwise reach it through the shared inode.
    expect(statSync(other).mode & 0o777).toBe(0o644);
  });

  // Run in a child: a blocking open would freeze this worker's event loop, and the test with it.
  it.runIf(existsSync('/usr/bin/mkfifo'))('drops the sample instead of blocking on a FIFO planted at the file path', async () => {
    const fifo = path.join(dir, 'memory.jsonl');
    execFileSync('/usr/bin/mkfifo', [fifo]);
    // JSON.stringify turns the paths and the sample into valid source literals, whatever
    // characters they hold.
    const script = [
      `import { appendSample } from ${JSON.stringify(fileURLToPath(new URL('./health-file.ts', import.meta.url)))};`,
      `process.stdout.write(String(appendSample(${JSON.stringify(sample())}, ${JSON.stringify(fifo)})));`,
    ].join('\n');
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const limit = timeLimitSignal(20_000);
    const r = await runCmd(tsx, ['--eval', script], { signal: limit, cwd: dir });
    limit.dispose();
    // Had the open blocked, the limit would have ended the child and set aborted. The output then
    // proves that appendSample returned false and did not throw.
    expect(r.aborted).toBe(false);
    expect(r.stdout).toBe('false');
  });

  it('drops the sample when its directory cannot be created', () => {
    // A regular file stands where the directory should be. existsSync accepts it, so mkdirSync is
    // not called; rotation finds nothing to measure, and the append fails because no path can lie
    // beneath a file.
    const blocker = path.join(dir, 'file');
    writeFileSync(blocker, 'x');
    expect(appendSample(sample(), path.join(blocker, 'memory.jsonl'))).toBe(false);
  });

  it.each([
    [ROTATE_BYTES, true],
    [ROTATE_BYTES - 1, false],
  ])('a file of %i bytes is rotated: %s', (size, rotated) => {
    const file = path.join(dir, 'memory.jsonl');
    writeFileSync(file, '');
    // Extends the empty file to the exact size without writing the bytes. Rotation compares with
    // "less than", so 1048576 bytes rotate and 1048575 do not.
    truncateSync(file, size);
    expect(rotateIfNeeded(file)).toBe(rotated);
    expect(readdirSync(dir).sort()).toEqual(rotated ? ['memory.1.jsonl'] : ['memory.jsonl']);
  });

  it('shifts the copies up, discards the oldest and leaves no file until the next append', () => {
    const file = path.join(dir, 'memory.jsonl');
    writeFileSync(file, 'x'.repeat(ROTATE_BYTES));
    for (const n of [1, 2, 3]) writeFileSync(rotationPath(file, n), `copy${n}`);
    // Works from the top down: copy 2 replaces copy 3, copy 1 becomes 2, and the full file becomes
    // 1. The other direction would overwrite each copy before it had moved.
    rotateIfNeeded(file);
    expect(readdirSync(dir).sort()).toEqual(['memory.1.jsonl', 'memory.2.jsonl', 'memory.3.jsonl']);
    expect(statSync(rotationPath(file, 1)).size).toBe(ROTATE_BYTES);
    expect(readFileSync(rotationPath(file, 2), 'utf8')).toBe('copy1');
    expect(readFileSync(rotationPath(file, 3), 'utf8')).toBe('copy2');
    appendSample(sample(), file);
    // One line ending in a newline splits into two parts, the second empty, so a length of 2 means
    // exactly one sample in a new file.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(2);
  });

  it('does nothing for a file that does not exist or for garbage', () => {
    expect(rotateIfNeeded(path.join(dir, 'missing.jsonl'))).toBe(false);
    expect(rotateIfNeeded(undefined as never)).toBe(false);
    expect(appendSample(undefined as never, path.join(dir, 'memory.jsonl'))).toBe(false);
    expect(appendSample(sample(), 42 as never)).toBe(false);
    // Bad input is turned away before any directory or file is created.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('highMemoryWarning', () => {
  it('reports a heap above 500 MB in whole MB', () => {
    expect(highMemoryWarning({ heapUsed: 600 * MB, heapTotal: 700 * MB, rss: 900 * MB })).toBe(
      '[health] high memory: heap 600MB / 700MB, rss 900MB',
    );
    // Exactly 500 MB is still quiet, as the threshold itself does not count as above.
    expect(highMemoryWarning({ heapUsed: 500 * MB, heapTotal: 700 * MB, rss: 900 * MB })).toBeUndefined();
    expect(highMemoryWarning(undefined as never)).toBeUndefined();
  });
});

describe('HealthMonitor', () => {
  let clock: FakeClock;
  let memory: MemoryFigures;
  let logger: RecordingLog;
  // The reader looks up the variable at each tick, so a test may replace the figures even after
  // the monitor was built.
  const make = () => new HealthMonitor({ logsDir: dir, clock, readMemory: () => memory, logger });
  const lines = () => readFileSync(path.join(dir, 'memory.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));

  beforeEach(() => {
    clock = new FakeClock(5_000);
    memory = { rss: 100 * MB, heapUsed: 40 * MB, heapTotal: 60 * MB };
    logger = new RecordingLog();
  });

  it('samples one interval after start and every interval after, carrying the latest page figure', () => {
    const m = make();
    m.start();
    // A second start must not arm a second timer; the single pending timer and the two lines
    // checked below would both give it away.
    m.start();
    clock.advance(CHECK_INTERVAL_MS - 1);
    expect(readdirSync(dir)).toEqual([]);
    clock.advance(1);
    m.reportRendererHeap(12_345.4);
    m.reportRendererHeap(-1); // ignored: not a heap size
    m.reportRendererHeap(Number.NaN);
    clock.advance(CHECK_INTERVAL_MS);
    // The clock begins at 5000, so the ticks fall at 65000 and 125000. The first came before any
    // page report and holds null; the second holds 12345.4 rounded, untouched by the two bad
    // reports after it.
    expect(lines()).toEqual([
      { ts: 65_000, rss: 100 * MB, heapUsed: 40 * MB, heapTotal: 60 * MB, rendererHeapUsed: null },
      { ts: 125_000, rss: 100 * MB, heapUsed: 40 * MB, heapTotal: 60 * MB, rendererHeapUsed: 12_345 },
    ]);
    expect(clock.pendingCount()).toBe(1);
    expect(logger.lines).toEqual([]);
  });

  it('logs the high-memory warning from a tick', () => {
    memory = { heapUsed: 600 * MB, heapTotal: 700 * MB, rss: 900 * MB };
    make().start();
    clock.advance(CHECK_INTERVAL_MS);
    expect(logger.lines).toEqual(['warn [health] high memory: heap 600MB / 700MB, rss 900MB']);
  });

  it('stops its timer and goes on after a failing memory read', () => {
    const m = new HealthMonitor({
      logsDir: dir,
      clock,
      readMemory: () => {
        throw new Error('no figures');
      },
      logger,
    });
    m.start();
    clock.advance(CHECK_INTERVAL_MS);
    // The tick arms the next timer before it reads memory, so a reader that throws costs one
    // sample and not the whole schedule.
    expect(clock.pendingCount()).toBe(1);
    m.stop();
    m.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  it('the process monitor keeps the page figure across stop and start', () => {
    // Reported before any start: this creates the shared monitor without running it, and the start
    // below builds a new one that must take the figure over.
    reportRendererHeap(777);
    startHealthMonitor({ logsDir: dir, clock, readMemory: () => memory, logger });
    // Ignored while the first monitor runs. Were it to replace that one, the first sample would
    // land in the other directory and only one line would be found.
    startHealthMonitor({ logsDir: path.join(dir, 'other'), clock });
    clock.advance(CHECK_INTERVAL_MS);
    stopHealthMonitor();
    startHealthMonitor({ logsDir: dir, clock, readMemory: () => memory, logger });
    clock.advance(CHECK_INTERVAL_MS);
    stopHealthMonitor();
    expect(sharedHealthMonitor()?.isRunning()).toBe(false);
    expect(lines().map((l) => l.rendererHeapUsed)).toEqual([777, 777]);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('process lifetime', () => {
  it('a running monitor with its default clock does not keep the process alive', async () => {
    const { runCmd, timeLimitSignal } = await import('../runtime/index.js');
    // No clock is passed, so the child uses the default one. A timer that held the event loop open
    // would keep the child running until the limit aborted it.
    const script = [
      `import { startHealthMonitor } from ${JSON.stringify(fileURLToPath(new URL('./health-monitor.ts', import.meta.url)))};`,
      `startHealthMonitor({ logsDir: ${JSON.stringify(dir)} });`,
    ].join('\n');
    const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
    const limit = timeLimitSignal(20_000);
    const r = await runCmd(tsx, ['--eval', script], { signal: limit, cwd: dir });
    limit.dispose();
    expect(r.aborted).toBe(false);
    expect(r.exitCode).toBe(0);
  });
});
