/*
 * Turns the output of `brew services list --json` into typed entries and wraps them in a scan
 * result. Both scan and probe first look up the client's path and report it as unavailable when
 * there is none, then run it under a time limit. Failures come back as statuses with a reason, and
 * the parser answers unusable text with an empty list. The lookup, runner and clock can be
 * replaced through the options, which is how the tests avoid a real client.
 */
import {
  makeResult,
  NEVER_SIGNAL,
  realClock,
  runCmd,
  timeoutReason,
  type CancelSignal,
  type ProbeResult,
  type ScanResult,
  type Scanner,
} from '../runtime/index.js';
import { findBrewPath } from './client-locator.js';
import { exitText, type ClientScannerOptions, runLimited } from './scanner-options.js';

/**
 * Serves both as the runtime check and as the source of the type, so a status added here reaches
 * both.
 */
export const KNOWN_STATUSES = ['started', 'stopped', 'error', 'none', 'unknown'] as const;
export type BrewServiceStatus = (typeof KNOWN_STATUSES)[number];

export interface BrewService {
  name: string;
  status: BrewServiceStatus;
  user: string | null;
  plistPath: string;
  exitCode: number | null;
}

// The data of the "brew" scanner's results.
declare module '../runtime/index.js' {
  // Merges into the runtime's own interface; the key has the same text as BREW_SCANNER_ID.
  interface ScanDataMap {
    brew: BrewService[];
  }
}

export const BREW_SCANNER_ID = 'brew';
export const BREW_INTERVAL_MS = 15000;
// `brew services list` has been seen above 3 s on its first run after login.
export const BREW_TIMEOUT_MS = 5000;
export const BREW_SERVICES_ARGS: readonly string[] = Object.freeze(['services', 'list', '--json']);
const PROBE_TIMEOUT_MS = 2000;

function isKnownStatus(v: unknown): v is BrewServiceStatus {
  return typeof v === 'string' && (KNOWN_STATUSES as readonly string[]).includes(v);
}

export function parseBrewServicesJson(output: unknown): BrewService[] {
  if (typeof output !== 'string' || output.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: BrewService[] = [];
  for (const el of parsed) {
    // typeof gives "object" for null and for arrays too, so both need their own test.
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    if (typeof o.name !== 'string' || o.name === '') continue;
    out.push({
      name: o.name,
      status: isKnownStatus(o.status) ? o.status : 'unknown',
      user: typeof o.user === 'string' ? o.user : null,
      plistPath: typeof o.file === 'string' ? o.file : '',
      exitCode: typeof o.exit_code === 'number' && Number.isInteger(o.exit_code) ? o.exit_code : null,
    });
  }
  return out;
}

export function createBrewScanner(opts: ClientScannerOptions = {}): Scanner<BrewService[]> {
  const find = opts.findPath ?? findBrewPath;
  const run = opts.run ?? runCmd;
  const clock = opts.clock ?? realClock;
  const id = BREW_SCANNER_ID;

  return {
    id,
    defaultIntervalMs: BREW_INTERVAL_MS,
    timeoutMs: BREW_TIMEOUT_MS,

    // No caller can cancel a probe, so the time limit is its only bound.
    async probe(): Promise<ProbeResult> {
      const path = await find();
      if (path === undefined) return { available: false, reason: 'brew not found' };
      const r = await runLimited(run, path, ['--version'], NEVER_SIGNAL, PROBE_TIMEOUT_MS, clock);
      if (r.exitCode === 0) return { available: true };
      return { available: false, reason: `brew probe failed: exit=${exitText(r.exitCode)}` };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<BrewService[]>> {
      const startedAt = Date.now();
      const path = await find();
      if (path === undefined) return makeResult(id, startedAt, 'unavailable', [], 'brew not found');
      const r = await runLimited(run, path, BREW_SERVICES_ARGS, signal, BREW_TIMEOUT_MS, clock);
      // Must come before the exit code test: a stopped run can have a null exit code, which would
      // otherwise be reported as an error.
      if (r.aborted) {
        return makeResult(id, startedAt, 'timeout', [], timeoutReason('brew services list', BREW_TIMEOUT_MS));
      }
      if (r.exitCode !== 0) {
        // Cut first, trimmed after, so leading blanks count towards the 150 characters.
        return makeResult(id, startedAt, 'error', [], `brew exit=${exitText(r.exitCode)} ${r.stderr.slice(0, 150).trim()}`);
      }
      const services = parseBrewServicesJson(r.stdout);
      if (services.length === 0) return makeResult(id, startedAt, 'empty', []);
      return makeResult(id, startedAt, 'ok', services);
    },
  };
}
