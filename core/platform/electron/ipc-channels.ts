// Channel names between the preload script and the main process; both import them
// from here, so the two sides cannot drift apart.

/** The global the preload script gives the page; the page-side `vorn` object is built on it. */
export const VORN_IPC_GLOBAL = 'vornIpc';

const OPERATION_PREFIX = 'vorn:';

/** Every push travels on this one channel as a `PushMessage`. */
export const EVENT_CHANNEL = 'vorn:event';

/** Requests and one-way messages of operation `op` travel on `vorn:<op>`. */
export function operationChannel(op: string): string {
  return OPERATION_PREFIX + op;
}

export interface PushMessage {
  event: string;
  payload: unknown;
}

/** What the preload script exposes to the page (no Electron object ever crosses). */
export interface VornIpc {
  invoke(op: string, args: unknown[]): Promise<unknown>;
  send(op: string, args: unknown[]): void;
  /** Calls the listener with the payload of each push of `event`; returns the unsubscribe. */
  on(event: string, listener: (payload: unknown) => void): () => void;
}
