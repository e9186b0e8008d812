import { unrefClock, type Clock, type TimerHandle } from '../core/runtime/index.js';

export const PARENT_CHECK_MS = 1000;

/** An npm script started this process, so npm, not a terminal, decides how long it lives. */
export function launchedByNpm(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.npm_lifecycle_event === 'string' && env.npm_lifecycle_event !== '';
}

export interface ParentWatchOptions {
  clock?: Clock;
  intervalMs?: number;
  getPpid?: () => number;
  /** The parent to watch for: the one at launch, when it was noted before a slow start. */
  parent?: number;
}

/**
 * Calls `onGone` once when this process's parent has gone: the process was handed to
 * init or a subreaper, so its parent id changed. A parent killed outright (npm with
 * SIGKILL) forwards no signal, and this is how the child learns of it. Returns stop.
 */
export function watchParent(onGone: () => void, opts: ParentWatchOptions = {}): () => void {
  const clock = opts.clock ?? unrefClock;
  const intervalMs = opts.intervalMs ?? PARENT_CHECK_MS;
  const getPpid = opts.getPpid ?? (() => process.ppid);
  const parent = opts.parent ?? getPpid();
  let timer: TimerHandle | undefined;
  const check = () => {
    timer = undefined;
    if (getPpid() !== parent) {
      onGone();
      return;
    }
    timer = clock.setTimer(check, intervalMs);
  };
  timer = clock.setTimer(check, intervalMs);
  return () => {
    clock.clearTimer(timer);
    timer = undefined;
  };
}
