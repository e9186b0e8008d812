import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CancelSignal } from './cancel-signal.js';
import { realClock, type Clock, type TimerHandle } from './clock.js';

export const KILL_ESCALATION_MS = 500;

export interface CmdOptions {
  signal: CancelSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: string;
  /**
   * Starts the program in a process group of its own and signals the whole group,
   * so helpers it started (hooks, credential helpers) end with it instead of
   * keeping its output open.
   */
  processGroup?: boolean;
  /** Time between SIGTERM and SIGKILL; KILL_ESCALATION_MS by default. */
  killGraceMs?: number;
  /** Bytes kept of each output stream; the rest is read and dropped. No limit by default. */
  maxOutputBytes?: number;
  /**
   * Once the program has exited, how long a helper it left running may hold its
   * output open before the call ends without the rest. By default the call waits
   * for both streams to close.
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
 * grace time. Never rejects; the result is delivered exactly once.
 */
export function runCmd(cmd: string, args: readonly string[], opts: CmdOptions): Promise<CmdResult> {
  const started = Date.now();
  const refusal = checkCall(cmd, args, opts);
  if (refusal !== undefined) {
    return Promise.resolve({ stdout: '', stderr: refusal, exitCode: -1, signal: null, aborted: false, durationMs: 0 });
  }
  const clock = opts.clock ?? realClock;
  const group = opts.processGroup === true;
  const graceMs = positive(opts.killGraceMs) ?? KILL_ESCALATION_MS;
  const cap = nonNegative(opts.maxOutputBytes);
  const drainMs = nonNegative(opts.exitDrainMs);

  return new Promise<CmdResult>((resolve) => {
    let aborted = false;
    let done = false;
    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let killTimer: TimerHandle | undefined;
    let drainTimer: TimerHandle | undefined;
    const out = new CappedText(cap);
    const err = new CappedText(cap);

    const clearTimers = () => {
      clock.clearTimer(killTimer);
      clock.clearTimer(drainTimer);
      killTimer = drainTimer = undefined;
    };
    const finish = (r: Omit<CmdResult, 'durationMs' | 'aborted' | 'stdout' | 'stderr'>, extraErr = '') => {
      if (done) return;
      done = true;
      clearTimers();
      opts.signal.offFire(onCancel);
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

    const onCancel = () => {
      if (done) return;
      aborted = true;
      if (exited) return;
      send('SIGTERM');
      killTimer = clock.setTimer(() => {
        killTimer = undefined;
        if (!exited) send('SIGKILL');
      }, graceMs);
      unref(killTimer);
    };

    child.stdout?.on('data', (b: Buffer) => out.write(b));
    child.stderr?.on('data', (b: Buffer) => err.write(b));
    child.on('exit', (code, sig) => {
      exited = true;
      exitCode = code;
      exitSignal = sig;
      clock.clearTimer(killTimer);
      killTimer = undefined;
      if (drainMs === undefined) return;
      drainTimer = clock.setTimer(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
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

  constructor(private readonly cap: number | undefined) {}

  write(chunk: Buffer): void {
    if (this.cap === undefined) {
      this.text += this.decoder.write(chunk);
      return;
    }
    const room = this.cap - this.bytes;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.bytes += kept.length;
    this.text += this.decoder.write(kept);
  }

  end(): string {
    return this.text + this.decoder.end();
  }
}

/** Why a call cannot be made at all, or undefined when it can. */
function checkCall(cmd: unknown, args: unknown, opts: unknown): string | undefined {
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

function unref(handle: TimerHandle | undefined): void {
  const h = handle as { unref?: () => void } | undefined;
  if (h && typeof h.unref === 'function') h.unref();
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
