import { lstatSync, readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join, sep } from 'node:path';
import type { CancelSignal } from '../runtime/index.js';
import type { DiscoveredFile } from './file-parser.js';
import { normalizeLimits, type LlmUsageLimits } from './limits.js';
import { makeIdentity } from './usage-cache.js';

/** Longest stretch of listing before discovery lets other queued work run. */
const SLICE_MS = 8;

export interface DiscoveryResult {
  files: DiscoveredFile[];
  truncated: boolean;
}

/**
 * Breadth-first listing of the ".jsonl" files under a root, each also handed to
 * `onFile` as it is found. Links are neither followed nor recorded; any bound met or
 * directory not listed marks the result truncated, so callers know not to prune by it.
 *
 * Listing and status queries of local files take microseconds; made in line, a few
 * thousand of them cost a few milliseconds, where a thread-pool round trip each
 * would cost tens. The work is cut into slices so other work still gets its turn.
 */
export async function discoverJsonl(
  root: string,
  limits?: LlmUsageLimits,
  signal?: CancelSignal,
  onFile?: (file: DiscoveredFile) => void,
): Promise<DiscoveryResult> {
  const lim = normalizeLimits(limits);
  const files: DiscoveredFile[] = [];
  if (typeof root !== 'string' || root.length === 0 || root.includes('\0')) return { files, truncated: true };
  const queue: { dir: string; depth: number }[] = [{ dir: join(root), depth: 0 }];
  let truncated = false;
  let sliceStart = performance.now();
  for (let head = 0; head < queue.length; head++) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    if (signal?.fired) return { files, truncated: true };
    const { dir, depth } = queue[head];
    if (depth > lim.maxDirectoryDepth) {
      truncated = true;
      continue;
    }
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      truncated = true;
      continue;
    }
    // `dir` is in normal form and listed names hold no separator: joined by hand, which
    // is what `join` gives at a fraction of its cost over thousands of files.
    const prefix = dir.endsWith(sep) ? dir : dir + sep;
    for (const ent of entries) {
      if (files.length >= lim.maxFilesPerProvider) return { files, truncated: true };
      const path = prefix + ent.name;
      if (ent.isDirectory()) queue.push({ dir: path, depth: depth + 1 });
      else if (ent.isFile() && ent.name.endsWith('.jsonl')) {
        let st;
        try {
          st = lstatSync(path, { throwIfNoEntry: false });
        } catch {
          st = undefined;
        }
        // Absent: vanished between listing and status, or not to be looked at.
        if (st === undefined || !st.isFile()) continue;
        const file: DiscoveredFile = { path, size: st.size, mtimeMs: st.mtimeMs, identity: makeIdentity(st.dev, st.ino, st.ctimeMs) };
        files.push(file);
        onFile?.(file);
      }
    }
  }
  return { files, truncated };
}
