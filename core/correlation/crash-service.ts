import { realClock, type Clock } from '../runtime/index.js';
import type { CorrelationGraph } from './correlation-graph.js';
import type { CoreStateStore } from './core-store.js';
import { CrashDetector, DEFAULT_HISTORY_CAPACITY, type CrashTransition } from './crash-detector.js';

export interface CrashServiceOptions {
  clock?: Clock;
  historyCapacity?: number;
}

/**
 * Feeds every new graph to the detector inside the store's "correlation" event, so
 * the crash state of a pass is written before later listeners see that graph.
 */
export class CrashService {
  readonly detector = new CrashDetector();
  private readonly clock: Clock;
  private readonly capacity: number;
  private history: CrashTransition[] = [];
  private started = false;
  private readonly onGraph = (graph: CorrelationGraph) => this.pass(graph);

  constructor(
    private readonly store: CoreStateStore,
    opts: CrashServiceOptions = {},
  ) {
    this.clock = opts.clock ?? realClock;
    const cap = opts.historyCapacity;
    this.capacity = typeof cap === 'number' && Number.isSafeInteger(cap) && cap >= 0 ? cap : DEFAULT_HISTORY_CAPACITY;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.on('correlation', this.onGraph);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.store.off('correlation', this.onGraph);
  }

  /** A pass runs to its end inside the event, so there is never one to wait for. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  getRecentTransitions(): CrashTransition[] {
    return this.history.map((t) => ({ ...t }));
  }

  getDisplayName(identity: string): string | undefined {
    return this.detector.getDisplayName(identity);
  }

  private pass(graph: CorrelationGraph): void {
    if (!this.started) return;
    try {
      const processes = graph && typeof graph.processes === 'object' && graph.processes !== null ? Object.values(graph.processes) : null;
      if (processes === null) return;
      const transitions = this.detector.update(processes, this.clock.now());
      for (const t of transitions) if (t.from !== undefined) this.history.push(t);
      if (this.history.length > this.capacity) this.history.splice(0, this.history.length - this.capacity);
      this.store.setCrashState(this.detector.getStateMap());
    } catch {
      // Contained: the store keeps the previous crash state.
    }
  }
}
