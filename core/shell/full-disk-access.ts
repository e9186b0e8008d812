import { currentOs, runCmd, timeLimitSignal, toolPath, realClock, type Clock, type OsKind } from '../runtime/index.js';
import type { CmdRunner } from './update-gate.js';

export const FDA_CHECK_TIMEOUT_MS = 5000;
export const FDA_CHECK_ARGS = ['-i', '-P', '-n', '-sTCP:LISTEN'] as const;

export interface FullDiskAccessOptions {
  run?: CmdRunner;
  os?: OsKind;
  clock?: Clock;
}

/**
 * Whether lsof may list the machine's listening sockets, which it cannot without
 * Full Disk Access on macOS. Elsewhere there is no such permission: yes.
 */
export async function checkFullDiskAccess(options: FullDiskAccessOptions = {}): Promise<boolean> {
  const os = options.os ?? currentOs();
  if (os !== 'darwin') return true;
  const run = options.run ?? runCmd;
  const limit = timeLimitSignal(FDA_CHECK_TIMEOUT_MS, options.clock ?? realClock);
  try {
    const r = await run(toolPath('lsof', os), FDA_CHECK_ARGS, { signal: limit });
    if (r.aborted || limit.fired || r.exitCode !== 0) return false;
    return r.stdout.trim() !== '';
  } catch {
    return false;
  } finally {
    limit.dispose();
  }
}
