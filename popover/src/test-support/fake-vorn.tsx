// A controllable `vorn` for component tests: every request is a spy that
// answers a plausible default, and the test plays the core's pushes.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import {
  LISTENER_EVENTS,
  REQUEST_NAMES,
  type BridgeEvents,
  type RedactedSettings,
  type ReplyOf,
  type RequestName,
  type Vorn,
} from '../../../bridge/contract.js';
import { VornProvider } from '../hooks/vorn-context.js';

/**
 * Overrides replace whole top-level fields: a test that changes one telemetry value has to pass
 * the complete telemetry object.
 */
export function settingsRecord(overrides: Partial<RedactedSettings> = {}): RedactedSettings {
  return {
    version: 8,
    hotkey: 'CommandOrControl+Shift+Ctrl+D',
    crashDetectorEnabled: true,
    collapsedSections: [],
    defaultEditor: 'open',
    defaultAgent: 'none',
    onboardingCompleted: true,
    sshHosts: [],
    scanningPaused: false,
    autoUpdateEnabled: true,
    telemetry: { anonId: '3b241101-e2bb-4255-8caf-4136c566a962', enabled: false, firstLaunchAt: 0, lastSeenVersion: '0.1.0' },
    hiddenRepoPaths: [],
    shownRepoPaths: [],
    githubTokenPresent: false,
    ...overrides,
  };
}

/**
 * The mapped type asks for an entry for each request name, so a request added to the contract
 * without a default here fails type checking.
 */
const DEFAULT_REPLIES: { [K in RequestName]: ReplyOf<K> } = {
  getSnapshot: null,
  openExternal: true,
  killProcess: { ok: true },
  openInEditor: true,
  dockerStop: true,
  dockerLogs: { ok: true, logs: '' },
  brewService: true,
  openInFinder: true,
  getSettings: settingsRecord(),
  updateSettings: settingsRecord(),
  stashRepo: { ok: true },
  discardRepo: { ok: true },
  commitRepo: { ok: true },
  pushRepo: { ok: true },
  pullRepo: { ok: true },
  fetchRepo: { ok: true },
  undoLastCommit: { ok: true },
  amendCommit: { ok: true },
  forceRescanGit: null,
  getGitLog: { ok: true, commits: [] },
  startDevServer: { ok: true, command: 'npm run dev' },
  openInAgent: { ok: true },
  checkFDA: true,
  openFDAPane: true,
  getAppVersion: '0.1.0',
  pickFolder: null,
};

/**
 * Each member keeps its real signature and is also a mock, so a test can both call it and inspect
 * its calls.
 */
export type SpyVorn = { [K in keyof Vorn]: Vorn[K] & Mock<Vorn[K]> };

export interface TestVorn {
  vorn: SpyVorn;
  emit<E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E]): void;
  listenerCount(event: keyof BridgeEvents): number;
}

/**
 * Builds the fake from the contract's own lists of requests and listeners. Each call makes a new
 * listener map and new spies, so tests don't see each other's subscriptions.
 */
export function createTestVorn(replies: Partial<{ [K in RequestName]: ReplyOf<K> }> = {}): TestVorn {
  const listeners = new Map<keyof BridgeEvents, Set<(p: unknown) => void>>();
  const ops: Record<string, unknown> = {};
  for (const name of REQUEST_NAMES) {
    // Tests for the key and not for the value, so a test can set a reply to null and get null
    // instead of the default.
    const reply = name in replies ? replies[name] : DEFAULT_REPLIES[name];
    // The reply is cloned at each call, so code that changes what it received can't affect later
    // replies or the shared defaults.
    ops[name] = vi.fn(async () => structuredClone(reply));
  }
  for (const [op, event] of Object.entries(LISTENER_EVENTS)) {
    // Mirrors a subscription: the returned function removes the listener again. Listeners are held
    // in a Set, so adding the same function twice still counts once.
    ops[op] = vi.fn((listener: (p: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    });
  }
  ops.reportRendererHeap = vi.fn();
  ops.quit = vi.fn();
  return {
    vorn: ops as SpyVorn,
    // Calls the listeners synchronously in the order they subscribed; with none, nothing happens.
    emit: (event, payload) => {
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    // Lets a test check that a component has unsubscribed, for example after unmounting.
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  };
}

export function renderWithVorn(ui: ReactElement, vorn: Vorn): RenderResult {
  return render(<VornProvider vorn={vorn}>{ui}</VornProvider>);
}

/**
 * Hands out a promise together with its controls, so a test can keep a reply pending, look at the
 * waiting state and then settle it.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return; the "!" above
  // tells the compiler so.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
