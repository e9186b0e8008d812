/*
 * Checks the command line at two levels: the argument parser and the status text are called
 * directly, while the rest starts the real entry as a child process and judges its exit status,
 * output and log. Apart from the test with upstreams, the child runs share one temporary HOME, and
 * with it the settings and log folder inside. Long-running children are driven in a fixed order:
 * gather output, wait for a known line, signal, then wait for the end. The last part goes through
 * npm and reads the process table to find what is left behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../core/runtime/fixtures/temp-home.js';
import { parseArgs } from './args.js';
import { formatStatus, PLAIN, repoStateText } from './status.js';
import { makeResult } from '../core/runtime/index.js';
import { makeRemoteHome } from './fixtures/remote-home.js';
import type { GitRepoEntry } from '../core/git/index.js';
import { APP_NODE_FLAGS } from './node-flags.js';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'vorn.mjs');
const ROOT = join(dirname(ENTRY), '..');

let fx: TempHome;
beforeAll(() => {
  fx = makeTempHome();
});
afterAll(() => rmSync(fx.home, { recursive: true, force: true }));

/**
 * HOME points the child at the fixture's repositories and keeps its settings and logs out of the
 * real home. NO_COLOR lets the tests match plain text, and UTC makes times independent of the
 * machine's zone.
 */
function env(): NodeJS.ProcessEnv {
  return { ...process.env, HOME: fx.home, NO_COLOR: '1', TZ: 'UTC' };
}

describe('Node options of the app', () => {
  it('the entry and the package scripts start node with them, and the entry runs as a program', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const flags = APP_NODE_FLAGS.join(' ');
    // exec: npm's SIGTERM then reaches Vorn itself, not a shell that would leave it behind
    expect(pkg.scripts.start).toBe(`exec node ${flags} cli/vorn.mjs`);
    expect(pkg.scripts.vorn).toBe(pkg.scripts.start);
    // On Linux, env gets the rest of a shebang line as one argument; -S splits it, so that node
    // and its options arrive separately.
    expect(readFileSync(ENTRY, 'utf8').split('\n')[0]).toBe(`#!/usr/bin/env -S node ${flags}`);
    // Starts the file itself, not node with the file, so the execute permission and the first line
    // are tested too.
    const r = spawnSync(ENTRY, ['--help'], { env: env(), encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Usage:');
  });
});

describe('parseArgs', () => {
  it.each([
    [[], { kind: 'run', noColor: false, open: true }],
    [['--no-color'], { kind: 'run', noColor: true, open: true }],
    [['--port', '8123', '--no-open'], { kind: 'run', noColor: false, open: false, port: 8123 }],
    [['--port=0'], { kind: 'run', noColor: false, open: true, port: 0 }],
    [['status'], { kind: 'status', json: false, noColor: false }],
    [['status', '--json'], { kind: 'status', json: true, noColor: false }],
    [['--help'], { kind: 'help' }],
    [['help'], { kind: 'help' }],
    [['status', '-h'], { kind: 'help' }],
    [['--version'], { kind: 'version' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv as string[])).toEqual(expected);
  });

  it.each([
    [['--jsn'], 'unknown option "--jsn"'],
    [['--json'], '--json goes with "vorn status"'],
    [['stauts'], 'unknown command "stauts"'],
    [['status', 'now'], 'unknown command "status now"'],
    [['--port'], '--port takes a whole number from 0 to 65535 (0 picks a free port); got nothing'],
    [['--port', '65536'], 'got "65536"'],
    [['--port', '-1'], 'got "-1"'],
    [['--port', '3000', 'status'], '--port goes with "vorn" itself'],
    [['status', '--no-open'], '--no-open goes with "vorn" itself'],
  ])('refuses %j with a pointer to --help', (argv, text) => {
    const r = parseArgs(argv as string[]);
    expect(r.kind).toBe('error');
    expect(r.kind === 'error' && r.message).toContain(text);
  });
});

describe('repoStateText', () => {
  const entry = (e: Partial<GitRepoEntry>): GitRepoEntry => ({
    path: '/r/a', name: 'a', isDirty: false, staged: 0, unstaged: 0, untracked: 0, ahead: 0, behind: 0,
    hasConflicts: false, lastScanStatus: 'fresh', lastScanAt: 1, ...e,
  });
  // The third row sets isDirty with nothing staged or unstaged and still reads '1 untracked', so
  // the flag alone does not bring the word 'dirty'.
  it.each([
    [{ hasConflicts: true, unstaged: 2, isDirty: true }, 'conflicts, dirty (0 staged, 2 unstaged, 0 untracked)'],
    [{ untracked: 3 }, '3 untracked'],
    [{ untracked: 1, ahead: 1, behind: 4, isDirty: true }, '1 untracked, 1 to push, 4 to pull'],
    [{}, 'clean'],
  ])('reads %j as "%s"', (fields, text) => {
    expect(repoStateText(entry(fields), PLAIN)).toBe(text);
  });

  it('claims neither a branch nor "clean" for a repository it has no data for yet', () => {
    // An explicit undefined still replaces the default 1 in the spread, which is what makes this
    // an entry without data.
    const never = entry({ name: 'later', lastScanStatus: 'stale', lastScanAt: undefined });
    const text = formatStatus(
      {
        scans: { git: makeResult('git', 0, 'ok', [never]) },
        crashState: {},
        badge: { state: 'green', tooltip: 'Vorn', lines: [] },
        health: [],
        scanners: ['git'],
      },
      PLAIN,
    );
    // The line ends on both sides make this the whole row, so a branch or 'clean' after the name
    // would fail it.
    expect(text).toContain('\n  later  stale\n');
  });
});

describe('vorn command', () => {
  it('prints only JSON for status --json, with the fixture repositories of HOME', () => {
    const r = spawnSync(process.execPath, [ENTRY, 'status', '--json'], { env: env(), encoding: 'utf8', timeout: 120_000 });
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout);
    for (const id of ['ports', 'processes', 'git']) expect(report.scans[id]).toBeDefined();
    const paths = report.scans.git.data.map((e: { path: string }) => e.path).sort();
    expect(paths).toEqual([fx.repos.clean, fx.repos.dirtyA, fx.repos.dirtyB].sort());
    // The process table is the real machine's: another test's critical program that just
    // ended may add a crash line, which turns the badge red; the repository line must hold.
    const { state, tooltip, lines } = report.badge;
    const ownLines = lines.filter((l: string) => !l.endsWith(' crashed'));
    expect(ownLines).toEqual(['2 dirty repos']);
    // Equal lengths mean no crash line was removed, so yellow is due. With ['x crashed', '2 dirty
    // repos'] one of two lines remains, and red is expected.
    expect(state).toBe(ownLines.length === lines.length ? 'yellow' : 'red');
    expect(tooltip).toBe(lines.join('\n'));
    expect(report.correlation.stats.repoCount).toBe(3);
  });

  it('prints a readable summary for status, also when started from a folder without a package.json', () => {
    // The log library would look for a package.json above the working directory to name the app.
    const r = spawnSync(process.execPath, [ENTRY, 'status'], { env: env(), cwd: fx.home, encoding: 'utf8', timeout: 120_000 });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Vorn {2}(yellow {2}|red {2}.*; )2 dirty repos$/m);
    expect(r.stdout).toMatch(/^ {2}dirty-api +main {2}dirty \(0 staged, 1 unstaged, 0 untracked\)/m);
    expect(r.stdout).toContain('Homebrew');
    expect(r.stdout).toMatch(/Claude Code +today/);
  });

  it('says what an upstream holds: commits to push, commits to pull, with changes when both', () => {
    // A HOME of its own keeps these repositories out of the shared one, where another test counts
    // exactly three.
    const home = makeRemoteHome();
    try {
      const r = spawnSync(process.execPath, [ENTRY, 'status'], { env: { ...env(), HOME: home }, encoding: 'utf8', timeout: 120_000 });
      expect(r.status).toBe(0);
      // Finds a repository's row by two spaces, the name and a space, then shrinks each run of
      // spaces to one so that column widths do not matter. The indent shrinks too, hence the
      // leading space in the expected texts.
      const line = (name: string) => r.stdout.split('\n').find((l) => l.startsWith(`  ${name} `))?.replace(/ +/g, ' ');
      expect(line('ahead')).toBe(' ahead main 2 to push');
      expect(line('behind')).toBe(' behind main 1 to pull');
      expect(line('both')).toBe(' both main dirty (0 staged, 1 unstaged, 0 untracked), 1 to push');
      expect(line('in-sync')).toBe(' in-sync main clean');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('shows the badge as it runs and stops on SIGTERM within 5 s', async () => {
    const child = spawn(process.execPath, [ENTRY, '--no-open'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    const until = Date.now() + 60_000;
    while (!/(yellow|red) +(.* · )?2 dirty repos/.test(out)) {
      if (Date.now() > until || child.exitCode !== null) throw new Error(`no badge line; output: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGTERM');
    // The shutdown watchdog exits with 1 after 5 s; a clean stop exits with 0.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(out).toContain('SIGTERM: stopping');
  });

  it('runs on when its terminal goes away and still stops cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, [ENTRY, '--no-open'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    // Registered before the first wait, so an early exit is kept in the promise and can be awaited
    // at any later point.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    try {
      await until(`the popover address (output: ${out})`, () => /^popover: /m.test(out), 60_000);
      // Both ends of the terminal close: from now on every write fails with EPIPE.
      child.stdout.destroy();
      child.stderr.destroy();
      // The shutdown writes its warning and its "stopping" line to the dead streams.
      child.kill('SIGTERM');
      // The shutdown's own watchdog ends it within 5 s; far beyond that it is stuck.
      const stuck = new Promise<string>((resolve) => setTimeout(() => resolve('still running after 30 s'), 30_000).unref());
      // A hang shows up as the text 'still running after 30 s' instead of 0. The losing timer is
      // unref'd, so it does not hold the test process open.
      expect(await Promise.race([exited, stuck])).toBe(0);
      const logged = readFileSync(join(fx.home, '.vorn', 'logs', 'vorn.log'), 'utf8');
      expect(logged).toContain('SIGTERM received');
      expect(logged).not.toContain('Uncaught exception');
    } finally {
      child.kill('SIGKILL');
    }
  }, 90_000);

  it('refuses a second copy with exit status 1 and the running one\'s address, which never reaches the log', async () => {
    const first = spawn(process.execPath, [ENTRY, '--no-open'], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    first.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => first.on('exit', (c) => resolve(c)));
    try {
      await until(`the popover address (output: ${out})`, () => /^popover: \S+#[0-9a-f]{32}$/m.test(out), 60_000);
      const address = /^popover: (\S+)$/m.exec(out)![1];
      const second = spawnSync(process.execPath, [ENTRY, '--no-open'], { env: env(), encoding: 'utf8', timeout: 60_000 });
      expect(second.status).toBe(1);
      expect(second.stderr).toContain('[vorn] Another instance of Vorn is already running.');
      expect(second.stdout).toContain(`[vorn] The running instance: ${address}`);
      first.kill('SIGTERM');
      expect(await exited).toBe(0);
      const logged = readFileSync(join(fx.home, '.vorn', 'logs', 'vorn.log'), 'utf8');
      expect(logged).toContain('[vorn] second-instance launch attempted — focusing existing app');
      // Searches for the 32 hex digits after '#' alone, so they would be found in the log in any
      // wording.
      expect(logged).not.toContain(address.split('#')[1]);
    } finally {
      first.kill('SIGKILL');
    }
  }, 90_000);

  it('says that a fixed port is taken and exits 1', async () => {
    const taken = createServer();
    // Port 0 makes the system pick a free port, which this server then holds until the finally
    // block. The system keeps the socket bound even while spawnSync blocks the event loop here.
    const port = await new Promise<number>((resolve) => taken.listen(0, '127.0.0.1', () => resolve((taken.address() as AddressInfo).port)));
    try {
      const r = spawnSync(process.execPath, [ENTRY, '--no-open', '--port', String(port)], { env: env(), encoding: 'utf8', timeout: 60_000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
    } finally {
      taken.close();
    }
  }, 90_000);

  it('explains a mistyped command on stderr with exit status 2', () => {
    const r = spawnSync(process.execPath, [ENTRY, 'stats'], { env: env(), encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('unknown command "stats"');
    expect(r.stdout).toBe('');
  });
});

interface PsRow {
  pid: number;
  ppid: number;
  pgid: number;
  stat: string;
  args: string;
}

/**
 * The '=' after each column name suppresses the header. args comes last since it may hold spaces:
 * ' 12 1 12 Ss node a.mjs --x' gives pid 12, ppid 1, pgid 12, stat 'Ss' and the rest as args.
 * Lines that do not fit, such as the empty one at the end, are dropped.
 */
function psTable(): PsRow[] {
  const r = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat=,args='], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]), stat: m[4], args: m[5] }));
}

/** A zombie has ended; only its parent has not reaped it yet. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the pid is gone. A zombie still passes, hence the look at its state below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  return !psTable().some((p) => p.pid === pid && p.stat.startsWith('Z'));
}

/**
 * Polls every 50 ms, testing before the first sleep. The sleep also gives the event loop its turn:
 * the handlers that append to a child's output run only then, so a loop without it would wait for
 * text that never arrives. The condition is tested before the deadline, so success during the last
 * sleep still counts.
 */
async function until(what: string, ok: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what} not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'stops Vorn within 5 s when the npm process gets %s, and leaves no process behind',
    async (signal) => {
      // Its own process group, so that whatever the run leaves can be found and cleared.
      const npm = spawn('npm', ['start', '--', '--no-open'], {
        cwd: ROOT,
        env: { ...env(), npm_config_update_notifier: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      // A detached child leads a new process group whose id equals its pid, so this number serves
      // as npm's pid and as the pgid to search for.
      const group = npm.pid ?? -1;
      let out = '';
      npm.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
      npm.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
      try {
        await until(`a badge line (output: ${out})`, () => /^\d\d:\d\d:\d\d {2}\w/m.test(out), 60_000);
        // The innermost process running the entry (a shell running it may sit above).
        const runs = psTable().filter((p) => p.pgid === group && p.pid !== group && p.args.includes('cli/vorn.mjs'));
        // Picks the match that is no other match's parent. With a shell 101 and its child node 102
        // both naming the entry, 101 is the parent of 102 and drops out, leaving 102.
        const vorn = runs.find((p) => !runs.some((q) => q.ppid === p.pid));
        expect(vorn, 'the Vorn process under npm').toBeDefined();
        // The positive pid signals npm alone, so Vorn has to end as a consequence. SIGKILL cannot
        // be caught, so npm gets no chance to pass it on.
        process.kill(group, signal);
        await until('the Vorn process ending', () => !alive(vorn!.pid), 5000);
        await until('an empty process group', () => !psTable().some((p) => p.pgid === group && !p.stat.startsWith('Z')), 5000);
      } finally {
        try {
          // A negative pid addresses the whole group, including members that outlived npm; with
          // none left the call throws.
          process.kill(-group, 'SIGKILL');
        } catch {
          // the group is gone already
        }
      }
    },
    90_000,
  );
});
