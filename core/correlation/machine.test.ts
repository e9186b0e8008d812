/*
 * Runs real node children, scans this machine's ports and processes, and checks the correlation
 * graph and crash states built from those scans. A scan result goes into the state store, the
 * correlation service turns it into a graph after its coalescing delay, and the crash service
 * tracks critical programs over successive graphs. A fake clock drives the delay, so a test has to
 * settle the pipeline after each store update before it reads a graph or a state. Helpers register
 * their undo steps in one shared list, which is emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MainStateStore, NEVER_SIGNAL } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { createPortsScanner, createProcessesScanner, type DevProcess } from '../scanners/index.js';
import type { CorrelationGraph } from './correlation-graph.js';
import { CorrelationService } from './correlation-service.js';
import type { CrashState } from './crash-detector.js';
import { CrashService } from './crash-service.js';
import { StaticRepoSource } from './fixtures/repo-source.js';

// Real processes, real lsof and ps: these tests show the machine view end to end.

const cleanups: Array<() => void> = [];
// Undo steps run newest first, so processes are killed before the directories they run in are
// removed. `splice(0)` empties the shared list, and the try keeps one failing step, such as
// killing a pid that is already gone, from skipping the rest.
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      c();
    } catch {
      /* already gone */
    }
  }
});

function tempDir(): string {
  // The real path matters because tests compare it with the working directory the scan reports. On
  // macOS the temp directory sits behind a symlink, so the unresolved path would not match.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-machine-')));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function gitInit(dir: string): void {
  // The empty config goes beside the repository, not in it: for `/base/shop` it is
  // `/base/shop-gitconfig`. With the system config off as well, the developer's own git settings
  // cannot change the result.
  const emptyConfig = join(dir, '..', `${dir.split('/').pop()}-gitconfig`);
  writeFileSync(emptyConfig, '');
  cleanups.push(() => rmSync(emptyConfig, { force: true }));
  const r = spawnSync('git', ['init', '-q', dir], {
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: emptyConfig },
  });
  expect(r.status).toBe(0);
}

/** Starts node on a script and resolves with the first line it prints. */
function startNode(script: string, cwd: string, args: string[] = []): Promise<{ child: ChildProcess; line: string }> {
  // Only stdout is piped, because the script's first line is the ready signal; stderr goes
  // straight to the test output.
  const child = spawn(process.execPath, [script, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    // Output may arrive in pieces, so chunks are gathered until a newline shows up. A promise
    // settles once, so later chunks change nothing.
    let buf = '';
    child.stdout!.on('data', (b: Buffer) => {
      buf += b.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, line: buf.slice(0, nl) });
    });
    // Fails the start at once if the child dies before printing a line. After the line has
    // resolved the promise, this rejection has no effect, so killing the child later is harmless.
    child.on('exit', (code) => reject(new Error(`child exited early with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit `exit` again, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the kill, and the wait makes sure the process is gone before
  // the next scan looks for it.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

function pipeline(repos: StaticRepoSource) {
  const store = new MainStateStore<CorrelationGraph, CrashState>();
  const clock = new FakeClock(Date.now());
  const correlation = new CorrelationService(store, repos, { clock, coalesceMs: 100 });
  const crash = new CrashService(store, { clock });
  correlation.start();
  crash.start();
  cleanups.push(() => {
    correlation.stop();
    crash.stop();
  });
  const graphs: CorrelationGraph[] = [];
  // Every published graph is kept, so the array's length counts the correlation passes that gave a
  // result and its last entry is the newest view.
  store.on('correlation', (g) => graphs.push(g));
  /** Writes the scan into the store and lets the coalesced correlation pass run to its end. */
  const settle = async () => {
    // 100 ms equals `coalesceMs` above; advancing by less would leave the pass waiting on the fake
    // clock.
    await clock.advanceAsync(100);
    await correlation.flush();
    await flushMicrotasks();
  };
  return { store, correlation, crash, graphs, settle };
}

/**
 * A restarted program gets a new pid but keeps its identity, so tests find it by pid in the graph
 * of the moment and then compare identities.
 */
const byPid = (g: CorrelationGraph, pid: number): DevProcess | undefined =>
  Object.values(g.processes).find((p) => p.pid === pid);

describe('the machine view on this machine', () => {
  it('maps a listening child to its repository, and its grandchild outside the repository inherits it', async () => {
    const base = tempDir();
    const repoDir = join(base, 'shop');
    const outside = join(base, 'outside');
    mkdirSync(repoDir);
    mkdirSync(outside);
    gitInit(repoDir);
    // Port 0 lets the system pick a free port. The script prints its line only once it is
    // listening and has started the grandchild, so both numbers are known when the test reads
    // them.
    writeFileSync(
      join(repoDir, 'server.cjs'),
      `const net = require('net');
       const { spawn } = require('child_process');
       const srv = net.createServer().listen(0, '127.0.0.1', () => {
         const gc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { cwd: process.argv[2], stdio: 'ignore' });
         process.stdout.write(JSON.stringify({ port: srv.address().port, grandchild: gc.pid }) + '\\n');
       });`,
    );
    const { child, line } = await startNode('server.cjs', repoDir, [outside]);
    const { port, grandchild } = JSON.parse(line) as { port: number; grandchild: number };
    // Killing the server does not end its own child, so the grandchild needs a separate kill.
    cleanups.push(() => process.kill(grandchild, 'SIGKILL'));

    const ports = await createPortsScanner().scan(NEVER_SIGNAL);
    expect(ports.status).toBe('ok');
    expect(ports.data).toContainEqual(expect.objectContaining({ number: port, pid: child.pid, protocol: 'tcp' }));

    const procs = await createProcessesScanner().scan(NEVER_SIGNAL);
    expect(procs.status).toBe('ok');
    const listed = procs.data!.find((p) => p.pid === child.pid);
    expect(listed).toMatchObject({ ppid: process.pid, name: 'node', category: 'other' });
    expect(listed!.command).toContain('server.cjs');
    expect(procs.data!.find((p) => p.pid === grandchild)?.ppid).toBe(child.pid);

    const t = pipeline(new StaticRepoSource([{ path: repoDir, name: 'shop', kind: 'repo' }]));
    t.store.update(ports);
    t.store.update(procs);
    await t.settle();
    // Two store updates fall into one coalescing window and must give a single graph that holds
    // both ports and processes.
    expect(t.graphs).toHaveLength(1);
    const g = t.graphs[0];
    const server = byPid(g, child.pid!)!;
    const worker = byPid(g, grandchild)!;
    expect(server.cwd).toBe(repoDir);
    expect(worker.cwd).toBe(outside);
    expect(g.portToProcess[port]).toBe(server.identity);
    expect(g.portToRepo[port]).toBe(repoDir);
    expect(g.processToRepo[server.identity]).toBe(repoDir);
    // The worker's directory lies outside every known repository, so this mapping can only come
    // from its parent.
    expect(g.processToRepo[worker.identity]).toBe(repoDir);
    expect(g.repoToProcesses[repoDir]).toEqual([server.identity, worker.identity]);
    // A child's identity ends with its parent's identity after a `|`, which ties the worker to
    // this very server.
    expect(worker.identity.endsWith(`|${server.identity}`)).toBe(true);
  });

  it('follows a critical program through crash and restart; a self-restarting one is never tracked', async () => {
    const dir = tempDir();
    // Named like the real programs, so the known-process table classifies them by command line.
    writeFileSync(join(dir, 'redis-server'), `process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`);
    writeFileSync(join(dir, 'vite'), `process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`);
    const t = pipeline(new StaticRepoSource([]));
    // Only processes are written here, so graphs must also be built when no port scan has ever
    // arrived.
    const scan = async () => {
      t.store.update(await createProcessesScanner().scan(NEVER_SIGNAL));
      await t.settle();
    };
    const stateOf = (identity: string) => t.store.getCrashState()[identity];

    const redis = await startNode('redis-server', dir);
    const vite = await startNode('vite', dir);
    await scan();
    const proc = byPid(t.graphs.at(-1)!, redis.child.pid!)!;
    expect(proc).toMatchObject({ displayName: 'Redis', category: 'database', critical: true });
    const viteProc = byPid(t.graphs.at(-1)!, vite.child.pid!)!;
    expect(viteProc).toMatchObject({ displayName: 'Vite', selfRestarting: true });
    const id = proc.identity;
    expect(stateOf(id)).toBe('running');

    // Both programs are stopped before the same scan, so the critical one must turn crashed while
    // the self-restarting one leaves no state at all.
    await stopChild(redis.child);
    await stopChild(vite.child);
    await scan();
    expect(stateOf(id)).toBe('crashed');
    expect(t.crash.getDisplayName(id)).toBe('Redis');

    // A failed process scan builds no graph, so nothing can look crashed or restarted by it.
    const graphsBefore = t.graphs.length;
    // Pointing the scanner at a missing `ps` makes the scan itself fail, which must not be
    // mistaken for every process having ended.
    const failed = await createProcessesScanner({ path: join(dir, 'no-such-ps') }).scan(NEVER_SIGNAL);
    expect(failed.status).toBe('error');
    t.store.update(failed);
    await t.settle();
    expect(t.graphs).toHaveLength(graphsBefore);
    expect(stateOf(id)).toBe('crashed');

    const again = await startNode('redis-server', dir);
    await scan();
    // The new process has another pid, but the same script in the same directory yields the same
    // identity. That is what lets a crash and a restart be joined.
    expect(byPid(t.graphs.at(-1)!, again.child.pid!)!.identity).toBe(id);
    expect(stateOf(id)).toBe('restarted');
    // Restarted lasts for one pass: the next scan that still sees the program brings it back to
    // running.
    await scan();
    expect(stateOf(id)).toBe('running');

    expect(stateOf(viteProc.identity)).toBeUndefined();
    // Only this test's program: other runs on a shared machine may start their own.
    const own = t.crash.getRecentTransitions().filter((x) => x.identity === id);
    // The exact list also shows that the first sighting and the failed scan recorded no
    // transition.
    expect(own.map((x) => [x.displayName, x.from, x.to])).toEqual([
      ['Redis', 'running', 'crashed'],
      ['Redis', 'crashed', 'restarted'],
      ['Redis', 'restarted', 'running'],
    ]);
  });
});
