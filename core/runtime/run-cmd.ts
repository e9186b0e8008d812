import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CancelSignal } from './cancel-signal.js';

export const KILL_ESCALATION_MS = 500;

export interface CmdOptions {
  signal: CancelSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  stdin?: string;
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
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    let stdout = '';
    let stderr = '';

    const finish = (r: Omit<CmdResult, 'durationMs' | 'aborted'>) => {
      if (done) return;
      done = true;
      if (killTimer) clearTimeout(killTimer);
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

    const onCancel = () => {
      if (done) return;
      aborted = true;
      if (exited) return;
      try {
        child.kill('SIGTERM');
      } catch {
        /* already gone */
      }
      killTimer = setTimeout(() => {
        if (!exited) {
          try {
            child.kill('SIGKILL');
          } catch {
            /* already gone */
          }
        }
      }, KILL_ESCALATION_MS);
    };

    child.stdout?.on('data', (b: Buffer) => {
      stdout += out.write(b);
    });
    child.stderr?.on('data', (b: Buffer) => {
      stderr += err.write(b);
    });
    child.on('exit', () => {
      exited = true;
      if (killTimer) clearTimeout(killTimer);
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
      finish({
        stdout: stdout + out.end(),
        stderr: stderr + err.end(),
        exitCode: code,
        signal: sig,
      });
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

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
