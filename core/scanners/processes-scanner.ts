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
import { KnownProcessMemo, lookupKnownProcess, type KnownProcessRule, type ProcessCategory } from './known-processes.js';
import { exitText, splitLines, type ToolScannerOptions, runLimited } from './scanner-options.js';

export interface RawPsRow {
  pid: number;
  ppid: number;
  rssKb: number;
  cpuPct: number;
  etime: string;
  command: string;
}

export interface DevProcess {
  pid: number;
  ppid: number;
  name: string;
  displayName?: string;
  command: string;
  rssKb: number;
  cpuPct: number;
  startedAt: number;
  category: ProcessCategory;
  /** Absent (not false) when no rule matched, so unknown and known-harmless differ. */
  critical?: boolean;
  selfRestarting?: boolean;
  identity: string;
  cwd?: string;
}

// The data of the "processes" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    processes: DevProcess[];
  }
}

export const PROCESSES_SCANNER_ID = 'processes';
export const PROCESSES_INTERVAL_MS = 5000;
export const PROCESSES_TIMEOUT_MS = 3000;
export const PS_ARGS: readonly string[] = Object.freeze(['-axwwo', 'pid,ppid,rss,%cpu,etime,command']);
const PROBE_TIMEOUT_MS = 1000;

export const PS_LINE_RE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+([\d.]+)\s+(\S+)\s+(.+)$/;

/** Parses `ps -o pid,ppid,rss,%cpu,etime,command`; the header and unreadable lines are skipped. */
export function parsePsOutput(text: unknown): RawPsRow[] {
  if (typeof text !== 'string') return [];
  const lines = splitLines(text);
  const rows: RawPsRow[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const m = PS_LINE_RE.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    const ppid = Number(m[2]);
    const rssKb = Number(m[3]);
    const cpuPct = Number(m[4]);
    const rest = m[6];
    // The command has no leading blank (the pattern ends the gap before it); a trailing one is rare.
    const command = rest.charCodeAt(rest.length - 1) <= 32 ? rest.trim() : rest;
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid) || !Number.isSafeInteger(rssKb)) continue;
    if (!Number.isFinite(cpuPct) || command === '') continue;
    rows.push({ pid, ppid, rssKb, cpuPct, etime: m[5], command });
  }
  return rows;
}

const DECIMAL_RE = /^\d+$/;

/** `[days-][hours:]minutes:seconds` in ms, or undefined when it does not read. */
export function parseEtimeToMs(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  // Read by hand: every process has one, every scan. Runs too long to add up
  // exactly go the general way.
  const quick = quickEtimeMs(text);
  return quick === LONG_RUN ? generalEtimeMs(text) : quick;
}

const LONG_RUN = -1;
/** Digits a field may have for its value to be added up exactly. */
const EXACT_DIGITS = 15;

function quickEtimeMs(text: string): number | undefined {
  const dash = text.indexOf('-');
  let days = 0;
  if (dash >= 0) {
    if (dash === 0 || dash > EXACT_DIGITS) return dash === 0 ? undefined : LONG_RUN;
    for (let k = 0; k < dash; k++) {
      const d = text.charCodeAt(k) - 48;
      if (d < 0 || d > 9) return undefined;
      days = days * 10 + d;
    }
  }
  // The fields as read so far, the newest last: f1:f2:f3.
  let f1 = 0;
  let f2 = 0;
  let f3 = 0;
  let count = 0;
  let n = 0;
  let digits = 0;
  for (let k = dash + 1; k <= text.length; k++) {
    // The end of the text closes the last field like a colon.
    const c = k < text.length ? text.charCodeAt(k) : 58;
    if (c >= 48 && c <= 57) {
      if (++digits > EXACT_DIGITS) return LONG_RUN;
      n = n * 10 + (c - 48);
    } else if (c === 58) {
      if (digits === 0 || count === 3) return undefined;
      f1 = f2;
      f2 = f3;
      f3 = n;
      count++;
      n = 0;
      digits = 0;
    } else return undefined;
  }
  if (count !== 2 && count !== 3) return undefined;
  // Two fields are minutes and seconds (f1 is then still 0), three add the hours.
  return (((days * 24 + f1) * 60 + f2) * 60 + f3) * 1000;
}

function generalEtimeMs(text: string): number | undefined {
  let days = 0;
  let rest = text;
  const dash = text.indexOf('-');
  if (dash >= 0) {
    const d = text.slice(0, dash);
    if (!DECIMAL_RE.test(d)) return undefined;
    days = Number(d);
    rest = text.slice(dash + 1);
  }
  const parts = rest.split(':');
  if (!parts.every((p) => DECIMAL_RE.test(p))) return undefined;
  const n = parts.map(Number);
  let h = 0;
  let m: number;
  let s: number;
  if (n.length === 3) [h, m, s] = n;
  else if (n.length === 2) [m, s] = n;
  else return undefined;
  const ms = (((days * 24 + h) * 60 + m) * 60 + s) * 1000;
  return Number.isFinite(ms) ? ms : undefined;
}

export function etimeToStartedAt(text: unknown, nowMs: number): number {
  const elapsed = parseEtimeToMs(text);
  return elapsed === undefined ? nowMs : nowMs - elapsed;
}

/** Base name of the command's first word ('/Applications/Visual Studio Code.app/…' gives 'Visual'). */
export function extractNameFromCommand(command: unknown): string {
  if (typeof command !== 'string') return '';
  const space = command.indexOf(' ');
  const word = space >= 0 ? command.slice(0, space) : command;
  const slash = word.lastIndexOf('/');
  if (slash < 0 || slash === word.length - 1) return word;
  return word.slice(slash + 1);
}

export function rawRowToDevProcess(
  row: RawPsRow,
  scanStartMs: number,
  lookup: (name: string, command: string) => KnownProcessRule | undefined = lookupKnownProcess,
): DevProcess {
  const r: Partial<RawPsRow> = row !== null && typeof row === 'object' ? row : {};
  const command = typeof r.command === 'string' ? r.command : '';
  const ppid = finiteOr(r.ppid, 0);
  const name = extractNameFromCommand(command) || 'unknown';
  const rule = lookup(name, command);
  const p: DevProcess = {
    pid: finiteOr(r.pid, 0),
    ppid,
    name,
    command,
    rssKb: finiteOr(r.rssKb, 0),
    cpuPct: finiteOr(r.cpuPct, 0),
    startedAt: etimeToStartedAt(r.etime, scanStartMs),
    category: rule ? rule.category : 'other',
    identity: `${name}|${ppid}`,
  };
  if (rule) {
    p.displayName = rule.displayName;
    if (rule.critical !== undefined) p.critical = rule.critical;
    if (rule.selfRestarting !== undefined) p.selfRestarting = rule.selfRestarting;
  }
  return p;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function createProcessesScanner(opts: ToolScannerOptions = {}): Scanner<DevProcess[]> {
  const path = opts.path ?? toolPath('ps');
  const run = opts.run ?? runCmd;
  const clock = opts.clock ?? realClock;
  const id = PROCESSES_SCANNER_ID;
  const rules = new KnownProcessMemo();
  const lookup = (name: string, command: string) => rules.lookup(name, command);

  return {
    id,
    defaultIntervalMs: PROCESSES_INTERVAL_MS,
    timeoutMs: PROCESSES_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const r = await runLimited(run, path, ['-V'], NEVER_SIGNAL, PROBE_TIMEOUT_MS, clock);
      if (r.exitCode === 0 || r.stdout !== '' || r.stderr !== '') return { available: true };
      return { available: false, reason: `ps probe failed: exit=${exitText(r.exitCode)}` };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<DevProcess[]>> {
      const startedAt = Date.now();
      const r = await runLimited(run, path, PS_ARGS, signal, PROCESSES_TIMEOUT_MS, clock);
      if (r.aborted) return makeResult(id, startedAt, 'timeout', [], timeoutReason('ps', PROCESSES_TIMEOUT_MS));
      // A test, not a trimmed copy of the whole output.
      if (r.exitCode !== 0 || !/\S/.test(r.stdout)) {
        return makeResult(id, startedAt, 'error', [], toolFailureReason('ps', r.exitCode, r.stderr, 200));
      }
      const rows = parsePsOutput(r.stdout);
      if (rows.length === 0) return makeResult(id, startedAt, 'empty', []);
      rules.nextScan();
      return makeResult(
        id,
        startedAt,
        'ok',
        rows.map((row) => rawRowToDevProcess(row, startedAt, lookup)),
      );
    },
  };
}
