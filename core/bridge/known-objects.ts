import { realpathSync, statSync } from 'node:fs';
import type { CoreStateStore, DevProcess, DockerContainer, BrewService } from '../correlation/index.js';
import type { GitRepoEntry } from '../git/index.js';
import type { ScanDataOf } from '../runtime/index.js';

/** The data of a scanner's latest result, only when that result is "ok". */
function okData<K extends 'git' | 'docker' | 'brew' | 'processes'>(store: CoreStateStore, scannerId: K): ScanDataOf<K> | undefined {
  const r = store.getResult(scannerId);
  return r && r.status === 'ok' && Array.isArray(r.data) ? r.data : undefined;
}

function isAbsoluteText(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('/');
}

/** Exactly the path of an entry of the latest "ok" git result. */
export function isKnownRepoPath(store: CoreStateStore, path: unknown): path is string {
  if (!isAbsoluteText(path)) return false;
  return okData(store, 'git')?.some((e) => e?.path === path) ?? false;
}

/** A container of the latest "ok" Docker result by id, name or the beginning of its id. */
export function isKnownContainer(store: CoreStateStore, ref: unknown): ref is string {
  // Every id begins with the empty text; it names no container.
  if (typeof ref !== 'string' || ref === '') return false;
  return (
    okData(store, 'docker')?.some(
      (c) => c?.id === ref || c?.name === ref || (typeof c?.id === 'string' && c.id.startsWith(ref)),
    ) ?? false
  );
}

/** A service of the latest "ok" Homebrew result by its exact name. */
export function isKnownBrewService(store: CoreStateStore, name: unknown): name is string {
  if (typeof name !== 'string') return false;
  return okData(store, 'brew')?.some((s) => s?.name === name) ?? false;
}

function within(path: string, base: unknown): boolean {
  return typeof base === 'string' && base !== '' && (path === base || path.startsWith(`${base}/`));
}

/**
 * A repository of the latest "ok" git result, or a working directory of a
 * process in the latest graph, or a path below one of them.
 */
export function isKnownRepoOrCwd(store: CoreStateStore, path: unknown): path is string {
  if (!isAbsoluteText(path)) return false;
  if (okData(store, 'git')?.some((e) => within(path, e?.path))) return true;
  const processes = store.getCorrelation()?.processes;
  if (processes === null || typeof processes !== 'object') return false;
  return Object.values(processes).some((p) => within(path, p?.cwd));
}

/** The process at `pid` in the latest process scan, only when that scan is "ok". */
export function scannedProcess(store: CoreStateStore, pid: number): DevProcess | undefined {
  return okData(store, 'processes')?.find((p) => p?.pid === pid);
}

const BUNDLE_SUFFIXES = ['.app', '.command', '.terminal', '.workflow', '.scpt', '.applescript', '.action'];

/** Names the file manager would run rather than show. */
export function hasRunnableSuffix(path: string): boolean {
  const lower = path.toLowerCase();
  return BUNDLE_SUFFIXES.some((s) => lower.endsWith(s));
}

/**
 * The directory the file manager may show for `path`, or undefined. Besides the
 * known-folder test, a "." or ".." segment could climb out of the known folder,
 * and a link inside it could point at anything, so the resolved path must pass
 * the same tests and be a directory.
 */
export function folderToShow(store: CoreStateStore, path: unknown): string | undefined {
  if (!isAbsoluteText(path) || path.includes('\0') || hasRunnableSuffix(path)) return undefined;
  if (path.split('/').some((seg) => seg === '.' || seg === '..')) return undefined;
  if (!isKnownRepoOrCwd(store, path)) return undefined;
  try {
    const real = realpathSync(path);
    if (!statSync(real).isDirectory()) return undefined;
    if (real !== path && (hasRunnableSuffix(real) || !isKnownRepoOrCwd(store, real))) return undefined;
    return real;
  } catch {
    return undefined;
  }
}
