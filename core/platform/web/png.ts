import fs from 'node:fs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether a file is a PNG with a picture in it: the signature, then an IHDR
 * chunk with a width and height above 0. Enough to tell a missing, empty or
 * foreign file from an image; the browser decodes the rest.
 */
export function isNonEmptyPng(file: string): boolean {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY);
    try {
      head = Buffer.alloc(24);
      if (fs.readSync(fd, head, 0, 24, 0) < 24) return false;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
  if (!head.subarray(0, 8).equals(PNG_SIGNATURE) || head.toString('latin1', 12, 16) !== 'IHDR') return false;
  return head.readUInt32BE(16) > 0 && head.readUInt32BE(20) > 0;
}
