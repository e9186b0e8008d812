import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../../../bridge/contract.js';
import { log, type VornLog } from '../../log/index.js';
import { BRIDGE_WS_PATH, checkHost, checkOrigin, LOOPBACK_ADDRESS, securityHeaders } from './http-guard.js';
import { keyMatches, type SocketPageMessaging } from './socket-messaging.js';
import { lookupStaticFile, notBuiltText, type PageRoot } from './static-files.js';

/** Where a second copy of the app announces itself to the running one. */
export const SECOND_INSTANCE_PATH = '/second-instance';

export interface SecondInstanceDoor {
  /** The per-run token of our lock file (only a process that can read that file knows it); none without a lock. */
  token(): Buffer | undefined;
  /** Called for each authenticated announcement; returns the popover address handed back. */
  onAnnounce(): string;
}

export interface WebServerOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  pageRoot: PageRoot;
  messaging: SocketPageMessaging;
  secondInstance?: SecondInstanceDoor;
  logger?: VornLog;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 0 && port <= 65535;
}

const UPGRADE_REASONS: Record<number, string> = { 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request' };

/**
 * The popover page's server: static files of the built page and the bridge's
 * WebSocket, on 127.0.0.1 only, answering only to its own host names.
 */
export class WebServer {
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly logger: VornLog;
  private pageRoot: PageRoot;
  private boundPort = 0;
  private reportedNotBuilt = false;

  constructor(private readonly options: WebServerOptions) {
    this.logger = options.logger ?? log;
    this.pageRoot = options.pageRoot;
    // No compression: a small inflated frame must not grow past what maxPayload guards.
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((e: unknown) => {
        this.logger.warn('[vorn] the popover page server failed a request:', e);
        res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_ADDRESS}:${this.boundPort}`;
  }

  setPageRoot(root: PageRoot): void {
    this.pageRoot = root;
    this.reportedNotBuilt = false;
  }

  /** Resolves with the bound port; rejects with a message fit for the user. */
  start(): Promise<number> {
    const port = this.options.port ?? 0;
    if (!isValidPort(port)) return Promise.reject(new Error(`invalid port ${String(port)}: use a number from 1 to 65535`));
    return new Promise<number>((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        this.server.off('listening', onListening);
        if (e.code === 'EADDRINUSE') {
          reject(new Error(`port ${port} on ${LOOPBACK_ADDRESS} is already in use: choose another port, or none for a free one`));
        } else {
          reject(new Error(`cannot listen on ${LOOPBACK_ADDRESS}:${port}: ${e.message}`));
        }
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve(this.boundPort);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen({ port, host: LOOPBACK_ADDRESS, exclusive: true });
    });
  }

  async close(): Promise<void> {
    this.options.messaging.closeAll();
    for (const ws of this.sockets.clients) ws.terminate();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      ...securityHeaders(this.boundPort),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      ...extra,
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    if (!checkHost(req.headers.host, this.boundPort)) {
      return this.send(res, 421, 'This server answers only to its own loopback address.\n', { Connection: 'close' });
    }
    const target = req.url ?? '';
    if (target === SECOND_INSTANCE_PATH) return this.onSecondInstance(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.send(res, 405, 'Only GET and HEAD are served here.\n', { Allow: 'GET, HEAD' });
    }
    const found = await lookupStaticFile(this.pageRoot, target);
    if (found.kind === 'refused') return this.send(res, found.status, found.text);
    if (found.kind === 'not-built') {
      if (!this.reportedNotBuilt) {
        this.reportedNotBuilt = true;
        this.logger.warn(`[vorn] the popover page is not built: ${found.entryPath} is missing; the browser is shown how to build it`);
      }
      return this.send(res, 503, notBuiltText(found.entryPath), { 'Retry-After': '5' });
    }
    const { file, size, contentType } = found;
    res.writeHead(200, { ...securityHeaders(this.boundPort), 'Content-Type': contentType, 'Content-Length': size });
    if (req.method === 'HEAD') {
      res.end();
      await file.close().catch(() => undefined);
      return;
    }
    // pipeline closes the file also when the client goes away mid-transfer.
    pipeline(file.createReadStream({ autoClose: true }), res, () => undefined);
  }

  /**
   * A second copy proves it can read our lock file by presenting its token, and
   * gets the popover address back. Browsers always send an Origin on POST, so a
   * request carrying one comes from some web page and is refused outright.
   */
  private onSecondInstance(req: IncomingMessage, res: ServerResponse): void {
    const door = this.options.secondInstance;
    if (req.method !== 'POST') return this.send(res, 405, 'POST only.\n', { Allow: 'POST' });
    const auth = req.headers.authorization;
    const presented = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    const token = door?.token();
    if (!door || !token || req.headers.origin !== undefined || !keyMatches(presented, token)) {
      return this.send(res, 403, 'Forbidden.\n');
    }
    const body = JSON.stringify({ popover: door.onAnnounce() });
    res.writeHead(200, {
      ...securityHeaders(this.boundPort),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const host = checkHost(req.headers.host, this.boundPort);
    if (!host) return refuseUpgrade(socket, 421);
    if (req.url !== BRIDGE_WS_PATH) return refuseUpgrade(socket, 404);
    if (!checkOrigin(req.headers.origin, host)) return refuseUpgrade(socket, 403);
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.messaging.attach(ws));
  }
}

function refuseUpgrade(socket: Duplex, status: number): void {
  const text = `${UPGRADE_REASONS[status]}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${UPGRADE_REASONS[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
