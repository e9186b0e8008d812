/*
 * Renders the raw state of the scans and the correlation graph for debugging: a summary of counts
 * and statuses, the chains from port to repository, and JSON dumps that open on a click.
 * Everything is derived anew on each render from the snapshot that useMainState delivers; the only
 * local state is which dumps are open. Missing data is shown as a dash or left out, so the view
 * also works before the first scan.
 */
import { useState } from 'react';
import { useMainState } from '../hooks/use-main-state.js';
import { useVorn } from '../hooks/vorn-context.js';
import type { LiveStore } from '../lib/live-store.js';
import type { CorrelationGraph, LiveSnapshot } from '../lib/types.js';

/**
 * Sets both the order of the toggles and which scans appear at all; a scan not listed here is not
 * shown. The Id type is derived from it, so the summary lines can name only listed scans.
 */
export const SCANNER_ORDER = ['ports', 'processes', 'git', 'docker', 'brew', 'launchctl', 'llm-usage'] as const;

type Id = (typeof SCANNER_ORDER)[number];

/**
 * An empty list gives "0", while a missing scan or data that is not an array gives a dash, so
 * "nothing found" and "not known" stay apart.
 */
function countOf(snapshot: LiveSnapshot | undefined, id: Id): string {
  const data = snapshot?.scans[id]?.data;
  return Array.isArray(data) ? String(data.length) : '—';
}

const statusOf = (snapshot: LiveSnapshot | undefined, id: Id): string => snapshot?.scans[id]?.status ?? '—';

export interface Chain {
  port: string;
  process: string;
  pid: string;
  repo: string;
}

/** Port → process → repository, in the map's order. */
export function wedgeChains(graph: CorrelationGraph | undefined): Chain[] {
  // No graph yet means no chains, which hides the whole section.
  if (!graph) return [];
  return Object.entries(graph.portToRepo ?? {}).map(([port, repoPath]) => {
    // The cast admits that a port may have no process; the lookup then gives undefined and the
    // chain is still built.
    const identity = (graph.portToProcess as Record<string, string | undefined>)?.[port];
    const proc = identity !== undefined ? graph.processes?.[identity] : undefined;
    // With || an empty string falls through like a missing name. For port 3000 mapped to "/r/api",
    // with no process and a repository named "api", the result is "?", an empty pid and "api";
    // without a repository entry the path itself is shown.
    return {
      port,
      process: proc?.displayName || proc?.name || '?',
      pid: proc ? String(proc.pid) : '',
      repo: graph.repos?.[repoPath]?.name || repoPath,
    };
  });
}

export function DebugApp({ live }: { live?: LiveStore } = {}) {
  const vorn = useVorn();
  // Crash state is not shown here, so its subscription is switched off.
  const { snapshot, lastUpdate } = useMainState(vorn, { crashState: false }, live);
  // One map serves all toggles: scans use keys such as "scan:git" and the graph uses "corr", so
  // they can't clash. A key not yet present counts as closed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // Builds on the latest state instead of the one this render saw, so quick clicks on different
  // toggles don't undo each other.
  const toggle = (key: string) => setExpanded((e) => ({ ...e, [key]: !e[key] }));
  const graph = snapshot?.correlation;
  const chains = wedgeChains(graph);

  return (
    <div className="debug">
      <h1>Vorn — M1 Debug</h1>
      <p className="muted">
        {lastUpdate !== undefined ? `last update ${new Date(lastUpdate).toLocaleTimeString('en-US')}` : 'waiting for data...'}
      </p>
      <div className="debug-summary">
        <p>{`ports: ${countOf(snapshot, 'ports')}`}</p>
        <p>{`processes: ${countOf(snapshot, 'processes')}`}</p>
        <p>{`git repos: ${countOf(snapshot, 'git')}`}</p>
        <p>{`launchctl: ${countOf(snapshot, 'launchctl')}`}</p>
        <p>{`docker: ${statusOf(snapshot, 'docker')}`}</p>
        <p>{`brew: ${statusOf(snapshot, 'brew')}`}</p>
        <p>{`llm usage: ${statusOf(snapshot, 'llm-usage')}`}</p>
        <p>
          port→repo chains: <strong>{Object.keys(graph?.portToRepo ?? {}).length}</strong>
        </p>
      </div>
      {chains.length > 0 && (
        <section>
          <h2>THE WEDGE</h2>
          {chains.map((c) => (
            <p key={c.port} className="mono">{`:${c.port} → ${c.process} (pid ${c.pid}) → ${c.repo}`}</p>
          ))}
        </section>
      )}
      {SCANNER_ORDER.map((id) => {
        const result = snapshot?.scans[id];
        // A scan without a result gets no toggle, so the list grows as results arrive.
        if (!result) return null;
        const key = `scan:${id}`;
        return (
          <section key={id}>
            <button type="button" className="debug-toggle" aria-expanded={!!expanded[key]} onClick={() => toggle(key)}>
              {`${expanded[key] ? '▾' : '▸'} ${id} [${result.status}] ${result.durationMs}ms`}
            </button>
            {expanded[key] && <pre className="debug-json">{JSON.stringify(result, null, 2)}</pre>}
          </section>
        );
      })}
      {graph && (
        <section>
          <button type="button" className="debug-toggle" aria-expanded={!!expanded.corr} onClick={() => toggle('corr')}>
            {`${expanded.corr ? '▾' : '▸'} correlation graph (${graph.stats?.correlatedProcessCount}/${graph.stats?.processCount} procs)`}
          </button>
          {expanded.corr && <pre className="debug-json debug-json-tall">{JSON.stringify(graph.stats, null, 2)}</pre>}
        </section>
      )}
    </div>
  );
}
