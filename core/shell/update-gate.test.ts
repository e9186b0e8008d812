/*
 * Tests the decision whether this installation may update itself, from finding the app bundle
 * around an executable, through the codesign call, to the gate that remembers the verdict.
 * Signature checks run against a small shell script or an injected runner, so results do not
 * depend on a signed app. Time limits use a fake clock, so 30 seconds pass without waiting. The
 * gate tests hold the check open and answer it by hand, which makes concurrent calls and single
 * evaluation observable.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CmdResult } from '../runtime/index.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import {
  RELEASE_TEAM_ID,
  UpdateGate,
  designatedRequirement,
  resolveAppBundlePath,
  verifyCodeSignature,
  type CmdRunner,
  type SignatureCheck,
} from './update-gate.js';

const TEAM = 'ABCDE12345';
const BUNDLE = '/Applications/Vorn.app';
const EXE = '/Applications/Vorn.app/Contents/MacOS/Vorn';

/**
 * Flattens each call to its level and the arguments joined by spaces, so a test can compare whole
 * log lines as strings, in order.
 */
class RecordingLog {
  lines: string[] = [];
  info = (...a: unknown[]) => this.lines.push(`info ${a.join(' ')}`);
  warn = (...a: unknown[]) => this.lines.push(`warn ${a.join(' ')}`);
  error = (...a: unknown[]) => this.lines.push(`error ${a.join(' ')}`);
}

// A bundle is a path component that ends in ".app". That is why "app.application" does not count,
// and why a path without such a component yields undefined.
describe('resolveAppBundlePath', () => {
  it.each([
    [EXE, BUNDLE],
    [BUNDLE, BUNDLE],
    ['/Applications/Vorn.app/', BUNDLE],
    // The innermost bundle wins: a helper app nested in the main one is its own bundle.
    ['/A/Vorn.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper', '/A/Vorn.app/Contents/Frameworks/Helper.app'],
    ['/usr/local/bin/node', undefined],
    ['/opt/app.application/bin', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%s → %s', (exe, bundle) => {
    // The table deliberately holds undefined and a number; the cast gets them past the compiler to
    // show that such input gives undefined instead of throwing.
    expect(resolveAppBundlePath(exe as string)).toBe(bundle);
  });
});

describe('verifyCodeSignature', () => {
  let dir: string;
  // A fresh directory for each test keeps the script and its recorded arguments from leaking into
  // the next one.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vorn-codesign-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in codesign that records its arguments, prints and exits as told. */
  function fakeCodesign(body: string): string {
    const file = path.join(dir, 'codesign');
    // Each argument goes on its own line, so one containing spaces stays recognisable as a single
    // argument. `body` runs last and decides output and exit code.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/args"\n${body}\n`);
    // The script is started directly as a program, which needs the execute bit.
    chmodSync(file, 0o755);
    return file;
  }

  it('passes the strict deep check with the team requirement and the bundle, and accepts exit 0', async () => {
    const codesignPath = fakeCodesign('exit 0');
    expect(await verifyCodeSignature(BUNDLE, undefined, { teamId: TEAM, codesignPath })).toEqual({ valid: true });
    // The requirement contains spaces but occupies one line, which proves it was passed as a
    // single argument together with its `-R=` prefix.
    expect(readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n')).toEqual([
      '--verify',
      '--strict',
      '--deep',
      `-R=anchor apple generic and certificate leaf[subject.OU] = "${TEAM}"`,
      BUNDLE,
    ]);
  });

  it.each([
    ['the first line of trimmed stderr', `printf '\\n  a sealed resource is missing\\nmore\\n' >&2; exit 3`, 'codesign exited 3: a sealed resource is missing'],
    ['stdout when stderr is empty', `echo 'not signed at all'; exit 1`, 'codesign exited 1: not signed at all'],
    ['no detail without output', 'exit 2', 'codesign exited 2'],
  ])('a non-zero exit is not valid, naming %s', async (_what, body, reason) => {
    // In the first row, stderr starts with a blank line and indentation. Trimming comes before
    // taking the first line, otherwise the detail would be empty; "more" is dropped.
    const codesignPath = fakeCodesign(body);
    expect(await verifyCodeSignature(BUNDLE, undefined, { teamId: TEAM, codesignPath })).toEqual({ valid: false, reason });
  });

  it('reports a tool that cannot be started as exit -1', async () => {
    // No process ever starts, so there is no real exit code; -1 takes its place, and the system's
    // ENOENT text becomes the detail.
    const r = await verifyCodeSignature(BUNDLE, undefined, { teamId: TEAM, codesignPath: path.join(dir, 'missing') });
    expect(r.valid).toBe(false);
    expect((r as { reason: string }).reason).toMatch(/^codesign exited -1: .*ENOENT/);
  });

  // Without `codesignPath` the default tool is used, so this can run only where that tool is
  // absent.
  it.runIf(!existsSync('/usr/bin/codesign'))('answers not valid on a machine without codesign', async () => {
    const r = await verifyCodeSignature(BUNDLE, undefined, { teamId: TEAM });
    expect(r).toMatchObject({ valid: false, reason: expect.stringMatching(/^codesign exited -1/) });
  });

  it.each([
    ['relative path', 'Vorn.app', TEAM, 'bundle path is not absolute'],
    ['option-like path', '--deep', TEAM, 'bundle path is not absolute'],
    ['missing team', BUNDLE, '', 'release team identifier is missing or malformed'],
    // A quote in the team id would rewrite the code requirement itself.
    ['team with a quote', BUNDLE, 'ABC" or "X', 'release team identifier is missing or malformed'],
  ])('refuses a %s before running anything', async (_what, bundle, teamId, reason) => {
    // Input is validated first. If the runner were reached, its exception would keep the result
    // from matching the expected reason.
    const run: CmdRunner = () => {
      throw new Error('must not run');
    };
    expect(await verifyCodeSignature(bundle, undefined, { teamId, run })).toEqual({ valid: false, reason });
  });

  it('cuts off a hanging check after the time limit', async () => {
    const clock = new FakeClock();
    // Settles only when the abort signal fires, so the time limit is the one thing that can end
    // this check. The result mimics a killed process: no exit code, a signal name and `aborted`
    // set.
    const hanging: CmdRunner = (_cmd, _args, { signal }) =>
      new Promise<CmdResult>((resolve) =>
        signal.onFire(() => resolve({ stdout: '', stderr: '', exitCode: null, signal: 'SIGTERM', aborted: true, durationMs: 0 })),
      );
    const pending = verifyCodeSignature(BUNDLE, undefined, { teamId: TEAM, run: hanging, clock });
    // One millisecond short of the limit. The check must still be pending here and finish with the
    // next millisecond, at exactly 30,000.
    await clock.advanceAsync(29_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets the `then` callback run if the check had already settled; without the flush, the flag
    // could be false for the wrong reason.
    await flushMicrotasks();
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await pending).toEqual({ valid: false, reason: 'codesign timed out after 30000ms' });
  });

  it('builds the requirement from the team id', () => {
    expect(designatedRequirement(TEAM)).toBe(`anchor apple generic and certificate leaf[subject.OU] = "${TEAM}"`);
  });
});

describe('UpdateGate', () => {
  let logger: RecordingLog;
  let verifyCalls: string[];
  let armed: number;
  // Holds the resolver of the latest pending check. It is assigned when the gate calls `verify`,
  // so a test must let that happen before it answers.
  let answer: (r: SignatureCheck) => void;

  beforeEach(() => {
    logger = new RecordingLog();
    verifyCalls = [];
    armed = 0;
  });

  // Defaults describe a packaged app with a valid bundle path, so each test states just the
  // condition it changes.
  const gate = (over: Partial<ConstructorParameters<typeof UpdateGate>[0]> = {}) =>
    new UpdateGate({
      isPackaged: true,
      executablePath: EXE,
      logger,
      onArmed: () => armed++,
      verify: (b) => {
        verifyCalls.push(b);
        return new Promise((r) => (answer = r));
      },
      ...over,
    });

  it('answers no in a development run, logging it on every call and checking nothing', async () => {
    const g = gate({ isPackaged: false });
    expect(await g.updatesAllowed()).toBe(false);
    // The second call is answered and logged just like the first: the development answer does not
    // silence later log lines.
    expect(await g.updatesAllowed()).toBe(false);
    expect(verifyCalls).toEqual([]);
    expect(logger.lines).toEqual([
      'info [updater] skipping update check in dev mode',
      'info [updater] skipping update check in dev mode',
    ]);
  });

  it('runs one signature check for concurrent first calls and arms once when it passes', async () => {
    const g = gate();
    const a = g.updatesAllowed();
    // The second call arrives while the first check is still open, so it has to join that check
    // instead of starting its own.
    const b = g.updatesAllowed();
    await flushMicrotasks();
    expect(verifyCalls).toEqual([BUNDLE]);
    answer({ valid: true });
    expect(await Promise.all([a, b])).toEqual([true, true]);
    // A call after the verdict is answered from the stored result, with neither another check nor
    // a second `onArmed`.
    expect(await g.updatesAllowed()).toBe(true);
    expect(verifyCalls).toHaveLength(1);
    expect(armed).toBe(1);
    expect(logger.lines).toEqual(['info [updater] code signature verified — auto-update armed']);
  });

  it('stays closed for the run after a failed check, logged once, never retried', async () => {
    const g = gate();
    const first = g.updatesAllowed();
    await flushMicrotasks();
    answer({ valid: false, reason: 'codesign exited 3: invalid signature' });
    expect(await first).toBe(false);
    // A failed verdict is kept just like a passed one: the second call brings no new check and no
    // second log line.
    expect(await g.updatesAllowed()).toBe(false);
    expect(verifyCalls).toHaveLength(1);
    expect(armed).toBe(0);
    expect(logger.lines).toEqual([
      `error [updater] code signature check failed for ${BUNDLE} (codesign exited 3: invalid signature) — auto-update disabled for this session`,
    ]);
  });

  it('names the executable path when there is no bundle around it', async () => {
    // No component ends in ".app", so there is nothing to verify and the gate closes before
    // calling `verify`.
    const g = gate({ executablePath: '/usr/local/bin/vorn' });
    expect(await g.updatesAllowed()).toBe(false);
    expect(verifyCalls).toEqual([]);
    expect(logger.lines).toEqual([
      'error [updater] cannot locate the .app bundle for /usr/local/bin/vorn — auto-update disabled',
    ]);
  });

  it('stays closed and names the time-out when the real check hangs', async () => {
    const clock = new FakeClock();
    const hanging: CmdRunner = (_c, _a, { signal }) =>
      new Promise((resolve) =>
        signal.onFire(() => resolve({ stdout: '', stderr: '', exitCode: null, signal: 'SIGTERM', aborted: true, durationMs: 0 })),
      );
    // Uses the real signature check with a hanging runner, so the time-out reason travels through
    // the gate into its log line.
    const g = gate({ verify: (b) => verifyCodeSignature(b, undefined, { teamId: TEAM, run: hanging, clock }) });
    const allowed = g.updatesAllowed();
    await clock.advanceAsync(30_000);
    expect(await allowed).toBe(false);
    expect(logger.lines).toEqual([
      `error [updater] code signature check failed for ${BUNDLE} (codesign timed out after 30000ms) — auto-update disabled for this session`,
    ]);
  });

  it('treats a verifier that throws as a failed check', async () => {
    const g = gate({
      // A rejection must not escape from `updatesAllowed`; the error's message takes the place of
      // the reason in the log.
      verify: () => Promise.reject(new Error('spawn failed')),
    });
    expect(await g.updatesAllowed()).toBe(false);
    expect(logger.lines[0]).toContain('(spawn failed)');
  });

  it.runIf(RELEASE_TEAM_ID === '')('without a configured release team the gate stays closed', async () => {
    // An explicit undefined overrides the recording `verify` above, so the expected reason has to
    // come from the gate's own check.
    const g = gate({ verify: undefined });
    expect(await g.updatesAllowed()).toBe(false);
    expect(logger.lines[0]).toContain('release team identifier is missing or malformed');
  });
});
