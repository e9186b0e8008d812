/*
 * Checks the object the preload gives the page, first from its source and then as the built
 * script. The source tests pass a recording renderer to `createVornIpc`, call it as a page would,
 * and compare what reached the channels; pushes go the other way through the same emitter.
 * Refusals are tested together with an empty `sent`, since an error alone would not prove that
 * nothing left. The last test runs the bundle in a separate context, so it needs `preload.cjs` to
 * exist beforehand.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ContextBridgeModule, ElectronPreload, IpcRendererModule } from './electron-types.js';
import { FakeEmitter } from './fake-electron.js';
import { EVENT_CHANNEL, VORN_IPC_GLOBAL, type VornIpc } from './ipc-channels.js';
import { createVornIpc, exposeVornIpc } from './preload-api.js';

/** The renderer's IPC as the preload sees it, recording what the page sent. */
function fakeRenderer() {
  // Holds the push listeners. It is returned as well, so a test can count what is still
  // subscribed.
  const emitter = new FakeEmitter();
  const sent: [string, string, ...unknown[]][] = [];
  const ipc: IpcRendererModule = {
    invoke(channel: string, ...args: unknown[]) {
      sent.push(['invoke', channel, ...args]);
      return Promise.resolve(`reply to ${channel}`);
    },
    send(channel: string, ...args: unknown[]) {
      sent.push(['send', channel, ...args]);
    },
    on(channel, listener) {
      emitter.on(channel, listener);
      return this;
    },
    removeListener(channel, listener) {
      emitter.removeListener(channel, listener);
      return this;
    },
  };
  // What the main process's push looks like on arrival: Electron's event first, with the sender.
  const push = (message: unknown): void => emitter.emit(EVENT_CHANNEL, { sender: ipc }, message);
  return { ipc, sent, push, emitter };
}

function fakeBridge() {
  const exposed = new Map<string, unknown>();
  // Stores the very object it is given, whereas the real bridge hands the page a copy or proxies.
  const contextBridge: ContextBridgeModule = { exposeInMainWorld: (key, api) => void exposed.set(key, api) };
  return { contextBridge, exposed };
}

describe('the page-facing IPC surface', () => {
  it('sends requests and one-way messages on their operation channels', async () => {
    const { ipc, sent } = fakeRenderer();
    const vornIpc = createVornIpc(ipc);
    // The argument list is spread onto the channel, so '/repo' and 5 arrive as separate arguments
    // and not as one array.
    expect(await vornIpc.invoke('getGitLog', ['/repo', 5])).toBe('reply to vorn:getGitLog');
    vornIpc.send('reportRendererHeap', [1024]);
    vornIpc.send('quit', []);
    expect(sent).toEqual([
      ['invoke', 'vorn:getGitLog', '/repo', 5],
      ['send', 'vorn:reportRendererHeap', 1024],
      ['send', 'vorn:quit'],
    ]);
  });

  // '__proto__' and 'constructor' are inherited by every plain object, so a lookup that follows
  // the prototype chain would accept them.
  it.each([
    ['an unknown operation', 'runShell', []],
    ['a prototype key', '__proto__', []],
    ['constructor', 'constructor', []],
    ['a one-way operation', 'quit', []],
    ['a listener operation', 'onScanUpdate', []],
    ['arguments that are not a list', 'getSnapshot', 'x'],
  ])('invoke refuses %s without sending anything', async (_name, op, args) => {
    const { ipc, sent } = fakeRenderer();
    // `invoke` turns its own checks into a rejection, so a page needs only one error path; `send`
    // returns no promise and throws directly.
    await expect(createVornIpc(ipc).invoke(op, args as unknown[])).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });

  // { length: 0 } looks like a list and is refused all the same, because only a real array passes.
  it.each([
    ['a request', 'getSnapshot', []],
    ['an unknown name', 'exit', []],
    ['arguments that are not a list', 'quit', { length: 0 }],
  ])('send refuses %s without sending anything', (_name, op, args) => {
    const { ipc, sent } = fakeRenderer();
    expect(() => createVornIpc(ipc).send(op, args as unknown[])).toThrow(TypeError);
    expect(sent).toEqual([]);
  });

  it('gives a listener only the payload of its own event, never the IPC event', () => {
    const { ipc, push, emitter } = fakeRenderer();
    const vornIpc = createVornIpc(ipc);
    const got: unknown[][] = [];
    // Rest parameters catch whatever the listener is given, so an IPC event passed as an extra
    // argument would show up in `got`.
    const off = vornIpc.on('scan-update', (...args: unknown[]) => got.push(args));
    push({ event: 'scan-update', payload: { scannerId: 'git' } });
    push({ event: 'settings-changed', payload: {} });
    push('not a push');
    push(null);
    off();
    // Unsubscribing twice must do nothing the second time.
    off();
    push({ event: 'scan-update', payload: { scannerId: 'ports' } });
    expect(got).toEqual([[{ scannerId: 'git' }]]);
    expect(emitter.listenerCount(EVENT_CHANNEL)).toBe(0);
  });

  it('refuses to listen for events the contract does not name', () => {
    const { ipc } = fakeRenderer();
    // 'vorn:event' is the channel that carries the pushes, not the name of an event on it.
    expect(() => createVornIpc(ipc).on('vorn:event', () => {})).toThrow(TypeError);
    expect(() => createVornIpc(ipc).on('scan-update', 'not a function' as never)).toThrow(TypeError);
  });

  it('is exposed to the page under one global', () => {
    const { ipc } = fakeRenderer();
    const { contextBridge, exposed } = fakeBridge();
    exposeVornIpc({ contextBridge, ipcRenderer: ipc });
    expect([...exposed.keys()]).toEqual([VORN_IPC_GLOBAL]);
    expect(Object.keys(exposed.get(VORN_IPC_GLOBAL) as object).sort()).toEqual(['invoke', 'on', 'send']);
  });
});

// Built by the test run's set-up (scripts/build.mjs) from the sources above.
const BUILT_PRELOAD = fileURLToPath(new URL('../../../dist/electron/preload.cjs', import.meta.url));

describe('the built preload script', () => {
  it('runs as a sandboxed preload does: CommonJS, loading nothing but electron', async () => {
    const code = fs.readFileSync(BUILT_PRELOAD, 'utf8');
    const { ipc, sent } = fakeRenderer();
    const { contextBridge, exposed } = fakeBridge();
    const electron: ElectronPreload = { contextBridge, ipcRenderer: ipc };
    const required: string[] = [];
    const sandbox = {
      require: (id: string) => {
        // Noted before the refusal, so a forbidden module appears in `required` even if the script
        // catches the error.
        required.push(id);
        if (id !== 'electron') throw new Error(`module not found: ${id}`);
        return electron;
      },
      module: { exports: {} },
      exports: {},
    };
    // The new context has the JavaScript built-ins and these three names but no `process` or
    // `Buffer`, so a bundle that uses Node globals while loading fails here.
    vm.runInNewContext(code, sandbox, { filename: 'preload.cjs' });
    expect(required).toEqual(['electron']);
    const vornIpc = exposed.get(VORN_IPC_GLOBAL) as VornIpc;
    // This array comes from the outer context; `Array.isArray` accepts it there, where an
    // `instanceof Array` check would not.
    await vornIpc.invoke('getAppVersion', []);
    expect(sent).toEqual([['invoke', 'vorn:getAppVersion']]);
  });
});
