import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'vorn.lock';

/** What the lock file holds: who runs, where its server listens, and the run's announcement token. */
export interface LockRecord {
  pid: number;
  /** null while the holder is still starting its server. */
  port: number | null;
  startedAt: string;
  /** Proves to the holder's server that a caller could read this file (mode 600). */
  token: string;
}

export interface InstanceLockOptions {
  path: string;
  pid?: number;
  now?: () => Date;
  /** Whether the recorded holder still runs; by default, whether its pid exists. */
  isHolderAlive?: (record: LockRecord) => boolean | Promise<boolean>;
}

export type LockAttempt =
  | { acquired: true; lock: InstanceLock }
  /** `holder` is absent when the file kept changing under us. */
  | { acquired: false; holder?: LockRecord }
  | { acquired: 'error'; reason: string };

const MAX_ATTEMPTS = 5;
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

export function parseLockRecord(text: string): LockRecord | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const pidOk = typeof r.pid === 'number' && Number.isSafeInteger(r.pid) && r.pid > 0;
  const portOk = r.port === null || (typeof r.port === 'number' && Number.isInteger(r.port) && r.port > 0 && r.port <= 65535);
  if (!pidOk || !portOk || typeof r.startedAt !== 'string' || typeof r.token !== 'string' || !TOKEN_PATTERN.test(r.token)) {
    return undefined;
  }
  return { pid: r.pid as number, port: r.port as number | null, startedAt: r.startedAt, token: r.token };
}

export function pidExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What stands at the lock path, as found, so a replacement can check nothing changed since. */
interface Found {
  text: string | undefined;
  id: string;
}

function inspect(lockPath: string): Found | undefined {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(lockPath);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const id = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  let text: string | undefined;
  try {
    const fd = fs.openSync(lockPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    text = undefined; // a link, a directory, unreadable: stale either way
  }
  return { text, id };
}

function sameAsBefore(lockPath: string, before: Found): boolean {
  const now = inspect(lockPath);
  return now !== undefined && now.id === before.id && now.text === before.text;
}

/** Writes and flushes a new file that must not exist yet; mode 600, never through a link. */
function writeExclusive(file: string, text: string): void {
  const fd = fs.openSync(
    file,
    fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | fs.constants.O_NOFOLLOW,
    0o600,
  );
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function tempPathFor(lockPath: string): string {
  return `${lockPath}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Puts `text` in place of the lock file atomically: a flushed temporary file renamed over it. */
function replaceWith(lockPath: string, text: string, stillValid: () => boolean): boolean {
  const tmp = tempPathFor(lockPath);
  writeExclusive(tmp, text);
  try {
    if (!stillValid()) return false;
    fs.renameSync(tmp, lockPath);
    return true;
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* renamed away */
    }
  }
}

/**
 * The single-instance lock of a run: a file created exclusively, holding our
 * record. A lock left by a run that is gone (dead pid, or content that does not
 * parse) is replaced, but only after checking it is still the very file judged stale.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<LockAttempt> {
  const lockPath = options.path;
  const isHolderAlive = options.isHolderAlive ?? ((r: LockRecord) => pidExists(r.pid));
  const record: LockRecord = {
    pid: options.pid ?? process.pid,
    port: null,
    startedAt: (options.now ?? (() => new Date()))().toISOString(),
    token: randomBytes(16).toString('hex'),
  };
  const text = JSON.stringify(record) + '\n';
  try {
    fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      try {
        writeExclusive(lockPath, text);
        return { acquired: true, lock: new InstanceLock(lockPath, record) };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const found = inspect(lockPath);
      if (!found) continue; // released meanwhile: create it afresh
      const holder = found.text === undefined ? undefined : parseLockRecord(found.text);
      if (holder && holder.pid !== record.pid && (await isHolderAlive(holder))) return { acquired: false, holder };
      if (!replaceWith(lockPath, text, () => sameAsBefore(lockPath, found))) continue;
      // Another starter may have replaced the same stale file at the same moment; the last rename won.
      const now = inspect(lockPath);
      if (now?.text === text) return { acquired: true, lock: new InstanceLock(lockPath, record) };
    }
    return { acquired: false };
  } catch (e) {
    return { acquired: 'error', reason: `cannot take the lock ${lockPath}: ${(e as Error).message}` };
  }
}

export class InstanceLock {
  private released = false;

  constructor(
    readonly path: string,
    private current: LockRecord,
  ) {}

  get record(): Readonly<LockRecord> {
    return this.current;
  }

  /** True while the file still holds our record (nobody replaced it). */
  isOurs(): boolean {
    if (this.released) return false;
    const found = inspect(this.path);
    const r = found?.text === undefined ? undefined : parseLockRecord(found.text);
    return r !== undefined && r.token === this.current.token && r.pid === this.current.pid;
  }

  /** Records the server's port, so a second copy can find us; false when the lock is no longer ours. */
  setPort(port: number): boolean {
    const next = { ...this.current, port };
    try {
      if (!replaceWith(this.path, JSON.stringify(next) + '\n', () => this.isOurs())) return false;
    } catch {
      return false;
    }
    this.current = next;
    return true;
  }

  /** Removes the file if it is still ours; synchronous, so it can run in an exit handler. */
  release(): void {
    if (this.released) return;
    try {
      if (this.isOurs()) fs.unlinkSync(this.path);
    } catch {
      /* gone already, or not ours to remove */
    }
    this.released = true;
  }
}
