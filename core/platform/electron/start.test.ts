/*
 * Covers start-up against the fake Electron, and the npm command as a real child process. The
 * first group passes in a lifecycle function and then reads the name, paths, log and exit codes
 * left on the fake.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../runtime/test-support.js';
import { recordingLog } from '../../shell/fixtures/recording-log.js';
import type { Platform } from '../index.js';
import { createFakeElectron } from './fake-electron.js';
import { startElectronApp } from './start.js';

/**
 * Ends in a slash because the relative URL does, so file names can be appended directly.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

describe('startElectronApp', () => {
  it('gives a development run the packaged app’s name and directories, and starts the lifecycle at once', () => {
    const fe = createFakeElectron();
    let ranWith: Platform | undefined;
    const platform = startElectronApp(fe.electron, (p) => void (ranWith = p), { buildDir: '/Users/dev/vorn/dist/electron', logger: recordingLog() });
    expect(fe.fake.app.name).toBe('Vorn');
    expect(platform.app.paths.userData).toBe('/Users/dev/Library/Application Support/Vorn');
    expect(platform.app.paths.logs).toBe('/Users/dev/Library/Logs/Vorn');
    // Before startElectronApp returns, so before Electron can be ready.
    expect(ranWith).toBe(platform);
    // The preload path is only visible in a window's options, so one has to be created to check it
    // against `buildDir`.
    platform.createPopoverWindow({ width: 380, height: 600 });
    expect(fe.windows[0].options.webPreferences?.preload).toBe('/Users/dev/vorn/dist/electron/preload.cjs');
  });

  it('leaves the name and data directory of a packaged app alone', () => {
    const fe = createFakeElectron({ isPackaged: true });
    const platform = startElectronApp(fe.electron, () => {}, { buildDir: '/x', logger: recordingLog() });
    expect([fe.fake.app.name, platform.app.paths.userData]).toEqual(['vorn', '/Users/dev/Library/Application Support/vorn']);
  });

  it.each([
    ['throws', () => {
      throw new Error('no runtime');
    }],
    ['rejects', async () => {
      throw new Error('no runtime');
    }],
  ])('logs a lifecycle that %s and exits with status 1', async (_name, runApp) => {
    const fe = createFakeElectron();
    const logger = recordingLog();
    startElectronApp(fe.electron, runApp, { buildDir: '/x', logger });
    // The failure is handled in promise callbacks, so the log and exit code are read only after
    // those have run.
    await flushMicrotasks();
    expect([logger.texts('error'), fe.fake.app.exitCodes]).toEqual([['[vorn] the application failed to start: Error: no runtime'], [1]]);
  });
});

describe('npm run app:electron', () => {
  // `resolve` only looks the package up and throws if it is not found; nothing is started.
  const installed = (() => {
    try {
      createRequire(`${ROOT}package.json`).resolve('electron');
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(installed)('says how to install Electron and exits 1 where it is missing', () => {
    // If the time limit of 20 seconds ends the child, `status` is null, so a hanging script fails
    // the check for 1.
    const r = spawnSync(process.execPath, ['scripts/app-electron.mjs'], { cwd: ROOT, encoding: 'utf8', timeout: 20_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Electron is not installed');
    expect(r.stderr).toContain('npm install --no-save electron');
  });
});
