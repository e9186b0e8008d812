import { constants as fsConstants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** The built page: its directory and the entry file served for "/". */
export interface PageRoot {
  dir: string;
  entry: string;
}

export type StaticLookup =
  | { kind: 'file'; file: FileHandle; size: number; contentType: string }
  | { kind: 'refused'; status: 400 | 404; text: string }
  /** The page has not been built: the directory or its entry file is missing. */
  | { kind: 'not-built'; entryPath: string };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const BAD_REQUEST = { kind: 'refused', status: 400, text: 'Bad request path.\n' } as const;
const NOT_FOUND = { kind: 'refused', status: 404, text: 'Not found.\n' } as const;

/**
 * The path segments of a request target, decoded, or undefined when the target
 * could name anything outside the page directory ("..", encoded or not, encoded
 * slashes, backslashes, NUL) or is not a plain path.
 */
export function requestSegments(target: string): string[] | undefined {
  if (!target.startsWith('/')) return undefined;
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[/\\\0]/.test(decoded)) return undefined;
    segments.push(decoded);
  }
  return segments;
}

/**
 * Finds the file a GET names inside the page directory. Symbolic links are
 * followed only while they stay inside the directory, and only regular files
 * are served; the file comes back open, so what was checked is what is sent.
 */
export async function lookupStaticFile(root: PageRoot, target: string): Promise<StaticLookup> {
  const segments = requestSegments(target);
  if (!segments) return BAD_REQUEST;
  const isEntry = segments.length === 0 || (segments.length === 1 && segments[0] === root.entry);
  const entryPath = path.join(root.dir, root.entry);

  let realRoot: string;
  try {
    realRoot = await realpath(root.dir);
  } catch {
    return { kind: 'not-built', entryPath };
  }
  let realFile: string;
  try {
    realFile = await realpath(path.join(root.dir, ...(segments.length === 0 ? [root.entry] : segments)));
  } catch {
    return isEntry ? { kind: 'not-built', entryPath } : NOT_FOUND;
  }
  if (!realFile.startsWith(realRoot + path.sep)) return NOT_FOUND;

  let file: FileHandle;
  try {
    file = await open(realFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return NOT_FOUND;
  }
  try {
    const st = await file.stat();
    if (!st.isFile()) {
      await file.close();
      return NOT_FOUND;
    }
    return { kind: 'file', file, size: st.size, contentType: contentTypeOf(realFile) };
  } catch {
    await file.close().catch(() => undefined);
    return NOT_FOUND;
  }
}

export function notBuiltText(entryPath: string): string {
  return (
    `Vorn's popover page has not been built: ${entryPath} is missing.\n` +
    'Build it (npm run build) and reload this page.\n'
  );
}
