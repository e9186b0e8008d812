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
