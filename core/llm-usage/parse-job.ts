import type { CancelSignal } from '../runtime/index.js';
import { parseLlmFile, resumePlanFor, unreadableFile, type DiscoveredFile, type ParsedLlmFile } from './file-parser.js';
import type { LlmUsageLimits } from './limits.js';
import { readsInLine } from './file-read.js';
import { dropPrefetch, prefetchFirstRead } from './prefetch.js';
import type { LlmUsageCacheEntry } from './usage-cache.js';
import type { LlmFileProvider } from './usage-folder.js';

/** What one changed transcript needs to be parsed, on this thread or another. */
export interface ParseJob {
  file: DiscoveredFile;
  provider: LlmFileProvider;
  /** The cache's entry for the path, if any: a grown file may continue from its checkpoint. */
  entry: LlmUsageCacheEntry | undefined;
  limits: LlmUsageLimits;
}

export interface ParseJobResult {
  parsed: ParsedLlmFile;
  /** The pass continued from the entry's checkpoint. */
  resumed: boolean;
}

/**
 * Decides where the pass over a changed file starts (its checkpoint, when every
 * fingerprint still matches, otherwise its first byte), reports that offset, and runs it.
 */
export async function runParseJob(
  job: ParseJob,
  signal: CancelSignal | undefined,
  onStart: (startOffset: number) => void,
): Promise<ParseJobResult> {
  try {
    const { file, provider, entry, limits } = job;
    const plan = await resumePlanFor(entry, file, provider, limits, signal);
    try {
      onStart(plan?.startOffset ?? 0);
    } catch {
      // An observer's failure must not cost the collection.
    }
    const parsed = await parseLlmFile(file.path, provider, limits, signal, file.size, plan);
    return { parsed, resumed: plan !== undefined };
  } catch {
    // Only a malformed job gets here: it reads as a file that could not be read.
    return { parsed: unreadableFile(), resumed: false };
  }
}

export interface JobReport {
  start(index: number, startOffset: number): void;
  done(index: number, result: ParseJobResult): void;
}

/**
 * Parses jobs one after another, each taken with `take` (an index, or a negative number
 * or one past the list once none is left), until none is left or the signal fires. The
 * job after the current one is taken early, so that its file's first read (when it is
 * read from its start) goes on while the current one is parsed.
 */
export async function parseInTurn(
  jobs: readonly ParseJob[],
  take: () => number,
  signal: CancelSignal | undefined,
  report: JobReport,
): Promise<void> {
  const valid = (k: number): boolean => k >= 0 && k < jobs.length;
  // A thread that reads in line has no first read to overlap: it takes a job only when
  // it can start it, so one thread never holds the next large file while another idles.
  const ahead = !readsInLine();
  let next = signal?.fired ? -1 : take();
  try {
    while (valid(next)) {
      const k = next;
      next = -1;
      if (ahead && !signal?.fired) {
        next = take();
        if (valid(next) && jobs[next].entry === undefined) {
          const f = jobs[next].file;
          prefetchFirstRead(f.path, jobs[next].limits, 0, f.size);
        }
      }
      const result = await runParseJob(jobs[k], signal, (startOffset) => report.start(k, startOffset));
      report.done(k, result);
      if (signal?.fired) break;
      if (!ahead) next = take();
    }
  } finally {
    // No opened file may wait for a pass that will not come.
    dropPrefetch();
  }
}
