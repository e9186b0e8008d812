import { MAX_FRAME_BYTES } from './contract.js';
import type { BridgeTransport, Unsubscribe } from './transport.js';

/** The part of the browser's WebSocket the transport uses (the `ws` package's fits too). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebSocketTransportOptions {
  url: string;
  /** The per-run key the web shell put in the page's URL fragment. */
  key: string;
  /** Opens a socket; the browser's WebSocket by default. */
  connect?: (url: string) => SocketLike;
  /** Waits before each reconnect, the last one repeating. */
  reconnectDelaysMs?: readonly number[];
  /** A connection not welcomed within this time is dropped and tried again. */
  welcomeTimeoutMs?: number;
  /** Requests that may wait for a connection; beyond it they fail at once. */
  maxQueued?: number;
}

export interface WebSocketTransport extends BridgeTransport {
  isConnected(): boolean;
  /** Told each time the connection is made (after the welcome) or lost. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Ends the transport: no more reconnects, every waiting request fails. */
  close(): void;
}

export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 5000];
export const WELCOME_TIMEOUT_MS = 5000;
export const MAX_QUEUED_REQUESTS = 256;

interface Pending {
  op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Outgoing {
  frame: string;
  id?: number;
  pending?: Pending;
}

function defaultConnect(url: string): SocketLike {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new Error('this page has no WebSocket');
  return new Ctor(url);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function frameTooLarge(frame: string): boolean {
  // A UTF-16 unit takes at most three bytes, so most frames need no counting.
  return frame.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(frame).length > MAX_FRAME_BYTES;
}

/**
 * The bridge over the web shell's WebSocket: a hello with the key, then, once
 * welcomed, requests by id, each answered at most once; pushes go to the
 * listeners. When the connection drops (the core restarted, say), requests
 * already sent fail with a clear error, and the transport reconnects with
 * growing waits; requests made meanwhile wait for the new connection.
 */
export function createWebSocketTransport(options: WebSocketTransportOptions): WebSocketTransport {
  const connect = options.connect ?? defaultConnect;
  const delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : RECONNECT_DELAYS_MS;
  const welcomeTimeout = options.welcomeTimeoutMs ?? WELCOME_TIMEOUT_MS;
  const maxQueued = options.maxQueued ?? MAX_QUEUED_REQUESTS;

  let socket: SocketLike | undefined;
  let ready = false;
  let closed = false;
  let attempt = 0;
  let nextId = 1;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let welcomeTimer: ReturnType<typeof setTimeout> | undefined;
  const inFlight = new Map<number, Pending>();
  const waiting: Outgoing[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const connectionListeners = new Set<(connected: boolean) => void>();

  const tellConnection = (connected: boolean) => {
    for (const l of [...connectionListeners]) {
      try {
        l(connected);
      } catch {
        /* one listener does not stop the others */
      }
    }
  };

  const transmit = (s: SocketLike, out: Outgoing) => {
    if (out.pending && out.id !== undefined) inFlight.set(out.id, out.pending);
    try {
      s.send(out.frame);
    } catch {
      // The socket is closing; its close event fails what was in flight.
    }
  };

  const open = () => {
    reconnectTimer = undefined;
    if (closed) return;
    let s: SocketLike;
    try {
      s = connect(options.url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
    s.addEventListener('open', () => {
      if (socket !== s) return;
      s.send(JSON.stringify({ hello: options.key }));
      welcomeTimer = setTimeout(() => s.close(), welcomeTimeout);
    });
    s.addEventListener('message', (event) => {
      if (socket === s) receive(s, event.data);
    });
    s.addEventListener('close', () => {
      if (socket === s) dropped();
    });
    // An error is always followed by a close.
    s.addEventListener('error', () => undefined);
  };

  const receive = (s: SocketLike, data: unknown) => {
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (!ready) {
      if (msg.welcome !== true) return;
      ready = true;
      attempt = 0;
      clearTimeout(welcomeTimer);
      tellConnection(true);
      while (ready && socket === s && waiting.length > 0) transmit(s, waiting.shift()!);
      return;
    }
    if (typeof msg.id === 'number' && Object.hasOwn(msg, 'result')) {
      // Only the first reply to an id counts; a repeated or unknown id is ignored.
      const pending = inFlight.get(msg.id);
      if (!pending) return;
      inFlight.delete(msg.id);
      pending.resolve(msg.result);
      return;
    }
    if (typeof msg.event === 'string') {
      for (const l of [...(listeners.get(msg.event) ?? [])]) {
        try {
          l(msg.payload);
        } catch {
          /* a broken listener does not starve the others */
        }
      }
    }
  };

  const failInFlight = (why: (op: string) => string) => {
    const pending = [...inFlight.values()];
    inFlight.clear();
    for (const p of pending) p.reject(new Error(why(p.op)));
  };

  const dropped = () => {
    const wasReady = ready;
    socket = undefined;
    ready = false;
    clearTimeout(welcomeTimer);
    failInFlight((op) => `Vorn bridge connection lost before "${op}" was answered`);
    if (wasReady) tellConnection(false);
    scheduleReconnect();
  };

  const scheduleReconnect = () => {
    if (closed || reconnectTimer !== undefined) return;
    const delay = delays[Math.min(attempt, delays.length - 1)];
    attempt++;
    reconnectTimer = setTimeout(open, delay);
  };

  const enqueue = (out: Outgoing): string | undefined => {
    if (ready && socket) {
      transmit(socket, out);
      return undefined;
    }
    if (waiting.length >= maxQueued) return 'Vorn bridge is not connected and has too many requests waiting';
    waiting.push(out);
    return undefined;
  };

  const encode = (frame: unknown, op: string): { frame: string } | { error: string } => {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (e) {
      return { error: `Request "${op}" cannot be sent: ${e instanceof Error ? e.message : String(e)}` };
    }
    if (frameTooLarge(text)) return { error: `Request "${op}" is larger than the bridge accepts (${MAX_FRAME_BYTES} bytes)` };
    return { frame: text };
  };

  open();

  return {
    invoke(op, args) {
      if (closed) return Promise.reject(new Error('Vorn bridge is closed'));
      const id = nextId++;
      const encoded = encode({ id, op, args }, op);
      if ('error' in encoded) return Promise.reject(new Error(encoded.error));
      return new Promise<unknown>((resolve, reject) => {
        const refusal = enqueue({ frame: encoded.frame, id, pending: { op, resolve, reject } });
        if (refusal) reject(new Error(refusal));
      });
    },
    send(op, args) {
      if (closed) return;
      const encoded = encode({ op, args }, op);
      if ('frame' in encoded) enqueue({ frame: encoded.frame });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    isConnected: () => ready,
    onConnectionChange(listener) {
      const entry = (c: boolean) => listener(c);
      connectionListeners.add(entry);
      return () => {
        connectionListeners.delete(entry);
      };
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(reconnectTimer);
      clearTimeout(welcomeTimer);
      const s = socket;
      socket = undefined;
      ready = false;
      failInFlight(() => 'Vorn bridge is closed');
      for (const w of waiting.splice(0)) w.pending?.reject(new Error('Vorn bridge is closed'));
      try {
        s?.close();
      } catch {
        /* already closing */
      }
    },
  };
}
