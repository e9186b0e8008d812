/*
 * Checks how an old settings record is brought up to version 8: which fields each step fills,
 * replaces or leaves alone, and which records are refused. Most cases go through the migrate
 * helper, which runs the chain from the record's own version and hands back the final record. Some
 * results then go to validateSettings, because the steps leave certain bad values for it to
 * reject. The last two tests also call steps directly, outside the chain.
 */
import { describe, expect, it } from 'vitest';
import { migrateToCurrent, migrations } from './migrations.js';
import { validateSettings } from './settings-schema.js';

const UUID = '123e4567-e89b-42d3-a456-426614174000';
const telemetry = { anonId: UUID, enabled: true, firstLaunchAt: 1000, lastSeenVersion: '1.2.3' };

/**
 * Throws on a refusal, so tests can read the record directly. The fixed now keeps the time written
 * by step 6 predictable.
 */
const migrate = (record: unknown, now = 77): Record<string, unknown> => {
  const r = migrateToCurrent(record, { now });
  if (!r.ok) throw new Error(r.reason);
  return r.record;
};

describe('migrations', () => {
  it('has one step for each version from 1 to 7', () => {
    // A gap in the keys would end the chain early, still with ok: true but at an older version.
    expect(Object.keys(migrations).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('gives a version 1 file without an editor VS Code, keeps a chosen one, and treats null as absent', () => {
    expect(migrate({ version: 1 }).defaultEditor).toBe('code');
    expect(migrate({ version: 1, defaultEditor: null }).defaultEditor).toBe('code');
    expect(migrate({ version: 1, defaultEditor: 'zed' }).defaultEditor).toBe('zed');
    // from version 2 on the editor is not touched, so validation's default applies
    expect(migrate({ version: 2 }).defaultEditor).toBeUndefined();
  });

  it('fills the fields each step introduced', () => {
    expect(migrate({ version: 1 })).toMatchObject({
      version: 8,
      onboardingCompleted: false,
      sshHosts: [],
      autoUpdateEnabled: true,
      defaultAgent: 'none',
      hiddenRepoPaths: [],
      shownRepoPaths: [],
    });
  });

  it('carries over present values of the wrong type for validation to reject', () => {
    const r = migrate({ version: 2, onboardingCompleted: 'yes', sshHosts: 5 });
    expect(r.onboardingCompleted).toBe('yes');
    expect(r.sshHosts).toBe(5);
  });

  it('turns a null token into a missing one only for files of version 3 or below', () => {
    // Step 3 deletes the null token. The version 8 record below runs no step, so its null
    // survives.
    const old = migrate({ version: 3, githubToken: null, telemetry });
    expect('githubToken' in old).toBe(false);
    expect(validateSettings(old).ok).toBe(true);
    expect(migrate({ version: 4, githubToken: 'tok' }).githubToken).toBe('tok');
    const v8 = migrate({ version: 8, githubToken: null, telemetry });
    expect(v8.githubToken).toBeNull();
    expect(validateSettings(v8).ok).toBe(false);
  });

  it('replaces whatever telemetry a version 6 file held with a fresh record', () => {
    const r = migrate({ version: 6, telemetry }, 4242);
    const t = r.telemetry as typeof telemetry;
    expect(t.anonId).not.toBe(UUID);
    expect(t).toMatchObject({ enabled: false, firstLaunchAt: 4242, lastSeenVersion: '0.0.0' });
    expect(migrate({ version: 6, telemetry: 'garbage' }).telemetry).toMatchObject({ enabled: false });
  });

  it('forces consent off for a version 7 file and keeps the rest of its telemetry', () => {
    // Only step 7 runs here. It tests for an array rather than for absence, so 'nope' becomes [],
    // while telemetry that is not a record, such as [1], passes through.
    const r = migrate({ version: 7, telemetry, hiddenRepoPaths: ['/a'], shownRepoPaths: 'nope' });
    expect(r.telemetry).toEqual({ ...telemetry, enabled: false });
    expect(r.hiddenRepoPaths).toEqual(['/a']);
    expect(r.shownRepoPaths).toEqual([]);
    expect(migrate({ version: 7, telemetry: [1] }).telemetry).toEqual([1]);
  });

  it('leaves a version 7 file without telemetry to fail validation', () => {
    const r = migrate({ version: 7 });
    expect('telemetry' in r).toBe(false);
    const v = validateSettings(r);
    expect(v.ok).toBe(false);
  });

  // 7.5 is neither below 1 nor above 8, so it counts as salvaged only because readVersion returns
  // undefined for it.
  it.each([
    ['missing', {}],
    ['zero', { version: 0 }],
    ['negative', { version: -3 }],
    ['text', { version: '8' }],
    ['fraction', { version: 7.5 }],
  ])('salvages a record whose version is %s through the whole chain', (_name, v) => {
    const input = { ...v, hotkey: 'X', telemetry, hiddenRepoPaths: ['/a'] };
    const r = migrateToCurrent(input, { now: 9 });
    expect(r.ok && r.salvaged).toBe(true);
    // Restarting at version 1 passes step 6 again, so even well-formed telemetry loses its id and
    // consent.
    const rec = migrate(input, 9);
    expect(rec.version).toBe(8);
    expect(rec.defaultEditor).toBe('code');
    expect((rec.telemetry as typeof telemetry).anonId).not.toBe(UUID);
    expect((rec.telemetry as typeof telemetry).enabled).toBe(false);
    expect(rec.hotkey).toBe('X');
    expect(validateSettings(rec).ok).toBe(true);
  });

  it('refuses a newer version and leaves version 8 alone', () => {
    expect(migrateToCurrent({ version: 9 })).toEqual({ ok: false, reason: 'newer-version', version: 9 });
    const v8 = { version: 8, telemetry, extra: 1 };
    expect(migrate(v8)).toEqual(v8);
  });

  it('never changes its input', () => {
    const input = { version: 1, telemetry: { ...telemetry } };
    const copy = structuredClone(input);
    migrate(input);
    // The steps are called directly because runChain copies the record first, which would hide a
    // step that writes to its argument.
    for (const m of Object.values(migrations)) m(input);
    expect(input).toEqual(copy);
  });

  it('answers garbage with its failure value', () => {
    for (const g of [null, undefined, 5, 'x', [1]]) expect(migrateToCurrent(g)).toEqual({ ok: false, reason: 'not-a-record' });
    // Spreading the proxy in runChain triggers ownKeys; migrateToCurrent catches the throw and
    // returns a failure.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('trap'); } });
    expect(migrateToCurrent(hostile).ok).toBe(false);
    expect(migrations[1](null as unknown as Record<string, unknown>)).toEqual({ version: 2, defaultEditor: 'code' });
  });
});
