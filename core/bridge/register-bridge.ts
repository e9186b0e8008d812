/*
 * Connects the popover page to the core: it builds one handler per request, registers each behind
 * the sender check, and pushes store and settings events back to the page. Arguments arrive as
 * unknown values and are checked here, by the known-object lookups or by the called operation
 * before anything acts on them. Two sources decide what is known: the store's latest scans for
 * processes, containers, services and folders to open, and the repo manager for git operations and
 * the commit log. Folder picks and settings updates share one map of authorisations that lives as
 * long as the registration.
 */
import type {
  ActionResult,
  BridgeEvents,
  EventName,
  OneWayHandlers,
  RequestHandlers,
  RequestName,
} from '../../bridge/contract.js';
import { REASON_INVALID_PID, type SystemActions } from '../actions/index.js';
import type { CorrelationGraph, CoreStateStore, CrashState } from '../correlation/index.js';
import type { PageMessaging } from '../platform/index.js';
import { log } from '../log/index.js';
import * as repoOperations from '../repo-ops/index.js';
import { REASON_INVALID_PATH, REASON_UNKNOWN_REPO, type DiscardResult, type KnownRepo, type RepoOpsDeps } from '../repo-ops/index.js';
import { realClock, type Clock, type ScanResult, type ScannerStatus } from '../runtime/index.js';
import type { Settings, SettingsStore } from '../settings/index.js';
import type { BadgeState } from '../shell/index.js';
import { authorizeWatchedFolder, type WatchedFolderAuthorizations } from './folder-authorizations.js';
import { getGitLog } from './git-log.js';
import { folderToShow, isKnownBrewService, isKnownContainer, isKnownRepoPath, scannedProcess } from './known-objects.js';
import { redactSettings, updateSettingsFromPage } from './settings-handler.js';
import { buildSnapshot } from './snapshot.js';
import { registerTrustedHandler, registerTrustedOneWay } from './trusted-handler.js';

export const REASON_PID_NOT_SCANNED = 'PID not in the latest process scan — refusing to signal';
export const REASON_CONTAINER_NOT_FOUND = 'Container not found in the latest docker scan';
export const FOLDER_CHOOSER_TITLE = 'Pick a folder to watch for repos';

/**
 * The path is `unknown` because it comes straight from the page. The bridge hands it on unchecked,
 * so each operation has to validate it and answer with a reason.
 */
type RepoOp = (path: unknown, deps: RepoOpsDeps) => Promise<{ ok: boolean; reason?: string; savedRef?: string }>;

/** The eight repository operations; the real ones by default. */
export interface RepoOperations {
  stashRepo: RepoOp;
  discardRepo: (path: unknown, deps: RepoOpsDeps) => Promise<DiscardResult>;
  commitRepo: (path: unknown, message: unknown, deps: RepoOpsDeps) => Promise<{ ok: boolean; reason?: string }>;
  pushRepo: RepoOp;
  pullRepo: RepoOp;
  fetchRepo: RepoOp;
  undoLastCommit: RepoOp;
  amendCommit: RepoOp;
}

/**
 * Assigning the whole module to the interface makes the compiler check that it exports each
 * operation with a fitting signature.
 */
export const defaultRepoOperations: RepoOperations = repoOperations;

export interface BridgeDeps {
  messaging: PageMessaging;
  store: CoreStateStore;
  scheduler: { requestImmediate(scannerId: string): void; getScannerStatus(scannerId: string): ScannerStatus | undefined };
  settings: Pick<SettingsStore, 'get' | 'update' | 'onChange'>;
  /**
   * Asked anew for each git operation, so a repository the manager has dropped is refused at the
   * next request.
   */
  repoManager: { getRepos(): readonly KnownRepo[] };
  repoOps: RepoOperations;
  actions: SystemActions;
  /** Analytics capture (fire and forget). */
  capture(name: string, properties: Record<string, unknown>): void;
  /** The health monitor's record of the page's heap. */
  reportRendererHeap(bytes: number): void;
  getBadgeState(): BadgeState;
  appVersion: string;
  /** The OS folder chooser; resolves with the chosen paths, empty when cancelled. */
  chooseFolder(options: { title: string; allowCreate: boolean }): Promise<readonly string[]>;
  /** The Full Disk Access check. */
  checkFDA(): boolean | Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  /** Opens a directory in the file manager. */
  openPath(path: string): Promise<boolean>;
  /** The application's orderly quit. */
  quit(): void;
  /** The git executable for the commit log and the repository operations; "git" on the search path by default. */
  gitExecutable?: string;
  /** Times the repository operations and the folder authorizations. */
  clock?: Clock;
}

type GitAction = 'stash' | 'discard' | 'commit' | 'push' | 'pull' | 'fetch' | 'undo' | 'amend';

function fail(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}

/** A repository operation's result in the page's shape: a reason whenever it failed. */
function toActionResult<E extends object>(r: { ok: boolean; reason?: string } & Partial<E>): ActionResult<Partial<E>> {
  // Anything but a literal `true` counts as failure, and then only the reason is passed on. On
  // success the reason is dropped and other fields are kept: `{ ok: true, savedRef: 'r' }` goes
  // through unchanged.
  if (r.ok !== true) return fail(typeof r.reason === 'string' ? r.reason : 'Repository operation failed');
  const { ok: _ok, reason: _reason, ...extra } = r;
  return { ok: true, ...(extra as Partial<E>) };
}

/**
 * Offers every operation of the contract to the popover page, each behind the
 * trust check, and forwards the store's and the settings' events to it while a
 * page exists. Returns the function that takes all of it back.
 */
export function registerBridge(deps: BridgeDeps): () => void {
  const { messaging, store, scheduler, settings, actions } = deps;
  const clock = deps.clock ?? realClock;
  // `pickFolder` adds entries and `updateSettings` uses them up. The map belongs to this one
  // registration, so registering again starts without any earlier picks.
  const authorizations: WatchedFolderAuthorizations = new Map();
  const repoDeps: RepoOpsDeps = { getRepos: () => deps.repoManager.getRepos(), gitExecutable: deps.gitExecutable };

  const timed =
    (action: GitAction, run: (path: unknown, message: unknown) => Promise<{ ok: boolean; reason?: string; savedRef?: string }>) =>
    async (path: unknown, message?: unknown) => {
      // Taken before the operation starts, so the duration covers its argument checks as well as
      // its git work.
      const arrived = clock.now();
      // Stands outside the `try` on purpose: an exception here skips the capture and reaches the
      // registered handler, which answers with its fixed reason.
      const r = await run(path, message);
      try {
        deps.capture('git_action_invoked', { action, success: r.ok === true, duration_ms: clock.now() - arrived });
      } catch {
        /* analytics never fail an action */
      }
      return toActionResult<{ savedRef: string }>(r);
    };
  const ops = deps.repoOps;

  const requests: RequestHandlers = {
    getSnapshot: () => buildSnapshot({ store, scheduler, getBadgeState: deps.getBadgeState }),
    openExternal: async (url) => {
      if (typeof url !== 'string') return false;
      let parsed: URL;
      try {
        // The parser throws on text that is no URL, an empty string included, and the page must
        // get `false` for that.
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      return (await deps.openExternal(parsed.href)) === true;
    },
    killProcess: async (pid) => {
      if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return fail(REASON_INVALID_PID);
      // A pid alone does not identify a process, since the system reuses numbers. The command and
      // start time seen by the scan therefore go along with it.
      const seen = scannedProcess(store, pid);
      if (!seen) return fail(REASON_PID_NOT_SCANNED);
      return actions.killProcess(pid, { command: seen.command, startedAt: seen.startedAt });
    },
    openInEditor: async (path) => {
      if (!isKnownRepoPath(store, path)) return false;
      return actions.openInEditor(path, settings.get().defaultEditor ?? 'code');
    },
    dockerStop: async (ref) => (isKnownContainer(store, ref) ? actions.dockerStop(ref) : false),
    dockerLogs: async (ref) => (isKnownContainer(store, ref) ? actions.dockerLogs(ref) : fail(REASON_CONTAINER_NOT_FOUND)),
    brewService: async (name, action) => (isKnownBrewService(store, name) ? actions.brewService(name, action) : false),
    openInFinder: async (path) => {
      // The lookup returns the folder to open, and that result is used instead of the page's own
      // text; `undefined` means refused.
      const folder = folderToShow(store, path);
      return folder === undefined ? false : (await deps.openPath(folder)) === true;
    },
    getSettings: () => redactSettings(settings.get()),
    // The time is read per update because picks expire. The callback requests a GitHub scan at
    // once when the token has changed, without waiting for the next scheduled one.
    updateSettings: (partial) =>
      updateSettingsFromPage(
        { settings, authorizations, now: clock.now(), onTokenChanged: () => scheduler.requestImmediate('github') },
        partial,
      ),
    stashRepo: timed('stash', (p) => ops.stashRepo(p, repoDeps)),
    discardRepo: timed('discard', (p) => ops.discardRepo(p, repoDeps)),
    commitRepo: timed('commit', (p, m) => ops.commitRepo(p, m, repoDeps)),
    pushRepo: timed('push', (p) => ops.pushRepo(p, repoDeps)),
    pullRepo: timed('pull', (p) => ops.pullRepo(p, repoDeps)),
    fetchRepo: timed('fetch', (p) => ops.fetchRepo(p, repoDeps)),
    undoLastCommit: timed('undo', (p) => ops.undoLastCommit(p, repoDeps)),
    amendCommit: timed('amend', (p) => ops.amendCommit(p, repoDeps)),
    forceRescanGit: () => {
      scheduler.requestImmediate('git');
      return null;
    },
    getGitLog: (path, limit) => getGitLog(repoDeps, path, limit),
    startDevServer: async (path) => {
      // Separates malformed input from an unknown repository, so the page can show the right
      // reason. The store lookup alone would refuse both alike.
      if (typeof path !== 'string' || !path.startsWith('/')) return fail(REASON_INVALID_PATH);
      if (!isKnownRepoPath(store, path)) return fail(REASON_UNKNOWN_REPO);
      return actions.startDevServer(path);
    },
    openInAgent: async (path) => {
      if (typeof path !== 'string' || !path.startsWith('/')) return fail(REASON_INVALID_PATH);
      if (!isKnownRepoPath(store, path)) return fail(REASON_UNKNOWN_REPO);
      return actions.openInAgent(path, settings.get().defaultAgent ?? 'none');
    },
    // Only a literal `true` counts as granted; any other outcome of the check is reported as
    // `false`.
    checkFDA: async () => (await deps.checkFDA()) === true,
    openFDAPane: () => actions.openFDAPane(),
    getAppVersion: () => deps.appVersion,
    pickFolder: async () => {
      const chosen = await deps.chooseFolder({ title: FOLDER_CHOOSER_TITLE, allowCreate: true });
      const first = Array.isArray(chosen) ? chosen[0] : undefined;
      if (typeof first !== 'string' || !first.startsWith('/')) return null;
      // A folder already being watched gets no authorisation, because the entry would outlast its
      // removal and allow it to be added again without a new pick.
      if (!(settings.get().watchedDirsOverride ?? []).includes(first)) authorizeWatchedFolder(authorizations, first, clock.now());
      return first;
    },
  };

  const oneWay: OneWayHandlers = {
    reportRendererHeap: (bytes) => {
      // `Number.isFinite` rejects NaN and both infinities, so the health record receives only real
      // sizes, zero included.
      if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0) deps.reportRendererHeap(bytes);
    },
    quit: () => deps.quit(),
  };

  const removers: Array<() => void> = [];
  // Walks the handler object itself, so a request added there is registered without a second list.
  // The cast is needed because the compiler cannot pair each name with its own handler type inside
  // a loop.
  for (const op of Object.keys(requests) as RequestName[]) {
    removers.push(registerTrustedHandler(messaging, op, requests[op] as never));
  }
  removers.push(registerTrustedOneWay(messaging, 'reportRendererHeap', oneWay.reportRendererHeap));
  removers.push(registerTrustedOneWay(messaging, 'quit', oneWay.quit));

  // The payload is a function so that it is built only when a page exists, and so that an error
  // while building it is caught together with one from sending. The inner `try` covers a logger
  // that throws in turn.
  const push = <E extends EventName>(event: E, payload: () => BridgeEvents[E]) => {
    try {
      if (messaging.hasPage()) messaging.push(event, payload());
    } catch (e) {
      try {
        log.warn(`[vorn] bridge push ${event} failed:`, e);
      } catch {
        /* a push never breaks the store's writer */
      }
    }
  };
  // The three listeners are kept in constants because `store.off` needs the same function objects
  // that were passed to `store.on`.
  const onUpdate = (scannerId: string, result: ScanResult) => push('scan-update', () => ({ scannerId, result }));
  const onCorrelation = (graph: CorrelationGraph) => push('correlation-update', () => graph);
  const onCrashState = (crash: Record<string, CrashState>) => push('crash-state-update', () => crash);
  store.on('update', onUpdate);
  store.on('correlation', onCorrelation);
  store.on('crash-state', onCrashState);
  // Pushes take the same redaction as the `getSettings` reply, so the token does not reach the
  // page by this route either.
  const offSettings = settings.onChange((s: Settings) => push('settings-changed', () => redactSettings(s)));

  let registered = true;
  return () => {
    // A second call does nothing, so it cannot remove handlers that a later registration has put
    // under the same names.
    if (!registered) return;
    registered = false;
    // Each removal has its own `try`, so one that throws keeps neither the remaining handlers nor
    // the subscriptions below in place.
    for (const remove of removers) {
      try {
        remove();
      } catch {
        /* already gone */
      }
    }
    store.off('update', onUpdate);
    store.off('correlation', onCorrelation);
    store.off('crash-state', onCrashState);
    offSettings();
  };
}
