import { existsSync, lstatSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appendRegularFileSync } from '../runtime/index.js';

export const HEALTH_FILE_NAME = 'memory.jsonl';
export const FALLBACK_HEALTH_FILE_NAME = 'vorn-memory.jsonl';
export const ROTATE_BYTES = 1 * 1024 * 1024;
export const KEEP_ROTATIONS = 3;

/** One line of the memory file; keys are written in this order. */
export interface HealthSample {
  ts: number;
  rss: number;
  heapUsed: number;
  heapTotal: number;
  rendererHeapUsed: number | null;
}

/** "memory.jsonl" in the logs directory; without one, "vorn-memory.jsonl" in the temporary directory. */
export function healthFilePath(logsDir: string | null | undefined): string {
  if (typeof logsDir === 'string' && logsDir !== '') return path.join(logsDir, HEALTH_FILE_NAME);
  let tmp = '';
  try {
    tmp = tmpdir();
  } catch {
    /* fall through to /tmp */
  }
  return path.join(tmp || '/tmp', FALLBACK_HEALTH_FILE_NAME);
}

/** Copy n of the file: the first ".jsonl" of its name becomes ".n.jsonl" ("memory.2.jsonl"). */
export function rotationPath(filePath: string, n: number): string {
  if (typeof filePath !== 'string' || filePath === '') return '';
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  const rotated = base.includes('.jsonl') ? base.replace('.jsonl', `.${n}.jsonl`) : `${base}.${n}`;
  return path.join(dir, rotated);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The sample's JSON line (with newline), or undefined when the sample is not one. */
export function formatSample(sample: HealthSample): string | undefined {
  if (sample === null || typeof sample !== 'object') return undefined;
  const { ts, rss, heapUsed, heapTotal, rendererHeapUsed } = sample;
  if (![ts, rss, heapUsed, heapTotal].every(isCount)) return undefined;
  if (rendererHeapUsed !== null && !isCount(rendererHeapUsed)) return undefined;
  const line = {
    ts: Math.round(ts),
    rss: Math.round(rss),
    heapUsed: Math.round(heapUsed),
    heapTotal: Math.round(heapTotal),
    rendererHeapUsed: rendererHeapUsed === null ? null : Math.round(rendererHeapUsed),
  };
  return JSON.stringify(line) + '\n';
}

/**
 * Shifts the copies up by one once the file has reached ROTATE_BYTES, dropping
 * the oldest. Returns whether it rotated; every file error is swallowed.
 */
export function rotateIfNeeded(filePath: string): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  let size: number;
  try {
    // The entry itself: a planted link is shifted like the file, never measured through.
    size = lstatSync(filePath).size;
  } catch {
    return false;
  }
  if (size < ROTATE_BYTES) return false;
  for (let n = KEEP_ROTATIONS; n >= 1; n--) {
    const from = n === 1 ? filePath : rotationPath(filePath, n - 1);
    try {
      if (from !== '' && existsSync(from)) renameSync(from, rotationPath(filePath, n));
    } catch {
      /* a failed shift only loses history */
    }
  }
  return true;
}

/**
 * Appends one sample, creating the directory (0700) and the file (0600) when
 * missing. Returns whether the line was written; a failure loses the sample only.
 */
export function appendSample(sample: HealthSample, filePath: string = healthFilePath(undefined)): boolean {
  const line = formatSample(sample);
  if (line === undefined || typeof filePath !== 'string' || filePath === '') return false;
  const dir = path.dirname(filePath);
  try {
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  rotateIfNeeded(filePath);
  // The fallback file sits in a temporary directory others may write to: a planted link,
  // FIFO or hard link is refused rather than written through.
  return appendRegularFileSync(filePath, line).ok;
}
