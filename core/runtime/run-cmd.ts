import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CancelSignal } from './cancel-signal.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';

export const KILL_ESCALATION_MS = 500;
/**
 * Output kept per stream unless a call says otherwise. A tool that floods its
 * output would otherwise grow the core without bound (and past V8's longest
 * string, which throws); the largest real answers (ps with long command lines,
 * git status of a big tree) stay far below.
 */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/** After the program's exit, or after the SIGKILL of a stop, how long its output may stay open. */
export const OUTPUT_HOLD_MS = 500;

export interface CmdOptions {
  signal: CancelSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: string;
  /**
   * The program runs in a process group of its own and a stop signals the whole
   * group, so helpers it started (a shell's `sleep`, hooks, credential helpers) end
   * with it instead of keeping its output open. On by default.
   */
  processGroup?: boolean;
  /** Time between SIGTERM and SIGKILL; KILL_ESCALATION_MS by default. */
  killGraceMs?: number;
  /** Bytes kept of each output stream; MAX_OUTPUT_BYTES by default. */
  maxOutputBytes?: number;
  /**
   * What output past the limit does: "fail" (the default) stops the program and
   * fails the call (exit -1, no stdout, the reason in stderr), so a cut-off answer
   * is never parsed; "truncate" keeps the first bytes and lets the program finish.
   */
  onOverflow?: 'fail' | 'truncate';
  /**
   * Once the program has exited, how long a helper it left running may hold its
   * output open before that helper's group is stopped and the call ends with the
   * program's own exit and output. OUTPUT_HOLD_MS by default.
   */
  exitDrainMs?: number;
  /** Drives the kill and drain timers; the real clock by default. */
  clock?: Clock;
}

export interface CmdResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  aborted: boolean;
  durationMs: number;
}

/**
 * Runs one program by path with an argument list (never a shell), collects its
 * output and stops it when the signal fires: SIGTERM, then SIGKILL after the
 * grace time, to its whole process group. A call never outlives its program by
 * more than OUTPUT_HOLD_MS because of a helper holding the output, and output past
 * the per-stream limit fails the call unless the caller asked to truncate. Never
 * rejects; the result is delivered exactly once.
 */
export function runCmd(cmd: string, args: readonly string[], opts: CmdOptions): Promise<CmdResult> {
  const started = Date.now();
  const refusal = checkCall(cmd, args, opts);
  if (refusal !== undefined) {
    return Promise.resolve({ stdout: '', stderr: refusal, exitCode: -1, signal: null, aborted: false, durationMs: 0 });
  }
  const clock = opts.clock ?? realClock;
  const group = opts.processGroup !== false;
  const graceMs = killGraceOf(opts);
  const cap = outputCapOf(opts);
  const failOnOverflow = opts.onOverflow !== 'truncate';
  const drainMs = nonNegative(opts.exitDrainMs) ?? OUTPUT_HOLD_MS;

  return new Promise<CmdResult>((resolve) => {
    let aborted = false;
    let done = false;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let killTimer: TimerHandle | undefined;
    let drainTimer: TimerHandle | undefined;
    let holdTimer: TimerHandle | undefined;
    let overflowReason: string | undefined;
    const out = new CappedText(cap);
    const err = new CappedText(cap);

    const clearTimers = () => {
      clock.clearTimer(killTimer);
      clock.clearTimer(drainTimer);
      clock.clearTimer(holdTimer);
      killTimer = drainTimer = holdTimer = undefined;
    };
    const finish = (r: Omit<CmdResult, 'durationMs' | 'aborted' | 'stdout' | 'stderr'>, extraErr = '') => {
      if (done) return;
      done = true;
      clearTimers();
      opts.signal.offFire(onCancel);
      if (overflowReason !== undefined) {
        const stderrText = err.end();
        const stderr = (stderrText ? stderrText + '\n' : '') + overflowReason;
        resolve({ stdout: '', stderr, exitCode: -1, signal: null, aborted: false, durationMs: Date.now() - started });
        return;
      }
      resolve({ ...r, stdout: out.end(), stderr: err.end() + extraErr, aborted, durationMs: Date.now() - started });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], {
        cwd: opts.cwd,
        env: opts.env,
        stdio: [opts.stdin !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        shell: false,
        detached: group,
        windowsHide: true,
      });
    } catch (e) {
      done = true;
      resolve({ stdout: '', stderr: errorMessage(e), exitCode: -1, signal: null, aborted: false, durationMs: Date.now() - started });
      return;
    }

    const send = (sig: NodeJS.Signals) => {
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, sig);
          return;
        } catch {
          // The group is gone; make sure the program itself is not left behind.
        }
      }
      try {
        child.kill(sig);
      } catch {
        /* already gone */
      }
    };

    const dropPipes = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    // SIGTERM, SIGKILL after the grace; if something outside the group still holds
    // the output a while after that, the pipes are dropped and the call ends anyway.
    const stop = () => {
      send('SIGTERM');
      killTimer = clock.setTimer(() => {
        killTimer = undefined;
        send('SIGKILL');
        holdTimer = clock.setTimer(() => {
          holdTimer = undefined;
          dropPipes();
          finish({ exitCode: exited ? exitCode : null, signal: exited ? exitSignal : 'SIGKILL' });
        }, OUTPUT_HOLD_MS);
        unref(holdTimer);
      }, graceMs);
      unref(killTimer);
    };

    const onCancel = () => {
      if (done) return;
      aborted = true;
      if (exited) return;
      stop();
    };

    // Output past the limit: the program is stopped and the call fails once it has gone.
    const overflow = (name: string) => {
      if (!failOnOverflow || done || overflowReason !== undefined) return;
      overflowReason = `${name} exceeded ${cap} bytes`;
      send('SIGKILL');
      dropPipes();
    };

    child.stdout?.on('data', (b: Buffer) => {
      if (!out.write(b)) overflow('stdout');
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (!err.write(b)) overflow('stderr');
    });
    child.on('exit', (code, sig) => {
      exited = true;
      exitCode = code;
      exitSignal = sig;
      clock.clearTimer(killTimer);
      killTimer = undefined;
      drainTimer = clock.setTimer(() => {
        drainTimer = undefined;
        // A helper the program left behind holds the output: it goes with its group.
        if (group) send('SIGKILL');
        dropPipes();
        finish({ exitCode, signal: exitSignal });
      }, drainMs);
      unref(drainTimer);
    });
    child.on('error', (e) => {
      exited = child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
      finish({ exitCode: -1, signal: null }, errorMessage(e));
    });
    // 'close' fires after the exit and once both output streams have ended.
    child.on('close', (code, sig) => finish({ exitCode: code, signal: sig }));

    if (opts.stdin !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        /* the program may exit without reading its input */
      });
      child.stdin.end(opts.stdin);
    }

    opts.signal.onFire(onCancel);
  });
}

/** One output stream as UTF-8 text, whole characters across reads, kept up to a byte cap. */
class CappedText {
  private readonly decoder = new StringDecoder('utf8');
  private text = '';
  private bytes = 0;

  constructor(private readonly cap: number) {}

  /** False once the stream has passed the cap (what fits is still kept). */
  write(chunk: Buffer): boolean {
    const room = this.cap - this.bytes;
    if (room <= 0) return chunk.length === 0;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.bytes += kept.length;
    this.text += this.decoder.write(kept);
    return kept.length === chunk.length;
  }

  end(): string {
    return this.text + this.decoder.end();
  }
}

/** Time between SIGTERM and SIGKILL that a call's options give. */
export function killGraceOf(opts: CmdOptions): number {
  return positive(opts.killGraceMs) ?? KILL_ESCALATION_MS;
}

/** Bytes kept of each output stream that a call's options give. */
export function outputCapOf(opts: CmdOptions): number {
  return nonNegative(opts.maxOutputBytes) ?? MAX_OUTPUT_BYTES;
}

/** Why a call cannot be made at all, or undefined when it can. */
export function checkCall(cmd: unknown, args: unknown, opts: unknown): string | undefined {
  if (typeof cmd !== 'string' || cmd === '' || cmd.includes('\0')) return 'runCmd: the program must be a non-empty path';
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string' && !a.includes('\0'))) {
    return 'runCmd: the arguments must be a list of texts';
  }
  const signal = (opts as CmdOptions | null | undefined)?.signal;
  if (!signal || typeof signal.onFire !== 'function' || typeof signal.offFire !== 'function') {
    return 'runCmd: a cancellation signal is required';
  }
  return undefined;
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

function nonNegative(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

export function unref(handle: TimerHandle | undefined): void {
  const h = handle as { unref?: () => void } | undefined;
  if (h && typeof h.unref === 'function') h.unref();
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
