/*
 * Checks the ps scanner from its small parsers, through the known-process table and the conversion
 * of a row, up to whole scans and probes. The layers build on each other: a row's elapsed time and
 * command, tested alone first, decide the start time, name and category seen later in scan
 * results. Most scans use an injected runner with prepared output; one starts a tool that hangs,
 * with a fake clock for the time limit. A scan over changing listings checks that reused lookups
 * stay correct.
 */
import { describe, expect, it } from 'vitest';
import { CancelSource, NEVER_SIGNAL } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { answering, fixture, makeHangingTool } from './fixtures/fake-runner.js';
import { KNOWN_PROCESSES, lookupKnownProcess } from './known-processes.js';
import {
  createProcessesScanner,
  etimeToStartedAt,
  extractNameFromCommand,
  parseEtimeToMs,
  parsePsOutput,
  rawRowToDevProcess,
} from './processes-scanner.js';

/**
 * Units in milliseconds, so the expected times below read like the elapsed texts they stand for.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('parsePsOutput', () => {
  it('reads the output recorded on Linux (ELAPSED header, kernel threads)', () => {
    const rows = parsePsOutput(fixture('linux-ps.txt'));
    expect(rows).toHaveLength(8);
    // Kernel threads are kept, with their brackets in the command and a parent pid of 0.
    expect(rows[0]).toEqual({ pid: 2, ppid: 0, rssKb: 0, cpuPct: 0, etime: '09:53', command: '[kthreadd]' });
    expect(rows[6]).toMatchObject({ pid: 8088, ppid: 1, rssKb: 43264, cpuPct: 12.1, etime: '00:01' });
    // Only the beginning is compared; it shows that blanks and quotes inside a command survive the
    // splitting into columns.
    expect(rows[6].command.startsWith('node -e const n=require("net");')).toBe(true);
  });

  it('reads macOS output and skips unreadable lines one by one', () => {
    const rows = parsePsOutput(fixture('macos-ps.txt'));
    // The surviving pids in output order. A line that cannot be read costs itself and not the
    // lines after it.
    expect(rows.map((r) => r.pid)).toEqual([1, 733, 741, 900, 1501, 1502, 1503, 1504, 1505, 1506, 1507, 1511]);
    // decimal-comma CPU, a CPU of dots, a blank command and a line without numbers are gone
    expect(rows.find((r) => r.pid === 741)?.command).toBe('postgres: checkpointer');
    expect(rows.find((r) => r.pid === 733)?.etime).toBe('2-03:04:05');
  });

  it('always skips the first line, even when it looks like a process', () => {
    // The first line is dropped by position, not by content: the row with pid 5 is well formed and
    // still goes.
    expect(parsePsOutput('  5 1 10 0.0 00:01 looks-like-a-row\n  6 1 10 0.0 00:01 real\n').map((r) => r.pid)).toEqual([6]);
  });

  it('survives garbage input', () => {
    // The last text has a header, so its second line is really parsed; it is refused because a pid
    // of 400 nines is no safe integer.
    for (const bad of [undefined, null, 7, [], '', 'header only', `h\n${'9'.repeat(400)} 1 1 0.0 00:01 x`]) {
      expect(parsePsOutput(bad)).toEqual([]);
    }
  });
});

describe('parseEtimeToMs', () => {
  // Two or three parts with optional days are readable. '42' has one part and '1:2:3:4' four,
  // while '-01:02' has a hyphen but no days. '00:00' must give 0, which is a valid time and not
  // the same as undefined.
  it.each([
    ['05:07', 5 * M + 7 * S],
    ['01:02:03', H + 2 * M + 3 * S],
    ['2-03:04:05', 2 * D + 3 * H + 4 * M + 5 * S],
    ['12-03:04:05', 12 * D + 3 * H + 4 * M + 5 * S],
    ['00:00', 0],
    ['1:2:3:4', undefined],
    ['x-01:02', undefined],
    ['ab:cd', undefined],
    ['42', undefined],
    ['-01:02', undefined],
    ['1-', undefined],
    ['01:-2', undefined],
    [null, undefined],
  ])('%s → %s', (text, ms) => {
    expect(parseEtimeToMs(text)).toBe(ms);
  });

  it('falls back to the reference time when the elapsed time cannot be read', () => {
    // 5 * 60 + 7 = 307 seconds, so the start lies 307000 ms before the reference time.
    expect(etimeToStartedAt('05:07', 1_000_000)).toBe(1_000_000 - 307_000);
    expect(etimeToStartedAt('ab:cd', 1_000_000)).toBe(1_000_000);
  });
});

describe('extractNameFromCommand', () => {
  // The name is the last path part of the first word. A blank inside a path therefore cuts it,
  // giving 'Visual', and a path that ends in a slash has no last part and is kept whole. The colon
  // of 'postgres:' stays, which matters for the table lookup below.
  it.each([
    ['/usr/local/bin/postgres -D /usr/local/var/postgres', 'postgres'],
    ['postgres: checkpointer', 'postgres:'],
    ['node server.js', 'node'],
    ['/Applications/Visual Studio Code.app/Contents/MacOS/Electron', 'Visual'],
    ['/usr/bin/', '/usr/bin/'],
    ['', ''],
  ])('%s → %s', (command, name) => {
    expect(extractNameFromCommand(command)).toBe(name);
  });
});

describe('known-process table', () => {
  it('keeps its order and flags: critical rows 1–7, self-restarting rows 8–12', () => {
    // The order is part of the behaviour, since the first matching rule wins; moving a row can
    // change how a command is classified.
    expect(KNOWN_PROCESSES.map((r) => r.displayName)).toEqual([
      'PostgreSQL', 'MySQL', 'MongoDB', 'Redis', 'nginx', 'gunicorn', 'pm2', 'nodemon', 'Vite', 'Webpack',
      'tsc --watch', 'Jest', 'ngrok', 'cloudflared', 'gopls', 'rust-analyzer', 'Copilot', 'MCP server',
    ]);
    KNOWN_PROCESSES.forEach((r, i) => {
      // `i` counts from 0, so rows 1–7 are the indexes 0 to 6, and the self-restarting rows 8–12
      // are 7 to 11.
      expect(r.critical === true).toBe(i < 7);
      expect(r.selfRestarting === true).toBe(i >= 7 && i < 12);
    });
  });

  // The first row matches through its name, because the pattern is anchored and the command starts
  // with a path. 'postgres:' fails since the pattern wants white space or the end after the word,
  // and 'vitest' fails on the word boundary. 'npx nodemon --exec vite' fits two rules and gets the
  // earlier one.
  it.each([
    ['postgres', '/usr/local/bin/postgres -D /usr/local/var/postgres', 'PostgreSQL'],
    ['postgres:', 'postgres: checkpointer', undefined],
    ['node', 'node node_modules/.bin/vitest run', undefined],
    ['runner', '/opt/bin/runner vite --port 3000', 'Vite'],
    ['npx', 'npx nodemon --exec vite', 'nodemon'],
    ['mongodump', 'mongodump --db shop', 'MongoDB'],
    ['node', 'node webpack-dev-server', 'Webpack'],
    ['node', 'node webpack dev', 'Webpack'],
    ['node', 'node tsc -p . --watch', 'tsc --watch'],
    ['node', 'node jest --watch', 'Jest'],
    ['node', 'node jest', undefined],
    ['Postgres', 'Postgres -D x', undefined],
    ['node', 'node /x/github-copilot-agent/dist/agent.js', 'Copilot'],
    ['node', 'node @modelcontextprotocol/mcp-server-git', 'MCP server'],
  ])('%s / %s → %s', (name, command, displayName) => {
    expect(lookupKnownProcess(name, command)?.displayName).toBe(displayName);
  });
});

describe('rawRowToDevProcess', () => {
  // Builds a row in which just the command and, if needed, the elapsed time differ; the parent pid
  // 100 shows up again in the expected identity.
  const row = (command: string, etime = '05:07') => ({ pid: 9, ppid: 100, rssKb: 10, cpuPct: 0.5, etime, command });

  it('classifies the PostgreSQL server as critical and its worker as other', () => {
    const server = rawRowToDevProcess(row('/usr/local/bin/postgres -D /usr/local/var/postgres'), 1_000_000);
    // The identity joins the name and the parent pid and leaves out the row's own pid 9.
    expect(server).toEqual({
      pid: 9, ppid: 100, name: 'postgres', displayName: 'PostgreSQL',
      command: '/usr/local/bin/postgres -D /usr/local/var/postgres', rssKb: 10, cpuPct: 0.5,
      startedAt: 1_000_000 - 307_000, category: 'database', critical: true, identity: 'postgres|100',
    });
    // The worker keeps its colon in the name, so the PostgreSQL rule does not match and it is not
    // marked as a critical server.
    const worker = rawRowToDevProcess(row('postgres: checkpointer'), 1_000_000);
    expect(worker.name).toBe('postgres:');
    expect(worker.category).toBe('other');
  });

  it('leaves the flags out entirely for an unknown process and for a known one without them', () => {
    const unknown = rawRowToDevProcess(row('/usr/bin/true', 'ab:cd'), 5000);
    // 'ab:cd' cannot be read as elapsed time, so the start time is the reference time itself.
    expect(unknown.startedAt).toBe(5000);
    // Tests for the keys themselves: toEqual treats a key set to undefined like a missing one and
    // would not notice the difference.
    expect('critical' in unknown || 'selfRestarting' in unknown || 'displayName' in unknown).toBe(false);
    const gopls = rawRowToDevProcess(row('gopls serve'), 5000);
    expect(gopls.displayName).toBe('gopls');
    expect('critical' in gopls || 'selfRestarting' in gopls).toBe(false);
  });

  it('names a process "unknown" when its command yields no name, and survives a non-row', () => {
    // The leading blank makes the first word empty, and the fallback name replaces it.
    expect(rawRowToDevProcess(row(' leading-space'), 0).name).toBe('unknown');
    // The cast gets null past the type check; the result must still be a complete record with
    // default values.
    expect(rawRowToDevProcess(null as never, 0)).toMatchObject({ name: 'unknown', pid: 0, category: 'other' });
  });
});

describe('processes scan', () => {
  // ps prints a header even when no process is listed, so no output at all is an error despite
  // exit 0, while a header alone is 'empty'.
  it.each([
    ['exit status 1', { exitCode: 1, stderr: 'ps: bad' }, 'error', 'ps exit=1 stderr=ps: bad'],
    ['exit 0 but no output', { exitCode: 0 }, 'error', 'ps exit=0 stderr='],
    ['only a header', { stdout: '  PID  PPID RSS %CPU ELAPSED COMMAND\n' }, 'empty', undefined],
    ['cancelled', { aborted: true, exitCode: null }, 'timeout', 'ps exceeded 3000ms timeout'],
  ] as const)('%s', async (_l, result, status, reason) => {
    const { run, calls } = answering(result);
    const r = await createProcessesScanner({ path: '/x/ps', run }).scan(NEVER_SIGNAL);
    // The data is an empty array in each of these outcomes, not undefined, so a consumer can loop
    // over it without a check.
    expect([r.status, r.reason, r.data]).toEqual([status, reason, []]);
    expect(calls[0]).toMatchObject({ cmd: '/x/ps', args: ['-axwwo', 'pid,ppid,rss,%cpu,etime,command'] });
  });

  it('turns every readable row into a process, all against the scan start time', async () => {
    // The same recording as in the parser test above, which is where the count of twelve comes
    // from.
    const { run } = answering({ stdout: fixture('macos-ps.txt') });
    const before = Date.now();
    const r = await createProcessesScanner({ run }).scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data).toHaveLength(12);
    const pg = r.data!.find((p) => p.pid === 733)!;
    // Measured from the startedAt of the result and not from a fresh clock reading, so the
    // comparison is exact. The elapsed text of pid 733 is '2-03:04:05'.
    expect(pg.startedAt).toBe(r.startedAt - (2 * D + 3 * H + 4 * M + 5 * S));
    expect(r.startedAt).toBeGreaterThanOrEqual(before);
    expect(r.data!.find((p) => p.pid === 1506)!.startedAt).toBe(r.startedAt);
  });

  it('classifies each scan by its own command lines, also those that changed or came back', async () => {
    // The first slot goes from vite to nodemon and back, the second stays the same once and then
    // changes. The pids stay 5 and 6 throughout, so an answer remembered by pid would be wrong
    // here.
    const scans = [
      ['vite --port 3000', 'node a.js'],
      ['nodemon app.js', 'node a.js'],
      ['vite --port 3000', '/usr/local/bin/postgres -D /db'],
    ];
    let n = 0;
    // Serves the next listing on each call, whatever the arguments. The counter is shared, so the
    // scans have to run one after another, as the loop below does by awaiting them.
    const run = async () => {
      const lines = scans[n++].map((c, i) => `  ${5 + i}  1  10  0.0  01:00 ${c}`);
      return { stdout: ['PID PPID RSS %CPU ELAPSED COMMAND', ...lines].join('\n'), stderr: '', exitCode: 0, signal: null, aborted: false, durationMs: 0 };
    };
    // One scanner serves all three scans; a new one per scan would start without remembered
    // answers and prove nothing about their reuse.
    const scanner = createProcessesScanner({ run });
    for (const commands of scans) {
      const r = await scanner.scan(NEVER_SIGNAL);
      // The expectation comes from the direct table lookup. The name is derived by hand as the
      // last path part of the first word, so '/usr/local/bin/postgres -D /db' is looked up as
      // 'postgres'.
      expect(r.data!.map((p) => p.displayName)).toEqual(commands.map((c) => lookupKnownProcess(c.split(' ')[0].split('/').pop(), c)?.displayName));
    }
  });

  it('stops a ps that hangs at its time limit', async () => {
    const tool = makeHangingTool();
    try {
      const clock = new FakeClock(0);
      const pending = createProcessesScanner({ path: tool.path, clock }).scan(new CancelSource().signal);
      // The scan must have set its timer before the clock moves, or the 3000 ms would pass
      // unnoticed and the await below would hang.
      await flushMicrotasks();
      clock.advance(3000);
      expect((await pending).status).toBe('timeout');
    } finally {
      tool.cleanup();
    }
  });

  // Exit 1 with a complaint from ps itself still shows that the tool is there, as not every ps
  // knows -V. Exit -1 with nothing on stderr does not.
  it.each([
    [{ exitCode: 0 }, { available: true }],
    [{ exitCode: 1, stderr: 'ps: illegal option -- V' }, { available: true }],
    [{ exitCode: -1 }, { available: false, reason: 'ps probe failed: exit=-1' }],
  ])('probe %o', async (result, expected) => {
    const { run, calls } = answering(result);
    expect(await createProcessesScanner({ run }).probe()).toEqual(expected);
    expect(calls[0].args).toEqual(['-V']);
  });
});
