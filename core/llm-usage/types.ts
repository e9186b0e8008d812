/*
 * Holds the data shapes in which a usage scan reports its result, along with its timing constants,
 * note texts and a zeroed starting summary. A summary carries overall counters and nests three
 * lists: usage per provider, points per day and usage per project. Merging the summary into the
 * runtime's `ScanDataMap` ties it to the key `llm-usage`, so code that looks up that key gets this
 * type.
 */
import type { LlmTokenTotals } from './token-totals.js';
import { emptyLlmTokenTotals } from './token-totals.js';
import type { LlmFileProvider } from './usage-folder.js';

export type LlmProviderId = 'claude-code' | 'codex' | 'cursor';

/**
 * Typed over `LlmProviderId`, so an id added to the union without a label here fails to compile.
 * Freezing keeps importers from changing the shared object at run time.
 */
export const LLM_PROVIDER_LABELS: Readonly<Record<LlmProviderId, string>> = Object.freeze({
  'claude-code': 'Claude Code',
  codex: 'Codex',
  cursor: 'Cursor',
});

export type LlmProviderStatus = 'exact' | 'updating' | 'unavailable' | 'unsupported';

/** A transcript directory of one provider. */
export interface LlmUsageRoot {
  provider: LlmFileProvider;
  path: string;
}

export interface LlmProviderUsage {
  id: LlmProviderId;
  label: string;
  status: LlmProviderStatus;
  note?: string;
  totals: LlmTokenTotals;
  todayTokens: number;
  eventCount: number;
  sessionCount: number;
}

/**
 * One day's tokens. There are columns for Claude Code and Codex but none for Cursor, although
 * Cursor is a provider id; `LlmProjectUsage` has the same two.
 */
export interface LlmDailyPoint {
  date: string;
  claudeCodeTokens: number;
  codexTokens: number;
  overallTokens: number;
}

export interface LlmProjectUsage {
  repoPath: string;
  name: string;
  totalTokens: number;
  claudeCodeTokens: number;
  codexTokens: number;
}

export interface LlmUsageSummary {
  totals: LlmTokenTotals;
  todayTokens: number;
  eventCount: number;
  sessionCount: number;
  providers: LlmProviderUsage[];
  daily: LlmDailyPoint[];
  projects: LlmProjectUsage[];
  otherProjectsTokens: number;
  unattributedTokens: number;
  lastUpdatedAt: number;
}

// The data of the "llm-usage" scanner's results.
declare module '../runtime/index.js' {
  // Declaration merging: this adds a key to the interface the runtime module already has and emits
  // no code. The name must match that interface exactly, or a separate one is declared instead.
  interface ScanDataMap {
    'llm-usage': LlmUsageSummary;
  }
}

/** A repository as the repository list source gives it. */
export interface LlmRepoRef {
  path: string;
  name: string;
}

/** Returns the currently known repositories; plain paths are accepted too. */
export type LlmRepoPathsSource = () =>
  | readonly (LlmRepoRef | string)[]
  | undefined
  | Promise<readonly (LlmRepoRef | string)[] | undefined>;

/** Told before each parse which byte range of which file is read. */
export type LlmFileReadRangeObserver = (
  path: string,
  provider: LlmFileProvider,
  startOffset: number,
  endOffset: number,
) => void;

export const LLM_MAX_PROJECTS = 12;
export const LLM_USAGE_TIMEOUT_MS = 75_000;
export const LLM_USAGE_DEFAULT_INTERVAL_MS = 60_000;

export const NOTE_NO_LEDGER = 'No local ledger found';
export const NOTE_UNREADABLE = 'A local ledger directory could not be read; showing cached totals';
export const NOTE_INTERRUPTED = 'Local ledger scan interrupted; showing cached totals';
export const NOTE_BOUNDED = 'Local ledger discovery was bounded; showing cached totals';
export const NOTE_CATCHING_UP = 'Local ledger rescan is catching up; showing cached totals';
export const NOTE_TRUNCATED = 'A local ledger file was truncated; showing cached totals';
export const NOTE_UNSUPPORTED = 'No stable local token ledger';

/**
 * Builds new counters and arrays on each call, so a caller may fill the result in place without
 * touching another summary. A time that is not finite becomes 0: `NaN` or `Infinity` gives
 * `lastUpdatedAt: 0`, while 1000 stays 1000.
 */
export function emptyLlmUsageSummary(lastUpdatedAt: number): LlmUsageSummary {
  return {
    totals: emptyLlmTokenTotals(),
    todayTokens: 0,
    eventCount: 0,
    sessionCount: 0,
    providers: [],
    daily: [],
    projects: [],
    otherProjectsTokens: 0,
    unattributedTokens: 0,
    lastUpdatedAt: typeof lastUpdatedAt === 'number' && Number.isFinite(lastUpdatedAt) ? lastUpdatedAt : 0,
  };
}
