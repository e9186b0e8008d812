import type { CancelSignal } from '../runtime/index.js';
import { parseLlmFile, resumePlanFor, unreadableFile, type DiscoveredFile, type ParsedLlmFile } from './file-parser.js';
import type { LlmUsageLimits } from './limits.js';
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
