import { LISTENER_EVENTS, ONE_WAY_NAMES, REQUEST_NAMES } from './contract.js';
import type { BridgeTransport, Unsubscribe } from './transport.js';

/** What Electron's preload puts on the page as `window.vornIpc`. */
export interface VornIpc {
  invoke(op: string, args: unknown[]): Promise<unknown>;
  send(op: string, args: unknown[]): void;
  on(event: string, listener: (payload: unknown) => void): Unsubscribe;
}

export const VORN_IPC_KEY = 'vornIpc';

/** The bridge over the preload's `vornIpc`. */
export function createIpcTransport(ipc: VornIpc): BridgeTransport {
  return {
    invoke: (op, args) => ipc.invoke(op, args),
    send: (op, args) => ipc.send(op, args),
    on: (event, listener) => ipc.on(event, listener),
  };
}

/** The part of Electron's preload modules used here. */
export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

const REQUESTS = new Set<string>(REQUEST_NAMES);
const ONE_WAYS = new Set<string>(ONE_WAY_NAMES);
const EVENTS = new Set<string>(Object.values(LISTENER_EVENTS));

/**
 * The preload's side: only the contract's operations and events reach IPC, so
 * a page cannot use the preload to talk on any other channel.
 */
export function createVornIpc(ipc: PreloadElectron['ipcRenderer']): VornIpc {
  return {
    invoke(op, args) {
      if (!REQUESTS.has(op)) return Promise.reject(new Error(`Unknown bridge operation: ${String(op)}`));
      return ipc.invoke(op, ...(Array.isArray(args) ? args : []));
    },
    send(op, args) {
      if (ONE_WAYS.has(op)) ipc.send(op, ...(Array.isArray(args) ? args : []));
    },
    on(event, listener) {
      if (!EVENTS.has(event) || typeof listener !== 'function') return () => undefined;
      const relay = (_event: unknown, payload: unknown) => listener(payload);
      ipc.on(event, relay);
      return () => {
        ipc.removeListener(event, relay);
      };
    },
  };
}

export function exposeVornIpc(electron: PreloadElectron): void {
  electron.contextBridge.exposeInMainWorld(VORN_IPC_KEY, createVornIpc(electron.ipcRenderer));
}
