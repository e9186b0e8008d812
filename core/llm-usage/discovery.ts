import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CancelSignal } from '../runtime/index.js';
import type { DiscoveredFile } from './file-parser.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { makeIdentity } from './usage-cache.js';

const STAT_BATCH = 64;

export interface DiscoveryResult {
  files: DiscoveredFile[];
  truncated: boolean;
}

/**
 * Breadth-first listing of the ".jsonl" files under a root. Links are neither
 * followed nor recorded; any bound met or directory not listed marks the result
 * truncated, so callers know not to prune by it.
 */
export async function discoverJsonl(
  root: string,
  limits?: LlmUsageLimits,
  signal?: CancelSignal,
): Promise<DiscoveryResult> {
  const lim = normalizeLimits(limits);
  const files: DiscoveredFile[] = [];
  if (typeof root !== 'string' || root.length === 0 || root.includes('\0')) return { files, truncated: true };
  const queue: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }];
  let truncated = false;
  for (let head = 0; head < queue.length; head++) {
    if (signal?.fired) return { files, truncated: true };
    const { dir, depth } = queue[head];
    if (depth > lim.maxDirectoryDepth) {
      truncated = true;
      continue;
    }
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      truncated = true;
      continue;
    }
    // The status queries of one directory run side by side, a batch at a time; the
    // results are taken in listing order, so the outcome is that of one query after another.
    for (let from = 0; from < entries.length; from += STAT_BATCH) {
      const batch = entries.slice(from, from + STAT_BATCH);
      const stats = await Promise.all(
        batch.map((ent) =>
          ent.isFile() && ent.name.endsWith('.jsonl') ? lstat(join(dir, ent.name)).catch(() => undefined) : undefined,
        ),
      );
      for (let k = 0; k < batch.length; k++) {
        const ent = batch[k];
        if (files.length >= lim.maxFilesPerProvider) return { files, truncated: true };
        const path = join(dir, ent.name);
        if (ent.isDirectory()) queue.push({ dir: path, depth: depth + 1 });
        else {
          // Absent: not a transcript, or vanished between listing and status.
          const st = stats[k];
          if (st === undefined || !st.isFile()) continue;
          files.push({ path, size: st.size, mtimeMs: st.mtimeMs, identity: makeIdentity(st.dev, st.ino, st.ctimeMs) });
        }
      }
    }
  }
  return { files, truncated };
}
