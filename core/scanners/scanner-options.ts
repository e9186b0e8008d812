import { NEVER_SIGNAL, withTimeout, type CancelSignal, type Clock, type CmdResult, type RunCmdFn } from '../runtime/index.js';

export type { RunCmdFn };

/** What a scanner factory may be given instead of the real machine (tests, diagnostics). */
export interface ToolScannerOptions {
  /** Absolute path of the tool; defaults to this OS's path. */
  path?: string;
  /** Command runner; defaults to `runCmd`. */
  run?: RunCmdFn;
  /** Clock of the scan's time limit; defaults to the real one. */
  clock?: Clock;
}

export interface ClientScannerOptions {
  /** Finds the client; defaults to the remembered search over the usual locations. */
  findPath?: () => Promise<string | undefined>;
  run?: RunCmdFn;
  clock?: Clock;
}

export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export function exitText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/** A caller's signal, or one that never fires when the caller passed something else. */
export function asSignal(signal: unknown): CancelSignal {
  const s = signal as Partial<CancelSignal> | null | undefined;
  if (s && typeof s === 'object' && typeof s.onFire === 'function' && typeof s.offFire === 'function') {
    return s as CancelSignal;
  }
  return NEVER_SIGNAL;
}

/**
 * Runs a tool under a time limit that also follows the caller's signal, and
 * releases the limit's timer when the tool is done.
 */
export async function runLimited(
  run: RunCmdFn,
  path: string,
  args: readonly string[],
  signal: unknown,
  limitMs: number,
  clock: Clock,
): Promise<CmdResult> {
  const limit = withTimeout(asSignal(signal), limitMs, clock);
  try {
    return await run(path, args, { signal: limit });
  } finally {
    limit.dispose();
  }
}
