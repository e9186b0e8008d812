// Serves the built page from dist/popover on loopback with the page's CSP,
// the way the shell serves it, for the screenshot and benchmark scripts.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the scripts find the build whatever directory they
 * are started in.
 */
export const PAGE_DIR = fileURLToPath(new URL('../../dist/popover', import.meta.url));
export const PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, and the promise settles only once the server is
 * listening, so the returned URL can be opened at once. The caller must call close when done.
 */
export async function servePage(root: string = PAGE_DIR): Promise<PageServer> {
  const server = createServer(async (req, res) => {
    let file: string;
    try {
      // Parsing drops the query string, and "/" becomes index.html. A malformed escape such as
      // "%zz" makes decoding throw, which is answered with 400.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      file = normalize(join(root, path === '/' ? 'index.html' : path));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Compared after normalize has resolved any "..". The added separator keeps out a sibling
    // directory whose name merely begins with the root's, such as "popover-old".
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-security-policy': PAGE_CSP,
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Node's close waits for open connections to end, so callers should close the browser first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
