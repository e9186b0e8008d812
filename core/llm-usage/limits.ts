/** Every bound of usage reading, in one record so a caller can tighten them for a run. */
export interface LlmUsageLimits {
  /** Transcript files taken from the discovery of one root. */
  maxFilesPerProvider: number;
  /** Absolute byte offset up to which a file is read. */
  maxFileBytes: number;
  /** Longest line, without its line feed, that is decoded. */
  maxLineBytes: number;
  /** Lines handled in one reading pass over a file. */
  maxLinesPerFile: number;
  /** Files parsed per root in one collection. */
  maxReparsePerScan: number;
  /** Directory levels below a root that discovery enters. */
  maxDirectoryDepth: number;
  /** Days kept in one file's day map. */
  maxDaysPerFile: number;
  /** Session keys kept per file. */
  maxSessionIdsPerFile: number;
  /** De-duplication entries kept per Claude Code file (at most 65536). */
  maxDedupeKeysPerFile: number;
}

/** Twenty years of days: the history window of the daily figures. */
export const LLM_USAGE_HISTORY_DAYS = 7305;

export const DEFAULT_LLM_USAGE_LIMITS: Readonly<LlmUsageLimits> = Object.freeze({
  maxFilesPerProvider: 4000,
  maxFileBytes: 4 * 1024 * 1024 * 1024,
  maxLineBytes: 8 * 1024 * 1024,
  maxLinesPerFile: 10_000_000,
  maxReparsePerScan: 4000,
  maxDirectoryDepth: 8,
  maxDaysPerFile: LLM_USAGE_HISTORY_DAYS,
  maxSessionIdsPerFile: 16,
  maxDedupeKeysPerFile: 65536,
});

const LIMIT_KEYS = Object.keys(DEFAULT_LLM_USAGE_LIMITS) as (keyof LlmUsageLimits)[];

/**
 * A usable limits record from whatever a caller passed: each field that is not a
 * number ≥ 0 falls back to its default, so a garbage record cannot make a pass
 * loop forever or read without bounds.
 */
export function normalizeLimits(input: unknown): LlmUsageLimits {
  const out = { ...DEFAULT_LLM_USAGE_LIMITS } as LlmUsageLimits;
  if (input === null || typeof input !== 'object') return out;
  const rec = input as Record<string, unknown>;
  for (const key of LIMIT_KEYS) {
    const v = rec[key];
    if (typeof v === 'number' && !Number.isNaN(v) && v >= 0) out[key] = v;
  }
  return out;
}
