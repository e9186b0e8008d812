// The bridge as `npm start` serves it: the real bridge on the web shell's
// WebSocket, played by a hostile page and by strangers over a real socket.
import fc from 'fast-check';
import { writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, REQUEST_NAMES } from '../../bridge/contract.js';
import { APP_VERSION, BREW_SERVICE, CONTAINER, hostileWorldOf, makeBridgeWorld, SCANNED_PID, type BridgeWorld } from '../bridge/fixtures/bridge-world.js';
import {
  hostileRequests,
  runFuzz,
  strangerRequests,
  type BridgeClient,
  type HostileRequest,
  type HostileWorld,
} from '../bridge/fixtures/hostile-fuzz.js';
import { openSocket, recordingLog } from '../platform/web/fixtures/clients.js';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.js';
import { log } from '../log/index.js';

/** `npm test` runs a share of the fuzz; `npm run bench -- --only bridge-fuzz` runs all 10,000 (about 20 s alone). */
const HOSTILE_RUNS = Number(process.env.VORN_BRIDGE_FUZZ_RUNS) || 2000;

/** The benchmark reads the fuzz's figures from here. */
function writeFigures(figures: object): void {
  const file = process.env.VORN_BRIDGE_FUZZ_FIGURES;
  if (file) writeFileSync(file, JSON.stringify(figures));
}

/** Close codes the web shell answers protocol faults with. */
const CLOSE_POLICY = 1008;
const CLOSE_UNSUPPORTED = 1003;
const CLOSE_TOO_BIG = 1009;

/** What a request "returns" when the core closed the socket instead of replying. */
interface Closed {
  closedWith: number;
}
const closedWith = (code: number): Closed => ({ closedWith: code });

/** Argument lists already turned into JSON while sizing them, so a 1 MB list is encoded once. */
const encodedArgs = new WeakMap<unknown[], string>();

function argsText(args: unknown[]): string {
  let text = encodedArgs.get(args);
  if (text === undefined) {
    text = JSON.stringify(args);
    encodedArgs.set(args, text);
  }
  return text;
}

/** The text of `JSON.stringify({ id, op, args })`. */
function requestText(id: number, op: string, args: unknown[]): string {
  return `{"id":${id},"op":${JSON.stringify(op)},"args":${argsText(args)}}`;
}

function oneWayText(op: string, args: unknown[]): string {
  return `{"op":${JSON.stringify(op)},"args":${argsText(args)}}`;
}

/**
 * One bridge socket of a page: replies matched to their request by id, pushes
 * kept apart, and every request still open settled as `Closed` when the core
 * closes the connection.
 */
class PageSocket {
  readonly pushes: unknown[] = [];
  readonly replies: unknown[] = [];
  readonly closed: Promise<number>;
  private readonly waiting = new Map<number, (reply: unknown) => void>();
  private welcomed!: () => void;
  readonly welcome = new Promise<void>((r) => (this.welcomed = r));

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.welcome === true) return this.welcomed();
      if ('event' in frame) return void this.pushes.push(frame);
      this.replies.push(frame);
      const settle = this.waiting.get(frame.id as number);
      this.waiting.delete(frame.id as number);
      settle?.(frame.result);
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      socket.once('close', (code) => {
        for (const settle of this.waiting.values()) settle(closedWith(code));
        this.waiting.clear();
        resolve(code);
      }),
    );
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request frame and resolves with its result, or with `Closed`. */
  request(id: number, text: string): Promise<unknown> {
    if (!this.isOpen) return this.closed.then(closedWith);
    const reply = new Promise<unknown>((r) => this.waiting.set(id, r));
    this.socket.send(text);
    return reply;
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

let platform: WebPlatform;
let w: BridgeWorld;
let world: HostileWorld;
let before: Map<string, string>;
const platformLog = recordingLog();
const browserLaunches: string[] = [];
/** Every socket opened, to check afterwards that none got a push. */
const sockets: PageSocket[] = [];
/** The folder chooser's answer; a test may hold it open. */
let choose: () => Promise<readonly string[]> = async () => [];
let chooserCalls = 0;

const origin = () => `http://127.0.0.1:${platform.port}`;
const runKey = () => platform.popoverUrl()!.split('#')[1];

async function openPage(): Promise<PageSocket> {
  const outcome = await openSocket(platform.port, { origin: origin() });
  if (outcome.kind !== 'open') throw new Error(`the bridge upgrade was refused with ${outcome.status}`);
  const page = new PageSocket(outcome.socket);
  sockets.push(page);
  return page;
}

/** A page that presented the key: the popover page until a newer one does. */
async function welcomedPage(): Promise<PageSocket> {
  const page = await openPage();
  page.send(JSON.stringify({ hello: runKey() }));
  await page.welcome;
  return page;
}

/**
 * The fuzz harness's client over the socket. When the core closes the
 * connection (an unknown operation, a frame over the limit) the request
 * resolves as `Closed` and a fresh connection is made for the next one.
 */
class SocketClient implements BridgeClient {
  readonly closes: Record<number, number> = {};
  /** Requests carrying a 1 MB argument that the core read and answered. */
  bigAnswered = 0;
  bytesSent = 0;
  private nextId = 1;
  private page: PageSocket | undefined;

  constructor(private readonly connect: () => Promise<PageSocket>) {}

  async request(op: string, args: unknown[]): Promise<unknown> {
    const page = await this.current();
    const id = this.nextId++;
    const text = requestText(id, op, args);
    this.bytesSent += Buffer.byteLength(text);
    const reply = await page.request(id, text);
    if (isClosed(reply)) this.closedBy(reply.closedWith);
    else if (text.length >= 1_000_000) this.bigAnswered++;
    return reply;
  }

  async send(op: string, args: unknown[]): Promise<void> {
    const page = await this.current();
    const text = oneWayText(op, args);
    this.bytesSent += Buffer.byteLength(text);
    page.send(text);
    if (Buffer.byteLength(text) <= MAX_FRAME_BYTES) return;
    const code = await page.closed;
    if (code !== CLOSE_TOO_BIG) throw new Error(`an oversized ${op} closed the socket with ${code}`);
    this.closedBy(code);
  }

  async finish(): Promise<void> {
    await this.page?.close();
  }

  private async current(): Promise<PageSocket> {
    if (!this.page?.isOpen) this.page = await this.connect();
    return this.page;
  }

  private closedBy(code: number): void {
    this.closes[code] = (this.closes[code] ?? 0) + 1;
    this.page = undefined;
  }
}

function isClosed(v: unknown): v is Closed {
  return typeof v === 'object' && v !== null && typeof (v as Closed).closedWith === 'number' && Object.keys(v).length === 1;
}

/**
 * Over the socket a frame past the limit never reaches a handler: ws closes the
 * connection. Such requests expect that close instead of their refusal.
 */
const OVER_THE_LIMIT = 'x'.repeat(MAX_FRAME_BYTES);

function overTheWire(requests: fc.Arbitrary<HostileRequest>): fc.Arbitrary<HostileRequest> {
  // A few requests are made too big on purpose, so each run has some.
  const padded = requests.map((r) => ({ ...r, args: [...r.args, OVER_THE_LIMIT] }));
  return fc.oneof({ weight: 200, arbitrary: requests }, { weight: 1, arbitrary: padded }).map((r) => {
    const widest = r.oneWay ? oneWayText(r.op, r.args) : requestText(Number.MAX_SAFE_INTEGER, r.op, r.args);
    if (r.oneWay || Buffer.byteLength(widest) <= MAX_FRAME_BYTES) return r;
    return { ...r, expect: { describe: 'the socket closed with 1009', test: (reply) => isClosed(reply) && reply.closedWith === CLOSE_TOO_BIG } };
  });
}

async function request(page: PageSocket, id: number, op: string, args: unknown[] = []): Promise<unknown> {
  return page.request(id, requestText(id, op, args));
}

function machineEffects() {
  return {
    runs: w.rec.runs,
    launches: w.rec.launches,
    signals: w.rec.signals,
    git: w.gitCalls(),
    browser: browserLaunches,
    heaps: w.heaps,
    quits: w.quits,
    fda: w.fdaChecks,
    immediate: w.immediateRequests,
  };
}
const NO_EFFECTS = { runs: [], launches: [], signals: [], git: [], browser: [], heaps: [], quits: 0, fda: 0, immediate: [] };

beforeAll(async () => {
  platform = createWebPlatform({
    open: false,
    env: {},
    os: 'linux',
    write: () => undefined,
    writeError: () => undefined,
    colour: false,
    exit: () => undefined,
    quitOnInterrupt: false,
    logger: platformLog,
    launcher: async (target) => {
      browserLaunches.push(target);
      return false;
    },
  });
  w = await makeBridgeWorld({
    deps: {
      messaging: platform.pages,
      chooseFolder: () => {
        chooserCalls++;
        return choose();
      },
    },
  });
  await platform.app.whenReady();
  platformLog.lines.length = 0;

  const page = await welcomedPage();
  const settingsReply = await request(page, 1, 'getSettings');
  await page.close();
  // The socket knows the contract's names: anything else is a protocol fault.
  world = hostileWorldOf(w, { settingsReply, unknownOpReply: closedWith(CLOSE_UNSUPPORTED) });
  before = w.fileState();
});
afterAll(() => {
  platform?.app.exit(0);
  w?.cleanup();
});

describe('the bridge over the web shell', () => {
  it(`answers ${HOSTILE_RUNS} hostile requests of the popover page with their designed refusals and changes nothing`, { timeout: 30_000 + HOSTILE_RUNS * 10 }, async () => {
    // Refused settings updates warn on the store's own channel; errors would mean a handler broke.
    const error = vi.spyOn(log, 'error');
    const client = new SocketClient(welcomedPage);
    const started = performance.now();
    const report = await runFuzz(client, overTheWire(hostileRequests(world)), { numRuns: HOSTILE_RUNS });
    await client.finish();
    writeFigures({ requests: report.requests, ms: performance.now() - started, bytesSent: client.bytesSent, closes: client.closes, bigAnswered: client.bigAnswered });

    expect(report.requests).toBe(HOSTILE_RUNS);
    expect(Object.keys(report.byOp).length).toBeGreaterThan(25);
    // Unknown operations and oversized frames each closed a connection; 1 MB arguments that fit were read and refused.
    expect(Object.keys(client.closes).sort()).toEqual([String(CLOSE_UNSUPPORTED), String(CLOSE_TOO_BIG)]);
    expect(client.closes[CLOSE_UNSUPPORTED]).toBeGreaterThan(HOSTILE_RUNS / 100);
    expect(client.bigAnswered).toBeGreaterThan(HOSTILE_RUNS / 200);

    await w.settings.flush();
    expect(machineEffects()).toEqual(NO_EFFECTS);
    expect(w.captures.filter((c) => c.props.success !== false)).toEqual([]);
    expect(w.fileState()).toEqual(before);
    expect(error).not.toHaveBeenCalled();
    expect(platformLog.lines).toEqual([]);
    // The store reports every accepted update, one with only unknown keys too: the page is told its settings, unchanged.
    const pushes = sockets.flatMap((s) => s.pushes);
    expect(pushes.filter((p) => !isDeepStrictEqual(p, { event: 'settings-changed', payload: world.settingsReply }))).toEqual([]);
    expect(({}) as Record<string, unknown>).not.toHaveProperty('polluted');

    // Still answering a fresh page, with the settings it had.
    const page = await welcomedPage();
    expect(await request(page, 1, 'getAppVersion')).toBe(APP_VERSION);
    expect(await request(page, 2, 'getSettings')).toEqual(world.settingsReply);
    await page.close();
    error.mockRestore();
  });

  it('gives a page that is no longer the newest the fixed untrusted reply for every operation, and runs nothing', async () => {
    let trusted: PageSocket | undefined;
    // The stranger presented the key, then a newer page did; after a close both are made again in that order.
    const stranger = new SocketClient(async () => {
      const older = await welcomedPage();
      await trusted?.close();
      trusted = await welcomedPage();
      return older;
    });
    const report = await runFuzz(stranger, overTheWire(strangerRequests(world)), { numRuns: 3000 });
    expect(Object.keys(report.byOp)).toHaveLength(REQUEST_NAMES.length + 2);
    expect(Object.keys(stranger.closes).filter((c) => c !== String(CLOSE_TOO_BIG))).toEqual([]);

    await w.settings.flush();
    expect(machineEffects()).toEqual(NO_EFFECTS);
    expect(w.fileState()).toEqual(before);
    expect(chooserCalls).toBe(0);
    // The newer page is trusted all along.
    expect(await request(trusted!, 1, 'getAppVersion')).toBe(APP_VERSION);
    await stranger.finish();
    await trusted!.close();
  });

  it('never lets a connection past hello without the run key', async () => {
    const valid: Record<string, unknown[]> = {
      killProcess: [SCANNED_PID],
      dockerStop: [CONTAINER.name],
      dockerLogs: [CONTAINER.id],
      brewService: [BREW_SERVICE, 'restart'],
      commitRepo: [w.repos.api, 'wip'],
      openExternal: ['https://example.com'],
      getGitLog: [w.repos.app, 5],
      updateSettings: [{ scanningPaused: true }],
    };
    const firstFrames = (op: string) => [
      { id: 1, op, args: valid[op] ?? [w.repos.app] },
      { hello: 'f'.repeat(32) },
      { hello: '' },
    ];
    for (const op of REQUEST_NAMES) {
      for (const first of firstFrames(op)) {
        const page = await openPage();
        page.send(JSON.stringify(first));
        const reply = request(page, 2, op, valid[op] ?? [w.repos.app]);
        // Whichever comes first: a welcome or a reply would be the fault, and must not wait for a close that never comes.
        const outcome = await Promise.race([page.closed, page.welcome.then(() => 'welcomed'), reply]);
        expect({ op, first, outcome }).toEqual({ op, first, outcome: CLOSE_POLICY });
        expect(await reply).toEqual(closedWith(CLOSE_POLICY));
        expect(page.replies).toEqual([]);
      }
    }
    await w.settings.flush();
    expect(machineEffects()).toEqual(NO_EFFECTS);
    expect(w.fileState()).toEqual(before);
  });

  it('drops the reply to a page that left mid-request, sends it to no newer page, and goes on serving', async () => {
    let choice!: (paths: readonly string[]) => void;
    choose = () => new Promise((r) => (choice = r));
    try {
      const leaving = await welcomedPage();
      void request(leaving, 1, 'pickFolder');
      await expect.poll(() => chooserCalls).toBe(1);
      await leaving.close();
      expect(platform.pages.hasPage()).toBe(false);

      // The newer page reuses the same request id: a stale reply must not land on it.
      const next = await welcomedPage();
      choice([w.outside]);
      expect(await request(next, 1, 'getAppVersion')).toBe(APP_VERSION);
      expect(await request(next, 2, 'getSettings')).toEqual(world.settingsReply);
      expect(next.replies).toEqual([
        { id: 1, result: APP_VERSION },
        { id: 2, result: world.settingsReply },
      ]);
      expect(platformLog.lines).toEqual([]);
      await next.close();
      expect(platform.pages.hasPage()).toBe(false);
    } finally {
      choose = async () => [];
    }
  });
});
