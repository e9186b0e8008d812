/*
 * Runs `launchctl list` and turns its tab-separated lines into job records flagged as Apple's or
 * as developer tools. A scan goes through the time-limited runner, sorts out timeouts and
 * failures, and parses only what is left. The factory does not check that launchctl exists; the
 * variant that does returns undefined where the client cannot be executed. Nothing is remembered
 * between scans.
 */
import { accessSync, constants } from 'node:fs';
import {
  makeResult,
  NEVER_SIGNAL,
  realClock,
  runCmd,
  timeoutReason,
  toolFailureReason,
  toolPath,
  type CancelSignal,
  type ProbeResult,
  type ScanResult,
  type Scanner,
} from '../runtime/index.js';
import { exitText, splitLines, type ToolScannerOptions, runLimited } from './scanner-options.js';

export interface LaunchAgent {
  label: string;
  pid: number | null;
  status: number | null;
  isApple: boolean;
  isDev: boolean;
}

// The data of the "launchctl" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    launchctl: LaunchAgent[];
  }
}

export const LAUNCHCTL_SCANNER_ID = 'launchctl';
export const LAUNCHCTL_INTERVAL_MS = 30000;
export const LAUNCHCTL_TIMEOUT_MS = 3000;
const PROBE_TIMEOUT_MS = 1000;

/**
 * Entries must be lower case, because the label is lowered before the comparison. The closing dot
 * keeps the match to whole name parts: 'homebrew.' does not match 'homebrewer.x'.
 */
export const DEV_LABEL_PATTERNS: readonly string[] = Object.freeze([
  'homebrew.',
  'com.docker.',
  'io.tailscale.',
  'org.postgresql.',
  'com.mongodb.',
  'com.redis.',
  'com.mysql.',
  'com.github.',
  'com.hashicorp.',
  'com.jetbrains.',
  'org.nodejs.',
  'com.googlecode.',
  'ai.ollama.',
  'com.anthropic.',
  'com.openai.',
]);

export function isLikelyDevLabel(label: unknown): boolean {
  if (typeof label !== 'string') return false;
  const l = label.toLowerCase();
  return DEV_LABEL_PATTERNS.some((p) => l.startsWith(p));
}

const INT_RE = /^-?\d+$/;

/**
 * Gives null for whatever is not a plain safe integer: '-9' gives -9, while '-', '1.5' and a run
 * of 20 nines give null. Without the pattern, Number would read an empty field as 0.
 */
function intField(raw: string): number | null {
  const v = raw.trim();
  if (v === '' || v === '-' || !INT_RE.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** `launchctl list`: PID, last exit status and label, separated by tabs. */
export function parseLaunchctlList(text: unknown): LaunchAgent[] {
  if (typeof text !== 'string') return [];
  const out: LaunchAgent[] = [];
  const lines = splitLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === '') continue;
    // The first line is dropped on 'PID' alone, even if the header is not tab-separated. Further
    // down the tab is required as well, which catches repeated headers.
    if (i === 0 && line.startsWith('PID')) continue;
    if (line.startsWith('PID\t')) continue;
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    // Everything after the second tab belongs to the label, so a label with tabs in it stays
    // whole.
    const label = fields.slice(2).join('\t').trim();
    if (label === '') continue;
    // This test is case-sensitive, unlike the one for dev labels. Apple wins over dev, so a record
    // never has both flags set.
    const isApple = label.startsWith('com.apple.');
    out.push({
      label,
      pid: intField(fields[0]),
      status: intField(fields[1]),
      isApple,
      isDev: !isApple && isLikelyDevLabel(label),
    });
  }
  return out;
}

/** Whether launchd's client exists here; elsewhere the runtime leaves the scanner out. */
export function launchctlAvailable(path: string = toolPath('launchctl')): boolean {
  try {
    // accessSync throws when the file is missing or not executable, and both cases become false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function createLaunchctlScanner(opts: ToolScannerOptions = {}): Scanner<LaunchAgent[]> {
  const path = opts.path ?? toolPath('launchctl');
  const run = opts.run ?? runCmd;
  const clock = opts.clock ?? realClock;
  const id = LAUNCHCTL_SCANNER_ID;

  return {
    id,
    defaultIntervalMs: LAUNCHCTL_INTERVAL_MS,
    timeoutMs: LAUNCHCTL_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const r = await runLimited(run, path, ['version'], NEVER_SIGNAL, PROBE_TIMEOUT_MS, clock);
      // A null exit code is accepted too: a probe that was stopped before it could exit is not
      // taken as proof that the tool is unusable.
      if (r.exitCode === 0 || r.exitCode === null) return { available: true };
      return { available: false, reason: `launchctl probe failed: exit=${exitText(r.exitCode)}` };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<LaunchAgent[]>> {
      const startedAt = Date.now();
      const r = await runLimited(run, path, ['list'], signal, LAUNCHCTL_TIMEOUT_MS, clock);
      // Tested first, since a cancelled run would otherwise meet the next condition and be
      // reported as an error.
      if (r.aborted) {
        return makeResult(id, startedAt, 'timeout', [], timeoutReason('launchctl list', LAUNCHCTL_TIMEOUT_MS));
      }
      // A working list prints at least its header, so blank output is an error even with exit 0. A
      // header without jobs gets past this and ends as 'empty'.
      if (r.exitCode !== 0 || r.stdout.trim() === '') {
        return makeResult(id, startedAt, 'error', [], toolFailureReason('launchctl', r.exitCode, r.stderr, 150));
      }
      const agents = parseLaunchctlList(r.stdout);
      if (agents.length === 0) return makeResult(id, startedAt, 'empty', []);
      return makeResult(id, startedAt, 'ok', agents);
    },
  };
}

/** The launchd scanner where launchd exists, otherwise undefined. */
export function createLaunchctlScannerIfAvailable(opts: ToolScannerOptions = {}): Scanner<LaunchAgent[]> | undefined {
  // The default path is worked out the same way here and in the factory, so the path checked is
  // the path that will be run.
  return launchctlAvailable(opts.path ?? toolPath('launchctl')) ? createLaunchctlScanner(opts) : undefined;
}
