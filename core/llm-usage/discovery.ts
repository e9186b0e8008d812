import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CancelSignal } from '../runtime/index.js';
import type { DiscoveredFile } from './file-parser.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { makeIdentity } from './usage-cache.js';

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
    for (const ent of entries) {
      if (files.length >= lim.maxFilesPerProvider) return { files, truncated: true };
      const path = join(dir, ent.name);
      if (ent.isDirectory()) queue.push({ dir: path, depth: depth + 1 });
      else if (ent.isFile() && ent.name.endsWith('.jsonl')) {
        try {
          const st = await lstat(path);
          if (!st.isFile()) continue;
          files.push({ path, size: st.size, mtimeMs: st.mtimeMs, identity: makeIdentity(st.dev, st.ino, st.ctimeMs) });
        } catch {
          // Vanished between listing and status: it simply is not there.
        }
      }
    }
  }
  return { files, truncated };
}
