import { unrefClock, type Clock, type TimerHandle } from '../runtime/index.js';
import { log, type VornLog } from '../log/index.js';
import { appendSample, healthFilePath, type HealthSample } from './health-file.js';

export const CHECK_INTERVAL_MS = 60_000;
export const WARN_THRESHOLD_BYTES = 500 * 1024 * 1024;

const MB = 1024 * 1024;

export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  heapTotal: number;
}

export interface HealthMonitorOptions {
  /** The platform's logs directory; without one the file goes to the temporary directory. */
  logsDir?: string | null;
  /** Defaults to a clock whose timers never keep the process alive. */
  clock?: Clock;
  readMemory?: () => MemoryFigures;
  logger?: VornLog;
}

export function buildSample(now: number, memory: MemoryFigures, rendererHeapUsed: number | null): HealthSample {
  // Unreadable figures pass through as they are; formatSample refuses to write them.
  const m: Partial<MemoryFigures> = memory ?? {};
  return {
    ts: now,
    rss: m.rss as number,
    heapUsed: m.heapUsed as number,
    heapTotal: m.heapTotal as number,
    rendererHeapUsed: rendererHeapUsed ?? null,
  };
}

/** The warning for a heap above the threshold, figures in whole MB; none below it. */
export function highMemoryWarning(memory: MemoryFigures): string | undefined {
  if (!memory || !(memory.heapUsed > WARN_THRESHOLD_BYTES)) return undefined;
  const mb = (bytes: number) => Math.round(bytes / MB);
  return `[health] high memory: heap ${mb(memory.heapUsed)}MB / ${mb(memory.heapTotal)}MB, rss ${mb(memory.rss)}MB`;
}

function processMemory(): MemoryFigures {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal };
}

/** Samples the core's memory once a minute into a small self-rotating JSON-lines file. */
export class HealthMonitor {
  private readonly clock: Clock;
  private readonly readMemory: () => MemoryFigures;
  private readonly logger: VornLog;
  private readonly file: string;
  private timer: TimerHandle | undefined;
  private running = false;
  private rendererHeap: number | null = null;

  constructor(options: HealthMonitorOptions = {}) {
    options = options ?? {};
    this.clock = options.clock ?? unrefClock;
    this.readMemory = options.readMemory ?? processMemory;
    this.logger = options.logger ?? log;
    this.file = healthFilePath(options.logsDir);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  isRunning(): boolean {
    return this.running;
  }

  filePath(): string {
    return this.file;
  }

  /** The page's latest heap figure; anything but a finite number of at least 0 is ignored. */
  reportRendererHeap(bytes: number): void {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return;
    this.rendererHeap = Math.round(bytes);
  }

  rendererHeapUsed(): number | null {
    return this.rendererHeap;
  }

  /** Takes, writes and checks one sample; returns it, or undefined when memory could not be read. */
  sampleNow(): HealthSample | undefined {
    try {
      const memory = this.readMemory();
      if (!memory || typeof memory !== 'object') return undefined;
      const sample = buildSample(this.clock.now(), memory, this.rendererHeap);
      appendSample(sample, this.file);
      const warning = highMemoryWarning(memory);
      if (warning) this.logger.warn(warning);
      return sample;
    } catch {
      // A failed sample is lost; the next tick tries again.
      return undefined;
    }
  }

  private arm(): void {
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      if (!this.running) return;
      this.arm();
      this.sampleNow();
    }, CHECK_INTERVAL_MS);
  }
}

// The process has one monitor: the bootstrap starts it, the bridge feeds it the page's figure.
let shared: HealthMonitor | undefined;

/** Starts the process's monitor; a second call while it runs does nothing. */
export function startHealthMonitor(options: HealthMonitorOptions = {}): void {
  options = options ?? {};
  if (shared?.isRunning()) return;
  const rendererHeap = shared?.rendererHeapUsed() ?? null;
  shared = new HealthMonitor(options);
  // The page's figure lives for the process, across stop and start.
  if (rendererHeap !== null) shared.reportRendererHeap(rendererHeap);
  shared.start();
}

export function stopHealthMonitor(): void {
  shared?.stop();
}

export function reportRendererHeap(bytes: number): void {
  if (!shared) shared = new HealthMonitor();
  shared.reportRendererHeap(bytes);
}

/** The process's monitor, for diagnostics; undefined before the first start or report. */
export function sharedHealthMonitor(): HealthMonitor | undefined {
  return shared;
}
