/**
 * Messaging between the core and the popover page, as every platform offers it
 * (the web shell over its WebSocket, Electron over IPC, the fake in tests).
 * The sender of every message is passed along so the bridge can decide, per
 * message, whether it comes from the current popover page.
 */

/** An opaque handle of the page (or stranger) that sent a message. */
export interface PageSender {
  /** Distinct per connection or page for the run; for logs and tests only. */
  readonly id: number;
}

export type RequestListener = (sender: PageSender, args: unknown[]) => unknown | Promise<unknown>;
export type OneWayListener = (sender: PageSender, args: unknown[]) => void;

export interface PageMessaging {
  /**
   * Installs the one handler of a request operation. Its return value (or what
   * its promise resolves to) is the reply; a throw or rejection replies null.
   * Requests for an operation without a handler are answered with null.
   * Returns a function that removes the handler.
   */
  handle(op: string, listener: RequestListener): () => void;
  /** Installs the one listener of a one-way operation; returns its remover. */
  onMessage(op: string, listener: OneWayListener): () => void;
  /** True when `sender` is the popover page as the window holds it now, existing and not destroyed. */
  isCurrentPage(sender: PageSender): boolean;
  /** True while a popover page exists to receive pushes. */
  hasPage(): boolean;
  /** Sends an event to the current popover page only; dropped when there is none. */
  push(event: string, payload: unknown): void;
}
