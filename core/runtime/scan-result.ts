/*
 * Defines the shape in which a scan's outcome leaves a scanner, and builds frozen results and the
 * texts for failed or cut-off runs. A scanner receives a cancel signal and resolves to one result,
 * whose status carries the verdict while data and reason are optional. The text helpers just
 * format strings that fit the reason argument of the result builder.
 */
import type { CancelSignal } from './cancel-signal.js';

export type ScanStatus = 'ok' | 'empty' | 'error' | 'timeout' | 'unavailable';

export const ALL_SCANNER_IDS = [
  'ports',
  'processes',
  'git',
  'docker',
  'brew',
  'launchctl',
  'github',
  'llm-usage',
  'ssh-vps',
] as const;

export type ScannerId = (typeof ALL_SCANNER_IDS)[number];

export interface ScanResult<T = unknown> {
  readonly scanner: string;
  readonly status: ScanStatus;
  readonly data?: T;
  readonly durationMs: number;
  readonly startedAt: number;
  readonly reason?: string;
}

export interface ProbeResult {
  available: boolean;
  reason?: string;
}

export interface Scanner<T = unknown> {
  readonly id: string;
  defaultIntervalMs: number;
  readonly timeoutMs: number;
  probe(): Promise<ProbeResult>;
  scan(signal: CancelSignal): Promise<ScanResult<T>>;
}

/** The one constructor of scan results; `durationMs` is measured on the wall clock. */
export function makeResult<T>(
  scanner: string,
  startedAt: number,
  status: ScanStatus,
  data: T,
  reason?: string,
): ScanResult<T> {
  // The mapped type lifts readonly so that reason can be added before the freeze. If the clock is
  // set back during a scan the difference turns negative, and -40 becomes 0.
  const result: { -readonly [K in keyof ScanResult<T>]: ScanResult<T>[K] } = {
    scanner,
    status,
    data,
    durationMs: Math.max(0, Math.round(Date.now() - startedAt)),
    startedAt,
  };
  // Without a reason the key is absent rather than undefined. The freeze below is shallow, so data
  // itself stays mutable.
  if (reason !== undefined) result.reason = reason;
  return Object.freeze(result);
}

/** Reason text of a failed tool run: "<tool> exit=<code|null> stderr=<first characters>". */
export function toolFailureReason(tool: string, exitCode: number | null, stderr: string, maxStderr = 200): string {
  return `${tool} exit=${exitCode === null ? 'null' : exitCode} stderr=${stderr.slice(0, maxStderr)}`;
}

/** Reason text of a cut-off run: "<command> exceeded <ms>ms timeout". */
export function timeoutReason(command: string, limitMs: number): string {
  return `${command} exceeded ${limitMs}ms timeout`;
}
