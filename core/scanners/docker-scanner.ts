/*
 * Runs `docker ps` through a located docker binary and turns its JSON lines into container
 * records, with the Compose project read from the labels. The factory closes over a path finder, a
 * runner and a clock, which the options can replace, and keeps no results between scans. A scan
 * finds the path, runs the command under a time limit, rules out a cancelled or failed run, and
 * then parses stdout. The parsers take unknown input and skip what they cannot read, so a bad line
 * costs one record and not the scan.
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
import { findDockerPath } from './client-locator.js';
import { splitLines, type ClientScannerOptions, runLimited } from './scanner-options.js';

export interface DockerContainer {
  id: string;
  name: string;
  image: string;
  state: string;
  status: string;
  ports: string[];
  projectDir?: string;
  projectName?: string;
}

// The data of the "docker" scanner's results.
declare module '../runtime/index.js' {
  interface ScanDataMap {
    docker: DockerContainer[];
  }
}

export const DOCKER_SCANNER_ID = 'docker';
export const DOCKER_INTERVAL_MS = 15000;
export const DOCKER_TIMEOUT_MS = 3000;
export const DOCKER_PS_ARGS: readonly string[] = Object.freeze(['ps', '--format', 'json']);
const PROBE_TIMEOUT_MS = 2000;
const LABEL_PROJECT = 'com.docker.compose.project';
const LABEL_WORKING_DIR = 'com.docker.compose.project.working_dir';

/** 'k=v,k2=v2' into a map; a value holding a comma is cut there (the format has no escaping). */
export function parseLabels(text: unknown): Record<string, string> {
  // An object without a prototype, so a label named `constructor` is an ordinary entry and looking
  // up an absent label cannot find an inherited member.
  const labels: Record<string, string> = Object.create(null) as Record<string, string>;
  if (typeof text !== 'string') return labels;
  for (const piece of text.split(',')) {
    // Splits at the first '=', so 'a=b=c' gives key 'a' and value 'b=c'. For 'a=1,2,b=3' the piece
    // '2' has no '=' and is dropped, leaving a='1' and b='3'.
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    const key = piece.slice(0, eq).trim();
    if (key === '') continue;
    // The key is trimmed but the value is kept as written; a repeated key keeps its last value.
    labels[key] = piece.slice(eq + 1);
  }
  return labels;
}

/**
 * Splits at commas and drops blank pieces: '80/tcp, ,443/tcp' gives two entries. The entries stay
 * as text; no port number is read out of them.
 */
export function parsePortsField(text: unknown): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * Nothing is converted: a numeric ID counts as missing, just like an absent one, and the caller
 * picks the fallback.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** One JSON object per line, as `docker ps --format json` prints them. */
export function parseDockerPsJson(output: unknown): DockerContainer[] {
  if (typeof output !== 'string') return [];
  const out: DockerContainer[] = [];
  for (const line of splitLines(output)) {
    if (line.trim() === '') continue;
    let obj: unknown;
    try {
      obj = JSON.parse(line);
    } catch {
      continue;
    }
    // null and arrays also have typeof 'object', so both are ruled out by name before the fields
    // are read.
    if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) continue;
    const o = obj as Record<string, unknown>;
    const id = text(o.ID);
    const name = text(o.Names);
    // An empty text fails here as well, so a record that gets through has a non-empty id and name.
    if (!id || !name) continue;
    // `||` turns an empty state into 'unknown' too, while `??` replaces only a missing image or
    // status.
    const c: DockerContainer = {
      id,
      name,
      image: text(o.Image) ?? '',
      state: text(o.State) || 'unknown',
      status: text(o.Status) ?? '',
      ports: parsePortsField(o.Ports),
    };
    const labels = parseLabels(o.Labels);
    const dir = labels[LABEL_WORKING_DIR];
    const project = labels[LABEL_PROJECT];
    // The two project keys are left out, rather than set to undefined, when the label is absent or
    // empty.
    if (dir) c.projectDir = dir;
    if (project) c.projectName = project;
    out.push(c);
  }
  return out;
}

export function createDockerScanner(opts: ClientScannerOptions = {}): Scanner<DockerContainer[]> {
  const find = opts.findPath ?? findDockerPath;
  const run = opts.run ?? runCmd;
  const clock = opts.clock ?? realClock;
  const id = DOCKER_SCANNER_ID;

  return {
    id,
    defaultIntervalMs: DOCKER_INTERVAL_MS,
    timeoutMs: DOCKER_TIMEOUT_MS,

    async probe(): Promise<ProbeResult> {
      const path = await find();
      if (path === undefined) return { available: false, reason: 'docker binary not found' };
      // NEVER_SIGNAL means no caller can cancel the probe; its own shorter limit is what bounds
      // it. `docker version` also asks the daemon, so exit 0 shows more than that the binary
      // exists.
      const r = await runLimited(run, path, ['version', '--format', 'json'], NEVER_SIGNAL, PROBE_TIMEOUT_MS, clock);
      if (r.exitCode === 0) return { available: true };
      return { available: false, reason: `docker daemon unreachable: ${r.stderr.slice(0, 150).trim()}` };
    },

    async scan(signal: CancelSignal): Promise<ScanResult<DockerContainer[]>> {
      const startedAt = Date.now();
      // Looked up on each scan and not held by the factory. The limit passed below covers the
      // docker command, not this lookup.
      const path = await find();
      if (path === undefined) return makeResult(id, startedAt, 'unavailable', [], 'docker binary not found');
      const r = await runLimited(run, path, DOCKER_PS_ARGS, signal, DOCKER_TIMEOUT_MS, clock);
      // Must come before the exit code test: a cancelled run does not exit with 0 and would
      // otherwise be reported as 'unavailable'.
      if (r.aborted) return makeResult(id, startedAt, 'timeout', [], timeoutReason('docker ps', DOCKER_TIMEOUT_MS));
      // Any failing exit, typically a daemon that is not running, is a missing prerequisite.
      if (r.exitCode !== 0) {
        // Trimmed after the cut, so a stderr of white space alone also falls back to the fixed
        // text.
        return makeResult(id, startedAt, 'unavailable', [], r.stderr.slice(0, 200).trim() || 'docker ps failed');
      }
      const containers = parseDockerPsJson(r.stdout);
      // Output without one readable container ends here too, not just a machine with nothing
      // running.
      if (containers.length === 0) return makeResult(id, startedAt, 'empty', []);
      return makeResult(id, startedAt, 'ok', containers);
    },
  };
}
