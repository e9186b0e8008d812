// Durable replacement of a small file: temp file next to it, fsync, rename, then
// fsync of the directory so the rename itself survives a power cut.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const SETTINGS_DIR_MODE = 0o700;
export const SETTINGS_FILE_MODE = 0o600;

function fsyncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on directories; the rename is still atomic.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }
}

async function fsyncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // See fsyncDirSync.
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Async variant; on failure the temp file is removed and the error rethrown. */
export async function writeFileAtomic(filePath: string, tmpPath: string, text: string): Promise<void> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(tmpPath, 'wx', SETTINGS_FILE_MODE);
    // The creation mode is filtered by the umask; set it outright.
    await fh.chmod(SETTINGS_FILE_MODE);
    await fh.writeFile(text, 'utf8');
    await fh.sync();
    await fh.close();
    fh = undefined;
    await fsp.rename(tmpPath, filePath);
  } catch (e) {
    await fh?.close().catch(() => undefined);
    await fsp.unlink(tmpPath).catch(() => undefined);
    throw e;
  }
  await fsyncDir(path.dirname(filePath));
}

/** Blocking variant for the load; a failure leaves the temp file for the next load's clean-up. */
export function writeFileAtomicSync(filePath: string, tmpPath: string, text: string): void {
  const fd = fs.openSync(tmpPath, 'wx', SETTINGS_FILE_MODE);
  try {
    fs.fchmodSync(fd, SETTINGS_FILE_MODE);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmpPath, filePath);
  fsyncDirSync(path.dirname(filePath));
}
