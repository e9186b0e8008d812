/*
 * Sends page messages through a fake channel into a real telemetry service and reads the outcome
 * back from the queue file on disk. A message passes the sender check and the payload check in the
 * registered handler before it reaches capture, which returns nothing to wait for. Tests therefore
 * await idle() before they look at the file. Each test gets a new directory, service and channel.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TELEMETRY_CAPTURE_CHANNEL, registerTelemetryIpc, type PageMessages } from './telemetry-ipc.js';
import { QUEUE_FILE_NAME } from './telemetry-queue.js';
import { TelemetryService } from './telemetry-service.js';

interface Page {
  id: string;
}

/** The bridge's one-way message channel, as the platform layer offers it. */
class FakePageMessages implements PageMessages<Page> {
  private readonly emitter = new EventEmitter();
  on(channel: string, handler: (sender: Page, payload: unknown) => void): void {
    this.emitter.on(channel, handler);
  }
  /**
   * The emitter removes a handler by identity, so stopping works only if registerTelemetryIpc
   * passes the very function it registered.
   */
  off(channel: string, handler: (sender: Page, payload: unknown) => void): void {
    this.emitter.off(channel, handler);
  }
  send(sender: Page, payload: unknown, channel = TELEMETRY_CAPTURE_CHANNEL): void {
    // emit runs the handler before it returns and lets its exceptions through, so an error
    // escaping the handler would fail the test right at send.
    this.emitter.emit(channel, sender, payload);
  }
  listeners(): number {
    return this.emitter.listenerCount(TELEMETRY_CAPTURE_CHANNEL);
  }
}

const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * The sender check in the first test compares object identity, so two distinct objects are enough
 * to tell the pages apart.
 */
const popover: Page = { id: 'popover' };
const other: Page = { id: 'other' };

let dir: string;
let telemetry: TelemetryService;
let messages: FakePageMessages;

const queuedNames = (): string[] => {
  const file = path.join(dir, QUEUE_FILE_NAME);
  // The file may not exist when no event was accepted, which counts as an empty queue.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => JSON.parse(l).name);
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-telemetry-ipc-'));
  // No project key: accepted events stay in the queue, where the test can see them.
  telemetry = new TelemetryService({ logger: silent, analytics: { projectKey: '' }, crashReporter: () => undefined });
  await telemetry.init({ userDataDir: dir }, '0a1b2c3d-1111-4222-8333-444455556666', true, '1.0.0');
  messages = new FakePageMessages();
});

afterEach(async () => {
  // The service shuts down before its directory is removed, so that no late write meets a missing
  // directory.
  await telemetry.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('registerTelemetryIpc', () => {
  it('accepts only well-formed events from the trusted popover page', async () => {
    registerTelemetryIpc({ messages, isTrustedSender: (s) => s === popover, telemetry });
    // Only the last two entries may pass. The event name is looked up exactly, so a trailing space
    // is enough to drop it; null props need their own refusal because typeof null is 'object', and
    // a list passes because its typeof is 'object' too.
    const cases: Array<[Page, unknown]> = [
      [other, { name: 'tab_viewed', props: { tab: 'debug' } }],
      [popover, { name: 'not_an_event', props: {} }],
      [popover, { name: 'app_launched ', props: {} }],
      [popover, { name: 'tab_viewed', props: null }],
      [popover, { name: 'tab_viewed', props: 'text' }],
      [popover, { name: 'tab_viewed' }],
      [popover, null],
      [popover, 'tab_viewed'],
      [popover, { name: 'repo_expanded', props: ['a list passes'] }],
      [popover, { name: 'tab_viewed', props: { tab: 'repos' } }],
    ];
    for (const [sender, payload] of cases) messages.send(sender, payload);
    await telemetry.idle();
    expect(queuedNames()).toEqual(['repo_expanded', 'tab_viewed']);
  });

  it('drops everything when the trust check fails or throws', async () => {
    registerTelemetryIpc({
      messages,
      // The payload sent below is valid, so only the throwing check can stop it. The handler
      // catches the error and drops the message just as if the check had said no.
      isTrustedSender: () => {
        throw new Error('page destroyed');
      },
      telemetry,
    });
    messages.send(popover, { name: 'tab_viewed', props: {} });
    await telemetry.idle();
    expect(queuedNames()).toEqual([]);
  });

  it('stops listening when the returned operation runs, once', async () => {
    const stop = registerTelemetryIpc({ messages, isTrustedSender: () => true, telemetry });
    expect(messages.listeners()).toBe(1);
    stop();
    // The second call finds the registered flag already cleared and does nothing.
    stop();
    expect(messages.listeners()).toBe(0);
    messages.send(popover, { name: 'tab_viewed', props: {} });
    await telemetry.idle();
    expect(queuedNames()).toEqual([]);
  });
});
