/*
 * Tests how a project row gets its status, how rows add up to counts and how those choose the
 * header's dot. The graphs are built by hand, with ports linked to repositories and processes.
 */
import { describe, expect, it } from 'vitest';
import { repoEntry } from '../test-support/entries.js';
import { classifyProjectRow, countStatuses, headerBadgeState, lowestPortPerRepo } from './project-status.js';
import type { CorrelationGraph } from './types.js';

/**
 * Fills in just the two port maps, the parts of the graph that the tested functions read.
 */
const graph = (portToRepo: Record<number, string>, portToProcess: Record<number, string>): CorrelationGraph => ({
  repos: {},
  processes: {},
  portToProcess,
  processToRepo: {},
  repoToProcesses: {},
  portToRepo,
  stats: {
    computedAt: 0,
    portCount: 0,
    processCount: 0,
    repoCount: 0,
    correlatedProcessCount: 0,
    correlatedPortCount: 0,
    cwdEnrichmentMs: 0,
    correlationMs: 0,
  },
});

describe('project row status', () => {
  const api = repoEntry('api');
  // The first two rows satisfy several conditions at once and so pin the order of the checks:
  // crashed before slow, and slow before dirty.
  it.each([
    ['a crashed process wins over everything', { p1: 'crashed' as const }, { ...api, lastScanStatus: 'slow' as const }, 'critical'],
    ['a slow scan is stale', {}, { ...api, lastScanStatus: 'slow' as const, isDirty: true }, 'stale'],
    ['behind its upstream needs attention', {}, { ...api, behind: 1 }, 'attention'],
    ['a restarted process on a clean repo is clean', { p1: 'restarted' as const }, api, 'clean'],
  ])('%s', (_n, crash, entry, expected) => {
    expect(classifyProjectRow('p1', api.path, crash, [entry])).toBe(expected);
  });

  it('is clean without a git entry', () => {
    expect(classifyProjectRow('p1', '/nowhere', {}, [])).toBe('clean');
  });
});

describe('status counts and the header dot', () => {
  const dirty = repoEntry('web', { unstaged: 2 });
  const slow = repoEntry('slow', { lastScanStatus: 'slow', unstaged: 1 });
  // Port 3000 is a dirty repository, 4000 a slow one, 5000 has no git entry and 6000 has no
  // process.
  const g = graph({ 3000: dirty.path, 4000: slow.path, 5000: '/other', 6000: dirty.path }, { 3000: 'p1', 4000: 'p2', 5000: 'p3' });

  it('counts only ports with a process; stale counts as clean', () => {
    // 3000 gives the one attention; 4000 (stale) and 5000 (no entry) make two clean; 6000 is left
    // out although its repository is dirty.
    expect(countStatuses(g, {}, [dirty, slow])).toEqual({ clean: 2, attention: 1, critical: 0 });
    expect(countStatuses(undefined, {}, [dirty])).toEqual({ clean: 0, attention: 0, critical: 0 });
  });

  it('takes the snapshot badge first, else red for one crashed process', () => {
    // With p3 crashed, port 5000 turns critical, leaving one of each; red must then win over
    // yellow.
    const counts = countStatuses(g, { p3: 'crashed' }, [dirty, slow]);
    expect(headerBadgeState({ scans: {}, crashState: {}, badgeState: 'green' }, counts)).toBe('green');
    expect(headerBadgeState({ scans: {}, crashState: {} }, counts)).toBe('red');
    expect(headerBadgeState({ scans: {}, crashState: {} }, { clean: 1, attention: 0, critical: 0 })).toBe('green');
  });

  it("keeps each repository's lowest port", () => {
    // The object's integer-like keys are iterated in ascending order, whatever order they are
    // written in, so 3000 is met before 5173.
    const ports = lowestPortPerRepo(graph({ 5173: '/r/web', 3000: '/r/web', 8080: '/r/api' }, {}));
    expect(Object.fromEntries(ports)).toEqual({ '/r/web': 3000, '/r/api': 8080 });
  });
});
