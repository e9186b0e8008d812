import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CancelSignal } from './cancel-signal.js';

export const KILL_ESCALATION_MS = 500;
/**
 * Output kept per stream. A tool that floods its output would otherwise grow the
 * core without bound (and past V8's longest string, which throws); the largest
 * real answers (ps with long command lines, git status of a big tree) stay far below.
 */
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface CmdOptions {
  signal: CancelSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: string;
  /** Bytes kept per output stream; defaults to MAX_OUTPUT_BYTES. */
  maxOutputBytes?: number;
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
 * whole output and stops it when the signal fires: SIGTERM, then SIGKILL after
 * KILL_ESCALATION_MS. Never rejects; the result is delivered exactly once.
 *
 * The program leads its own process group and the stop goes to the whole group,
 * so helpers it started (a shell's `sleep`, a pager) go with it. If something
 * still holds the output open once the group has been killed, the pipes are
 * dropped and the call ends anyway. Output beyond the per-stream limit fails
 * the call (exit -1, no stdout) rather than handing back a cut-off answer.
 */
export function runCmd(cmd: string, args: readonly string[], opts: CmdOptions): Promise<CmdResult> {
  const started = Date.now();
  const refusal = checkCall(cmd, args, opts);
  if (refusal !== undefined) {
    return Promise.resolve({ stdout: '', stderr: refusal, exitCode: -1, signal: null, aborted: false, durationMs: 0 });
  }
  return new Promise<CmdResult>((resolve) => {
    let aborted = false;
    let done = false;
    let exited = false;
    let killTimer: NodeJS.Timeout | undefined;
    let exitTimer: NodeJS.Timeout | undefined;
    let stopping = false;
    let overflow: string | undefined;
    const limit = outputLimit(opts.maxOutputBytes);
    let outBytes = 0;
    let errBytes = 0;
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';

    const finish = (r: Omit<CmdResult, 'durationMs' | 'aborted'>) => {
      if (done) return;
      done = true;
      if (killTimer) clearTimeout(killTimer);
      if (exitTimer) clearTimeout(exitTimer);
      // A stopped program's helpers that let go of the pipes may still be around.
      if (stopping) signalGroup('SIGKILL');
      opts.signal.offFire(onCancel);
      resolve({ ...r, aborted, durationMs: Date.now() - started });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...args], {
        cwd: opts.cwd,
        env: opts.env,
        stdio: [opts.stdin !== undefined ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      done = true;
      resolve({
        stdout: '',
        stderr: errorMessage(e),
        exitCode: -1,
        signal: null,
        aborted: false,
        durationMs: Date.now() - started,
      });
      return;
    }

    const signalGroup = (sig: NodeJS.Signals) => {
      const pid = child.pid;
      try {
        if (pid !== undefined && process.platform !== 'win32') process.kill(-pid, sig);
        else child.kill(sig);
      } catch {
        // The group is gone; the direct child may still be there on its own.
        try {
          if (!exited) child.kill(sig);
        } catch {
          /* already gone */
        }
      }
    };

    // Polite stop, forced stop, then give up on pipes that something outside the
    // group still holds. Runs once, whether for a cancel or an overflow.
    const stop = () => {
      if (stopping || done) return;
      stopping = true;
      signalGroup('SIGTERM');
      killTimer = setTimeout(() => {
        if (done) return;
        signalGroup('SIGKILL');
        killTimer = setTimeout(() => {
          if (done) return;
          child.stdout?.destroy();
          child.stderr?.destroy();
          finishWith(child.exitCode, child.signalCode);
        }, KILL_ESCALATION_MS);
      }, KILL_ESCALATION_MS);
    };

    const finishWith = (code: number | null, sig: NodeJS.Signals | null) => {
      if (overflow !== undefined) {
        finish({ stdout: '', stderr: stderr + err.end() + overflow, exitCode: -1, signal: null });
      } else {
        finish({ stdout: stdout + out.end(), stderr: stderr + err.end(), exitCode: code, signal: sig });
      }
    };

    const onCancel = () => {
      if (done) return;
      aborted = true;
      stop();
    };

    const onOverflow = (stream: 'stdout' | 'stderr') => {
      if (overflow !== undefined) return;
      overflow = `${stream} exceeded ${limit} bytes`;
      stdout = '';
      stop();
    };

    child.stdout?.on('data', (b: Buffer) => {
      if (overflow !== undefined) return;
      outBytes += b.length;
      if (outBytes > limit) return onOverflow('stdout');
      stdout += out.write(b);
    });
    child.stderr?.on('data', (b: Buffer) => {
      if (overflow !== undefined) return;
      errBytes += b.length;
      if (errBytes > limit) return onOverflow('stderr');
      stderr += err.write(b);
    });
    child.on('exit', () => {
      exited = true;
      // The output normally closes right after the exit; if a helper the program
      // left behind still holds it, stop that helper and answer with what came.
      if (!done && !stopping) exitTimer = setTimeout(stop, KILL_ESCALATION_MS);
    });
    child.on('error', (e) => {
      exited = child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
      finish({
        stdout: stdout + out.end(),
        stderr: stderr + err.end() + errorMessage(e),
        exitCode: -1,
        signal: null,
      });
    });
    // 'close' fires after the exit and once both output streams have ended.
    child.on('close', (code, sig) => {
      exited = true;
      finishWith(code, sig);
    });

    if (opts.stdin !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        /* the program may exit without reading its input */
      });
      child.stdin.end(opts.stdin);
    }

    opts.signal.onFire(onCancel);
  });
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

function outputLimit(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : MAX_OUTPUT_BYTES;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
