/**
 * The one contract between the popover page and the core: every operation the
 * page may call, its arguments, its reply and the fixed reply an untrusted
 * sender gets, and the events the core pushes. Both sides import it; the page
 * never sees more of the core than these types (type-only imports, so nothing
 * of the core lands in the page's bundle).
 */
import type { ScanResult, ScanResults, ScannerId } from '../core/runtime/index.js';
import type { CorrelationGraph, CrashState } from '../core/correlation/index.js';
import type { Settings } from '../core/settings/index.js';
import type { BadgeState } from '../core/shell/index.js';

// ---------------------------------------------------------------------------
// Data the page receives

/** Data of each scanner's result, by scanner id: the core's own map. */
export type { ScanDataMap, ScanDataOf, KnownScannerId, ScanResultOf, ScanResults } from '../core/runtime/index.js';
// The records of that data. Each area adds its entries to the map beside them, so
// naming them here also keeps the map whole in a program that holds only the page.
export type { BrewService, DevProcess, DockerContainer, LaunchAgent, ListeningPort } from '../core/correlation/index.js';
export type { GitHubRepoStatus, GitRepoEntry } from '../core/git/index.js';
export type { LlmUsageSummary } from '../core/llm-usage/index.js';

export interface ScannerHealthEntry {
  id: ScannerId;
  unavailable: boolean;
  inBackoff: boolean;
  lastTimedOut: boolean;
}

export interface BridgeSnapshot {
  scans: ScanResults;
  correlation?: CorrelationGraph;
  crashState: Record<string, CrashState>;
  scannerHealth: Partial<Record<ScannerId, ScannerHealthEntry>>;
  badgeState: BadgeState;
}

/** The settings as the page sees them: the token never travels, only whether one is set. */
export type RedactedSettings = Omit<Settings, 'githubToken'> & { githubTokenPresent: boolean };

/** What a settings request answers to an untrusted sender. */
export type EmptyRecord = Record<string, never>;

/** Shape of every action's result; successful results of some operations add fields. */
export type ActionResult<Extra extends object = object> = ({ ok: true } & Extra) | { ok: false; reason: string };

export interface GitLogCommit {
  hash: string;
  subject: string;
  author: string;
  relativeTime: string;
}

export interface ScanUpdatePayload {
  scannerId: string;
  result: ScanResult;
}

export type BrewServiceAction = 'start' | 'stop' | 'restart';

// ---------------------------------------------------------------------------
// Operations

/** Requests: answered exactly once. `untrusted` is the reply type a stranger gets. */
export interface BridgeRequests {
  getSnapshot: { args: []; reply: BridgeSnapshot | null };
  openExternal: { args: [url: string]; reply: boolean };
  killProcess: { args: [pid: number]; reply: ActionResult };
  openInEditor: { args: [repoPath: string]; reply: boolean };
  dockerStop: { args: [container: string]; reply: boolean };
  dockerLogs: { args: [container: string]; reply: ActionResult<{ logs: string }> };
  brewService: { args: [name: string, action: BrewServiceAction]; reply: boolean };
  openInFinder: { args: [dirPath: string]; reply: boolean };
  getSettings: { args: []; reply: RedactedSettings | EmptyRecord };
  updateSettings: { args: [patch: Partial<RedactedSettings> & { githubToken?: string }]; reply: RedactedSettings | EmptyRecord };
  stashRepo: { args: [repoPath: string]; reply: ActionResult };
  discardRepo: { args: [repoPath: string]; reply: ActionResult<{ savedRef?: string }> };
  commitRepo: { args: [repoPath: string, message: string]; reply: ActionResult };
  pushRepo: { args: [repoPath: string]; reply: ActionResult };
  pullRepo: { args: [repoPath: string]; reply: ActionResult };
  fetchRepo: { args: [repoPath: string]; reply: ActionResult };
  undoLastCommit: { args: [repoPath: string]; reply: ActionResult };
  amendCommit: { args: [repoPath: string]; reply: ActionResult };
  forceRescanGit: { args: []; reply: null };
  getGitLog: { args: [repoPath: string, limit: number]; reply: ActionResult<{ commits: GitLogCommit[] }> };
  startDevServer: { args: [repoPath: string]; reply: ActionResult<{ command: string }> };
  openInAgent: { args: [repoPath: string]; reply: ActionResult };
  checkFDA: { args: []; reply: boolean };
  openFDAPane: { args: []; reply: boolean };
  getAppVersion: { args: []; reply: string };
  pickFolder: { args: []; reply: string | null };
}

/** One-way messages: no reply; an untrusted one is dropped. */
export interface BridgeOneWay {
  reportRendererHeap: [bytes: number];
  quit: [];
}

/** Push events, core to page. */
export interface BridgeEvents {
  'scan-update': ScanUpdatePayload;
  'correlation-update': CorrelationGraph;
  'crash-state-update': Record<string, CrashState>;
  'settings-changed': RedactedSettings;
  /** The tray's state and tooltip, where the page stands in for the tray (the web shell's browser tab). */
  'badge-update': BadgeUpdate;
}

export interface BadgeUpdate {
  state: BadgeState;
  tooltip: string;
}

/** The listener operations and the event each one listens to. */
export const LISTENER_EVENTS = {
  onScanUpdate: 'scan-update',
  onCorrelationUpdate: 'correlation-update',
  onCrashStateUpdate: 'crash-state-update',
  onSettingsChanged: 'settings-changed',
  onBadgeUpdate: 'badge-update',
} as const satisfies Record<string, keyof BridgeEvents>;

export type RequestName = keyof BridgeRequests;
export type OneWayName = keyof BridgeOneWay;
export type ListenerName = keyof typeof LISTENER_EVENTS;
export type EventName = keyof BridgeEvents;
export type OperationName = RequestName | OneWayName | ListenerName;

export type RequestArgs<K extends RequestName> = BridgeRequests[K]['args'];
export type ReplyOf<K extends RequestName> = BridgeRequests[K]['reply'];

export const UNTRUSTED_SENDER_REASON = 'Untrusted IPC sender';
const untrustedAction = { ok: false, reason: UNTRUSTED_SENDER_REASON } as const;

/** The fixed reply of each request from anything but the popover page: nothing runs. */
export const UNTRUSTED_REPLIES: { readonly [K in RequestName]: ReplyOf<K> } = Object.freeze({
  getSnapshot: null,
  openExternal: false,
  killProcess: untrustedAction,
  openInEditor: false,
  dockerStop: false,
  dockerLogs: untrustedAction,
  brewService: false,
  openInFinder: false,
  getSettings: {},
  updateSettings: {},
  stashRepo: untrustedAction,
  discardRepo: untrustedAction,
  commitRepo: untrustedAction,
  pushRepo: untrustedAction,
  pullRepo: untrustedAction,
  fetchRepo: untrustedAction,
  undoLastCommit: untrustedAction,
  amendCommit: untrustedAction,
  forceRescanGit: null,
  getGitLog: untrustedAction,
  startDevServer: untrustedAction,
  openInAgent: untrustedAction,
  checkFDA: false,
  openFDAPane: false,
  getAppVersion: '',
  pickFolder: null,
});

export type OperationKind = 'request' | 'listener' | 'one-way';

/** Every operation of the page-side object, in its order, with its kind. */
export const OPERATIONS = [
  ['getSnapshot', 'request'],
  ['onScanUpdate', 'listener'],
  ['onCorrelationUpdate', 'listener'],
  ['onCrashStateUpdate', 'listener'],
  ['openExternal', 'request'],
  ['killProcess', 'request'],
  ['openInEditor', 'request'],
  ['dockerStop', 'request'],
  ['dockerLogs', 'request'],
  ['brewService', 'request'],
  ['openInFinder', 'request'],
  ['getSettings', 'request'],
  ['updateSettings', 'request'],
  ['onSettingsChanged', 'listener'],
  ['stashRepo', 'request'],
  ['discardRepo', 'request'],
  ['commitRepo', 'request'],
  ['pushRepo', 'request'],
  ['pullRepo', 'request'],
  ['fetchRepo', 'request'],
  ['undoLastCommit', 'request'],
  ['amendCommit', 'request'],
  ['forceRescanGit', 'request'],
  ['getGitLog', 'request'],
  ['startDevServer', 'request'],
  ['openInAgent', 'request'],
  ['checkFDA', 'request'],
  ['openFDAPane', 'request'],
  ['getAppVersion', 'request'],
  ['reportRendererHeap', 'one-way'],
  ['pickFolder', 'request'],
  ['quit', 'one-way'],
  ['onBadgeUpdate', 'listener'],
] as const satisfies readonly (readonly [OperationName, OperationKind])[];

export const REQUEST_NAMES: readonly RequestName[] = OPERATIONS.filter(([, k]) => k === 'request').map(
  ([n]) => n as RequestName,
);
export const ONE_WAY_NAMES: readonly OneWayName[] = OPERATIONS.filter(([, k]) => k === 'one-way').map(
  ([n]) => n as OneWayName,
);

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(UNTRUSTED_REPLIES, name);
}

export function isOneWayName(name: unknown): name is OneWayName {
  return name === 'reportRendererHeap' || name === 'quit';
}

// ---------------------------------------------------------------------------
// The page-side object and the core-side handlers, both derived from the above

export type Unsubscribe = () => void;

export type Vorn = { [K in RequestName]: (...args: RequestArgs<K>) => Promise<ReplyOf<K>> } & {
  [K in OneWayName]: (...args: BridgeOneWay[K]) => void;
} & {
  [K in ListenerName]: (listener: (payload: BridgeEvents[(typeof LISTENER_EVENTS)[K]]) => void) => Unsubscribe;
};

/**
 * A core-side handler: arguments arrive from another process and are not to be
 * trusted, so each is `unknown` until the handler has checked it; the reply is typed.
 */
export type Untrusted<T extends readonly unknown[]> = { [I in keyof T]: unknown } & unknown[];

export type RequestHandler<K extends RequestName> = (
  ...args: Untrusted<RequestArgs<K>>
) => Promise<ReplyOf<K>> | ReplyOf<K>;

export type OneWayHandler<K extends OneWayName> = (...args: Untrusted<BridgeOneWay[K]>) => void;

export type RequestHandlers = { [K in RequestName]: RequestHandler<K> };
export type OneWayHandlers = { [K in OneWayName]: OneWayHandler<K> };

// ---------------------------------------------------------------------------
// Wire format of the web transport (JSON text frames)

/** The path of the web shell's bridge WebSocket, on the page's own origin. */
export const BRIDGE_WS_PATH = '/bridge';

/** Largest frame the core accepts from a page; a larger one closes the connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Largest frame the core sends. Snapshots of a big machine pass 1 MiB (200
 * repositories and 800 processes come to about 0.9 MiB), so replies get more room.
 */
export const MAX_CORE_FRAME_BYTES = 64 * 1024 * 1024;

export type PageToCoreFrame =
  | { hello: string }
  | { id: number; op: RequestName; args: unknown[] }
  | { op: OneWayName; args: unknown[] };

export type CoreToPageFrame =
  | { id: number; result: unknown }
  | { event: EventName; payload: unknown }
  | { welcome: true };
