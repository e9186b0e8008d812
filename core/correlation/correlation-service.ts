import { CancelSource, realClock, type CancelSignal, type Clock, type TimerHandle } from '../runtime/index.js';
import type { DevProcess } from '../scanners/index.js';
import { buildCorrelationGraph } from './correlation-graph.js';
import type { CoreStateStore } from './core-store.js';
import { CwdCache } from './cwd-cache.js';
import { DEFAULT_CWD_CONCURRENCY, extractCwdBatch, systemCwdRunner, type CwdRunner } from './cwd-lookup.js';
import type { CorrelationRepo, DiscoveredRepoSource } from './repo-source.js';

export const DEFAULT_COALESCE_MS = 100;
export const PIPELINE_TRIGGERS: readonly string[] = Object.freeze(['ports', 'processes', 'git']);

export interface CorrelationServiceOptions {
  cwdCache?: CwdCache;
  runner?: CwdRunner;
  clock?: Clock;
  coalesceMs?: number;
}

/**
 * Rebuilds the correlation graph, coalesced, when ports, processes or git results
 * arrive or the repository set changes. One pass at a time; a pass that comes due
 * while one runs is owed and runs right after it, once however many came due, so
 * the newest results never wait for the next scan cycle.
 */
export class CorrelationService {
  readonly cwdCache: CwdCache;
  private readonly runner: CwdRunner;
  private readonly clock: Clock;
  private readonly coalesceMs: number;
  private started = false;
  private timer: TimerHandle | undefined;
  private passSource: CancelSource | undefined;
  private inProgress = false;
  private rerunOwed = false;
  private readonly waiters: Array<() => void> = [];
  private readonly settleWaiters: Array<() => void> = [];

  private readonly onUpdate = (scannerId: string) => {
    if (PIPELINE_TRIGGERS.includes(scannerId)) this.trigger();
  };
  private readonly onReposChanged = () => this.trigger();

  constructor(
    private readonly store: CoreStateStore,
    private readonly repos: DiscoveredRepoSource,
    opts: CorrelationServiceOptions = {},
  ) {
    this.cwdCache = opts.cwdCache ?? new CwdCache();
    this.runner = opts.runner ?? systemCwdRunner;
    this.clock = opts.clock ?? realClock;
    const ms = opts.coalesceMs;
    this.coalesceMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_COALESCE_MS;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.on('update', this.onUpdate);
    this.repos.on('reposChanged', this.onReposChanged);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.store.off('update', this.onUpdate);
    this.repos.off('reposChanged', this.onReposChanged);
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
    this.rerunOwed = false;
    this.passSource?.fire();
    this.releaseWaiters();
    this.releaseSettled();
  }

  /** Resolves when the pass in progress, if any, and the pass it owes have finished. */
  flush(): Promise<void> {
    if (!this.inProgress) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Resolves once no pass is running, owed or waiting out the coalescing window, so
   * the stored graph reflects every trigger seen so far; at once when stopped. With
   * `now`, the caller knows no more triggers are coming: a pass waiting out the
   * window runs at once instead.
   */
  settled(now = false): Promise<void> {
    if (!this.started || (!this.inProgress && this.timer === undefined)) return Promise.resolve();
    const settled = new Promise<void>((resolve) => this.settleWaiters.push(resolve));
    if (now === true && this.timer !== undefined) {
      this.clock.clearTimer(this.timer);
      this.timer = undefined;
      if (this.inProgress) this.rerunOwed = true;
      else void this.runPass();
    }
    return settled;
  }

  private trigger(): void {
    if (!this.started || this.timer !== undefined) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      void this.runPass();
    }, this.coalesceMs);
  }

  private async runPass(): Promise<void> {
    if (this.inProgress) {
      this.rerunOwed = true;
      return;
    }
    this.inProgress = true;
    do {
      this.rerunOwed = false;
      const source = new CancelSource();
      this.passSource = source;
      try {
        await this.pass(source.signal);
      } catch {
        // Contained: the previous graph stays.
      } finally {
        if (this.passSource === source) this.passSource = undefined;
      }
    } while (this.rerunOwed && this.started);
    this.inProgress = false;
    this.releaseWaiters();
    if (this.timer === undefined) this.releaseSettled();
  }

  private async pass(signal: CancelSignal): Promise<void> {
    const snapshot = this.store.getSnapshot();
    const procResult = snapshot.scans.processes;
    // Only a successful process scan may produce a graph; anything else would read
    // as every process gone.
    if (!procResult || procResult.status !== 'ok' || !Array.isArray(procResult.data)) return;
    const processes = procResult.data.filter((p) => p !== null && typeof p === 'object' && typeof p.pid === 'number');
    const portsResult = snapshot.scans.ports;
    const ports = portsResult && portsResult.status === 'ok' && Array.isArray(portsResult.data) ? portsResult.data : [];
    const discovered = this.repos.getDiscoveredRepos();
    const repos: CorrelationRepo[] = Array.isArray(discovered) ? [...discovered] : [];

    if (signal.fired) return;
    const enrichStart = this.clock.now();
    const pids = processes.map((p) => p.pid);
    this.cwdCache.invalidate(new Set(pids));
    // The scanners' own tool runs show up in the process list; they are gone by the
    // time of the pass, and looking each one up would cost a spawn per scan.
    const lookups = processes.filter((p) => !isOwnToolRun(p)).map((p) => p.pid);
    const batch = await extractCwdBatch(lookups, this.cwdCache, this.runner, signal, DEFAULT_CWD_CONCURRENCY, this.clock);

    if (signal.fired) return;
    const graph = buildCorrelationGraph({ ports, processes, repos, computedAt: enrichStart, cwds: batch.cwds });
    graph.stats.cwdEnrichmentMs = batch.stats.totalDurationMs;

    if (signal.fired) return;
    this.store.setCorrelation(graph);
  }

  private releaseWaiters(): void {
    releaseAll(this.waiters);
  }

  private releaseSettled(): void {
    releaseAll(this.settleWaiters);
  }
}

function releaseAll(waiters: Array<() => void>): void {
  for (const w of waiters.splice(0)) w();
}

const OWN_TOOLS = new Set(['lsof', 'ps', 'git', 'docker', 'brew', 'launchctl']);

/** A system tool the core itself started (its parent is this process). */
export function isOwnToolRun(p: DevProcess, ownPid: number = process.pid): boolean {
  return p.ppid === ownPid && OWN_TOOLS.has(p.name);
}
