// The page's only way to the core in the desktop app. The preload script hands
// this object to the page through contextBridge; it forwards only the contract's
// operations and events, and never lets an Electron object (the IPC event and its
// `sender`) reach the page.
import { LISTENER_EVENTS, isOneWayName, isRequestName } from '../../../bridge/contract.js';
import type { ElectronPreload, IpcRendererModule } from './electron-types.js';
import { EVENT_CHANNEL, VORN_IPC_GLOBAL, operationChannel, type VornIpc } from './ipc-channels.js';

const EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(LISTENER_EVENTS));

function argumentList(op: string, args: unknown): unknown[] {
  if (!Array.isArray(args)) throw new TypeError(`vorn: the arguments of ${op} must be an array`);
  return args;
}

export function createVornIpc(ipc: IpcRendererModule): VornIpc {
  return Object.freeze({
    invoke(op: string, args: unknown[]): Promise<unknown> {
      try {
        if (!isRequestName(op)) throw new TypeError(`vorn: unknown operation ${String(op)}`);
        return ipc.invoke(operationChannel(op), ...argumentList(op, args));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    send(op: string, args: unknown[]): void {
      if (!isOneWayName(op)) throw new TypeError(`vorn: unknown one-way operation ${String(op)}`);
      ipc.send(operationChannel(op), ...argumentList(op, args));
    },
    on(event: string, listener: (payload: unknown) => void): () => void {
      if (!EVENT_NAMES.has(event)) throw new TypeError(`vorn: unknown event ${String(event)}`);
      if (typeof listener !== 'function') throw new TypeError('vorn: a listener must be a function');
      const forward = (_event: unknown, message: unknown): void => {
        if (typeof message !== 'object' || message === null) return;
        const push = message as { event?: unknown; payload?: unknown };
        if (push.event === event) listener(push.payload);
      };
      ipc.on(EVENT_CHANNEL, forward);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        ipc.removeListener(EVENT_CHANNEL, forward);
      };
    },
  });
}

export function exposeVornIpc(electron: ElectronPreload): void {
  electron.contextBridge.exposeInMainWorld(VORN_IPC_GLOBAL, createVornIpc(electron.ipcRenderer));
}
