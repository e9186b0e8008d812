// Owns settings.json: loads it once, keeps the validated record, applies updates,
// notifies listeners and writes back atomically after a short debounce.
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import {
  chmodRegularFileSync,
  makePrivateDirectorySync,
  readRegularFileSync,
  realClock,
  removeStaleTempFilesSync,
  tempNamePattern,
  tightenDirectorySync,
  writeFileAtomic,
  writeFileAtomicSync,
  type Clock,
  type TimerHandle,
} from '../runtime/index.js';
import { redactString, redactValue, replaceRegisteredSecret } from '../log/index.js';
import { migrateToCurrent } from './migrations.js';
import {
  decryptSensitiveFields,
  encryptSensitiveFields,
  storageName,
  unavailableSecretStorage,
  type SecretStorage,
} from './secret-storage.js';
import {
  CURRENT_SCHEMA_VERSION,
  defaultSettings,
  readVersion,
  salvageSettings,
  validateSettings,
  type Settings,
} from './settings-schema.js';

export const SETTINGS_FILE_NAME = 'settings.json';
export const SETTINGS_DIR_MODE = 0o700;
/** Also the mode of the temporary files and the moved-aside copies. */
export const SETTINGS_FILE_MODE = 0o600;
/** A settings record is a few KiB; a file far beyond that is not one and is not read. */
export const SETTINGS_MAX_BYTES = 4 * 1024 * 1024;
export const SETTINGS_DEBOUNCE_MS = 500;
/** After a failed write (full disk, read-only volume) the record is tried again, sooner first. */
export const SETTINGS_RETRY_MS = 30_000;
export const SETTINGS_RETRY_MAX_MS = 10 * 60_000;
const PREFIX = '[vorn:settings] ';

export interface SettingsStoreOptions {
  /** Settings directory; defaults to defaultDirectory(). Ignored with inMemory. */
  directory?: string;
  /** Run without any file: defaults, updates and listeners work, nothing is read or written. */
  inMemory?: boolean;
  fileName?: string;
  debounceMs?: number;
  clock?: Clock;
  secretStorage?: SecretStorage;
  /** Receives each warning line (without newline); defaults to standard error. */
  warn?: (line: string) => void;
}

export type SettingsListener = (settings: Settings) => void;

export type SettingsUpdateResult = { ok: true; settings: Settings } | { ok: false; reason: string };

/**
 * The desktop app's data directory when given; otherwise ".vorn" in HOME,
 * or in the working directory when HOME is not set.
 */
export function defaultDirectory(appDataDir?: string): string {
  if (typeof appDataDir === 'string' && appDataDir.length > 0 && path.isAbsolute(appDataDir)) return appDataDir;
  const home = process.env.HOME;
  return path.join(typeof home === 'string' && home.length > 0 ? home : process.cwd(), '.vorn');
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const listFields = (names: readonly string[]): string =>
  names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

const validFileName = (n: unknown): n is string =>
  typeof n === 'string' && n.length > 0 && n !== '.' && n !== '..' && !/[/\\\0]/.test(n);

export class SettingsStore {
  readonly directory: string;
  readonly fileName: string;
  readonly filePath: string;
  private readonly debounceMs: number;
  private readonly clock: Clock;
  private readonly storage: SecretStorage;
  private readonly warnSink: (line: string) => void;

  private current: Settings;
  private readonly listeners = new Set<{ fn: SettingsListener }>();
  private timer: TimerHandle | undefined;
  private pendingWrite: Promise<void> | undefined;
  private inMemory = false;
  private lastTmpStamp = 0;
  private completedWrites = 0;
  private failedWrites = 0;
  /** Accepted updates, and how many of them the file holds: a failed write leaves them apart. */
  private changes = 0;
  private savedChanges = 0;
  private retryTimer: TimerHandle | undefined;
  private retryDelayMs = SETTINGS_RETRY_MS;

  constructor(options: SettingsStoreOptions = {}) {
    const opts: SettingsStoreOptions = isPlainRecord(options) ? options : {};
    this.clock = opts.clock && typeof opts.clock.now === 'function' ? opts.clock : realClock;
    this.storage = opts.secretStorage ?? unavailableSecretStorage;
    this.warnSink =
      typeof opts.warn === 'function' ? opts.warn : (line: string) => void process.stderr.write(`${line}\n`);
    this.debounceMs =
      typeof opts.debounceMs === 'number' && Number.isFinite(opts.debounceMs) && opts.debounceMs >= 0
        ? opts.debounceMs
        : SETTINGS_DEBOUNCE_MS;
    this.fileName = validFileName(opts.fileName) ? opts.fileName : SETTINGS_FILE_NAME;
    const dirGiven = opts.directory !== undefined;
    const dirOk = typeof opts.directory === 'string' && opts.directory.length > 0 && !opts.directory.includes('\0');
    this.directory = dirOk ? path.resolve(opts.directory as string) : defaultDirectory();
    this.filePath = path.join(this.directory, this.fileName);
    this.current = defaultSettings(this.clock.now());

    replaceRegisteredSecret(undefined);
    if (opts.inMemory === true) {
      this.inMemory = true;
    } else if (dirGiven && !dirOk) {
      this.warn('directory not writable: invalid directory option — using in-memory mode');
      this.inMemory = true;
    } else {
      this.load();
    }
  }

  /** A copy of the current record. */
  get(): Settings {
    return structuredClone(this.current);
  }

  /** Counts of asynchronous writes since creation, for diagnostics. */
  writeStats(): { completed: number; failed: number } {
    return { completed: this.completedWrites, failed: this.failedWrites };
  }

  /** True once the store has stopped writing for the rest of its life. */
  isInMemory(): boolean {
    return this.inMemory;
  }

  /** Merges top-level fields, validates, notifies listeners and schedules a write. */
  update(patch: unknown): SettingsUpdateResult {
    const merged = this.merge(patch);
    const validation = merged.ok ? validateSettings(merged.record) : { ok: false as const, message: merged.message };
    if (!validation.ok) {
      const reason = redactString(validation.message);
      this.warn(`update rejected — invalid shape: ${reason}`);
      return { ok: false, reason };
    }
    this.current = validation.value;
    this.changes++;
    replaceRegisteredSecret(this.current.githubToken);
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        const r: unknown = entry.fn(structuredClone(this.current));
        if (r !== null && typeof r === 'object' && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (e: unknown) => this.reportListenerFailure(e));
        }
      } catch (e) {
        this.reportListenerFailure(e);
      }
    }
    this.scheduleWrite();
    return { ok: true, settings: structuredClone(this.current) };
  }

  /** Subscribes to accepted updates (not the load); returns the unsubscribe. */
  onChange(listener: SettingsListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Resolves once any pending write is on disk (or has failed and been reported). A record
   * whose last write failed is written again now, so a quit after a full disk has cleared
   * does not lose it.
   */
  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      this.clock.clearTimer(this.timer);
      this.timer = undefined;
      this.startWrite();
    } else if (this.pendingWrite === undefined && this.unsaved()) {
      this.startWrite();
    }
    if (this.pendingWrite) await this.pendingWrite;
  }

  // ---- load ----

  private load(): void {
    // Before anything can make the load stop early: the mode is repaired on every path.
    tightenDirectorySync(this.directory, SETTINGS_DIR_MODE);
    removeStaleTempFilesSync(this.directory, tempNamePattern(`${this.fileName}.tmp.`, '(\\d+)\\.\\d+'));

    const read = readRegularFileSync(this.filePath, SETTINGS_MAX_BYTES);
    if (!read.ok && read.problem === 'missing') {
      this.current = defaultSettings(this.clock.now());
      if (!this.checkDirectory()) return;
      try {
        this.writeSync();
      } catch (e) {
        this.warn(`initial write failed — in-memory only: ${errorText(e)}`);
        this.inMemory = true;
      }
      return;
    }
    if (!read.ok) {
      this.current = defaultSettings(this.clock.now());
      this.inMemory = true;
      if (read.problem === 'error') {
        this.warn(`read failed: ${read.message} — using defaults (in-memory only)`);
      } else {
        // A link, FIFO or huge file is not ours to read or move: it stays for the user to look at.
        this.warn(
          `${this.filePath} ${read.message} — refusing to read it; it stays where it is. Running with in-memory defaults for this session.`,
        );
      }
      return;
    }
    const text = read.data.toString('utf8').replace(/^\uFEFF/, '');

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.warn(`JSON parse failed: ${errorText(e)} — recovering with defaults`);
      this.recoverCorrupt();
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.warn('file is not a JSON object — recovering with defaults');
      this.recoverCorrupt();
      return;
    }

    const record = parsed as Record<string, unknown>;
    const version = readVersion(record);
    if (version !== undefined && version > CURRENT_SCHEMA_VERSION) {
      this.warn(
        `${this.fileName} is version ${version}, this build understands up to ${CURRENT_SCHEMA_VERSION} — refusing to load or overwrite it. Running with in-memory defaults for this session.`,
      );
      this.current = defaultSettings(this.clock.now());
      this.inMemory = true;
      return;
    }
    if (version === undefined || version < 1) {
      const shown = Object.prototype.hasOwnProperty.call(record, 'version') ? JSON.stringify(record.version) : 'undefined';
      this.warn(
        `${this.fileName} has no usable version field (${redactString(String(shown))}) — salvaging it through the v1 migration chain`,
      );
    }

    const migrated = migrateToCurrent(record, { now: this.clock.now() });
    if (!migrated.ok) {
      // Unreachable for parsed JSON objects; treated like a file of the wrong shape.
      this.warn('file is not a JSON object — recovering with defaults');
      this.recoverCorrupt();
      return;
    }
    const decrypted = decryptSensitiveFields(migrated.record, this.storage);
    const validation = validateSettings(decrypted);
    if (!validation.ok) {
      // A current file keeps what is valid in it: one bad field must not cost the token
      // and the watched folders. Older files went through migration and are rebuilt whole.
      const salvage = version === CURRENT_SCHEMA_VERSION ? salvageSettings(decrypted, this.clock.now()) : undefined;
      if (salvage?.ok) {
        this.warn(
          `schema validation failed: ${redactString(salvage.message)} — keeping the other fields, ${listFields(salvage.dropped)} back to ${salvage.dropped.length === 1 ? 'its default' : 'their defaults'}`,
        );
        this.recoverCorrupt(salvage.value);
        return;
      }
      this.warn(`schema validation failed: ${redactString(validation.message)} — recovering with defaults`);
      this.recoverCorrupt();
      return;
    }
    this.current = validation.value;
    replaceRegisteredSecret(this.current.githubToken);
    // Best effort; never through a link or onto a file with other names.
    chmodRegularFileSync(this.filePath, SETTINGS_FILE_MODE);
    this.checkDirectory();
  }

  /**
   * Moves the unusable file aside (the copy is named in a warning) and writes `record`,
   * defaults unless a salvaged record is given. When the move fails nothing is written.
   */
  private recoverCorrupt(salvaged?: Settings): void {
    const record = salvaged ?? defaultSettings(this.clock.now());
    const target = `${this.filePath}.corrupt-${this.clock.now()}`;
    this.current = record;
    replaceRegisteredSecret(this.current.githubToken);
    try {
      fs.renameSync(this.filePath, target);
    } catch {
      this.inMemory = true;
      return;
    }
    chmodRegularFileSync(target, SETTINGS_FILE_MODE);
    this.warn(`the original file is kept as ${target}`);
    try {
      this.writeSync();
    } catch (e) {
      // On a full disk nothing replaces the file, and a missing file would mean a silent
      // fresh start next time: it goes back, so the next start recovers what it can.
      let back = '';
      try {
        if (!fs.existsSync(this.filePath)) {
          fs.renameSync(target, this.filePath);
          back = ` — ${this.fileName} is back as it was`;
        }
      } catch {
        /* the copy stays under its new name, as the warning above says */
      }
      this.warn(`${salvaged ? 'write of the kept fields' : 'defaults write'} after corrupt recovery failed: ${errorText(e)}${back}`);
      this.inMemory = true;
    }
  }

  private checkDirectory(): boolean {
    try {
      makePrivateDirectorySync(this.directory, SETTINGS_DIR_MODE);
      fs.accessSync(this.directory, fs.constants.W_OK);
      return true;
    } catch (e) {
      this.warn(`directory not writable: ${errorText(e)} — using in-memory mode`);
      this.inMemory = true;
      return false;
    }
  }

  // ---- writes ----

  private serialize(): string {
    const { record, omittedUnavailable } = encryptSensitiveFields(
      this.current as unknown as Record<string, unknown>,
      this.storage,
    );
    for (const field of omittedUnavailable) {
      this.warn(`${storageName(this.storage)} unavailable — ${field} will not be persisted`);
    }
    return `${JSON.stringify(record, null, 2)}\n`;
  }

  private tmpPath(): string {
    // Unique per write even when two start within the same millisecond.
    const stamp = Math.max(this.clock.now(), this.lastTmpStamp + 1);
    this.lastTmpStamp = stamp;
    return `${this.filePath}.tmp.${process.pid}.${stamp}`;
  }

  private writeSync(): void {
    writeFileAtomicSync(this.filePath, this.tmpPath(), this.serialize(), SETTINGS_FILE_MODE);
  }

  private scheduleWrite(): void {
    if (this.inMemory || this.timer !== undefined) return;
    this.timer = this.clock.setTimer(() => {
      this.timer = undefined;
      this.startWrite();
    }, this.debounceMs);
  }

  private startWrite(): void {
    if (this.inMemory) return;
    let text: string;
    try {
      text = this.serialize();
    } catch (e) {
      this.warn(`write failed: ${errorText(e)}`);
      return;
    }
    const tmp = this.tmpPath();
    const holds = this.changes;
    // Writes run one after another so an older record can never land after a newer one.
    const previous = this.pendingWrite ?? Promise.resolve();
    const write = previous
      .then(() => writeFileAtomic(this.filePath, tmp, text, SETTINGS_FILE_MODE))
      .then(
        () => {
          this.completedWrites++;
          this.savedChanges = Math.max(this.savedChanges, holds);
          if (!this.unsaved()) this.stopRetrying();
        },
        (e: unknown) => {
          this.failedWrites++;
          this.warn(`write failed: ${errorText(e)}`);
          this.scheduleRetry();
        },
      );
    this.pendingWrite = write;
    void write.then(() => {
      if (this.pendingWrite === write) this.pendingWrite = undefined;
    });
  }

  private unsaved(): boolean {
    return !this.inMemory && this.savedChanges !== this.changes;
  }

  /** Without it a failed write would wait for the next update, which may never come. */
  private scheduleRetry(): void {
    if (this.inMemory || this.retryTimer !== undefined) return;
    this.retryTimer = this.clock.setTimer(() => {
      this.retryTimer = undefined;
      if (this.timer === undefined && this.pendingWrite === undefined && this.unsaved()) this.startWrite();
    }, this.retryDelayMs);
    // A retry alone must not keep a short command-line run alive.
    (this.retryTimer as { unref?: () => void }).unref?.();
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, SETTINGS_RETRY_MAX_MS);
  }

  private stopRetrying(): void {
    this.clock.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelayMs = SETTINGS_RETRY_MS;
  }

  // ---- helpers ----

  private merge(patch: unknown): { ok: true; record: Record<string, unknown> } | { ok: false; message: string } {
    if (!isPlainRecord(patch)) {
      const kind = patch === null ? 'null' : Array.isArray(patch) ? 'a list' : typeof patch;
      return { ok: false, message: `(record): expected a record of fields, received ${kind}` };
    }
    const merged: Record<string, unknown> = { ...(this.current as unknown as Record<string, unknown>) };
    try {
      for (const key of Object.keys(patch)) {
        const value = patch[key];
        if (value === undefined) delete merged[key];
        // defineProperty: a "__proto__" key must stay a plain (and then dropped) field.
        else Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
      }
    } catch (e) {
      return { ok: false, message: `(record): unreadable field (${errorText(e)})` };
    }
    return { ok: true, record: merged };
  }

  private reportListenerFailure(e: unknown): void {
    let text: string;
    try {
      text = util.inspect(redactValue(e), { depth: 4, breakLength: Infinity });
    } catch {
      text = '[unprintable]';
    }
    this.warn(`listener threw: ${text}`);
  }

  private warn(text: string): void {
    try {
      this.warnSink(PREFIX + text);
    } catch {
      // A broken warning sink must not break the store.
    }
  }
}
