import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, closeSync, existsSync, constants as fsConstants, fstatSync, mkdtempSync, openSync, readSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock, type TimerHandle } from './clock.js';
import { checkCall, killGraceOf, OUTPUT_HOLD_MS, outputCapOf, runCmd, unref, type CmdOptions, type CmdResult } from './run-cmd.js';

/**
 * A long-lived bash that starts the scanners' tools for the core.
 *
 * Each spawn from Node forks the whole process: the page tables of a heap of
 * 80 MB or more are copied and every page the core writes afterwards faults once.
 * For the few small tools a running core starts every few seconds (lsof, ps,
 * docker) that is most of what the core itself spends while idle. The launcher
 * forks instead, and it is a few megabytes.
 *
 * The script is fixed. A request is a line "id blocks count" and then the program
 * and each argument on a line of its own; they reach the program as "$@", data and
 * never shell text, so nothing in them can change what runs. Each job:
 *  - runs in a process group of its own (job control is on), so a stop reaches
 *    the helpers it started;
 *  - writes its output to files of its own in a private directory (the size of
 *    each capped with ulimit, past which the program gets SIGXFSZ);
 *  - reports "p id pid" when started and "d id status" when its program has
 *    ended; the main loop reports "g id group" for the job's process group;
 *  - then stops whatever its program left behind in its group.
 * On the end of its input the launcher waits for its jobs and removes the directory.
 */
const LAUNCHER_SCRIPT = `set -m
umask 077
dir=$1
job() {
  id=$1; blocks=$2; shift 2
  ( ulimit -c 0; ulimit -f "$blocks"; exec "$@" ) </dev/null >"$dir/$id.out" 2>"$dir/$id.err" &
  pid=$!
  printf 'p %s %s\\n' "$id" "$pid"
  wait "$pid"
  printf 'd %s %s\\n' "$id" "$?"
  kill -KILL 0 2>/dev/null
}
while IFS=' ' read -r id blocks n; do
  set --
  while [ "$n" -gt 0 ]; do
    IFS= read -r a || break 2
    set -- "$@" "$a"
    n=$((n - 1))
  done
  job "$id" "$blocks" "$@" &
  printf 'g %s %s\\n' "$id" "$!"
done
wait
rm -rf -- "$dir"
`;

const BASH = '/bin/bash';
/** Launchers that may die within RESTART_WINDOW_MS before the core runs each tool itself again. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 10 * 60 * 1000;
const GROUP_POLL_MS = 10;

/** A runner of programs with runCmd's contract: runCmd itself, or the launcher's. */
export type RunCmdFn = typeof runCmd;

export interface ToolLauncher {
  /** Runs a tool like runCmd; a call the launcher cannot take goes to runCmd itself. */
  readonly run: RunCmdFn;
  /** Whether calls go through the launcher (false once it gave up, or without bash). */
  readonly active: boolean;
  /** The launcher's own process while one runs (what it leaves running is its own jobs). */
  readonly pid: number | undefined;
  /** Ends the launcher; calls in flight are stopped and answered. */
  stop(): void;
}

export interface ToolLauncherOptions {
  /** The shell; /bin/bash by default. */
  shell?: string;
  /** The runner of calls the launcher does not take; runCmd by default. */
  fallback?: RunCmdFn;
}

interface Job {
  id: number;
  cmd: string;
  args: readonly string[];
  opts: CmdOptions;
  started: number;
  cap: number;
  resolve: (r: CmdResult) => void;
  pid?: number;
  group?: number;
  aborted: boolean;
  termPending: boolean;
  done: boolean;
  timers: TimerHandle[];
  onCancel: () => void;
}

/** Whether runCmd's options ask for nothing the launcher leaves out. */
function launchable(cmd: string, args: readonly string[], opts: CmdOptions): boolean {
  // A call runCmd would refuse is left to it, to be refused in its words.
  if (checkCall(cmd, args, opts) !== undefined || !cmd.startsWith('/')) return false;
  if ([cmd, ...args].some((a) => a.includes('\n'))) return false;
  return opts.env === undefined && opts.cwd === undefined && opts.stdin === undefined && opts.processGroup !== false && opts.onOverflow !== 'truncate' && opts.exitDrainMs === undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a program can be started at all. One that cannot (gone, a directory, not
 * executable) is left to runCmd, which says so in its own words; bash would answer
 * with its exit 126 or 127 and its own text.
 */
function startable(path: string): boolean {
  try {
    return statSync(path).isFile() && executable(path);
  } catch {
    return false;
  }
}

/** The environment of the launcher: none of bash's start-up files is read. */
function launcherEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.BASH_ENV;
  delete env.ENV;
  return env;
}

function handleOf(stream: unknown): { ref(): void; unref(): void } | undefined {
  const s = stream as { ref?: unknown; unref?: unknown } | null | undefined;
  return s && typeof s.ref === 'function' && typeof s.unref === 'function' ? (s as { ref(): void; unref(): void }) : undefined;
}

function signalName(n: number): string | null {
  for (const [name, value] of Object.entries(osConstants.signals)) if (value === n) return name;
  return null;
}

export function createToolLauncher(options: ToolLauncherOptions = {}): ToolLauncher {
  const shell = options.shell ?? BASH;
  const fallback = options.fallback ?? runCmd;
  let usable = process.platform !== 'win32' && executable(shell);
  let stopped = false;
  let deaths: number[] = [];
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  let nextId = 1;
  let pendingText = '';
  const jobs = new Map<number, Job>();

  const start = (): ChildProcess | undefined => {
    try {
      dir = mkdtempSync(join(tmpdir(), 'vorn-tools-'));
      const c = spawn(shell, ['--noprofile', '--norc', '-c', LAUNCHER_SCRIPT, 'vorn-tools', dir], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: launcherEnv(),
        // Its own group: a Ctrl-C in the core's terminal is the core's to handle.
        detached: true,
      });
      c.stdout?.setEncoding('utf8');
      c.stdout?.on('data', (text: string) => onOutput(text));
      c.stdin?.on('error', () => undefined);
      c.on('error', () => onLauncherGone(c));
      c.on('exit', () => onLauncherGone(c));
      // An idle launcher never keeps the core's process alive; a job in flight does.
      c.unref();
      handleOf(c.stdin)?.unref();
      handleOf(c.stdout)?.unref();
      pendingText = '';
      return c;
    } catch {
      return undefined;
    }
  };

  const holdOpen = () => {
    if (child) handleOf(child.stdout)?.[jobs.size > 0 ? 'ref' : 'unref']();
  };

  const onOutput = (text: string) => {
    pendingText += text;
    let nl: number;
    while ((nl = pendingText.indexOf('\n')) >= 0) {
      const line = pendingText.slice(0, nl);
      pendingText = pendingText.slice(nl + 1);
      const [kind, idText, value] = line.split(' ');
      const job = jobs.get(Number(idText));
      const n = Number(value);
      if (!job || !Number.isInteger(n)) continue;
      if (kind === 'p') {
        job.pid = n;
        if (job.termPending) terminate(job);
      } else if (kind === 'g') {
        job.group = n;
      } else if (kind === 'd') {
        // Without its output file the job never ran: the directory has gone (a cleaner
        // of old temporary files, say). The launcher is replaced and the call runs again.
        if (!dir || !existsSync(join(dir, `${job.id}.out`))) {
          child?.kill('SIGKILL');
          continue;
        }
        // bash gives a program that a signal ended the status 128 + its number (one
        // that exits with such a status of its own reads the same; these tools never do).
        const signal = n > 128 ? signalName(n - 128) : null;
        finish(job, signal ? null : n, signal);
      }
    }
  };

  const onLauncherGone = (c: ChildProcess) => {
    if (child !== c) return;
    child = undefined;
    const leftDir = dir;
    dir = undefined;
    const now = Date.now();
    deaths = [...deaths.filter((at) => now - at < RESTART_WINDOW_MS), now];
    if (deaths.length >= MAX_RESTARTS) usable = false;
    // What was in flight runs again on its own: these tools only read.
    for (const job of [...jobs.values()]) {
      jobs.delete(job.id);
      clearJob(job);
      killGroup(job);
      if (job.done) continue;
      job.done = true;
      void fallback(job.cmd, job.args, job.opts).then(job.resolve);
    }
    if (leftDir) rmSync(leftDir, { recursive: true, force: true });
  };

  const send = (pid: number | undefined, sig: NodeJS.Signals) => {
    if (pid === undefined) return;
    try {
      process.kill(pid, sig);
    } catch {
      /* already gone */
    }
  };
  const killGroup = (job: Job) => {
    if (job.group !== undefined) send(-job.group, 'SIGKILL');
    else send(job.pid, 'SIGKILL');
  };
  const clearJob = (job: Job) => {
    for (const t of job.timers) (job.opts.clock ?? realClock).clearTimer(t);
    job.timers = [];
    job.opts.signal.offFire(job.onCancel);
  };

  // SIGTERM to the program; SIGKILL to its whole group (the job with it) after the
  // grace; the call ends once the group is gone, or a little later regardless.
  const terminate = (job: Job) => {
    job.termPending = false;
    send(job.pid, 'SIGTERM');
    const clock = job.opts.clock ?? realClock;
    const t = clock.setTimer(() => {
      if (job.done) return;
      killGroup(job);
      const until = Date.now() + OUTPUT_HOLD_MS;
      const poll = () => {
        if (job.done) return;
        let alive = false;
        try {
          if (job.group !== undefined) process.kill(-job.group, 0);
          alive = job.group !== undefined;
        } catch {
          alive = false;
        }
        if (alive && Date.now() < until) setTimeout(poll, GROUP_POLL_MS).unref();
        else finish(job, null, 'SIGKILL');
      };
      poll();
    }, killGraceOf(job.opts));
    unref(t);
    job.timers.push(t);
  };

  // What a job wrote to one stream, up to the cap, and whether it wrote more; past
  // the cap, the text only when it is kept (stderr: an overflowing stdout is dropped).
  const readCapped = (path: string, cap: number, keepWhenOver: boolean): { text: string; over: boolean } => {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'r');
      const size = fstatSync(fd).size;
      if (size > cap && !keepWhenOver) return { text: '', over: true };
      const buf = Buffer.allocUnsafe(Math.min(size, cap));
      let got = 0;
      while (got < buf.length) {
        const n = readSync(fd, buf, got, buf.length - got, got);
        if (n === 0) break;
        got += n;
      }
      return { text: buf.subarray(0, got).toString('utf8'), over: size > cap };
    } catch {
      return { text: '', over: false };
    } finally {
      if (fd !== undefined) closeSync(fd);
      try {
        unlinkSync(path);
      } catch {
        /* never made, or gone with the directory */
      }
    }
  };

  const finish = (job: Job, exitCode: number | null, signal: string | null) => {
    if (job.done) return;
    job.done = true;
    jobs.delete(job.id);
    holdOpen();
    clearJob(job);
    const base = dir ? join(dir, String(job.id)) : undefined;
    const out = base ? readCapped(`${base}.out`, job.cap, false) : { text: '', over: false };
    const err = base ? readCapped(`${base}.err`, job.cap, true) : { text: '', over: false };
    const durationMs = Date.now() - job.started;
    const over = out.over ? 'stdout' : err.over ? 'stderr' : undefined;
    if (over) {
      // As runCmd answers it: no output to parse, and why. Past a cut-off stdout, what
      // stderr holds is mostly the cut's own noise (a shell's "File size limit exceeded").
      const reason = `${over} exceeded ${job.cap} bytes`;
      const said = over === 'stderr' ? err.text + '\n' : '';
      job.resolve({ stdout: '', stderr: said + reason, exitCode: -1, signal: null, aborted: false, durationMs });
      return;
    }
    job.resolve({ stdout: out.text, stderr: err.text, exitCode, signal, aborted: job.aborted, durationMs });
  };

  const run: RunCmdFn = (cmd, args, opts) => {
    if (stopped || !usable || !launchable(cmd, args, opts) || !startable(cmd)) return fallback(cmd, args, opts);
    if (!child) child = start();
    const c = child;
    if (!c?.stdin || !dir) {
      usable = false;
      return fallback(cmd, args, opts);
    }
    const cap = outputCapOf(opts);
    return new Promise<CmdResult>((resolve) => {
      const job: Job = {
        id: nextId++,
        cmd,
        args,
        opts,
        started: Date.now(),
        cap,
        resolve,
        aborted: false,
        termPending: false,
        done: false,
        timers: [],
        onCancel: () => {
          if (job.done || job.aborted) return;
          job.aborted = true;
          if (job.pid === undefined) job.termPending = true;
          else terminate(job);
        },
      };
      jobs.set(job.id, job);
      holdOpen();
      // ulimit counts KiB; one block more than the cap tells "exactly the cap" from "past it".
      const blocks = Math.floor(cap / 1024) + 1;
      c.stdin?.write(`${job.id} ${blocks} ${args.length + 1}\n${[cmd, ...args].join('\n')}\n`);
      opts.signal.onFire(job.onCancel);
    });
  };

  return {
    run,
    get active() {
      return usable && !stopped;
    },
    get pid() {
      return child?.pid;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      const c = child;
      child = undefined;
      for (const job of [...jobs.values()]) {
        killGroup(job);
        job.aborted = true;
        finish(job, null, 'SIGKILL');
      }
      c?.stdin?.end();
    },
  };
}
