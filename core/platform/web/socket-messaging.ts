import { timingSafeEqual } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { isOneWayName, isRequestName, MAX_CORE_FRAME_BYTES } from '../../../bridge/contract.js';
import { log, type VornLog } from '../../log/index.js';
import { createPageSender, type MessageListener, type PageMessaging, type PageSender, type RequestHandler } from '../index.js';

/** Close codes of the bridge socket. 1009 (too big) is sent by ws itself, from its maxPayload. */
export const CLOSE_POLICY = 1008;
export const CLOSE_UNSUPPORTED = 1003;
export const CLOSE_GOING_AWAY = 1001;

export type PageFrame =
  | { kind: 'hello'; key: string }
  | { kind: 'request'; id: number; op: string; args: unknown[] }
  | { kind: 'one-way'; op: string; args: unknown[] };

function hasExactKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(value, k));
}

/** The page's frame in its one accepted shape, or undefined. */
export function parsePageFrame(value: unknown): PageFrame | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (hasExactKeys(v, ['hello'])) return typeof v.hello === 'string' ? { kind: 'hello', key: v.hello } : undefined;
  if (!Array.isArray(v.args)) return undefined;
  if (hasExactKeys(v, ['id', 'op', 'args'])) {
    const id = v.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || !isRequestName(v.op)) return undefined;
    return { kind: 'request', id, op: v.op, args: v.args };
  }
  if (hasExactKeys(v, ['op', 'args']) && isOneWayName(v.op)) return { kind: 'one-way', op: v.op, args: v.args };
  return undefined;
}

/** Compares the presented key in constant time; only the length can differ in time, and that is public. */
export function keyMatches(presented: string, key: Buffer): boolean {
  const given = Buffer.from(presented, 'utf8');
  return given.length === key.length && timingSafeEqual(given, key);
}

interface Connection {
  readonly sender: PageSender;
  readonly socket: WebSocket;
  welcomed: boolean;
  /** Set once we close it: frames still buffered behind the fault are ignored. */
  done: boolean;
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The frame as text when it serialises and fits the limit of what the core sends. */
function encodeFrame(frame: object): string | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(frame);
  } catch {
    return undefined;
  }
  if (text === undefined || Buffer.byteLength(text, 'utf8') > MAX_CORE_FRAME_BYTES) return undefined;
  return text;
}

/**
 * The bridge over WebSockets. A connection becomes a page once it presents the
 * run's key as its first frame; the newest such page is the popover page, and
 * every other connection is a stranger that handlers answer as one.
 */
export class SocketPageMessaging implements PageMessaging {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWays = new Map<string, MessageListener>();
  private readonly connections = new Set<Connection>();
  private readonly acceptedListeners = new Set<() => void>();
  private readonly goneListeners = new Set<() => void>();
  private current: Connection | undefined;
  private nextSenderId = 1;

  constructor(
    private readonly key: Buffer,
    private readonly logger: VornLog = log,
  ) {}

  /** Takes over a socket whose upgrade passed the Host and Origin checks. */
  attach(socket: WebSocket): void {
    const conn: Connection = {
      sender: createPageSender(),
      socket,
      welcomed: false,
      done: false,
    };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => this.receive(conn, data, isBinary));
    // Protocol faults (oversized or malformed frames) close the socket; ws reports them here.
    socket.on('error', () => undefined);
    socket.on('close', () => this.forget(conn));
  }

  handle(op: string, listener: RequestHandler): () => void {
    this.requests.set(op, listener);
    return () => {
      if (this.requests.get(op) === listener) this.requests.delete(op);
    };
  }

  on(op: string, listener: MessageListener): () => void {
    this.oneWays.set(op, listener);
    return () => {
      if (this.oneWays.get(op) === listener) this.oneWays.delete(op);
    };
  }

  isCurrentPage(sender: PageSender): boolean {
    const c = this.current;
    return c !== undefined && c.sender === sender && c.socket.readyState === WebSocket.OPEN;
  }

  hasPage(): boolean {
    return this.current !== undefined && this.current.socket.readyState === WebSocket.OPEN;
  }

  push(event: string, payload: unknown): boolean {
    const c = this.current;
    if (!c || c.socket.readyState !== WebSocket.OPEN) return false;
    const text = encodeFrame({ event, payload });
    if (text === undefined) {
      this.logger.warn(`[vorn] dropped the ${event} event: it does not fit a bridge frame`);
      return false;
    }
    c.socket.send(text);
    return true;
  }

  /** A page presented the key and became the popover page. */
  onPageAccepted(listener: () => void): () => void {
    this.acceptedListeners.add(listener);
    return () => this.acceptedListeners.delete(listener);
  }

  /** The popover page's connection ended (the tab was closed or reloaded). */
  onPageGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** Every page connected so far becomes a stranger; only a page presenting the key afresh is trusted. */
  forgetPages(): void {
    this.current = undefined;
  }

  closeAll(): void {
    this.current = undefined;
    for (const c of this.connections) this.refuse(c, CLOSE_GOING_AWAY, 'Vorn is quitting');
  }

  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.done) return;
    if (isBinary) return this.refuse(conn, CLOSE_UNSUPPORTED, 'binary frames are not accepted');
    let value: unknown;
    try {
      value = JSON.parse(frameText(data));
    } catch {
      return this.refuse(conn, CLOSE_UNSUPPORTED, 'frames must be JSON');
    }
    const frame = parsePageFrame(value);
    if (!conn.welcomed) {
      if (frame?.kind !== 'hello' || !keyMatches(frame.key, this.key)) {
        return this.refuse(conn, CLOSE_POLICY, 'the first frame must present the key');
      }
      conn.welcomed = true;
      this.current = conn;
      conn.socket.send(JSON.stringify({ welcome: true }));
      for (const l of [...this.acceptedListeners]) this.contain(l);
      return;
    }
    if (!frame || frame.kind === 'hello') return this.refuse(conn, CLOSE_UNSUPPORTED, 'unexpected frame');
    if (frame.kind === 'request') {
      void this.answer(conn, frame.id, frame.op, frame.args);
      return;
    }
    const listener = this.oneWays.get(frame.op);
    if (listener) this.contain(() => listener(conn.sender, frame.args), frame.op);
  }

  private async answer(conn: Connection, id: number, op: string, args: unknown[]): Promise<void> {
    const handler = this.requests.get(op);
    let result: unknown = null;
    if (handler) {
      try {
        result = await handler(conn.sender, args);
      } catch (e) {
        this.logger.warn(`[vorn] page request ${op} failed:`, e);
        result = null;
      }
    }
    // A page that went away meanwhile gets nothing; nothing is kept for it.
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    let text = encodeFrame({ id, result: result === undefined ? null : result });
    if (text === undefined) {
      this.logger.warn(`[vorn] the reply to ${op} does not fit a bridge frame; answered null`);
      text = JSON.stringify({ id, result: null });
    }
    conn.socket.send(text);
  }

  private refuse(conn: Connection, code: number, reason: string): void {
    conn.done = true;
    conn.socket.close(code, reason);
  }

  private forget(conn: Connection): void {
    conn.done = true;
    this.connections.delete(conn);
    if (this.current !== conn) return;
    this.current = undefined;
    for (const l of [...this.goneListeners]) this.contain(l);
  }

  private contain(fn: () => void, op?: string): void {
    try {
      fn();
    } catch (e) {
      this.logger.warn(op ? `[vorn] page message ${op} failed:` : '[vorn] page listener failed:', e);
    }
  }
}
