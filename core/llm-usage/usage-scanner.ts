import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  makeResult,
  NEVER_SIGNAL,
  realClock,
  timeoutReason,
  withTimeout,
  type CancelSignal,
  type Clock,
  type ScanResult,
  type Scanner,
} from '../runtime/index.js';
import { collectLlmUsage } from './collect-usage.js';
import { DEFAULT_LLM_USAGE_LIMITS, type LlmUsageLimits } from './limits.js';
import { LlmUsageCache } from './usage-cache.js';
import {
  emptyLlmUsageSummary,
  LLM_USAGE_DEFAULT_INTERVAL_MS,
  LLM_USAGE_TIMEOUT_MS,
  type LlmRepoPathsSource,
  type LlmUsageRoot,
  type LlmUsageSummary,
} from './types.js';

export const LLM_USAGE_SCANNER_ID = 'llm-usage';

/** Claude Code's projects, then Codex's active and archived sessions, under the home directory. */
export function defaultLlmUsageRoots(home: string = homedir()): LlmUsageRoot[] {
  return [
    { provider: 'claude-code', path: join(home, '.claude', 'projects') },
    { provider: 'codex', path: join(home, '.codex', 'sessions') },
    { provider: 'codex', path: join(home, '.codex', 'archived_sessions') },
  ];
}

export interface LlmUsageScannerOptions {
  roots?: readonly LlmUsageRoot[];
  cacheDirectory?: string;
  settingsDirectory?: string;
  cache?: LlmUsageCache;
  /** Time source in epoch milliseconds. */
  now?: () => number;
  timeoutMs?: number;
  intervalMs?: number;
  limits?: LlmUsageLimits;
  getRepoPaths?: LlmRepoPathsSource;
  collect?: typeof collectLlmUsage;
  /** Drives the time limit; a fake clock lets tests run it without waiting. */
  clock?: Clock;
}

function positiveMs(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

export function createLlmUsageScanner(options: LlmUsageScannerOptions = {}): Scanner<LlmUsageSummary> {
  const opts = options ?? {};
  const roots = opts.roots ?? defaultLlmUsageRoots();
  // The cache file is read at the first scan, not here: the runtime builds every scanner
  // before any starts, and a large file checked here (a tenth of a second and more) would
  // hold back the start of all of them. At the first scan it is read off the thread while
  // the other scanners start their programs, and checked once read.
  let cache: LlmUsageCache | undefined = opts.cache instanceof LlmUsageCache ? opts.cache : undefined;
  let opening: Promise<LlmUsageCache> | undefined;
  const cacheLocation = opts.cacheDirectory ?? opts.settingsDirectory;
  const now = typeof opts.now === 'function' ? opts.now : () => Date.now();
  const timeoutMs = positiveMs(opts.timeoutMs, LLM_USAGE_TIMEOUT_MS);
  const limits = opts.limits ?? DEFAULT_LLM_USAGE_LIMITS;
  const collect = typeof opts.collect === 'function' ? opts.collect : collectLlmUsage;
  const clock = opts.clock ?? realClock;

  return {
    id: LLM_USAGE_SCANNER_ID,
    defaultIntervalMs: positiveMs(opts.intervalMs, LLM_USAGE_DEFAULT_INTERVAL_MS),
    timeoutMs,
    probe: async () => ({ available: true }),
    async scan(signal: CancelSignal): Promise<ScanResult<LlmUsageSummary>> {
      const startedAt = Date.now();
      const parent = signal !== null && typeof signal === 'object' && typeof signal.onFire === 'function' ? signal : NEVER_SIGNAL;
      const scanSignal = withTimeout(parent, timeoutMs, clock);
      try {
        let summary: LlmUsageSummary;
        if (cache === undefined) {
          opening ??= LlmUsageCache.open(cacheLocation);
          cache = await opening;
        }
        try {
          summary = await collect(roots, cache, now(), limits, opts.getRepoPaths, scanSignal);
        } catch {
          return makeResult(LLM_USAGE_SCANNER_ID, startedAt, 'empty', emptyLlmUsageSummary(now()));
        }
        if (scanSignal.fired) {
          return makeResult(
            LLM_USAGE_SCANNER_ID,
            startedAt,
            'timeout',
            summary,
            timeoutReason('llm ledger scan', timeoutMs),
          );
        }
        return makeResult(LLM_USAGE_SCANNER_ID, startedAt, summary.totals.totalTokens > 0 ? 'ok' : 'empty', summary);
      } finally {
        scanSignal.dispose();
      }
    },
  };
}
