/**
 * Per-repository queue of operations: path → the tail of that repository's
 * queue. An entry exists only while an operation on the path is queued or running.
 */
const tails = new Map<string, Promise<void>>();

/**
 * Runs `work` once every earlier operation on the same path has finished and
 * returns its result. Operations on one path run strictly one at a time in the
 * order they arrived; different paths run in parallel. A failed operation
 * (rejected or thrown) releases the queue like a successful one.
 */
export async function withRepoLock<T>(path: string, work: () => Promise<T> | T): Promise<T> {
  const previous = tails.get(path) ?? Promise.resolve();
  let signalDone!: () => void;
  const done = new Promise<void>((resolve) => {
    signalDone = resolve;
  });
  // `previous` only ever resolves, so the chain never rejects.
  const tail = previous.then(() => done);
  tails.set(path, tail);
  try {
    await previous;
    return await work();
  } finally {
    signalDone();
    if (tails.get(path) === tail) tails.delete(path);
  }
}

/** Number of repositories with an operation queued or running. */
export function pendingRepoLocks(): number {
  return tails.size;
}
