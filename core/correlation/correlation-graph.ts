import type { DevProcess, ListeningPort } from '../scanners/index.js';
import { computeIdentities } from './identity.js';
import type { CorrelationRepo } from './repo-source.js';

export interface CorrelationStats {
  computedAt: number;
  portCount: number;
  processCount: number;
  repoCount: number;
  correlatedProcessCount: number;
  correlatedPortCount: number;
  cwdEnrichmentMs: number;
  correlationMs: number;
}

/** Number keys arrive at the page as their decimal texts. */
export interface CorrelationGraph {
  repos: Record<string, CorrelationRepo>;
  processes: Record<string, DevProcess>;
  portToProcess: Record<number, string>;
  processToRepo: Record<string, string>;
  repoToProcesses: Record<string, string[]>;
  portToRepo: Record<number, string>;
  stats: CorrelationStats;
}

export interface CorrelationInputs {
  ports: readonly ListeningPort[];
  processes: readonly DevProcess[];
  repos: readonly CorrelationRepo[];
  computedAt: number;
  /** Working directories found for the processes, over their own `cwd`; spares the caller a copy of each. */
  cwds?: ReadonlyMap<number, string | null>;
}

/**
 * The first repository in the given order (longest path first) that is `cwd` or
 * encloses it at a path boundary: '/r/app-old' is not inside '/r/app'.
 */
export function longestMatchRepo(cwd: string, repos: readonly { path: string }[]): string | undefined {
  if (typeof cwd !== 'string' || !Array.isArray(repos)) return undefined;
  for (const r of repos) {
    const p = r?.path;
    if (typeof p !== 'string') continue;
    if (cwd === p || (cwd.startsWith(p) && cwd[p.length] === '/')) return p;
  }
  return undefined;
}

/**
 * Same answer as `longestMatchRepo` over the longest-first list, found by walking
 * up the directory's own prefixes, so the cost does not grow with the number of
 * repositories.
 */
function matchByPrefixes(cwd: string, repoPaths: ReadonlySet<string>): string | undefined {
  if (repoPaths.has(cwd)) return cwd;
  for (let i = cwd.lastIndexOf('/'); i >= 0; i = i === 0 ? -1 : cwd.lastIndexOf('/', i - 1)) {
    const prefix = cwd.slice(0, i);
    if (repoPaths.has(prefix)) return prefix;
  }
  return undefined;
}

/**
 * Walks up from `process` to the first ancestor with a repository. `visited` is
 * shared by all walks of one pass, so every process is stepped through at most once.
 */
export function inheritFromParent(
  process: DevProcess,
  byPid: ReadonlyMap<number, DevProcess>,
  processToRepo: ReadonlyMap<string, string>,
  visited: Set<number>,
): string | undefined {
  let cur: DevProcess | undefined = process;
  while (cur) {
    if (visited.has(cur.pid)) return undefined;
    visited.add(cur.pid);
    const ppid = cur.ppid;
    if (ppid === 0 || ppid === 1) return undefined;
    const parent = byPid.get(ppid);
    if (!parent) return undefined;
    const repo = processToRepo.get(parent.identity);
    if (repo !== undefined) return repo;
    cur = parent;
  }
  return undefined;
}

export function buildIndices(
  processes: readonly DevProcess[],
  portToProcess: ReadonlyMap<number, string>,
  processToRepo: ReadonlyMap<string, string>,
): { repoToProcesses: Map<string, string[]>; portToRepo: Map<number, string> } {
  const repoToProcesses = new Map<string, string[]>();
  const listed = new Map<string, Set<string>>();
  for (const p of processes) {
    const repo = processToRepo.get(p.identity);
    if (repo === undefined) continue;
    let ids = listed.get(repo);
    if (!ids) {
      ids = new Set();
      listed.set(repo, ids);
      repoToProcesses.set(repo, []);
    }
    if (ids.has(p.identity)) continue;
    ids.add(p.identity);
    repoToProcesses.get(repo)!.push(p.identity);
  }
  const portToRepo = new Map<number, string>();
  for (const [port, identity] of portToProcess) {
    const repo = processToRepo.get(identity);
    if (repo !== undefined) portToRepo.set(port, repo);
  }
  return { repoToProcesses, portToRepo };
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object') as T[]) : [];
}

interface Relations {
  portToProcess: Map<number, string>;
  processToRepo: Map<string, string>;
  repoToProcesses: Map<string, string[]>;
  portToRepo: Map<number, string>;
}

function cwdOf(p: DevProcess): string | undefined {
  return typeof p.cwd === 'string' && p.cwd !== '' ? p.cwd : undefined;
}

/** Which process serves which port and works in which repository, from the copies with their identities. */
function relate(ports: readonly ListeningPort[], copies: readonly DevProcess[], repoPaths: ReadonlySet<string>): Relations {
  const byPid = new Map<number, DevProcess>();
  for (const c of copies) byPid.set(c.pid, c);

  const portToProcess = new Map<number, string>();
  for (const port of ports) {
    const owner = byPid.get(port.pid);
    if (owner) portToProcess.set(port.number, owner.identity);
  }

  const processToRepo = new Map<string, string>();
  // Many processes share a directory (the home, "/"); each is matched once.
  const repoOfDir = new Map<string, string | undefined>();
  for (const c of copies) {
    const cwd = cwdOf(c);
    if (cwd === undefined) continue;
    let repo = repoOfDir.get(cwd);
    if (repo === undefined && !repoOfDir.has(cwd)) repoOfDir.set(cwd, (repo = matchByPrefixes(cwd, repoPaths)));
    if (repo !== undefined) processToRepo.set(c.identity, repo);
  }

  const visited = new Set<number>();
  for (const c of copies) {
    if (processToRepo.has(c.identity)) continue;
    const repo = inheritFromParent(c, byPid, processToRepo, visited);
    if (repo !== undefined) processToRepo.set(c.identity, repo);
  }

  return { portToProcess, processToRepo, ...buildIndices(copies, portToProcess, processToRepo) };
}

/**
 * A plain record of the map's entries. Like `Object.fromEntries` it defines own
 * properties only, so no key (not even "__proto__") reaches a prototype, but it
 * makes no pair per entry on the way.
 */
function recordOf<K extends string | number, V>(map: ReadonlyMap<K, V>): Record<K, V> {
  const out = {} as Record<K, V>;
  map.forEach((value, key) => {
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  });
  return out;
}

/** Joins ports, processes (with working directories) and repositories; pure. */
export function buildCorrelationGraph(inputs: CorrelationInputs): CorrelationGraph {
  const t0 = performance.now();
  const ports = listOf<ListeningPort>(inputs?.ports);
  const processes = listOf<DevProcess>(inputs?.processes);
  const repos = listOf<CorrelationRepo>(inputs?.repos).filter((r) => typeof r.path === 'string');
  const computedAt = typeof inputs?.computedAt === 'number' ? inputs.computedAt : Date.now();

  const repoByPath = new Map<string, CorrelationRepo>();
  for (const r of repos) repoByPath.set(r.path, r);

  const found = inputs?.cwds instanceof Map ? inputs.cwds : undefined;
  // One copy per process, ours to complete: its directory, then its identity.
  const copies = processes.map((p): DevProcess => {
    const cwd = found?.get(p.pid);
    const dir = typeof cwd === 'string' && cwd !== '' ? cwd : cwdOf(p);
    return dir === undefined || dir === p.cwd ? { ...p } : { ...p, cwd: dir };
  });
  const ids = computeIdentities(copies);
  for (const c of copies) c.identity = ids.get(c.pid)!;
  const { portToProcess, processToRepo, repoToProcesses, portToRepo } = relate(ports, copies, new Set(repoByPath.keys()));

  const byIdentity = new Map<string, DevProcess>();
  for (const c of copies) byIdentity.set(c.identity, c);

  const graph: CorrelationGraph = {
    repos: recordOf(repoByPath),
    processes: recordOf(byIdentity),
    portToProcess: recordOf(portToProcess),
    processToRepo: recordOf(processToRepo),
    repoToProcesses: recordOf(repoToProcesses),
    portToRepo: recordOf(portToRepo),
    stats: {
      computedAt,
      portCount: ports.length,
      processCount: processes.length,
      repoCount: repos.length,
      correlatedProcessCount: processToRepo.size,
      correlatedPortCount: portToRepo.size,
      cwdEnrichmentMs: 0,
      correlationMs: 0,
    },
  };
  graph.stats.correlationMs = Math.round(performance.now() - t0);
  return graph;
}
