// The one log of the core. Every argument passes through the redactor before
// any output sees it.
//
// Before configureLog runs, nothing is written to any file: warnings and errors
// go to standard error (redacted, same line format) and info is dropped, so
// tests and tools that log never touch the home directory or flood stdout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import electronLog from 'electron-log/node';
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  SAFE_APPEND_FLAGS,
  makePrivateDirectorySync,
  preparePrivateFileSync,
  truncateRegularFileSync,
} from '../runtime/index.js';
import { REDACTED, redactLogData } from './redaction.js';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_LINE_TEMPLATE = '{y}-{m}-{d} {h}:{i}:{s}.{ms} [{level}] {text}';
export const DEFAULT_LOG_FILE_NAME = 'vorn.log';
export type LogLevel = 'info' | 'warn' | 'error';
const LEVELS: LogLevel[] = ['error', 'warn', 'info'];

export interface LogOptions {
  /** Directory of the log file; defaults to defaultLogDirectory(). */
  logDir?: string;
  /** File name inside logDir; defaults to DEFAULT_LOG_FILE_NAME. */
  fileName?: string;
  /** true: every level also to the console; false: no console; absent: warn and error to stderr. */
  console?: boolean;
}

export interface ConfigureLogResult {
  ok: boolean;
  filePath: string | null;
  reason?: string;
}

export interface VornLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** `~/.vorn/logs`, following HOME. */
export function defaultLogDirectory(): string {
  return path.join(os.homedir(), '.vorn', 'logs');
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function renderArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    return util.inspect(arg, { depth: null, breakLength: Infinity });
  } catch {
    return REDACTED;
  }
}

/** One line of the log: local time, level word, then the already redacted arguments. */
export function formatLogLine(date: Date, level: string, data: readonly unknown[]): string {
  const d = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  const text = data.map(renderArg).join(' ');
  return LOG_LINE_TEMPLATE.replace('{y}', String(d.getFullYear()))
    .replace('{m}', pad(d.getMonth() + 1))
    .replace('{d}', pad(d.getDate()))
    .replace('{h}', pad(d.getHours()))
    .replace('{i}', pad(d.getMinutes()))
    .replace('{s}', pad(d.getSeconds()))
    .replace('{ms}', pad(d.getMilliseconds(), 3))
    .replace('{level}', level)
    .replace('{text}', () => text);
}

interface TransformArgs {
  data: unknown[];
  message: { date?: Date; level?: string };
}

// Own rendering instead of electron-log's template engine: its "{level}]" padding
// and util.format pass would change the line and interpret "%" signs in messages.
const lineTransform = ({ data, message }: TransformArgs): string =>
  formatLogLine(message.date ?? new Date(), message.level ?? 'info', data);

const logger = electronLog.create({ logId: 'vorn-core' }) as typeof electronLog;
logger.levels.splice(0, logger.levels.length, ...LEVELS);
logger.hooks.push((message) => {
  // redactLogData already contains per-argument failures; this guards the hook itself.
  let data: unknown[];
  try {
    data = redactLogData(message.data);
  } catch {
    data = Array.isArray(message.data) ? message.data.map(() => REDACTED) : [REDACTED];
  }
  return { ...message, data };
});

const fileTransport = logger.transports.file;
// The library would otherwise look for a package.json above the working directory
// and throw when the command is started from a folder without one.
fileTransport.setAppName('Vorn');
fileTransport.level = false;
fileTransport.maxSize = LOG_MAX_BYTES;
fileTransport.sync = true;
// The writer opens the path for every line: never through a link, never blocking on a FIFO.
fileTransport.writeOptions = {
  flag: SAFE_APPEND_FLAGS as unknown as NonNullable<typeof fileTransport.writeOptions>['flag'],
  mode: PRIVATE_FILE_MODE,
  encoding: 'utf8',
};
// Its own rotation falls back to reading and rewriting the file by path; this one never does.
fileTransport.archiveLogFn = (file) => {
  const current = file.toString();
  const parsed = path.parse(current);
  try {
    fs.renameSync(current, path.join(parsed.dir, `${parsed.name}.old${parsed.ext}`));
  } catch {
    truncateRegularFileSync(current, PRIVATE_FILE_MODE);
  }
};
(fileTransport as unknown as { transforms: unknown[] }).transforms = [lineTransform];

const consoleTransport = logger.transports.console;
consoleTransport.level = 'warn';
(consoleTransport as unknown as { transforms: unknown[] }).transforms = [
  (a: TransformArgs) => [lineTransform(a)],
];
// Always standard error so the terminal tray's stdout lines stay clean.
consoleTransport.writeFn = ({ message }) => {
  const line = Array.isArray(message.data) ? message.data.join(' ') : String(message.data);
  process.stderr.write(`${line}\n`);
};
for (const name of ['ipc', 'remote'] as const) {
  const t = (logger.transports as unknown as Record<string, { level: unknown } | undefined>)[name];
  if (t) t.level = false;
}

let currentFile: string | null = null;

/**
 * Turns on the file output (5 MiB cap, then one rotation to "<name>.old.log").
 * Safe to call again, e.g. with another directory in tests.
 */
export function configureLog(options: LogOptions = {}): ConfigureLogResult {
  const opts = options !== null && typeof options === 'object' ? options : {};
  const dir = typeof opts.logDir === 'string' && opts.logDir.length > 0 ? opts.logDir : defaultLogDirectory();
  const name =
    typeof opts.fileName === 'string' && /^[^/\\\0]+$/.test(opts.fileName) && opts.fileName !== '.' && opts.fileName !== '..'
      ? opts.fileName
      : DEFAULT_LOG_FILE_NAME;
  if (opts.console === true) consoleTransport.level = 'info';
  else if (opts.console === false) consoleTransport.level = false;
  else consoleTransport.level = 'warn';

  const filePath = path.resolve(dir, name);
  try {
    makePrivateDirectorySync(path.dirname(filePath), PRIVATE_DIR_MODE);
  } catch (e) {
    fileTransport.level = false;
    currentFile = null;
    const reason = `cannot create log directory ${dir}: ${(e as Error).message}`;
    return { ok: false, filePath: null, reason };
  }
  // The writer would follow a planted link or block on a FIFO when it first opens the
  // file; it only gets the path once it holds a private regular file.
  const prepared = preparePrivateFileSync(filePath, PRIVATE_FILE_MODE);
  if (!prepared.ok) {
    fileTransport.level = false;
    currentFile = null;
    const reason = `log file ${filePath} ${prepared.message}`;
    process.stderr.write(`[vorn] ${reason} — not logging to a file in this run\n`);
    return { ok: false, filePath: null, reason };
  }
  currentFile = filePath;
  fileTransport.resolvePathFn = () => filePath;
  fileTransport.level = 'info';
  // Opens it now, right after the check, rather than at the first message.
  fileTransport.getFile();
  return { ok: true, filePath };
}

/** Stops file output again (used by tests and at the very end of shutdown). */
export function disableLogFile(): void {
  fileTransport.level = false;
  currentFile = null;
}

/** Path of the active log file, or null while none is configured. */
export function currentLogFile(): string | null {
  return currentFile;
}

export const log: VornLog = {
  info: (...args: unknown[]) => logger.info(...args),
  warn: (...args: unknown[]) => logger.warn(...args),
  error: (...args: unknown[]) => logger.error(...args),
};

/** The log in the shape update clients expect of a logger. */
export const logForLibraries = {
  info: log.info,
  warn: log.warn,
  error: log.error,
  debug: (..._args: unknown[]) => undefined,
};
