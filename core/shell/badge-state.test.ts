/*
 * Checks the pure rules behind the badge without a store, clock or tray. The first group feeds
 * whole inputs to computeBadgeState and compares colour, tooltip and primary reason; the other two
 * cover the helpers that turn scan results into those inputs, namely the health of a scanner and
 * the number of dirty repos. Broken or missing data is part of each group, since none of these
 * functions may throw on it.
 */
import { describe, expect, it } from 'vitest';
import { computeBadgeState, countDirtyRepos, scannerHealthOf, type BadgeInputs, type ScannerHealth } from './badge-state.js';

/**
 * A scanner that yields no line; cases spread it and switch on a single flag.
 */
const healthy = (id: string): ScannerHealth => ({ id, unavailable: false, inBackoff: false, lastTimedOut: false });
const PG = 'postgres|/usr/local/var/postgres|f1d155084b2c49bc|1';

/**
 * The order of lines matters: crashes, then scanner health, then dirty repos. The primary reason
 * is the first line, or "all clear" when there is none.
 */
interface RuleCase {
  name: string;
  inputs: BadgeInputs;
  state: string;
  lines: string[];
  primary: string;
}

describe('computeBadgeState', () => {
  const cases: RuleCase[] = [
    {
      name: 'nothing to report is green with an empty tooltip',
      inputs: { crashedIdentities: [], displayNames: {}, health: [], dirtyRepoCount: 0 },
      state: 'green',
      lines: [],
      primary: 'all clear',
    },
    {
      name: 'a crash outranks a timed-out scanner and dirty repos, and all three lines are listed',
      inputs: {
        crashedIdentities: [PG],
        displayNames: { [PG]: 'PostgreSQL' },
        health: [healthy('ports'), { ...healthy('git'), lastTimedOut: true }],
        dirtyRepoCount: 2,
      },
      state: 'red',
      lines: ['PostgreSQL crashed', 'git scanner timed out', '2 dirty repos'],
      primary: 'PostgreSQL crashed',
    },
    {
      name: 'a crashed identity without a known name is labelled with the identity',
      inputs: { crashedIdentities: ['node|-|abc|1'], displayNames: {}, health: [], dirtyRepoCount: 0 },
      state: 'red',
      lines: ['node|-|abc|1 crashed'],
      primary: 'node|-|abc|1 crashed',
    },
    {
      name: 'unavailable wins over back-off, back-off over time-out, one line per scanner',
      inputs: {
        crashedIdentities: [],
        displayNames: {},
        health: [
          { id: 'launchctl', unavailable: true, inBackoff: true, lastTimedOut: false },
          { id: 'ports', unavailable: false, inBackoff: true, lastTimedOut: true },
        ],
        dirtyRepoCount: 1,
      },
      state: 'gray',
      lines: ['launchctl scanner unavailable', 'ports scanner in backoff', '1 dirty repo'],
      primary: 'launchctl scanner unavailable',
    },
    {
      name: 'health of a scanner outside the required set never turns the badge gray',
      inputs: {
        crashedIdentities: [],
        displayNames: {},
        health: [{ id: 'docker', unavailable: true, inBackoff: true, lastTimedOut: true }],
        dirtyRepoCount: 0,
      },
      state: 'green',
      lines: [],
      primary: 'all clear',
    },
    {
      name: 'dirty repos alone are yellow',
      inputs: { crashedIdentities: [], displayNames: {}, health: [healthy('git')], dirtyRepoCount: 3 },
      state: 'yellow',
      lines: ['3 dirty repos'],
      primary: '3 dirty repos',
    },
  ];
  it.each(cases)('$name', ({ inputs, state, lines, primary }) => {
    const r = computeBadgeState(inputs);
    expect(r.state).toBe(state);
    // Joining an empty list gives an empty string, which is the tooltip expected for green.
    expect(r.tooltip).toBe(lines.join('\n'));
    expect(r.primaryReason).toBe(primary);
  });

  it('answers green for garbage input instead of throwing', () => {
    // Each field is checked separately: a string and an object are not arrays, so they count as
    // empty lists, and NaN is not finite, so the count becomes 0.
    for (const garbage of [undefined, null, 42, { crashedIdentities: 'x', health: {}, dirtyRepoCount: NaN }]) {
      expect(computeBadgeState(garbage as never)).toEqual({ state: 'green', tooltip: '', primaryReason: 'all clear' });
    }
  });
});

describe('scannerHealthOf', () => {
  // Only the scan status varies here. Both error and unavailable set the unavailable flag, while a
  // timeout sets its own flag and leaves the scanner available.
  it.each([
    [undefined, { unavailable: false, lastTimedOut: false }],
    ['ok', { unavailable: false, lastTimedOut: false }],
    ['empty', { unavailable: false, lastTimedOut: false }],
    ['error', { unavailable: true, lastTimedOut: false }],
    ['unavailable', { unavailable: true, lastTimedOut: false }],
    ['timeout', { unavailable: false, lastTimedOut: true }],
  ] as const)('latest status %s', (status, expected) => {
    // The undefined case passes no result at all, as for a scanner that has not finished its first
    // scan.
    const h = scannerHealthOf('git', { inBackoff: false }, status ? { status } : undefined);
    expect(h).toEqual({ id: 'git', inBackoff: false, ...expected });
  });
});

describe('countDirtyRepos', () => {
  // Partial entries and a null stand for data of a broken scan.
  const entries = [{ isDirty: true }, { isDirty: false }, { isDirty: true }, null] as never[];
  it('counts dirty entries of an ok result only', () => {
    // Two of the four entries are dirty; the null entry is passed over instead of throwing.
    expect(countDirtyRepos({ status: 'ok', data: entries })).toBe(2);
    // The same entries count as 0 here, because the status is checked before the data is used.
    expect(countDirtyRepos({ status: 'error', data: entries })).toBe(0);
    expect(countDirtyRepos({ status: 'ok', data: 'not a list' as never })).toBe(0);
    expect(countDirtyRepos(undefined)).toBe(0);
  });
});
