/*
 * Runs a real server on a loopback port and checks which HTTP requests, WebSocket upgrades and
 * frames it accepts. One temporary page tree is built before the tests and only read by them,
 * while `start` puts a fresh server, messaging object, log and counters into module variables.
 * Those variables are shared, so the tests must run one after another, and `port` means nothing
 * until `start` has resolved. A socket test opens a connection, presents the key, then reads
 * frames or the close code. The counters show whether a refused message got as far as a handler.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpRequest, openSocket, Peer, rawRequest, recordingLog } from './fixtures/clients.js';
import { SocketPageMessaging } from './socket-messaging.js';
import { WebServer } from './web-server.js';

/**
 * Sixteen random bytes give 32 hex characters. `start` hands over the bytes of this text, not the
 * sixteen decoded ones, so a page presents the string exactly as it stands here.
 */
const KEY = randomBytes(16).toString('hex');
/**
 * Refusal tests look for `<script` from this text in the response, so the tag must stay for those
 * checks to mean anything.
 */
const INDEX = '<!doctype html><script type="module" crossorigin src="/assets/index-abc.js"></script>';

let root: string;
let pageDir: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vorn-web-'));
  pageDir = path.join(root, 'popover');
  mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), INDEX);
  writeFileSync(path.join(pageDir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(pageDir, 'assets', 'index-abc.css'), 'body{}');
  writeFileSync(path.join(pageDir, 'assets', 'logo.svg'), '<svg/>');
  // Sits one level above the page directory, so a single `..` that got through from the page root
  // would reach it. Its content is the marker the refusal tests search for.
  writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
  // Two links with opposite outcomes: `out.txt` resolves outside the page directory and must give
  // 404, while `in.svg` resolves inside it and must be served. Refusing links altogether would
  // fail the second.
  symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'out.txt'));
  symlinkSync(path.join(pageDir, 'assets', 'logo.svg'), path.join(pageDir, 'assets', 'in.svg'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

let messaging: SocketPageMessaging;
let server: WebServer;
let port: number;
let logger: ReturnType<typeof recordingLog>;
/** Handler invocations, and the work done for the popover page only (what the bridge would run). */
let calls: number;
let operations: number;

/**
 * No port is passed, so the system picks a free one. The handlers are registered after the server
 * is listening, which is soon enough because callers learn the port only once this function has
 * resolved.
 */
async function start(dir = pageDir): Promise<void> {
  logger = recordingLog();
  messaging = new SocketPageMessaging(Buffer.from(KEY, 'utf8'), logger);
  server = new WebServer({ pageRoot: { dir, entry: 'index.html' }, messaging, logger });
  port = await server.start();
  calls = 0;
  operations = 0;
  messaging.handle('getAppVersion', (sender) => {
    calls++;
    // The messaging object still calls handlers for a page that has been replaced, so each handler
    // has to check the sender itself. `calls` rises for both kinds of page, `operations` only for
    // the current one.
    if (!messaging.isCurrentPage(sender)) return '';
    operations++;
    return '9.9.9';
  });
  messaging.on('quit', (sender) => {
    calls++;
    if (messaging.isCurrentPage(sender)) operations++;
  });
}

async function page(options: { host?: string; origin?: string } = {}): Promise<Peer> {
  // The spread comes last, so a given `origin` replaces the default. A refusal throws here, which
  // is why the tests that expect one call `openSocket` directly.
  const outcome = await openSocket(port, { origin: `http://127.0.0.1:${port}`, ...options });
  if (outcome.kind !== 'open') throw new Error(`refused with ${outcome.status}`);
  return new Peer(outcome.socket);
}

async function welcomedPage(): Promise<Peer> {
  const p = await page();
  p.send({ hello: KEY });
  // Takes the welcome off the queue, so the next `next()` in a test yields the first real reply.
  // `frames` still keeps it, hence the tests that expect exactly one welcome there.
  expect(await p.next()).toEqual({ welcome: true });
  return p;
}

describe('the loopback server', () => {
  // The arrow matters: vitest passes a context object to its hooks, and `beforeEach(start)` would
  // take that object for `dir`.
  beforeEach(() => start());
  afterEach(() => server.close());

  it('serves the page to its own host names with the security headers', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const r = await httpRequest(port, '/', { headers: { host } });
      expect(r.status).toBe(200);
      expect(r.body).toBe(INDEX);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['content-security-policy']).toBe(
        `default-src 'self'; connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; script-src 'self'; ` +
          "style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      );
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  // The rows are evaluated while tests are being collected, before a port exists, so `PORT` stands
  // in for it and is replaced inside the test.
  it.each([
    ['a foreign name', 'evil.test'],
    ['a foreign name with our port', 'evil.test:PORT'],
    ['a rebinding name that resolves to loopback', '127.0.0.1.nip.io:PORT'],
    ['IPv6 loopback while bound to IPv4', '[::1]:PORT'],
    ['our address on another port', '127.0.0.1:1'],
    ['our address without a port', '127.0.0.1'],
  ])('refuses %s in Host with 421 and serves nothing', async (_name, host) => {
    const r = await httpRequest(port, '/', { headers: { host: host.replace('PORT', String(port)) } });
    expect(r.status).toBe(421);
    expect(r.body).not.toContain('<script');
    // A refusal carries the security headers too, because `send` adds them to every status it
    // writes.
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('refuses a request without any Host header', async () => {
    // HTTP/1.0 is deliberate: Node itself answers an HTTP/1.1 request without Host with 400, so
    // the server's own check would not be reached.
    const r = await rawRequest(port, 'GET / HTTP/1.0\r\n\r\n');
    expect(r.status).toBe(421);
    expect(r.raw).not.toContain('<script');
  });

  it.each([
    ['a foreign Host, even with a matching Origin', { host: 'evil.test', origin: 'http://evil.test' }, 421],
    ['a rebinding Host', { host: '127.0.0.1.nip.io:PORT', origin: 'http://127.0.0.1.nip.io:PORT' }, 421],
    ['no Origin', { origin: undefined }, 403],
    ['another Origin', { origin: 'http://evil.test' }, 403],
    ['the "null" Origin', { origin: 'null' }, 403],
    ['an https Origin', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['the other loopback name as Origin', { origin: 'http://localhost:PORT' }, 403],
  ])('refuses a bridge upgrade with %s', async (_name, options, status) => {
    const fill = (s: string | undefined) => s?.replace('PORT', String(port));
    const outcome = await openSocket(port, {
      host: fill('host' in options ? options.host : undefined),
      origin: fill(options.origin),
    });
    expect(outcome).toEqual({ kind: 'refused', status });
    expect(calls).toBe(0);
  });

  it('accepts a page of localhost as well, with its own Origin', async () => {
    const p = await page({ host: `localhost:${port}`, origin: `http://localhost:${port}` });
    p.send({ hello: KEY });
    expect(await p.next()).toEqual({ welcome: true });
    p.socket.close();
  });

  // Before the key is accepted each bad first frame ends in 1008, even a well-formed request. The
  // longer key has 33 characters against 32, so a matching beginning is not enough.
  it.each([
    ['a request before the key', { id: 1, op: 'getAppVersion', args: [] }],
    ['a one-way message before the key', { op: 'quit', args: [] }],
    ['a wrong key', { hello: randomBytes(16).toString('hex') }],
    ['a key of another length', { hello: KEY + '0' }],
    ['a key that is not text', { hello: 42 }],
    ['a hello with more fields', { hello: KEY, id: 1 }],
  ])('closes with 1008 on %s', async (_name, first) => {
    const p = await page();
    p.send(first);
    // A valid request follows the bad frame at once. Empty `frames` and zero `calls` show that it
    // is not processed while the connection is closing.
    p.send({ id: 2, op: 'getAppVersion', args: [] });
    expect(await p.closed).toBe(1008);
    expect(p.frames).toEqual([]);
    expect(calls).toBe(0);
  });

  it('answers the page that presented the key, once per request', async () => {
    const p = await welcomedPage();
    p.send({ id: 7, op: 'getAppVersion', args: [] });
    expect(await p.next()).toEqual({ id: 7, result: '9.9.9' });
    p.send({ op: 'quit', args: [] });
    p.send({ id: 8, op: 'getAppVersion', args: [] });
    expect(await p.next()).toEqual({ id: 8, result: '9.9.9' });
    // Requests 7 and 8 and the one-way `quit` make three. `quit` has no id and gets no reply, so
    // the frame read after it belongs to request 8.
    expect(operations).toBe(3);
    p.socket.close();
  });

  it('trusts only the newest page: an older one is a stranger from then on', async () => {
    const older = await welcomedPage();
    const newer = await welcomedPage();
    older.send({ id: 1, op: 'getAppVersion', args: [] });
    older.send({ op: 'quit', args: [] });
    // The older page keeps its socket and still gets an answer, but an empty one: its handler ran
    // and stopped at the `isCurrentPage` check, leaving `operations` at 0.
    expect(await older.next()).toEqual({ id: 1, result: '' });
    expect(operations).toBe(0);

    newer.send({ id: 2, op: 'getAppVersion', args: [] });
    expect(await newer.next()).toEqual({ id: 2, result: '9.9.9' });
    expect(operations).toBe(1);
    older.socket.close();
    newer.socket.close();
  });

  it('closes with 1009 on a 2 MiB frame, before any handler sees it', async () => {
    const p = await welcomedPage();
    p.send({ id: 1, op: 'getAppVersion', args: ['x'.repeat(2 * 1024 * 1024)] });
    // The `ws` library closes with 1009 itself once a frame exceeds `maxPayload`, so the message
    // is never delivered to the messaging code.
    expect(await p.closed).toBe(1009);
    expect(calls).toBe(0);
  });

  // After the key, a malformed frame closes with 1003 instead of 1008. The match is strict in both
  // directions: missing fields, extra fields and a name used in the wrong form all end the
  // connection, and so does repeating the correct key.
  it.each([
    ['text that is not JSON', '{"id": 1, "op": "getAppVersion"'],
    ['a JSON list', '[1, "getAppVersion", []]'],
    ['an unknown operation', { id: 1, op: 'rmRf', args: [] }],
    ['a request without arguments', { id: 1, op: 'getAppVersion' }],
    ['arguments that are not a list', { id: 1, op: 'getAppVersion', args: {} }],
    ['an id that is not a whole number', { id: '1', op: 'getAppVersion', args: [] }],
    ['a fractional id', { id: 1.5, op: 'getAppVersion', args: [] }],
    ['a request name sent as one-way', { op: 'getAppVersion', args: [] }],
    ['a one-way name sent with an id', { id: 1, op: 'quit', args: [] }],
    ['an extra field', { id: 1, op: 'getAppVersion', args: [], as: 'root' }],
    ['a second hello', { hello: KEY }],
  ])('closes with 1003 on %s after the key', async (_name, frame) => {
    const p = await welcomedPage();
    p.send(frame);
    p.send({ id: 99, op: 'getAppVersion', args: [] });
    expect(await p.closed).toBe(1003);
    expect(p.frames).toEqual([{ welcome: true }]);
    expect(calls).toBe(0);
  });

  it('closes with 1003 on a binary frame', async () => {
    const p = await welcomedPage();
    // The content is a valid request, so the binary frame type is the only thing that can cause
    // the refusal.
    p.socket.send(Buffer.from(JSON.stringify({ id: 1, op: 'getAppVersion', args: [] })), { binary: true });
    expect(await p.closed).toBe(1003);
    expect(calls).toBe(0);
  });

  it('answers null when the handler throws, returns nothing, or gives what cannot travel', async () => {
    messaging.handle('getSnapshot', () => {
      throw new Error('boom');
    });
    messaging.handle('checkFDA', async () => undefined);
    // `JSON.stringify` throws on a BigInt, so this result fails only when the reply is being
    // encoded, after the handler has succeeded.
    messaging.handle('pickFolder', () => 10n);
    const p = await welcomedPage();
    // `forceRescanGit` has no handler here, yet it is a known name, so it gets null where an
    // unknown one such as `rmRf` closes the connection. The ids are the indexes 0 to 3, which also
    // checks that 0 counts as an id.
    const ops = ['getSnapshot', 'checkFDA', 'pickFolder', 'forceRescanGit'];
    ops.forEach((op, i) => p.send({ id: i, op, args: [] }));
    const replies = [];
    for (const _ of ops) replies.push(await p.next());
    // Replies may arrive in another order than the requests, since one handler is asynchronous, so
    // they are sorted by id before the comparison.
    expect(replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual(
      ops.map((_, i) => ({ id: i, result: null })),
    );
    p.socket.close();
  });

  it('sends replies larger than what it accepts from a page: the snapshot of a big machine passes 1 MiB', async () => {
    // The same size that closes the connection when a page sends it: `maxPayload` limits what the
    // server receives, not what it sends.
    messaging.handle('getSnapshot', () => ({ big: 'x'.repeat(2 * 1024 * 1024) }));
    const p = await welcomedPage();
    p.send({ id: 7, op: 'getSnapshot', args: [] });
    const reply = (await p.next()) as { id: number; result: { big: string } };
    expect(reply.id).toBe(7);
    expect(reply.result.big.length).toBe(2 * 1024 * 1024);
    p.socket.close();
  });

  it('drops the reply of a page that left mid-request and goes on serving', async () => {
    let finish!: (v: string) => void;
    messaging.handle('getGitLog', () => new Promise<string>((r) => (finish = r)));
    const p = await welcomedPage();
    p.send({ id: 1, op: 'getGitLog', args: ['/repo', 5] });
    // `finish` is set only when the handler runs. Closing the socket before that could end the
    // connection with the request still unhandled, and no late reply would be tested.
    await expect.poll(() => finish).toBeTypeOf('function');
    p.socket.close();
    await p.closed;
    finish('late');
    const q = await welcomedPage();
    q.send({ id: 2, op: 'getAppVersion', args: [] });
    expect(await q.next()).toEqual({ id: 2, result: '9.9.9' });
    expect(p.frames).toEqual([{ welcome: true }]);
    q.socket.close();
  });

  it('pushes events to the current page only', async () => {
    expect(messaging.push('scan-update', { n: 0 })).toBe(false);
    const older = await welcomedPage();
    const newer = await welcomedPage();
    expect(messaging.push('scan-update', { n: 1 })).toBe(true);
    expect(await newer.next()).toEqual({ event: 'scan-update', payload: { n: 1 } });
    newer.socket.close();
    await newer.closed;
    // The older socket is still open at this point, but it does not become the current page again
    // when the newer one leaves.
    expect(messaging.hasPage()).toBe(false);
    expect(messaging.push('scan-update', { n: 2 })).toBe(false);
    older.socket.close();
    await older.closed;
    // Checked after the socket has closed: frames arrive in order, so an event sent to the older
    // page by mistake would be in the list by now.
    expect(older.frames).toEqual([{ welcome: true }]);
  });

  it('refuses upgrades on any other path', async () => {
    // Host and Origin are both valid, which leaves the path as the only reason for the refusal.
    const r = await rawRequest(
      port,
      `GET /other HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
        'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(r.status).toBe(404);
  });
});

describe('static files', () => {
  beforeEach(() => start());
  afterEach(() => server.close());

  // The content type follows the requested file's extension, also through the inner link, and a
  // query string plays no part in finding the file.
  it.each([
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/in.svg', 'image/svg+xml'],
    ['/index.html?debug=1', 'text/html; charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const r = await httpRequest(port, target);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  // Targets that climb, hide a separator or a NUL behind an escape, or cannot be decoded give 400.
  // The outward link gives 404, the same as a missing file or a directory, so the status does not
  // reveal that it exists.
  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E%2Fsecret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/assets/%00.js', 400],
    ['/%E0%A4%A', 400],
    ['/assets/out.txt', 404],
    ['/assets', 404],
    ['/assets/', 404],
    ['/missing.js', 404],
  ])('refuses %s with %i and leaks nothing', async (target, status) => {
    // The request line is written by hand so that no client can resolve the `..` parts before they
    // are sent.
    const r = await rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(status);
    expect(r.raw).not.toContain('SECRET');
  });

  it('refuses a request target in absolute form', async () => {
    const r = await rawRequest(port, `GET http://127.0.0.1:${port}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(400);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await httpRequest(port, '/assets/index-abc.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // `console.log(1)` is 14 bytes: HEAD reports the length GET would send, while the body stays
    // empty.
    expect(head.headers['content-length']).toBe('14');
    expect(head.body).toBe('');
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
      const r = await httpRequest(port, '/index.html', { method });
      expect(r.status).toBe(405);
      expect(r.headers.allow).toBe('GET, HEAD');
    }
  });
});

// There is no `beforeEach` here because the test starts the server itself, with a directory that
// does not exist.
describe('a page that is not built', () => {
  afterEach(() => server.close());

  it('gets a 503 that says how to build it, and one log line', async () => {
    await start(path.join(root, 'no-such-dir'));
    for (let i = 0; i < 3; i++) {
      const r = await httpRequest(port, '/');
      expect(r.status).toBe(503);
      expect(r.body).toContain('has not been built');
      expect(r.body).toContain(path.join(root, 'no-such-dir', 'index.html'));
    }
    // Three requests, one line: the server remembers that it has reported the missing page until
    // `setPageRoot` gives it another root.
    expect(logger.lines.filter((l) => l.includes('not built'))).toHaveLength(1);
  });
});

describe('starting', () => {
  it('reports a port in use in words, and an invalid port', async () => {
    await start();
    // Reuses the port the first server is holding, so this `listen` fails with `EADDRINUSE`. The
    // second server never starts listening and needs no `close`.
    const second = new WebServer({ port, pageRoot: { dir: pageDir, entry: 'index.html' }, messaging, logger });
    await expect(second.start()).rejects.toThrow(`port ${port} on 127.0.0.1 is already in use`);
    await server.close();
    // 70000 is above 65535, so `start` rejects before it tries to listen, and there is nothing to
    // close afterwards.
    const bad = new WebServer({ port: 70000, pageRoot: { dir: pageDir, entry: 'index.html' }, messaging, logger });
    await expect(bad.start()).rejects.toThrow('invalid port 70000');
  });
});
