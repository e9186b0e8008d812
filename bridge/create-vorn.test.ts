import { describe, expect, it } from 'vitest';
import { connectVorn } from './connect.js';
import { LISTENER_EVENTS, OPERATIONS } from './contract.js';
import { createVorn } from './create-vorn.js';
import { createIpcTransport, createVornIpc, exposeVornIpc, type PreloadElectron } from './ipc-transport.js';

/** Electron's ipcRenderer as the preload sees it, recording channels and listeners. */
function fakeIpcRenderer() {
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const ipc: PreloadElectron['ipcRenderer'] = {
    invoke: async (channel, ...args) => {
      calls.push(['invoke', channel, args]);
      return `${channel} reply`;
    },
    send: (channel, ...args) => void calls.push(['send', channel, args]),
    on: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l)),
    removeListener: (channel, l) => listeners.get(channel)?.delete(l),
  };
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l({ sender: 'core' }, payload));
  return { ipc, calls, emit, listeners };
}

describe('the page-side vorn object', () => {
  it('has every operation of the contract in its order, forwarding through the preload', async () => {
    const { ipc, calls, emit } = fakeIpcRenderer();
    const exposed: Record<string, unknown> = {};
    exposeVornIpc({ contextBridge: { exposeInMainWorld: (k, api) => (exposed[k] = api) }, ipcRenderer: ipc });
    const vorn = connectVorn({ vornIpc: exposed.vornIpc as never });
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
    emit(LISTENER_EVENTS.onCrashStateUpdate, { 'pg|1': 'running' });
    expect(seen).toEqual([{ 'pg|1': 'crashed' }]);
  });

  it('lets the preload reach only the contract’s channels', async () => {
    const { ipc, calls, listeners } = fakeIpcRenderer();
    const vornIpc = createVornIpc(ipc);
    await expect(vornIpc.invoke('telemetry:capture', [])).rejects.toThrow('Unknown bridge operation: telemetry:capture');
    await expect(vornIpc.invoke('quit', [])).rejects.toThrow(/Unknown bridge operation/);
    vornIpc.send('getSnapshot', []);
    vornIpc.send('__proto__', []);
    vornIpc.on('ELECTRON_BROWSER_REQUIRE', () => undefined)();
    expect(calls).toEqual([]);
    expect(listeners.size).toBe(0);
  });

  it('gives listener operations a no-op remover when handed no function', () => {
    const vorn = createVorn(createIpcTransport(createVornIpc(fakeIpcRenderer().ipc)));
    expect(typeof vorn.onScanUpdate(undefined as never)).toBe('function');
  });
});
