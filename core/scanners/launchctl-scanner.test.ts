/*
 * Checks the launchd scanner from its pure parsers up to whole scans and probes. Parser cases feed
 * recorded or hand-written text; scan and probe cases inject a runner that answers with a prepared
 * result and records its calls, so launchctl itself is not run. The last case touches the file
 * system to check when the scanner gets created.
 */
import { describe, expect, it } from 'vitest';
import { NEVER_SIGNAL } from '../runtime/index.js';
import { answering, fixture } from './fixtures/fake-runner.js';
import {
  createLaunchctlScanner,
  createLaunchctlScannerIfAvailable,
  isLikelyDevLabel,
  launchctlAvailable,
  parseLaunchctlList,
} from './launchctl-scanner.js';

describe('parseLaunchctlList', () => {
  // The mixed-case 'HomeBrew' label is returned as written yet counts as a dev label, and a '-'
  // field becomes null, not 0.
  it('reads `launchctl list`: "-" fields, negative statuses, repeated headers, bad lines skipped', () => {
    expect(parseLaunchctlList(fixture('launchctl-list.txt'))).toEqual([
      { label: 'homebrew.mxcl.postgresql', pid: null, status: 0, isApple: false, isDev: true },
      { label: 'com.apple.Finder', pid: 123, status: -9, isApple: true, isDev: false },
      { label: 'HomeBrew.mxcl.redis', pid: 456, status: 0, isApple: false, isDev: true },
      { label: 'com.docker.helper', pid: null, status: null, isApple: false, isDev: true },
      { label: 'ai.ollama.ollama', pid: 789, status: null, isApple: false, isDev: true },
      { label: 'application.com.example.app.1234.5678', pid: 12, status: 1, isApple: false, isDev: false },
    ]);
  });

  it('keeps tabs inside a label', () => {
    // The line splits into four fields; those from the third on are joined again with a tab and
    // then trimmed, which drops the blank after 'b'.
    expect(parseLaunchctlList('1\t0\ta\tb \n')[0].label).toBe('a\tb');
  });

  it('survives garbage input', () => {
    // '1\t2' has two fields and so no label, and a header on its own yields no record.
    for (const bad of [undefined, null, 3, '', 'PID\tStatus\tLabel', '1\t2']) expect(parseLaunchctlList(bad)).toEqual([]);
  });
});

describe('isLikelyDevLabel', () => {
  // 'xhomebrew.mxcl' contains a known pattern but does not start with it, which pins the match to
  // the beginning of the label.
  it.each([
    ['homebrew.mxcl.redis', true],
    ['HomeBrew.mxcl.redis', true],
    ['com.jetbrains.toolbox', true],
    ['com.anthropic.claude', true],
    ['com.apple.Finder', false],
    ['xhomebrew.mxcl', false],
    [null, false],
  ])('%s → %s', (label, dev) => {
    expect(isLikelyDevLabel(label)).toBe(dev);
  });
});

describe('launchctl scan', () => {
  // The first case's stderr is a blank and 200 letters. The reason keeps 150 characters untrimmed,
  // hence the blank and 149 letters. Empty output is an error even with exit 0, while a header
  // without jobs is 'empty'.
  it.each([
    ['a failing list', { exitCode: 3, stderr: ` ${'z'.repeat(200)}` }, 'error', `launchctl exit=3 stderr= ${'z'.repeat(149)}`],
    ['no output', { exitCode: 0 }, 'error', 'launchctl exit=0 stderr='],
    ['cancelled', { aborted: true, exitCode: null }, 'timeout', 'launchctl list exceeded 3000ms timeout'],
    ['only a header', { stdout: 'PID\tStatus\tLabel\n' }, 'empty', undefined],
    ['jobs', { stdout: fixture('launchctl-list.txt') }, 'ok', undefined],
  ] as const)('%s', async (_l, result, status, reason) => {
    const { run, calls } = answering(result);
    const r = await createLaunchctlScanner({ path: '/bin/launchctl', run }).scan(NEVER_SIGNAL);
    expect([r.status, r.reason]).toEqual([status, reason]);
    // The six records are those of the fixture checked above; the other outcomes must still carry
    // an empty array.
    expect(r.data).toHaveLength(status === 'ok' ? 6 : 0);
    expect(calls[0]).toMatchObject({ cmd: '/bin/launchctl', args: ['list'] });
  });

  // A null exit code, here from a run ended by a signal, counts as available; a non-zero code does
  // not.
  it.each([
    [{ exitCode: 0 }, { available: true }],
    [{ exitCode: null, signal: 'SIGTERM' }, { available: true }],
    [{ exitCode: 1 }, { available: false, reason: 'launchctl probe failed: exit=1' }],
  ])('probe %o', async (result, expected) => {
    const { run, calls } = answering(result);
    expect(await createLaunchctlScanner({ run }).probe()).toEqual(expected);
    expect(calls[0].args).toEqual(['version']);
  });

  it('is created only where launchctl exists', () => {
    expect(launchctlAvailable('/nonexistent/launchctl')).toBe(false);
    expect(createLaunchctlScannerIfAvailable({ path: '/nonexistent/launchctl' })).toBeUndefined();
    // Any executable file will do: the check looks at the path's permission and never runs it, so
    // /bin/sh is enough to get a scanner.
    expect(createLaunchctlScannerIfAvailable({ path: '/bin/sh' })?.id).toBe('launchctl');
  });
});
