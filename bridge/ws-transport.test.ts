/*
 * Runs the WebSocket transport against a real `ws` server on the loopback address, so framing,
 * ordering and dropped connections are the real ones. Each test starts a small core that expects
 * the hello, records what it receives and answers through a replaceable function. Transports and
 * cores are registered in shared lists, which the hook after each test empties. Timing is handled
 * by polling for a state or awaiting a reply, not by fixed sleeps.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { connectVorn } from './connect.js';
import { MAX_FRAME_BYTES } from './contract.js';
import { createWebSocketTransport, type SocketLike, type WebSocketTransport } from './ws-transport.js';

type Frame = Record<string, unknown>;

/** A stand-in core: welcomes the right key, records every frame and lets the test answer. */
async function startCore(port = 0, key = 'run-key') {
  // Port 0 lets the system choose a free port; the reconnect test passes a port already used, so
  // that the restarted core is found at the same URL.
  const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/bridge' });
  await once(wss, 'listening');
  const frames: Frame[] = [];
  const sockets = new Set<WebSocket>();
  // A one-way frame has no id, so `JSON.stringify` leaves `id` out of this answer and the
  // transport ignores it.
  let answer: (sock: WebSocket, frame: Frame) => void = (sock, f) => sock.send(JSON.stringify({ id: f.id, result: `${f.op} done` }));
  wss.on('connection', (sock) => {
    sockets.add(sock);
    let welcomed = false;
    sock.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Recorded before the key is checked, so refused hellos count too; the refused-key test
      // relies on that.
      frames.push(frame);
      if (welcomed) return answer(sock, frame);
      // Closing without a welcome keeps the transport unready, so its queued requests stay queued
      // while it reconnects.
      if (frame.hello !== key) return sock.close();
      welcomed = true;
      sock.send(JSON.stringify({ welcome: true }));
    });
  });
  return {
    port: (wss.address() as AddressInfo).port,
    frames,
    sockets,
    setAnswer: (fn: typeof answer) => (answer = fn),
    broadcast: (frame: unknown) => sockets.forEach((s) => s.send(JSON.stringify(frame))),
    stop: async () => {
      // Open clients are ended first, so that the close callback is not left waiting for them.
      sockets.forEach((s) => s.terminate());
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

const wsConnect = (url: string) => new WebSocket(url) as unknown as SocketLike;
const opened: Array<{ close(): void }> = [];
const cores: Array<{ stop(): Promise<void> }> = [];
afterEach(async () => {
  // Transports close before the cores stop, or each lost connection would schedule another
  // reconnect. `splice(0)` empties the list as it hands the entries over, so nothing carries into
  // the next test.
  opened.splice(0).forEach((t) => t.close());
  await Promise.all(cores.splice(0).map((c) => c.stop()));
});

async function setup(key = 'run-key') {
  const core = await startCore(0, key);
  cores.push(core);
  const transport = createWebSocketTransport({ url: `ws://127.0.0.1:${core.port}/bridge`, key: 'run-key', connect: wsConnect, reconnectDelaysMs: [10, 20, 40] });
  opened.push(transport);
  return { core, transport };
}

/**
 * Becomes true only after the welcome, not when the socket merely opens.
 */
const connected = (t: WebSocketTransport) => vi.waitFor(() => expect(t.isConnected()).toBe(true), { timeout: 5000 });

describe('the WebSocket transport against a real socket', () => {
  it('says hello with the key before anything else and sends requests after the welcome', async () => {
    const { core, transport } = await setup();
    // Both calls are made before the socket has opened, so they wait in the queue and must leave
    // in this order after the hello.
    const reply = transport.invoke('getAppVersion', []);
    transport.send('reportRendererHeap', [1024]);
    expect(await reply).toBe('getAppVersion done');
    // A one-way message has no reply to await, so its arrival is polled for.
    await vi.waitFor(() => expect(core.frames).toHaveLength(3));
    expect(core.frames).toEqual([{ hello: 'run-key' }, { id: 1, op: 'getAppVersion', args: [] }, { op: 'reportRendererHeap', args: [1024] }]);
  });

  it('takes only the first reply to an id and ignores replies nobody asked for', async () => {
    const { core, transport } = await setup();
    core.setAnswer((sock, f) => {
      sock.send(JSON.stringify({ id: 999, result: 'stray' }));
      sock.send(JSON.stringify({ id: f.id, result: 'first' }));
      sock.send(JSON.stringify({ id: f.id, result: 'second' }));
      sock.send('not json');
    });
    expect(await transport.invoke('getSnapshot', [])).toBe('first');
    // The second request gets id 2, so the leftover answer to id 1 cannot settle it; its success
    // also shows that the text that is not JSON did not break the connection.
    expect(await transport.invoke('getSettings', [])).toBe('first');
  });

  it('hands pushes to each listener of their event until it is removed', async () => {
    const { core, transport } = await setup();
    const seen: unknown[] = [];
    // Registered first because listeners run in insertion order: the next one is reached only if
    // this throw is caught.
    transport.on('scan-update', () => {
      throw new Error('a broken listener');
    });
    const off = transport.on('scan-update', (p) => seen.push(p));
    transport.on('settings-changed', (p) => seen.push(['settings', p]));
    await connected(transport);
    core.broadcast({ event: 'scan-update', payload: { scannerId: 'ports' } });
    core.broadcast({ event: 'settings-changed', payload: { hotkey: 'x' } });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    off();
    core.broadcast({ event: 'scan-update', payload: { scannerId: 'git' } });
    // Frames arrive in order, so once this reply is in, the push sent before it has been handled
    // and `seen` can be checked without a wait.
    expect(await transport.invoke('getAppVersion', [])).toBe('getAppVersion done');
    expect(seen).toEqual([{ scannerId: 'ports' }, ['settings', { hotkey: 'x' }]]);
  });

  it('fails a request in flight when the connection drops, then reconnects to a restarted core', async () => {
    const { core, transport } = await setup();
    const changes: boolean[] = [];
    transport.onConnectionChange((c) => changes.push(c));
    // The core drops the socket on receiving the request, which is therefore in flight rather than
    // queued.
    core.setAnswer((sock) => sock.terminate());
    await expect(transport.invoke('commitRepo', ['/r', 'msg'])).rejects.toThrow('Vorn bridge connection lost before "commitRepo" was answered');

    const port = core.port;
    await core.stop();
    // This core is already stopped, so it is taken off the list before the hook could stop it
    // again.
    cores.splice(0);
    // Asked while the core is down: waits for the next connection instead of failing.
    const waiting = transport.invoke('getAppVersion', []);
    const restarted = await startCore(port);
    cores.push(restarted);
    expect(await waiting).toBe('getAppVersion done');
    expect(restarted.frames[0]).toEqual({ hello: 'run-key' });
    // Attempts that fail while the core is down add no entry, because a loss is reported only for
    // a connection that had been welcomed.
    expect(changes).toEqual([true, false, true]);
  });

  it('refuses a request larger than a frame may be without sending it', async () => {
    const { core, transport } = await setup();
    await connected(transport);
    // The message alone fills the limit of 1,048,576 bytes, so the JSON around it takes the frame
    // over.
    await expect(transport.invoke('commitRepo', ['/r', 'x'.repeat(MAX_FRAME_BYTES)])).rejects.toThrow(/larger than the bridge accepts/);
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle; the transport turns that into a rejected promise.
    cyclic.self = cyclic;
    await expect(transport.invoke('updateSettings', [cyclic])).rejects.toThrow(/cannot be sent/);
    expect(core.frames).toEqual([{ hello: 'run-key' }]);
  });

  it('keeps trying with a refused key, and fails what waits once closed', async () => {
    const core = await startCore(0, 'the-real-key');
    cores.push(core);
    // With a single delay, each retry waits the same 5 ms, since the last entry repeats.
    const transport = createWebSocketTransport({ url: `ws://127.0.0.1:${core.port}/bridge`, key: 'stale', connect: wsConnect, reconnectDelaysMs: [5] });
    const waiting = transport.invoke('getSnapshot', []);
    // More than two hellos means at least two reconnects after the first refusal.
    await vi.waitFor(() => expect(core.frames.filter((f) => f.hello === 'stale').length).toBeGreaterThan(2));
    transport.close();
    await expect(waiting).rejects.toThrow('Vorn bridge is closed');
    // The waiting request must never have gone out on a connection that was not welcomed.
    expect(core.frames.every((f) => 'hello' in f)).toBe(true);
  });

  it('is what the page gets from its location: the own origin’s bridge path and the key of the fragment', async () => {
    const core = await startCore(0, 'k3y/with%chars');
    cores.push(core);
    // The fragment reads `#k3y%2Fwith%25chars`; dropping the `#` and decoding once must give back
    // the slash and the percent sign, or the core would refuse the hello.
    const vorn = connectVorn({ location: { protocol: 'http:', host: `127.0.0.1:${core.port}`, hash: `#${encodeURIComponent('k3y/with%chars')}` }, WebSocket: WebSocket as never });
    expect(await vorn.getAppVersion()).toBe('getAppVersion done');
    expect(core.frames[0]).toEqual({ hello: 'k3y/with%chars' });
    core.sockets.forEach((s) => s.terminate());
  });
});
