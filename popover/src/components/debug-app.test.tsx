/*
 * Checks the debug view from its rendered text, once with no data and once with a hand-made
 * snapshot that leaves gaps on purpose. Each test builds a fake bridge, renders the view on it and
 * lets pending promises finish before looking at the screen. Fake timers are on for every test and
 * put back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSnapshot } from '../../../bridge/contract.js';
import { result } from '../test-support/entries.js';
import { createTestVorn, renderWithVorn } from '../test-support/fake-vorn.js';
import { DebugApp } from './debug-app.js';

/**
 * Advancing by 0 ms moves no time but runs due timers and pending promise callbacks; act makes
 * React apply the resulting updates before the test goes on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('debug view', () => {
  it('before any data waits, with dashes and no chains', async () => {
    const t = createTestVorn();
    renderWithVorn(<DebugApp />, t.vorn);
    await settle();
    expect(screen.getByText('waiting for data...')).toBeTruthy();
    for (const line of ['ports: —', 'processes: —', 'git repos: —', 'launchctl: —', 'docker: —', 'brew: —', 'llm usage: —']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // The count sits in its own strong element, so the paragraph is found by its label and the
    // full text is compared separately.
    expect(screen.getByText('port→repo chains:').textContent).toBe('port→repo chains: 0');
    // The view turns crash state off in useMainState, so no subscription to it may be made.
    expect(t.vorn.onCrashStateUpdate).not.toHaveBeenCalled();
  });

  it('shows the chains, each scan but GitHub under its toggle, and "?" for a port without process', async () => {
    // Port 3000 has a repository but no entry in portToProcess, which forces the "?" and the empty
    // pid. The 1 and 4 in the graph's toggle come from stats, not from the empty processes map.
    const snapshot: BridgeSnapshot = {
      scans: {
        'llm-usage': result('llm-usage', undefined, 'timeout'),
        github: result('github', []),
        ports: result('ports', []),
      },
      correlation: {
        repos: { '/r/api': { path: '/r/api', name: 'api', kind: 'repo' } },
        processes: {},
        portToProcess: {},
        processToRepo: {},
        repoToProcesses: {},
        portToRepo: { 3000: '/r/api' },
        stats: { computedAt: 0, portCount: 1, processCount: 4, repoCount: 1, correlatedProcessCount: 1, correlatedPortCount: 1, cwdEnrichmentMs: 0, correlationMs: 0 },
      },
      crashState: {},
      scannerHealth: {},
      badgeState: 'green',
    };
    const t = createTestVorn({ getSnapshot: snapshot });
    renderWithVorn(<DebugApp />, t.vorn);
    await settle();
    expect(screen.getByText('llm usage: timeout')).toBeTruthy();
    expect(screen.getByText(':3000 → ? (pid ) → api')).toBeTruthy();
    // The snapshot does hold a GitHub scan; it stays hidden because SCANNER_ORDER does not list
    // it.
    expect(screen.queryByText(/github \[/)).toBeNull();
    const toggle = screen.getByRole('button', { name: '▸ llm-usage [timeout] 5ms' });
    fireEvent.click(toggle);
    expect(screen.getByText(/"scanner": "llm-usage"/)).toBeTruthy();
    expect(screen.getByRole('button', { name: '▸ correlation graph (1/4 procs)' })).toBeTruthy();
  });
});
