/**
 * Working directory per process id: a path, or null when the lookup found none
 * (negative answers are kept too, so a process that never answers costs one lookup).
 */
export class CwdCache {
  private readonly answers = new Map<number, string | null>();

  get(pid: number): string | null | undefined {
    return this.answers.get(pid);
  }

  has(pid: number): boolean {
    return this.answers.has(pid);
  }

  set(pid: number, answer: string | null): void {
    this.answers.set(pid, typeof answer === 'string' && answer !== '' ? answer : null);
  }

  /** Drops every id not in `currentPids`; returns how many were dropped. */
  invalidate(currentPids: ReadonlySet<number> | Iterable<number>): number {
    const keep = currentPids instanceof Set ? currentPids : new Set(isIterable(currentPids) ? currentPids : []);
    let dropped = 0;
    // Deleting while iterating is safe for a Map; no copy of the keys per pass.
    this.answers.forEach((_, pid) => {
      if (!keep.has(pid)) {
        this.answers.delete(pid);
        dropped++;
      }
    });
    return dropped;
  }

  size(): number {
    return this.answers.size;
  }

  clear(): void {
    this.answers.clear();
  }
}

function isIterable(v: unknown): v is Iterable<number> {
  return v !== null && v !== undefined && typeof (v as Iterable<number>)[Symbol.iterator] === 'function';
}
