import type { KnownScannerId, ScanResultOf, ScanResults } from './scan-data.js';
import type { ScanResult } from './scan-result.js';

/**
 * Snapshot of the core's state. The graph and crash-state types belong to the
 * correlation area, which sits above the runtime, so they are type parameters here.
 */
export interface StateSnapshot<TGraph = unknown, TCrash = unknown> {
  /** Typed for the known scanner ids; any other id reads as a plain result. */
  scans: ScanResults & { readonly [scannerId: string]: ScanResult | undefined };
  correlation?: TGraph;
  crashState: Record<string, TCrash>;
}

export interface StoreEvents<TGraph, TCrash> {
  update: (scannerId: string, result: ScanResult) => void;
  correlation: (graph: TGraph) => void;
  'crash-state': (crashState: Record<string, TCrash>) => void;
}

type EventName = keyof StoreEvents<unknown, unknown>;

/**
 * The hub of the core: latest result per scanner, latest correlation graph and
 * crash state. Events are delivered synchronously, in subscription order.
 */
export class MainStateStore<TGraph = unknown, TCrash = unknown> {
  private results = new Map<string, ScanResult>();
  private graph: TGraph | undefined;
  private crash: Record<string, TCrash> = {};
  private listeners: { [K in EventName]: Array<StoreEvents<TGraph, TCrash>[K]> } = {
    update: [],
    correlation: [],
    'crash-state': [],
  };

  update(result: ScanResult): void {
    // A record without a scanner id cannot be stored under any key.
    if (result === null || typeof result !== 'object' || typeof result.scanner !== 'string') return;
    this.results.set(result.scanner, result);
    for (const l of [...this.listeners.update]) l(result.scanner, result);
  }

  /** The latest result; typed by the scanner id's data for a known id. */
  getResult<K extends KnownScannerId>(scannerId: K): ScanResultOf<K> | undefined;
  getResult(scannerId: string): ScanResult | undefined;
  getResult(scannerId: string): ScanResult | undefined {
    return this.results.get(scannerId);
  }

  setCorrelation(graph: TGraph): void {
    this.graph = graph;
    for (const l of [...this.listeners.correlation]) l(graph);
  }

  getCorrelation(): TGraph | undefined {
    return this.graph;
  }

  setCrashState(map: Record<string, TCrash> | Map<string, TCrash>): void {
    if (map === null || typeof map !== 'object') return;
    const copy: Record<string, TCrash> = {};
    const entries = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [k, v] of entries) copy[k] = cloneRecord(v);
    this.crash = copy;
    for (const l of [...this.listeners['crash-state']]) l(this.crash);
  }

  getCrashState(): Record<string, TCrash> {
    return this.crash;
  }

  getSnapshot(): StateSnapshot<TGraph, TCrash> {
    const scans: Record<string, ScanResult> = {};
    for (const [id, r] of this.results) scans[id] = r;
    const snap: StateSnapshot<TGraph, TCrash> = { scans, crashState: this.crash };
    if (this.graph !== undefined) snap.correlation = this.graph;
    return snap;
  }

  size(): number {
    return this.results.size;
  }

  clear(): void {
    this.results.clear();
    this.graph = undefined;
    this.crash = {};
  }

  on<K extends EventName>(event: K, listener: StoreEvents<TGraph, TCrash>[K]): void {
    if (!(event in this.listeners) || typeof listener !== 'function') return;
    (this.listeners[event] as Array<StoreEvents<TGraph, TCrash>[K]>).push(listener);
  }

  off<K extends EventName>(event: K, listener: StoreEvents<TGraph, TCrash>[K]): void {
    if (!(event in this.listeners)) return;
    const list = this.listeners[event] as Array<StoreEvents<TGraph, TCrash>[K]>;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }
}

// Crash-state values are flat records; a shallow copy per entry keeps the stored
// map independent of the caller's objects.
function cloneRecord<V>(v: V): V {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return { ...(v as object) } as V;
  return v;
}
