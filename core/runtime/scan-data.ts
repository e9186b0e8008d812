import type { ScanResult } from './scan-result.js';

/**
 * The data of each scanner's result, by scanner id. Empty here: every area that
 * owns a scanner adds its entry beside the scanner (declaration merging on this
 * area's index), so the runtime stays below the areas and the map stays one.
 */
export interface ScanDataMap {}

/** Scanner ids that have a scanner and therefore data; "ssh-vps" has neither. */
export type KnownScannerId = keyof ScanDataMap;

/** `ScanDataOf<'git'>` is the git scanner's data: a list of `GitRepoEntry`. */
export type ScanDataOf<K extends KnownScannerId> = ScanDataMap[K];

export type ScanResultOf<K extends KnownScannerId> = ScanResult<ScanDataOf<K>>;

/** The latest result per known scanner id. */
export type ScanResults = { [K in KnownScannerId]?: ScanResultOf<K> };
