import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FixtureHome } from './fixture-home.js';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ENTRY = join(ROOT, 'cli', 'vorn.mjs');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

export interface RunningApp {
  /** The popover address with the run's key after the "#". */
  url: string;
  /** Everything the app printed so far, both streams. */
  output(): string;
  logFile: string;
  settingsFile: string;
  log(): string;
  settings(): Record<string, unknown>;
  /** SIGTERM, as Ctrl-C or a service manager would; resolves with the exit status. */
  stop(): Promise<number | null>;
}

/** `node cli/vorn.mjs --no-open --port 0` with HOME at the fixture, on UTC days. */
export async function startApp(fx: FixtureHome): Promise<RunningApp> {
  const child: ChildProcess = spawn(process.execPath, [ENTRY, '--no-open', '--port', '0'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: fx.home,
      TZ: 'UTC',
      NO_COLOR: '1',
      // A display makes the web shell use the desktop's dialog and opener: here the stand-ins in ~/bin.
      DISPLAY: ':e2e',
      PATH: [fx.bin, process.env.PATH ?? ''].join(delimiter),
      GIT_CONFIG_NOSYSTEM: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`vorn printed no popover address within ${START_TIMEOUT_MS} ms:\n${out}`));
    }, START_TIMEOUT_MS);
    const poll = setInterval(() => {
      const m = /^popover: (http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]+)$/m.exec(out);
      if (!m) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(m[1]);
    }, 50);
    void exited.then((code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`vorn ended (status ${code}) before printing its popover address:\n${out}`));
    });
  }).catch((e: unknown) => {
    // A copy that never said where it is must not stay behind.
    child.kill('SIGKILL');
    throw e;
  });

  const logFile = join(fx.home, '.vorn', 'logs', 'vorn.log');
  const settingsFile = join(fx.home, '.vorn', 'settings.json');
  const readOr = (file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    url,
    output: () => out,
    logFile,
    settingsFile,
    log: () => readOr(logFile),
    settings: () => JSON.parse(readOr(settingsFile) || '{}') as Record<string, unknown>,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
