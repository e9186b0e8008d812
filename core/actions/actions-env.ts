import { readFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { findBrewPath, findDockerPath } from '../scanners/index.js';
import {
  currentOs,
  launchDetached,
  realClock,
  runCmd,
  type Clock,
  type Launcher,
  type OsKind,
} from '../runtime/index.js';

/**
 * Everything the actions do to the machine, in one record: tests replace the
 * process side (runs, launches, signals) and keep the rest real.
 */
export interface ActionsEnv {
  /** Runs a program to completion (the core's command runner). */
  run: typeof runCmd;
  /** Starts a program detached (editors, terminals, file managers). */
  launch: Launcher;
  /** Sends a signal, or tests existence with 0; throws the system error (EPERM, ESRCH) like `process.kill`. */
  signal(pid: number, sig: NodeJS.Signals | 0): void;
  /** Drives the kill's probes and the launch watches. */
  clock: Clock;
  os: OsKind;
  /** False on any failure. */
  isFile(path: string): boolean;
  isDirectory(path: string): boolean;
  readText(path: string): Promise<string>;
  /** Where the Docker and Homebrew clients are; undefined leaves them to the search path. */
  findDocker(): Promise<string | undefined>;
  findBrew(): Promise<string | undefined>;
}

function statKind(path: string): 'file' | 'dir' | undefined {
  try {
    const s = statSync(path);
    return s.isFile() ? 'file' : s.isDirectory() ? 'dir' : undefined;
  } catch {
    return undefined;
  }
}

/** The real machine. */
export function defaultActionsEnv(overrides: Partial<ActionsEnv> = {}): ActionsEnv {
  return {
    run: runCmd,
    launch: launchDetached,
    signal: (pid, sig) => {
      process.kill(pid, sig);
    },
    clock: realClock,
    os: currentOs(),
    isFile: (p) => statKind(p) === 'file',
    isDirectory: (p) => statKind(p) === 'dir',
    readText: (p) => readFile(p, 'utf8'),
    findDocker: findDockerPath,
    findBrew: findBrewPath,
    ...overrides,
  };
}

/** A path the actions may hand to a program: absolute text, no NUL, never read as an option. */
export function isUsablePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.includes('\0');
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function errorCode(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}
