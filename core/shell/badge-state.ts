import type { ScanResult, ScanResultOf, ScannerStatus } from '../runtime/index.js';

export type BadgeState = 'green' | 'yellow' | 'red' | 'gray';

/** The only scanners whose health can turn the badge gray. */
export const REQUIRED_SCANNERS = ['ports', 'processes', 'git', 'launchctl'] as const;

export const ALL_CLEAR = 'all clear';

export interface ScannerHealth {
  id: string;
  unavailable: boolean;
  inBackoff: boolean;
  lastTimedOut: boolean;
}

export interface BadgeComputation {
  state: BadgeState;
  /** Lines joined by "\n"; empty when there is nothing to report. */
  tooltip: string;
  /** The first line, or "all clear". */
  primaryReason: string;
}

export interface BadgeInputs {
  crashedIdentities: readonly string[];
  /** Identity → display name; may lack entries. */
  displayNames: Readonly<Record<string, string>>;
  health: readonly ScannerHealth[];
  dirtyRepoCount: number;
}

const REQUIRED = new Set<string>(REQUIRED_SCANNERS);

/**
 * Health of one scanner from the scheduler's diagnostics and its latest result.
 * A scanner without a result yet is neither unavailable nor timed out.
 */
export function scannerHealthOf(
  id: string,
  status: Pick<ScannerStatus, 'inBackoff'> | undefined,
  latest: Pick<ScanResult, 'status'> | undefined,
): ScannerHealth {
  const s = latest?.status;
  return {
    id,
    unavailable: s === 'unavailable' || s === 'error',
    inBackoff: status?.inBackoff === true,
    lastTimedOut: s === 'timeout',
  };
}

/** Dirty repositories of the latest git result; only an "ok" result counts. */
export function countDirtyRepos(gitResult: Pick<ScanResultOf<'git'>, 'status' | 'data'> | undefined): number {
  if (!gitResult || gitResult.status !== 'ok' || !Array.isArray(gitResult.data)) return 0;
  return gitResult.data.filter((entry) => entry?.isDirty === true).length;
}

function healthLine(h: ScannerHealth): string | undefined {
  if (h.unavailable) return `${h.id} scanner unavailable`;
  if (h.inBackoff) return `${h.id} scanner in backoff`;
  if (h.lastTimedOut) return `${h.id} scanner timed out`;
  return undefined;
}

/** The badge rule: crash lines, then gray lines, then the dirty line; the worst class sets the colour. */
export function computeBadgeState(inputs: BadgeInputs): BadgeComputation {
  const crashed = Array.isArray(inputs?.crashedIdentities) ? inputs.crashedIdentities : [];
  const names = inputs?.displayNames !== null && typeof inputs?.displayNames === 'object' ? inputs.displayNames : {};
  const health = Array.isArray(inputs?.health) ? inputs.health : [];
  const rawCount = inputs?.dirtyRepoCount;
  const dirty = typeof rawCount === 'number' && Number.isFinite(rawCount) && rawCount > 0 ? Math.floor(rawCount) : 0;

  const crashLines: string[] = [];
  for (const identity of crashed) {
    if (typeof identity !== 'string') continue;
    const name = Object.prototype.hasOwnProperty.call(names, identity) ? names[identity] : undefined;
    crashLines.push(`${typeof name === 'string' && name !== '' ? name : identity} crashed`);
  }

  const grayLines: string[] = [];
  for (const h of health) {
    if (!h || typeof h !== 'object' || !REQUIRED.has(h.id)) continue;
    const line = healthLine(h);
    if (line) grayLines.push(line);
  }

  const dirtyLines = dirty > 0 ? [`${dirty} dirty repo${dirty === 1 ? '' : 's'}`] : [];

  const lines = [...crashLines, ...grayLines, ...dirtyLines];
  const state: BadgeState =
    crashLines.length > 0 ? 'red' : grayLines.length > 0 ? 'gray' : dirtyLines.length > 0 ? 'yellow' : 'green';
  return { state, tooltip: lines.join('\n'), primaryReason: lines[0] ?? ALL_CLEAR };
}
