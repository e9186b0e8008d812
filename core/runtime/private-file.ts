// Safe access to Vorn's own files. Anything in the settings and log directories may
// have been planted by another program (or unpacked from an archive): a link must never
// redirect a read, write or mode change to another file, a FIFO must never block the
// event loop, and a huge file must never be read whole. So every open here refuses
// symbolic links (O_NOFOLLOW), never blocks (O_NONBLOCK), checks the opened descriptor
// is a regular file, and changes modes through that descriptor only.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const READ_WRITE_FLAGS = fs.constants.O_RDWR | NO_FOLLOW | NON_BLOCK;
/** Append flags for writers that open by path (the log writer): no links, no blocking. */
export const SAFE_APPEND_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NON_BLOCK;
const CREATE_EXCLUSIVE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW | NON_BLOCK;

export type FileProblem = 'missing' | 'link' | 'not-regular' | 'shared' | 'too-large' | 'error';

/** Why a file was not opened; `message` reads after the file's name ("is a FIFO"). */
export interface FileRefusal {
  ok: false;
  problem: FileProblem;
  message: string;
}

type Opened<T> = { ok: true; fd: T; stat: fs.Stats } | FileRefusal;

const errorCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | undefined)?.code;
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function kindOf(st: fs.Stats): string {
  if (st.isFIFO()) return 'a FIFO';
  if (st.isDirectory()) return 'a directory';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  if (st.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

function refusal(problem: FileProblem, message: string): FileRefusal {
  return { ok: false, problem, message };
}

function openFailure(e: unknown, filePath: string): FileRefusal {
  const code = errorCode(e);
  if (code === 'ENXIO' || code === 'EOPNOTSUPP' || code === 'EISDIR') {
    try {
      return refusal('not-regular', `is ${kindOf(fs.lstatSync(filePath))}`);
    } catch {
      /* described by the code below */
    }
  }
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return refusal('missing', 'does not exist');
    // O_NOFOLLOW reports a link at the last component as ELOOP (EMLINK on some BSDs).
    case 'ELOOP':
    case 'EMLINK':
      return refusal('link', 'is a symbolic link');
    // A FIFO without a reader (write side) or a socket.
    case 'ENXIO':
    case 'EOPNOTSUPP':
      return refusal('not-regular', 'is a FIFO or socket');
    case 'EISDIR':
      return refusal('not-regular', 'is a directory');
    default:
      return refusal('error', errorText(e));
  }
}

interface Checks {
  /** Writes and mode changes: a file with other hard links would change them too. */
  inPlaceChange?: boolean;
  maxBytes?: number;
}

function checkStat(st: fs.Stats, checks: Checks): FileRefusal | undefined {
  if (!st.isFile()) return refusal('not-regular', `is ${kindOf(st)}`);
  if (checks.inPlaceChange === true && st.nlink > 1) return refusal('shared', 'has other hard links');
  if (checks.maxBytes !== undefined && st.size > checks.maxBytes) {
    return refusal('too-large', `is larger than ${formatBytes(checks.maxBytes)} (${st.size} bytes)`);
  }
  return undefined;
}

function formatBytes(n: number): string {
  return n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : `${n} bytes`;
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    /* nothing left to do */
  }
}

/** Opens a regular file without following a link or blocking; anything else is refused. */
export function openRegularFileSync(filePath: string, flags: number, checks: Checks = {}, mode = PRIVATE_FILE_MODE): Opened<number> {
  let fd: number;
  try {
    fd = fs.openSync(filePath, flags | NO_FOLLOW | NON_BLOCK, mode);
  } catch (e) {
    return openFailure(e, filePath);
  }
  try {
    const stat = fs.fstatSync(fd);
    const bad = checkStat(stat, checks);
    if (bad) {
      closeQuietly(fd);
      return bad;
    }
    return { ok: true, fd, stat };
  } catch (e) {
    closeQuietly(fd);
    return refusal('error', errorText(e));
  }
}

/** The async form of openRegularFileSync. */
export async function openRegularFile(
  filePath: string,
  flags: number,
  checks: Checks = {},
  mode = PRIVATE_FILE_MODE,
): Promise<Opened<fsp.FileHandle>> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(filePath, flags | NO_FOLLOW | NON_BLOCK, mode);
  } catch (e) {
    return openFailure(e, filePath);
  }
  try {
    const stat = await fh.stat();
    const bad = checkStat(stat, checks);
    if (bad) {
      await fh.close().catch(() => undefined);
      return bad;
    }
    return { ok: true, fd: fh, stat };
  } catch (e) {
    await fh.close().catch(() => undefined);
    return refusal('error', errorText(e));
  }
}

/**
 * Reads from `from` to at most the opened size: a file that grows while being read
 * cannot make it run on.
 */
function readAllSync(fd: number, size: number, from = 0): Buffer {
  const buf = Buffer.allocUnsafe(size - from);
  let got = 0;
  while (got < buf.length) {
    const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
    if (n === 0) break;
    got += n;
  }
  return buf.subarray(0, got);
}

/** The whole content of a regular file of at most `maxBytes`. */
export function readRegularFileSync(filePath: string, maxBytes: number): { ok: true; data: Buffer } | FileRefusal {
  const opened = openRegularFileSync(filePath, READ_FLAGS, { maxBytes });
  if (!opened.ok) return opened;
  try {
    return { ok: true, data: readAllSync(opened.fd, opened.stat.size) };
  } catch (e) {
    return refusal('error', errorText(e));
  } finally {
    closeQuietly(opened.fd);
  }
}

async function readAll(fh: fsp.FileHandle, size: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await fh.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/** The start of a regular file, its descriptor kept open for the rest. */
export interface FileHead {
  ok: true;
  /** The file's bytes through the first `stop` byte, or all of them when there is none. */
  head: Buffer;
  /** The size the file had when it was opened. */
  size: number;
  /**
   * The bytes from `from` to that size, read through the same descriptor, which is then
   * closed: the file as it was opened, even if it has been replaced since. Absent when
   * they cannot all be read, or once closed.
   */
  rest(from: number): Buffer | undefined;
  close(): void;
}

function readAt(fd: number, buf: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))));
}

/**
 * Reads a regular file of at most `maxBytes` up to its first `stop` byte, off this
 * thread, and leaves the descriptor open for `rest`. A caller that needs only the start
 * of a large file reads no more than a few chunks of it; one that never asks for the
 * rest closes it.
 */
export async function readRegularFileHead(filePath: string, maxBytes: number, stop: number, chunkBytes = 4 << 20): Promise<FileHead | FileRefusal> {
  const opened = openRegularFileSync(filePath, READ_FLAGS, { maxBytes });
  if (!opened.ok) return opened;
  const { fd } = opened;
  const size = opened.stat.size;
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    closeQuietly(fd);
  };
  const rest = (from: number): Buffer | undefined => {
    if (!open || !Number.isSafeInteger(from) || from < 0 || from > size) return undefined;
    try {
      const out = readAllSync(fd, size, from);
      return out.length === size - from ? out : undefined;
    } catch {
      return undefined;
    } finally {
      close();
    }
  };
  try {
    let buf = Buffer.allocUnsafe(Math.min(size, chunkBytes));
    let got = 0;
    while (got < size) {
      if (got === buf.length) {
        const bigger = Buffer.allocUnsafe(Math.min(size, buf.length * 2));
        buf.copy(bigger, 0, 0, got);
        buf = bigger;
      }
      const n = await readAt(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      const at = buf.subarray(0, got + n).indexOf(stop, got);
      got += n;
      if (at >= 0) return { ok: true, head: buf.subarray(0, at + 1), size, rest, close };
    }
    return { ok: true, head: buf.subarray(0, got), size, rest, close };
  } catch (e) {
    close();
    return refusal('error', errorText(e));
  }
}

/**
 * Reads a regular file of at most `maxBytes` and, with `truncate`, empties it through
 * the same descriptor, so no other file can be emptied in its place.
 */
export async function readRegularFile(
  filePath: string,
  maxBytes: number,
  options: { truncate?: boolean } = {},
): Promise<{ ok: true; data: Buffer } | FileRefusal> {
  const truncate = options.truncate === true;
  const opened = await openRegularFile(filePath, truncate ? READ_WRITE_FLAGS : READ_FLAGS, {
    maxBytes,
    inPlaceChange: truncate,
  });
  if (!opened.ok) return opened;
  const fh = opened.fd;
  try {
    const data = await readAll(fh, opened.stat.size);
    if (truncate) await fh.truncate(0);
    return { ok: true, data };
  } catch (e) {
    return refusal('error', errorText(e));
  } finally {
    await fh.close().catch(() => undefined);
  }
}

function tightenSync(fd: number, st: fs.Stats, mode: number): void {
  if ((st.mode & 0o777) === mode) return;
  try {
    fs.fchmodSync(fd, mode);
  } catch {
    // Not ours to change (another owner); the content is still written.
  }
}

/**
 * Appends to a private regular file (created 0600 when missing; an existing one is tightened
 * to 0600). An append that fails part way (a full disk) is cut off again, so a half record
 * never runs into the next one. The files appended to here have one writer.
 */
export function appendRegularFileSync(filePath: string, text: string, mode = PRIVATE_FILE_MODE): { ok: true } | FileRefusal {
  const opened = openRegularFileSync(filePath, SAFE_APPEND_FLAGS, { inPlaceChange: true }, mode);
  if (!opened.ok) return opened;
  let written = 0;
  try {
    tightenSync(opened.fd, opened.stat, mode);
    const data = Buffer.from(text, 'utf8');
    while (written < data.length) written += fs.writeSync(opened.fd, data, written, data.length - written);
    return { ok: true };
  } catch (e) {
    if (written > 0) {
      try {
        fs.ftruncateSync(opened.fd, opened.stat.size);
      } catch {
        /* the reader skips a line it cannot parse */
      }
    }
    return refusal('error', errorText(e));
  } finally {
    closeQuietly(opened.fd);
  }
}

/** The async form of appendRegularFileSync. */
export async function appendRegularFile(filePath: string, text: string, mode = PRIVATE_FILE_MODE): Promise<{ ok: true } | FileRefusal> {
  const opened = await openRegularFile(filePath, SAFE_APPEND_FLAGS, { inPlaceChange: true }, mode);
  if (!opened.ok) return opened;
  const fh = opened.fd;
  let written = 0;
  try {
    if ((opened.stat.mode & 0o777) !== mode) await fh.chmod(mode).catch(() => undefined);
    const data = Buffer.from(text, 'utf8');
    while (written < data.length) written += (await fh.write(data, written, data.length - written)).bytesWritten;
    return { ok: true };
  } catch (e) {
    if (written > 0) await fh.truncate(opened.stat.size).catch(() => undefined);
    return refusal('error', errorText(e));
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/**
 * Creates (or opens) a private regular file for appending by path and tightens its mode,
 * without writing. For writers that reopen the path themselves.
 */
export function preparePrivateFileSync(filePath: string, mode = PRIVATE_FILE_MODE): { ok: true } | FileRefusal {
  const opened = openRegularFileSync(filePath, SAFE_APPEND_FLAGS, { inPlaceChange: true }, mode);
  if (!opened.ok) return opened;
  tightenSync(opened.fd, opened.stat, mode);
  closeQuietly(opened.fd);
  return { ok: true };
}

/** Sets a regular file's mode through a descriptor; links, FIFOs and hard-linked files are left alone. */
export function chmodRegularFileSync(filePath: string, mode = PRIVATE_FILE_MODE): boolean {
  const opened = openRegularFileSync(filePath, READ_FLAGS, { inPlaceChange: true });
  if (!opened.ok) return false;
  try {
    if ((opened.stat.mode & 0o777) !== mode) fs.fchmodSync(opened.fd, mode);
    return true;
  } catch {
    return false;
  } finally {
    closeQuietly(opened.fd);
  }
}

/** Empties a regular file through its descriptor (creating it, private, when missing). */
export function truncateRegularFileSync(filePath: string, mode = PRIVATE_FILE_MODE): boolean {
  const opened = openRegularFileSync(filePath, fs.constants.O_WRONLY | fs.constants.O_CREAT, { inPlaceChange: true }, mode);
  if (!opened.ok) return false;
  try {
    fs.ftruncateSync(opened.fd, 0);
    tightenSync(opened.fd, opened.stat, mode);
    return true;
  } catch {
    return false;
  } finally {
    closeQuietly(opened.fd);
  }
}

// ---- directories ----

const ownUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/**
 * Sets an existing directory to `mode` when it is a real directory (not a link) owned by
 * this user. Returns whether it now has that mode; a missing directory gives false.
 */
export function tightenDirectorySync(dir: string, mode = PRIVATE_DIR_MODE): boolean {
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | NO_FOLLOW | NON_BLOCK);
  } catch {
    return false;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isDirectory()) return false;
    if ((st.mode & 0o777) === mode) return true;
    const uid = ownUid();
    if (uid !== undefined && st.uid !== uid) return false;
    fs.fchmodSync(fd, mode);
    return true;
  } catch {
    return false;
  } finally {
    closeQuietly(fd);
  }
}

/** Creates a directory (with parents, mode 0700) when missing, then tightens it. Throws when it cannot be created. */
export function makePrivateDirectorySync(dir: string, mode = PRIVATE_DIR_MODE): void {
  fs.mkdirSync(dir, { recursive: true, mode });
  tightenDirectorySync(dir, mode);
}

// ---- atomic replacement ----

function fsyncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | NON_BLOCK);
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic.
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

async function fsyncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, fs.constants.O_RDONLY | NON_BLOCK);
    await fh.sync();
  } catch {
    // See fsyncDirSync.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/**
 * Durable replacement: the content goes to `tmpPath` (created exclusively, private, never
 * through a link), is flushed to stable storage and renamed over `filePath`, then the
 * directory is flushed so the rename survives a power cut. A link or FIFO at `filePath`
 * is replaced, never followed. On failure the temporary file is removed and the error
 * rethrown. `content` is a text, or a function that writes through the handle.
 */
export async function writeFileAtomic(
  filePath: string,
  tmpPath: string,
  content: string | ((fh: fsp.FileHandle) => Promise<void>),
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  let created = false;
  try {
    fh = await fsp.open(tmpPath, CREATE_EXCLUSIVE_FLAGS, mode);
    created = true;
    // The creation mode is filtered by the umask; set it outright.
    await fh.chmod(mode);
    if (typeof content === 'string') await fh.writeFile(content, 'utf8');
    else await content(fh);
    await fh.sync();
    await fh.close();
    fh = undefined;
    await fsp.rename(tmpPath, filePath);
  } catch (e) {
    await fh?.close().catch(() => undefined);
    if (created) await fsp.unlink(tmpPath).catch(() => undefined);
    throw e;
  }
  await fsyncDir(path.dirname(filePath));
}

/** Blocking form of writeFileAtomic; a failure leaves the temporary file for the next start's clean-up. */
export function writeFileAtomicSync(filePath: string, tmpPath: string, text: string, mode = PRIVATE_FILE_MODE): void {
  const fd = fs.openSync(tmpPath, CREATE_EXCLUSIVE_FLAGS, mode);
  try {
    fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmpPath, filePath);
  fsyncDirSync(path.dirname(filePath));
}

// ---- leftovers of interrupted writes ----

/** True unless the system says no such process exists (another user's process counts as alive). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return errorCode(e) !== 'ESRCH';
  }
}

/** A pattern for names that begin with `prefix` literally and then match `rest`. */
export function tempNamePattern(prefix: string, rest: string): RegExp {
  return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${rest}$`);
}

/**
 * Removes the temporary files a writer that has died left in `dir`: names that match
 * `pattern` exactly (its first group is the writer's process id), regular files owned by
 * this user, whose writer no longer runs. A live writer's file is never touched.
 * Returns the names removed; every failure is ignored.
 */
export function removeStaleTempFilesSync(dir: string, pattern: RegExp): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const uid = ownUid();
  const removed: string[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m || m[1] === undefined) continue;
    if (isProcessAlive(Number(m[1]))) continue;
    const full = path.join(dir, name);
    try {
      const st = fs.lstatSync(full);
      if (!st.isFile() || (uid !== undefined && st.uid !== uid)) continue;
      fs.unlinkSync(full);
      removed.push(name);
    } catch {
      // Left for a later start.
    }
  }
  return removed;
}
