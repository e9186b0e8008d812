/** How the page reaches the core: the web shell's WebSocket or Electron's preload. */
export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** A request; resolves with the core's one reply, rejects when none can come. */
  invoke(op: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(op: string, args: unknown[]): void;
  /** Listens for a push event. */
  on(event: string, listener: (payload: unknown) => void): Unsubscribe;
}
