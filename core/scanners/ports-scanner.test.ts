/*
 * Checks the lsof scanner at three levels: its two parsers, whole scans, and the probe. Most scan
 * and probe cases inject a runner with a prepared answer and look at the recorded call. Two cases
 * leave the default runner in place: one starts a tool that hangs, with a fake clock driving the
 * time limit, and the last one runs the lsof installed on the machine.
 */
import { describe, expect, it } from 'vitest';
import { CancelSource, NEVER_SIGNAL } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { answering, fixture, makeHangingTool } from './fixtures/fake-runner.js';
import { createPortsScanner, extractPortFromName, parseLsofFieldOutput } from './ports-scanner.js';

describe('parseLsofFieldOutput', () => {
  it('reads the output recorded on Linux (IPv4, IPv6 and wildcard listeners)', () => {
    // Three ports of one process give three records. They come in the order of the output, not
    // sorted by number.
    expect(parseLsofFieldOutput(fixture('linux-lsof-listen.txt'))).toEqual([
      { number: 43113, protocol: 'tcp', pid: 8088, processName: 'node', user: 'root' },
      { number: 43111, protocol: 'tcp', pid: 8088, processName: 'node', user: 'root' },
      { number: 43112, protocol: 'tcp', pid: 8088, processName: 'node', user: 'root' },
    ]);
  });

  it('reads macOS output: one record per pid and port, bad p blocks and bad ports ignored, fields reset per process', () => {
    // Port 3000 appears twice because two pids hold it; duplicates are dropped per pid and port,
    // not per port.
    expect(parseLsofFieldOutput(fixture('macos-lsof-listen.txt'))).toEqual([
      { number: 49152, protocol: 'tcp', pid: 412, processName: 'rapportd', user: 'dev' },
      { number: 5432, protocol: 'tcp', pid: 733, processName: 'postgres', user: 'dev' },
      { number: 3000, protocol: 'tcp', pid: 1501, processName: 'node', user: 'dev' },
      // its n line precedes its own c and L lines, so it must not carry the previous process's
      { number: 3000, protocol: 'tcp', pid: 1502, processName: '', user: '' },
    ]);
  });

  it('survives garbage input', () => {
    // 'n*:80' has no process line before it. 'p1e3' would be 1000 to Number but is not all digits,
    // and 400 nines are digits but no safe integer, so both leave the pid unset and the port is
    // ignored.
    for (const bad of [undefined, null, 42, {}, '', '\n\n', 'n*:80', 'p\nn*:80', 'p1e3\nn*:80', `p${'9'.repeat(400)}\nn*:80`]) {
      expect(parseLsofFieldOutput(bad)).toEqual([]);
    }
  });
});

describe('extractPortFromName', () => {
  // Both ends of the range are tested from either side. '*:3000 (LISTEN)' fails because the digits
  // must end the text, and '3000' because the colon is required.
  it.each([
    ['*:3000', 3000],
    ['127.0.0.1:5432', 5432],
    ['[::1]:5432', 5432],
    ['*:1', 1],
    ['*:65535', 65535],
    ['*:0', undefined],
    ['*:65536', undefined],
    ['*:*', undefined],
    ['3000', undefined],
    ['*:3000 (LISTEN)', undefined],
    [`*:${'9'.repeat(400)}`, undefined],
    [null, undefined],
  ])('%s → %s', (name, port) => {
    expect(extractPortFromName(name)).toBe(port);
  });
});

describe('ports scan', () => {
  // One pid listens on port 3000 through two sockets, so the scan that parses this text expects a
  // single record.
  const twoPorts = 'p10\ncnode\nLdev\nn*:3000\nn[::1]:3000\n';
  // Exit 1 has three meanings here: without output it is 'empty' if stderr is blank and an error
  // if not, and with output the ports are used in spite of the warning.
  it.each([
    ['nothing listening (exit 1, no output)', { exitCode: 1 }, 'empty', undefined, 0],
    ['exit 1 with only white space on stderr', { exitCode: 1, stderr: ' \n' }, 'empty', undefined, 0],
    ['exit 1 with stderr', { exitCode: 1, stderr: 'lsof: boom' }, 'error', 'lsof exit=1 stderr=lsof: boom', 0],
    ['ended by a signal', { exitCode: null, signal: 'SIGKILL' }, 'error', 'lsof exit=null stderr=', 0],
    ['exit 1 but with output', { exitCode: 1, stdout: twoPorts, stderr: 'lsof: WARNING' }, 'ok', undefined, 1],
    ['exit 0 with output that holds no port', { stdout: 'p10\ncnode\n' }, 'empty', undefined, 0],
    ['cancelled', { aborted: true, exitCode: null, signal: 'SIGTERM' }, 'timeout', 'lsof exceeded 3000ms timeout', 0],
  ] as const)('%s', async (_label, result, status, reason, count) => {
    const { run, calls } = answering(result);
    const r = await createPortsScanner({ path: '/x/lsof', run }).scan(NEVER_SIGNAL);
    expect(r.status).toBe(status);
    expect(r.reason).toBe(reason);
    expect(r.data).toHaveLength(count);
    expect(r.scanner).toBe('ports');
    expect(calls[0].cmd).toBe('/x/lsof');
    // Spelled out instead of imported, so a change to the scanner's argument list fails here.
    expect(calls[0].args).toEqual(['-iTCP', '-sTCP:LISTEN', '-P', '-n', '-F', 'pcnL']);
  });

  it('cuts the error reason to the first 200 characters of stderr, untrimmed', async () => {
    // The stderr is a blank and 300 letters. The first 200 characters are the blank and 199
    // letters, and the blank must survive.
    const { run } = answering({ exitCode: 2, stderr: ` ${'x'.repeat(300)}` });
    const r = await createPortsScanner({ run }).scan(NEVER_SIGNAL);
    expect(r.reason).toBe(`lsof exit=2 stderr= ${'x'.repeat(199)}`);
  });

  it('stops a tool that hangs at its time limit and reports a timeout', async () => {
    const tool = makeHangingTool();
    try {
      const clock = new FakeClock(0);
      // No runner is passed, so the tool really is started; the fake clock replaces three seconds
      // of waiting.
      const pending = createPortsScanner({ path: tool.path, clock }).scan(new CancelSource().signal);
      // Lets the scan get as far as setting its timer. If the clock moved first, a timer set later
      // would count from 3000 and not fire.
      await flushMicrotasks();
      clock.advance(3000);
      const r = await pending;
      expect(r.status).toBe('timeout');
      expect(r.reason).toBe('lsof exceeded 3000ms timeout');
      // No timer may stay behind once the scan has settled.
      expect(clock.pendingCount()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so the tool is cleaned up either way.
      tool.cleanup();
    }
  });

  // Exit 1 still counts as available when stderr mentions lsof, since the tool itself must have
  // answered. 'not found' and 'spawn ENOENT' do not contain that word.
  it.each([
    [{ exitCode: 0 }, { available: true }],
    [{ exitCode: 1, stderr: 'lsof version information: 4.91' }, { available: true }],
    [{ exitCode: 127, stderr: 'not found' }, { available: false, reason: 'lsof probe failed: exit=127 not found' }],
    [{ exitCode: -1, stderr: 'spawn ENOENT' }, { available: false, reason: 'lsof probe failed: exit=-1 spawn ENOENT' }],
  ])('probe %o', async (result, expected) => {
    const { run, calls } = answering(result);
    expect(await createPortsScanner({ run }).probe()).toEqual(expected);
    expect(calls[0].args).toEqual(['-v']);
  });

  it('probes the real lsof', async () => {
    // Needs a working lsof on the machine that runs the tests.
    expect(await createPortsScanner().probe()).toEqual({ available: true });
  });
});
