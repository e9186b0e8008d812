/*
 * Lists listening TCP sockets by running lsof in its field output mode and folding the tagged
 * lines into one record per process and port. The parser works as a small state machine: a process
 * line sets the current pid, later lines fill in its command and user, and a name line emits a
 * record from what is known by then. A scan looks at cancellation, exit code and output together
 * before it parses, because lsof can exit non-zero and still print usable ports. No state outlives
 * a call.
 */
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

export interface ListeningPort {
  number: number;
  protocol: 'tcp';
  pid: number;
  processName: string;
  user: string;
}

// The data of the "ports" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    ports: ListeningPort[];
  }
}

export const PORTS_SCANNER_ID = 'ports';
export const PORTS_INTERVAL_MS = 5000;
export const PORTS_TIMEOUT_MS = 3000;
/**
 * -P and -n keep ports and hosts numeric. The port pattern below takes digits only, so a service
 * name such as '*:http' would be lost. The letters after -F select the line tags that the parser
 * switches on.
 */
export const LSOF_LISTEN_ARGS: readonly string[] = Object.freeze(['-iTCP', '-sTCP:LISTEN', '-P', '-n', '-F', 'pcnL']);
const PROBE_TIMEOUT_MS = 1000;

const PORT_SUFFIX_RE = /:(\d+)$/;

/** The port at the end of a socket name ('*:3000', '[::1]:5432'), if it is 1–65535. */
export function extractPortFromName(name: unknown): number | undefined {
  if (typeof name !== 'string') return undefined;
  const m = PORT_SUFFIX_RE.exec(name);
  if (!m) return undefined;
  // Long digit runs parse to huge numbers or Infinity; both fall outside the range.
  const port = Number(m[1]);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Parses `lsof -F pcnL` output into one record per (pid, port), in order of first sight. */
export function parseLsofFieldOutput(text: unknown): ListeningPort[] {
  if (typeof text !== 'string') return [];
  const out: ListeningPort[] = [];
  const seen = new Set<string>();
  // State of the current process block. While the pid is undefined, name lines are ignored.
  let pid: number | undefined;
  let command = '';
  let login = '';
  for (const line of splitLines(text)) {
    if (line.length === 0) continue;
    const tag = line[0];
    const value = line.slice(1);
    switch (tag) {
      case 'p': {
        // Digits only, because Number would also accept '1e3' as 1000 and an empty value as 0.
        pid = /^\d+$/.test(value) ? Number(value) : undefined;
        if (pid !== undefined && !Number.isSafeInteger(pid)) pid = undefined;
        // Cleared for each process, so a name line that comes before its own command or user line
        // gets empty texts and not those of the previous process.
        command = '';
        login = '';
        break;
      }
      case 'c':
        command = value;
        break;
      case 'L':
        login = value;
        break;
      case 'n': {
        // After an unreadable process line, its sockets are skipped until the next valid one
        // instead of being credited to the process before it.
        if (pid === undefined) break;
        const port = extractPortFromName(value);
        if (port === undefined) break;
        const key = `${pid}:${port}`;
        // The first sighting wins: '*:3000' and '[::1]:3000' of one pid share the key and give one
        // record.
        if (seen.has(key)) break;
        seen.add(key);
        // Command and user are copied as they stand now; lines that follow do not change a record
        // already emitted.
        out.push({ number: port, protocol: 'tcp', pid, processName: command, user: login });
        break;
      }
      default:
        break;
    }
  }
  return out;
}

export function createPortsScanner(opts: ToolScannerOptions = {}): Scanner<ListeningPort[]> {
  const path = opts.path ?? toolPath('lsof');
  const run = opts.run ?? runCmd;
  const clock = opts.clock ?? realClock;

  return {
    id: PORTS_SCANNER_ID,
    defaultIntervalMs: PORTS_INTERVAL_MS,
    timeoutMs: PORTS_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const r = await runLimited(run, path, ['-v'], NEVER_SIGNAL, PROBE_TIMEOUT_MS, clock);
      // Some builds exit non-zero for -v but print their version on stderr, so a mention of the
      // tool's name is accepted as well.
      if (r.exitCode === 0 || r.stderr.includes('lsof')) return { available: true };
      return {
        available: false,
        reason: `lsof probe failed: exit=${exitText(r.exitCode)} ${r.stderr.slice(0, 200)}`,
      };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<ListeningPort[]>> {
      const startedAt = Date.now();
      const r = await runLimited(run, path, LSOF_LISTEN_ARGS, signal, PORTS_TIMEOUT_MS, clock);
      const noOutput = r.stdout.trim() === '';
      // Comes first, so that a run cut short is a timeout even if it had already printed some
      // ports.
      if (r.aborted) {
        return makeResult(PORTS_SCANNER_ID, startedAt, 'timeout', [], timeoutReason('lsof', PORTS_TIMEOUT_MS));
      }
      // lsof exits 1 with no output when nothing is listening.
      if (r.exitCode === 1 && noOutput && r.stderr.trim() === '') {
        return makeResult(PORTS_SCANNER_ID, startedAt, 'empty', []);
      }
      // Only a failure without output is an error. With output the scan goes on, so a warning
      // about one process does not cost the ports that could be read.
      if (r.exitCode !== 0 && noOutput) {
        return makeResult(PORTS_SCANNER_ID, startedAt, 'error', [], toolFailureReason('lsof', r.exitCode, r.stderr, 200));
      }
      const ports = parseLsofFieldOutput(r.stdout);
      // Reached when there was output but no line in it gave a valid port for a valid pid.
      if (ports.length === 0) return makeResult(PORTS_SCANNER_ID, startedAt, 'empty', []);
      return makeResult(PORTS_SCANNER_ID, startedAt, 'ok', ports);
    },
  };
}
