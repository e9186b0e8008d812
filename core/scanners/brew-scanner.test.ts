/*
 * Checks the brew scanner from three sides: its parser on a recorded list and on bad input, its
 * scan and probe with a faked runner, and its scan against real files. The faked cases pass in a
 * fixed client path and a prepared run result, so no program starts. The lookup cases build a
 * client locator over a temporary directory and, once a client is there, run it for real. The one
 * case that uses the scanner's defaults depends on the machine and skips itself where Homebrew is
 * found.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NEVER_SIGNAL } from '../runtime/index.js';
import { createBrewScanner, parseBrewServicesJson } from './brew-scanner.js';
import { createClientLocator } from './client-locator.js';
import { answering, fixture } from './fixtures/fake-runner.js';

describe('parseBrewServicesJson', () => {
  it('reads `brew services list --json`, unknown statuses as "unknown", bad elements skipped', () => {
    expect(parseBrewServicesJson(fixture('brew-services.json'))).toEqual([
      {
        name: 'postgresql@16',
        status: 'started',
        user: 'dev',
        plistPath: '/Users/dev/Library/LaunchAgents/homebrew.mxcl.postgresql@16.plist',
        exitCode: 0,
      },
      { name: 'redis', status: 'none', user: null, plistPath: '/opt/homebrew/opt/redis/homebrew.mxcl.redis.plist', exitCode: null },
      // "scheduled" is not a known status; an exit code given as text is no exit code
      { name: 'unbound', status: 'unknown', user: 'root', plistPath: '/Library/LaunchDaemons/homebrew.mxcl.unbound.plist', exitCode: null },
      { name: 'nginx', status: 'error', user: 'dev', plistPath: '', exitCode: 256 },
    ]);
  });

  // Three kinds of input end in the same empty list: values that are not text or are blank, text
  // that is not JSON, and JSON that is not an array of objects. In the last sample the array
  // itself is accepted, but null, 1 and [] are each skipped.
  it.each([undefined, null, '', '  ', 'not json', '{"name":"x"}', '"x"', '[null, 1, []]'])('%j gives no services', (bad) => {
    expect(parseBrewServicesJson(bad)).toEqual([]);
  });
});

describe('brew scan', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a directory is not removed a
    // second time after the next test.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // The error text is cut to 150 characters before it is trimmed: two spaces and "Error: boom "
  // take 14, which leaves 136 of the 200 y's. The cancelled row has a null exit code, so it passes
  // only while the abort is tested before the exit code.
  it.each([
    ['a failing client', { exitCode: 1, stderr: `  Error: boom ${'y'.repeat(200)}` }, 'error', `brew exit=1 Error: boom ${'y'.repeat(136)}`],
    ['cancelled', { aborted: true, exitCode: null }, 'timeout', 'brew services list exceeded 5000ms timeout'],
    ['no services', { stdout: '[]' }, 'empty', undefined],
    ['services', { stdout: fixture('brew-services.json') }, 'ok', undefined],
  ] as const)('%s', async (_l, result, status, reason) => {
    const { run, calls } = answering(result);
    const r = await createBrewScanner({ findPath: async () => '/x/brew', run }).scan(NEVER_SIGNAL);
    expect([r.status, r.reason]).toEqual([status, reason]);
    expect(r.data).toHaveLength(status === 'ok' ? 4 : 0);
    expect(calls[0]).toMatchObject({ cmd: '/x/brew', args: ['services', 'list', '--json'] });
  });

  // Depends on the locator remembering a hit but not a miss: the same scanner object must succeed
  // once the file appears.
  it('is unavailable at every scan while no client is installed, and finds one installed later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-brew-'));
    dirs.push(dir);
    const candidate = join(dir, 'brew');
    const scanner = createBrewScanner({ findPath: createClientLocator([join(dir, 'missing'), candidate]) });
    for (let i = 0; i < 2; i++) {
      const r = await scanner.scan(NEVER_SIGNAL);
      expect([r.status, r.reason, r.data]).toEqual(['unavailable', 'brew not found', []]);
    }
    expect(await scanner.probe()).toEqual({ available: false, reason: 'brew not found' });
    writeFileSync(candidate, '#!/bin/sh\necho \'[{"name":"redis","status":"started"}]\'\n');
    // The execute bit is what makes the locator accept the file.
    chmodSync(candidate, 0o755);
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r.status).toBe('ok');
    expect(r.data).toEqual([{ name: 'redis', status: 'started', user: null, plistPath: '', exitCode: null }]);
  });

  it('skips a candidate that exists but cannot be executed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-brew-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'plain'), '');
    chmodSync(join(dir, 'plain'), 0o644);
    const find = createClientLocator([join(dir, 'plain')]);
    // root may execute anything with an x bit; a file without any x bit stays refused
    expect(await find()).toBeUndefined();
  });

  it('on this machine (no Homebrew at the usual places) reports "brew not found"', async (ctx) => {
    const scanner = createBrewScanner();
    const r = await scanner.scan(NEVER_SIGNAL);
    if (r.status !== 'unavailable') {
      ctx.skip('Homebrew is installed here');
      return;
    }
    expect(r.reason).toBe('brew not found');
    expect((await scanner.scan(NEVER_SIGNAL)).reason).toBe('brew not found');
  });

  // The exit code alone decides, so the second row needs no output.
  it.each([
    [{ exitCode: 0, stdout: 'Homebrew 4.4.0' }, { available: true }],
    [{ exitCode: 1 }, { available: false, reason: 'brew probe failed: exit=1' }],
  ])('probe %o', async (result, expected) => {
    const { run, calls } = answering(result);
    expect(await createBrewScanner({ findPath: async () => '/x/brew', run }).probe()).toEqual(expected);
    expect(calls[0].args).toEqual(['--version']);
  });
});
