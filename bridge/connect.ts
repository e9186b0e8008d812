import { BRIDGE_WS_PATH, type Vorn } from './contract.js';
import { createVorn } from './create-vorn.js';
import { createIpcTransport, VORN_IPC_KEY, type VornIpc } from './ipc-transport.js';
import { createWebSocketTransport, type SocketLike } from './ws-transport.js';

/** What the page's global scope offers the bridge. */
export interface PageGlobals {
  vornIpc?: VornIpc;
  location?: { protocol: string; host: string; hash: string };
  WebSocket?: new (url: string) => SocketLike;
}

/**
 * The `vorn` object for this page: through the preload inside the desktop app,
 * otherwise over the web shell's WebSocket on the page's own origin, with the
 * key the shell put in the URL fragment.
 */
export function connectVorn(globals: PageGlobals = globalThis as PageGlobals): Vorn {
  const ipc = globals[VORN_IPC_KEY];
  if (ipc) return createVorn(createIpcTransport(ipc));
  const loc = globals.location;
  if (!loc) throw new Error('this page has neither the desktop bridge nor a location to reach the core');
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  let key = loc.hash.replace(/^#/, '');
  try {
    key = decodeURIComponent(key);
  } catch {
    /* a key that is not percent-encoded is used as it is */
  }
  const Ctor = globals.WebSocket;
  return createVorn(
    createWebSocketTransport({
      url: `${scheme}//${loc.host}${BRIDGE_WS_PATH}`,
      key,
      connect: Ctor ? (url) => new Ctor(url) : undefined,
    }),
  );
}
