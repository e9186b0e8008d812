import { unrefClock, type Clock, type MainStateStore, type ScannerStatus, type TimerHandle } from '../runtime/index.js';
import { log, type VornLog } from '../log/index.js';
import type { CorrelationGraph, CrashState } from '../correlation/index.js';
import {
  REQUIRED_SCANNERS,
  computeBadgeState,
  countDirtyRepos,
  scannerHealthOf,
  type BadgeComputation,
  type BadgeState,
  type ScannerHealth,
} from './badge-state.js';

export const DEFAULT_DEBOUNCE_MS = 300;

/** Shown as the tray tooltip when there is nothing to report. */
export const PRODUCT_NAME = 'Vorn';

/** What the badge service drives; the tray adapter contains its own failures. */
export interface BadgeTray {
  setBadge(state: BadgeState): void;
  setTooltip(text: string): void;
}

type StoreEvent = 'update' | 'correlation' | 'crash-state';

/** The parts of the state store the badge reads. */
export interface BadgeStore {
  getResult: MainStateStore['getResult'];
  getCrashState(): Readonly<Record<string, CrashState>>;
  getCorrelation(): CorrelationGraph | undefined;
  on(event: StoreEvent, listener: (...args: never[]) => void): void;
  off(event: StoreEvent, listener: (...args: never[]) => void): void;
}

export interface BadgeScheduler {
  getScannerStatus(scannerId: string): ScannerStatus | undefined;
}

/** Anything that remembers names of crashed identities (the crash service). */
export interface CrashNameSource {
  getDisplayName(identity: string): string | undefined;
}

/** The settings the badge follows: crashes stay off the badge while the crash detector is switched off. */
export interface BadgeSettingsSource {
  get(): { crashDetectorEnabled?: boolean };
  onChange(callback: (settings: { crashDetectorEnabled?: boolean }) => void): () => void;
}

export interface BadgeServiceOptions {
  store: BadgeStore;
  scheduler: BadgeScheduler;
  tray: BadgeTray;
  clock?: Clock;
  debounceMs?: number;
  crashNames?: CrashNameSource;
  settings?: BadgeSettingsSource;
  logger?: VornLog;
}

/**
 * Keeps the tray's colour and tooltip in step with the store: every store event
 * asks for a recomputation, a burst is folded into one after `debounceMs`, and
 * the tray is touched only when the outcome changed.
 */
export class BadgeService {
  private readonly store: BadgeStore;
  private readonly scheduler: BadgeScheduler;
  private readonly tray: BadgeTray;
  private readonly clock: Clock;
  private readonly debounceMs: number;
  private readonly crashNames: CrashNameSource | undefined;
  private readonly settings: BadgeSettingsSource | undefined;
  private readonly logger: VornLog;

  private started = false;
  private timer: TimerHandle | undefined;
  private unsubscribeSettings: (() => void) | undefined;
  private last: BadgeComputation | undefined;
  private readonly onEvent = (): void => this.requestRecompute();

  constructor(options: BadgeServiceOptions) {
    this.store = options.store;
    this.scheduler = options.scheduler;
    this.tray = options.tray;
    this.clock = options.clock ?? unrefClock;
    const d = options.debounceMs;
    this.debounceMs = typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : DEFAULT_DEBOUNCE_MS;
    this.crashNames = options.crashNames;
    this.settings = options.settings;
    this.logger = options.logger ?? log;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.on('update', this.onEvent);
    this.store.on('crash-state', this.onEvent);
    this.store.on('correlation', this.onEvent);
    if (this.settings) {
      try {
        this.unsubscribeSettings = this.settings.onChange(this.onEvent);
      } catch (e) {
        this.logger.warn('[vorn:badge] could not follow settings changes:', e);
      }
    }
    this.recompute();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.store.off('update', this.onEvent);
    this.store.off('crash-state', this.onEvent);
    this.store.off('correlation', this.onEvent);
    const unsub = this.unsubscribeSettings;
    this.unsubscribeSettings = undefined;
    try {
      unsub?.();
    } catch {
      /* a failing unsubscribe leaves nothing for us to undo */
    }
    this.cancelPending();
  }

  recomputeNow(): void {
    this.cancelPending();
    this.recompute();
  }

  /** The last state pushed to the tray; "green" before the first push. */
  getState(): BadgeState {
    return this.last?.state ?? 'green';
  }

  /** The last computation pushed to the tray, if any. */
  getLastComputation(): BadgeComputation | undefined {
    return this.last ? { ...this.last } : undefined;
  }

  private requestRecompute(): void {
    if (!this.started || this.timer !== undefined) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      if (this.started) this.recompute();
    }, this.debounceMs);
  }

  private cancelPending(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private recompute(): void {
    let next: BadgeComputation;
    try {
      next = computeBadgeState(this.gatherInputs());
    } catch (e) {
      // Keep the previous badge: a half-read state is worse than a slightly stale one.
      this.logger.error('[vorn:badge] recomputation failed:', e);
      return;
    }
    if (this.last && this.last.state === next.state && this.last.tooltip === next.tooltip) return;
    this.last = next;
    try {
      this.tray.setTooltip(next.tooltip === '' ? PRODUCT_NAME : next.tooltip);
      this.tray.setBadge(next.state);
    } catch (e) {
      this.logger.error('[vorn:badge] pushing the badge to the tray failed:', e);
    }
  }

  private gatherInputs() {
    const health: ScannerHealth[] = [];
    for (const id of REQUIRED_SCANNERS) {
      const status = this.scheduler.getScannerStatus(id);
      if (!status) continue;
      health.push(scannerHealthOf(id, status, this.store.getResult(id)));
    }

    const crashedIdentities = this.crashesShown() ? crashedOf(this.store.getCrashState()) : [];
    const displayNames: Record<string, string> = {};
    const graph = this.store.getCorrelation();
    for (const identity of crashedIdentities) {
      const name = this.sideTableName(identity) ?? graphName(graph, identity);
      if (name !== undefined) displayNames[identity] = name;
    }

    return {
      crashedIdentities,
      displayNames,
      health,
      dirtyRepoCount: countDirtyRepos(this.store.getResult('git')),
    };
  }

  private crashesShown(): boolean {
    if (!this.settings) return true;
    try {
      return this.settings.get().crashDetectorEnabled !== false;
    } catch {
      return true;
    }
  }

  private sideTableName(identity: string): string | undefined {
    try {
      const name = this.crashNames?.getDisplayName(identity);
      return typeof name === 'string' && name !== '' ? name : undefined;
    } catch {
      return undefined;
    }
  }
}

function crashedOf(crashState: Readonly<Record<string, CrashState>> | undefined): string[] {
  if (!crashState || typeof crashState !== 'object') return [];
  return Object.entries(crashState)
    .filter(([, state]) => state === 'crashed')
    .map(([identity]) => identity);
}

// The graph's own name for an identity: its display name, else its process name.
function graphName(graph: CorrelationGraph | undefined, identity: string): string | undefined {
  const processes = graph?.processes;
  if (!processes || !Object.prototype.hasOwnProperty.call(processes, identity)) return undefined;
  const p = processes[identity];
  if (p?.displayName) return p.displayName;
  return p?.name || undefined;
}
