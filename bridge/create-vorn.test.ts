/*
 * Checks the page-side object against an in-memory preload, so neither Electron nor a socket is
 * needed. Calls made on the object land in a recorded list, and events emitted by hand travel back
 * through the IPC transport to the page's listeners. The object is built both through
 * `connectVorn`, which takes the preload when it is present, and straight from a transport.
 */
import { describe, expect, it } from 'vitest';
import { connectVorn } from './connect.js';
import { LISTENER_EVENTS, OPERATIONS } from './contract.js';
import { createVorn } from './create-vorn.js';
import { createIpcTransport, type VornIpc } from './ipc-transport.js';

/** The preload's `vornIpc` as the page sees it, recording what goes out and letting a test push events. */
function fakeVornIpc() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: VornIpc = {
    invoke: async (op, args) => {
      calls.push(['invoke', op, args]);
      return `${op} reply`;
    },
    send: (op, args) => void calls.push(['send', op, args]),
    on: (event, l) => {
      // The set made at the first listen is stored again under the same event, so the remover
      // below finds the set that holds its listener.
      listeners.set(event, (listeners.get(event) ?? new Set()).add(l));
      return () => void listeners.get(event)?.delete(l);
    },
  };
  const emit = (event: string, payload: unknown) => listeners.get(event)?.forEach((l) => l(payload));
  return { ipc, calls, emit };
}

describe('the page-side vorn object', () => {
  it('has every operation of the contract in its order, forwarding through the preload', async () => {
    const { ipc, calls, emit } = fakeVornIpc();
    const vorn = connectVorn({ vornIpc: ipc });
    // Object keys keep insertion order, so this catches a misplaced operation as well as a missing
    // one.
    expect(Object.keys(vorn)).toEqual(OPERATIONS.map(([name]) => name));

    expect(await vorn.commitRepo('/r', 'message')).toBe('commitRepo reply');
    expect(vorn.quit()).toBeUndefined();
    vorn.reportRendererHeap(2048);
    expect(calls).toEqual([
      ['invoke', 'commitRepo', ['/r', 'message']],
      ['send', 'quit', []],
      ['send', 'reportRendererHeap', [2048]],
    ]);

    const seen: unknown[] = [];
    const off = vorn.onCrashStateUpdate((p) => seen.push(p));
    emit(LISTENER_EVENTS.onCrashStateUpdate, { 'pg|1': 'crashed' });
    off();
    // Sent after `off()`, so a remover that did nothing would leave a second entry in `seen`.
    emit(LISTENER_EVENTS.onCrashStateUpdate, { 'pg|1': 'running' });
    expect(seen).toEqual([{ 'pg|1': 'crashed' }]);
  });


  it('gives listener operations a no-op remover when handed no function', () => {
    const vorn = createVorn(createIpcTransport(fakeVornIpc().ipc));
    expect(typeof vorn.onScanUpdate(undefined as never)).toBe('function');
  });
});
