// A development stand-in for the core behind `vorn`: answers every operation
// from fixture data and changes its repositories the way the real actions would.
// It is not part of the product.
import type {
  ActionResult,
  BridgeEvents,
  BridgeSnapshot,
  GitLogCommit,
  RedactedSettings,
  ScanUpdatePayload,
  Vorn,
} from '../../../bridge/contract.js';
import type { GitRepoEntry } from '../lib/types.js';
import { buildFixture, fixtureGitHub, HOME, scanResult, type Fixture } from './fixtures.js';

/**
 * Every field may be left out. The defaults are replies after 60 ms, periodic pushes on,
 * onboarding completed, a token present and no full disk access.
 */
export interface ImitationOptions {
  /** Reference time of the fixture; defaults to now. */
  now?: number;
  /**
   * Handed to buildFixture, so it has no effect when `fixture` is given.
   */
  extraRepos?: number;
  /** Fixture data made beforehand (a benchmark keeps its making out of the page's time). */
  fixture?: Fixture;
  /** Delay of every reply, as a real bridge would have. */
  latencyMs?: number;
  /** Periodic scan pushes (5 s ports and processes, 10 s git). */
  pushes?: boolean;
  onboardingCompleted?: boolean;
  fullDiskAccess?: boolean;
  tokenPresent?: boolean;
}

export interface ImitationControls {
  /** Pushes the current git result, as the next git cycle would. */
  pushGit(): void;
  /**
   * Sends the stored ports and processes results again with a new start time, then the correlation
   * if there is one.
   */
  pushPorts(): void;
  settings(): RedactedSettings;
  stop(): void;
}

type Listener<E extends keyof BridgeEvents> = (payload: BridgeEvents[E]) => void;

const ok = (): ActionResult => ({ ok: true });
const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

export function createImitationVorn(options: ImitationOptions = {}): { vorn: Vorn; controls: ImitationControls } {
  const started = options.now ?? Date.now();
  const fixture = options.fixture ?? buildFixture({ now: started, extraRepos: options.extraRepos ?? 0 });
  const snapshot: BridgeSnapshot = fixture.snapshot;
  // Shallow copies keyed by path: an action sets fields on the copy, and the fixture's own entries
  // keep their values.
  const repos = new Map(fixture.repos.map((r) => [r.path, { ...r }]));
  let settings: RedactedSettings = {
    ...fixture.settings,
    onboardingCompleted: options.onboardingCompleted ?? true,
    githubTokenPresent: options.tokenPresent ?? true,
  };
  // Folders handed out by pickFolder; updateSettings accepts a new watched folder only if it is in
  // here.
  const picked = new Set<string>();
  const latency = options.latencyMs ?? 60;
  const listeners: { [E in keyof BridgeEvents]: Set<Listener<E>> } = {
    'scan-update': new Set(),
    'correlation-update': new Set(),
    'crash-state-update': new Set(),
    'settings-changed': new Set(),
    'badge-update': new Set(),
  };
  // Holds delayed replies and delayed pushes alike, so that stop can cancel both.
  const timers: ReturnType<typeof setTimeout>[] = [];

  // A function is called when the delay ends, so its reply shows the state at that moment; a plain
  // value is fixed at the call. With a delay of 0 or less the reply settles in a microtask, which
  // stop can't cancel.
  const later = <T>(value: T | (() => T), ms = latency): Promise<T> =>
    new Promise((resolve) => {
      const settle = () => resolve(typeof value === 'function' ? (value as () => T)() : value);
      if (ms <= 0) queueMicrotask(settle);
      else timers.push(setTimeout(settle, ms));
    });
  const emit = <E extends keyof BridgeEvents>(event: E, payload: BridgeEvents[E]) => {
    for (const l of listeners[event]) l(payload);
  };
  // The returned function unsubscribes. Listeners sit in a Set, so one added twice is called once
  // per event, and a single unsubscribe removes it.
  const subscribe =
    <E extends keyof BridgeEvents>(event: E) =>
    (listener: Listener<E>) => {
      listeners[event].add(listener);
      return () => {
        listeners[event].delete(listener);
      };
    };

  // Stands still when `options.now` is given, which keeps the timestamps repeatable.
  const now = () => (options.now === undefined ? Date.now() : options.now);
  const pushScan = (payload: ScanUpdatePayload) => emit('scan-update', payload);
  const gitResult = () => scanResult('git', [...repos.values()], now(), 180 + Math.round(Math.random() * 60));
  // Each push is a fresh copy, as it is after crossing the real bridge.
  const pushGit = () => {
    const result = gitResult();
    snapshot.scans.git = result;
    pushScan({ scannerId: 'git', result: structuredClone(result) });
  };
  const pushPorts = () => {
    for (const id of ['ports', 'processes'] as const) {
      const prev = snapshot.scans[id];
      // A scanner without a stored result is skipped. Only the copy sent out gets the new start
      // time; the snapshot keeps the old one.
      if (prev) pushScan({ scannerId: id, result: structuredClone({ ...prev, startedAt: now() }) });
    }
    if (snapshot.correlation) emit('correlation-update', structuredClone(snapshot.correlation));
  };

  /** Changes one repository, then shows it with the next git cycle, a moment later. */
  const act = (path: string, change: (r: GitRepoEntry) => ActionResult): Promise<ActionResult> => {
    const repo = repos.get(path);
    if (!repo) return later(fail('Repo not in the scanner list'));
    // The change runs after four times the latency (240 ms by default), so its checks see what
    // earlier actions have done by then.
    return later(() => {
      const result = change(repo);
      // Unpushed commits count as dirty, untracked files alone do not. After a commit with ahead 0
      // → 1 the repository stays dirty although staged and unstaged are 0; a push brings ahead
      // back to 0 and clears it, unless there are conflicts.
      repo.isDirty = repo.staged + repo.unstaged > 0 || repo.ahead > 0 || repo.hasConflicts;
      // A refused change schedules no push. By default an accepted one shows 640 ms after the
      // call: 240 for the reply, then 400.
      if (result.ok) timers.push(setTimeout(pushGit, 400));
      return result;
    }, latency * 4);
  };
  // Leaves ahead and behind alone, since only the working tree is emptied.
  const clean = (r: GitRepoEntry) => {
    Object.assign(r, { staged: 0, unstaged: 0, untracked: 0, hasConflicts: false, dirtyFiles: undefined });
  };
  // The hash depends only on the name's length and the position: length 4 at position 0 gives 4 *
  // 40503 = 162012, hex 278dc, padded to 00278dc. Only the first subject follows the repository's
  // last commit message.
  const commits = (r: GitRepoEntry): GitLogCommit[] =>
    [r.commitMessage ?? 'Initial commit', 'Lint fixes', 'Update dependencies', 'Add tests for the parser', 'Initial commit'].map(
      (subject, i) => ({
        hash: ((r.name.length + i) * 40503).toString(16).padStart(7, '0').slice(0, 7),
        subject,
        author: i % 2 === 0 ? 'Dev Eloper' : 'Mira Chen',
        relativeTime: ['2 hours ago', '1 day ago', '3 days ago', '6 days ago', '3 weeks ago'][i],
      }),
    );

  // Replaces the object instead of editing it, so settings handed out earlier keep their old
  // values.
  const setSettings = (next: RedactedSettings) => {
    settings = next;
    emit('settings-changed', settings);
  };

  const vorn: Vorn = {
    // The git result is built anew from `repos`, so a change shows here even before its delayed
    // push.
    getSnapshot: () => later(() => structuredClone({ ...snapshot, scans: { ...snapshot.scans, git: gitResult() } })),
    onScanUpdate: subscribe('scan-update'),
    onCorrelationUpdate: subscribe('correlation-update'),
    onCrashStateUpdate: subscribe('crash-state-update'),
    openExternal: (url) => {
      console.info('[imitation] openExternal', url);
      return later(/^https?:\/\//.test(url));
    },
    killProcess: () => later(fail('The imitation does not signal processes')),
    openInEditor: (path) => later(repos.has(path)),
    dockerStop: () => later(false),
    dockerLogs: () => later(fail('Container not found in the latest docker scan')),
    brewService: () => later(false),
    openInFinder: (path) => later(repos.has(path)),
    getSettings: () => later(() => settings),
    updateSettings: (patch) =>
      later(() => {
        // The token is split off so that it never lands in the settings, which record only its
        // presence; telemetry is split off to be merged field by field.
        const { githubToken, telemetry, ...rest } = patch as typeof patch & { telemetry?: Partial<RedactedSettings['telemetry']> };
        // Keeping or removing watched folders needs no picking. A single unpicked addition drops
        // the whole patch: the reply is the unchanged settings, and no event is sent.
        const added = (rest.watchedDirsOverride ?? []).filter((d) => !(settings.watchedDirsOverride ?? []).includes(d));
        // The core takes a new folder only from its own folder picker.
        if (added.some((d) => !picked.has(d))) return settings;
        const next: RedactedSettings = { ...settings, ...rest, telemetry: { ...settings.telemetry, ...telemetry } };
        if (typeof githubToken === 'string') {
          next.githubTokenPresent = githubToken !== '';
          timers.push(
            setTimeout(() => {
              // Without a stored github result, one is built from the repositories as they are
              // now; later token updates reuse it with a new start time.
              const result = snapshot.scans.github
                ? { ...snapshot.scans.github, startedAt: now() }
                : scanResult('github', fixtureGitHub([...repos.values()]), now(), 1400);
              snapshot.scans.github = result;
              pushScan({ scannerId: 'github', result });
            }, 1500),
          );
        }
        setSettings(next);
        return settings;
      }),
    onSettingsChanged: subscribe('settings-changed'),
    onBadgeUpdate: subscribe('badge-update'),
    stashRepo: (path) =>
      act(path, (r) => {
        if (r.staged + r.unstaged + r.untracked === 0) return fail('No local changes to save');
        clean(r);
        return ok();
      }),
    discardRepo: (path) =>
      act(path, (r) => {
        clean(r);
        return ok();
      }),
    commitRepo: (path, message) =>
      act(path, (r) => {
        if (r.staged + r.unstaged + r.untracked === 0) return fail('nothing to commit, working tree clean');
        clean(r);
        // Takes unstaged and untracked files too: staged 2, unstaged 1, ahead 0 becomes 0, 0 and
        // 1.
        Object.assign(r, { ahead: r.ahead + 1, commitMessage: message, commitDate: new Date(now()).toISOString() });
        return ok();
      }),
    pushRepo: (path) =>
      act(path, (r) => {
        if (!r.upstream) return fail('git push exit=128 stderr=fatal: The current branch has no upstream branch.');
        Object.assign(r, { ahead: 0, lastPushDate: new Date(now()).toISOString() });
        return ok();
      }),
    pullRepo: (path) =>
      act(path, (r) => {
        r.behind = 0;
        return ok();
      }),
    // Changes no counts, but still leads to a git push event like other accepted actions.
    fetchRepo: (path) => act(path, () => ok()),
    undoLastCommit: (path) =>
      act(path, (r) => {
        if (r.ahead === 0) return fail('No unpushed commit to undo');
        // Whatever the commit held, it comes back as one staged file: ahead 2, staged 0 becomes 1
        // and 1.
        Object.assign(r, { ahead: r.ahead - 1, staged: r.staged + 1 });
        return ok();
      }),
    amendCommit: (path) =>
      act(path, (r) => {
        if (r.staged === 0) return fail('Nothing staged to amend');
        // `ahead` stays as it is, because amending adds no commit.
        r.staged = 0;
        return ok();
      }),
    forceRescanGit: () =>
      later(() => {
        timers.push(setTimeout(pushGit, 300));
        return null;
      }),
    getGitLog: (path) => {
      const repo = repos.get(path);
      // Worked out at the call, unlike the repository actions; only the delivery waits.
      const reply: ActionResult<{ commits: GitLogCommit[] }> = repo
        ? { ok: true, commits: commits(repo) }
        : fail('Repo not in the scanner list');
      return later(reply, latency * 3);
    },
    startDevServer: (path) => {
      const repo = repos.get(path);
      const reply: ActionResult<{ command: string }> = repo?.hasPackageJson
        ? { ok: true, command: 'npm run dev' }
        : fail('No package.json with a dev or start script');
      return later(reply, latency * 5);
    },
    openInAgent: (path) => later(repos.has(path) ? ok() : fail('Repo not in the scanner list'), latency * 4),
    checkFDA: () => later(options.fullDiskAccess ?? false, latency * 6),
    openFDAPane: () => later(true),
    getAppVersion: () => later('0.1.0'),
    reportRendererHeap: () => undefined,
    pickFolder: () =>
      later(() => {
        const candidates = [`${HOME}/clients`, `${HOME}/oss`, `${HOME}/sandbox`];
        // Offers the first candidate not yet watched, so picking again without saving returns the
        // same folder; null, as if cancelled, once all three are watched.
        const choice = candidates.find((c) => !(settings.watchedDirsOverride ?? []).includes(c)) ?? null;
        if (choice) picked.add(choice);
        return choice;
      }, latency * 4),
    quit: () => console.info('[imitation] quit'),
  };

  const intervals: ReturnType<typeof setInterval>[] = [];
  if (options.pushes ?? true) {
    intervals.push(setInterval(pushPorts, 5000), setInterval(pushGit, 10_000));
  }

  return {
    vorn,
    controls: {
      pushGit,
      pushPorts,
      settings: () => settings,
      // A reply still waiting on its timer is dropped too, so its promise never settles.
      stop: () => {
        for (const t of timers) clearTimeout(t);
        for (const i of intervals) clearInterval(i);
      },
    },
  };
}
