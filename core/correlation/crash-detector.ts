import type { DevProcess } from '../scanners/index.js';

export type CrashState = 'running' | 'crashed' | 'restarted';

export interface CrashTransition {
  identity: string;
  displayName: string;
  from?: CrashState;
  to: CrashState;
  at: number;
}

export const DEFAULT_HISTORY_CAPACITY = 100;

/** Critical programs that do not restart themselves; absent flags are never tracked. */
export function isCrashTracked(p: Pick<DevProcess, 'critical' | 'selfRestarting'> | null | undefined): boolean {
  return !!p && typeof p === 'object' && p.critical === true && p.selfRestarting !== true;
}

const NEXT: Record<CrashState, { seen: CrashState; missing: CrashState }> = {
  running: { seen: 'running', missing: 'crashed' },
  crashed: { seen: 'restarted', missing: 'crashed' },
  restarted: { seen: 'running', missing: 'crashed' },
};

/**
 * Per-identity state of the tracked processes across graphs. Entries are never
 * dropped: a crashed identity stays crashed, with its name kept for the badge,
 * until the same identity is seen again.
 */
export class CrashDetector {
  private readonly states = new Map<string, CrashState>();
  private readonly names = new Map<string, string>();

  update(processes: readonly DevProcess[], now: number): CrashTransition[] {
    // Not a process list: no information, so no identity may turn crashed.
    if (!Array.isArray(processes)) return [];
    const seen: string[] = [];
    const seenSet = new Set<string>();
    for (const p of processes) {
      if (!isCrashTracked(p) || typeof p.identity !== 'string') continue;
      this.names.set(p.identity, p.displayName || p.name);
      if (!seenSet.has(p.identity)) {
        seenSet.add(p.identity);
        seen.push(p.identity);
      }
    }
    const transitions: CrashTransition[] = [];
    for (const [identity, prev] of this.states) {
      const next = seenSet.has(identity) ? NEXT[prev].seen : NEXT[prev].missing;
      if (next !== prev) {
        transitions.push({ identity, displayName: this.nameOf(identity), from: prev, to: next, at: now });
        this.states.set(identity, next);
      }
    }
    for (const identity of seen) {
      if (this.states.has(identity)) continue;
      this.states.set(identity, 'running');
      transitions.push({ identity, displayName: this.nameOf(identity), to: 'running', at: now });
    }
    return transitions;
  }

  getCrashedIdentities(): string[] {
    return [...this.states].filter(([, s]) => s === 'crashed').map(([id]) => id);
  }

  getState(identity: string): CrashState | undefined {
    return this.states.get(identity);
  }

  getStateMap(): Map<string, CrashState> {
    return new Map(this.states);
  }

  getDisplayName(identity: string): string | undefined {
    return this.names.get(identity);
  }

  reset(): void {
    this.states.clear();
    this.names.clear();
  }

  private nameOf(identity: string): string {
    return this.names.get(identity) ?? identity;
  }
}
