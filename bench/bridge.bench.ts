/**
 * The bridge at machine scale.
 *   npm run bench -- --only bridge [runs]
 * getSnapshot on a state with 200 repositories (their GitHub status too), 800
 * processes and 60 ports: the reply's build time, its JSON text (what the web
 * shell sends) and its size. Then the pushes of one 5 s cycle — a ports and a
 * processes result and the correlation graph that follows them — each turned
 * into JSON as the web shell does, against the store's own writes as baseline.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { SystemActions } from '../core/actions/index.js';
import { registerBridge } from '../core/bridge/index.js';
import { buildCorrelationGraph, type CoreStateStore, type CorrelationRepo } from '../core/correlation/index.js';
import type { GitHubRepoStatus, GitRepoEntry } from '../core/git/index.js';
import { createPageSender, type PageMessaging, type PageSender } from '../core/platform/index.js';
import { defaultRepoOperations } from '../core/bridge/index.js';
import { MainStateStore, makeResult, ScanScheduler, type Scanner } from '../core/runtime/index.js';
import { rawRowToDevProcess, type DevProcess, type ListeningPort } from '../core/scanners/index.js';
import { SettingsStore } from '../core/settings/index.js';

/**
 * Takes the first purely numeric argument anywhere on the command line. A missing number or 0
 * falls back to 30, and anything smaller than 5 is raised to 5, so `3` still gives five samples.
 */
const runs = Math.max(5, Number(process.argv.find((a) => /^\d+$/.test(a))) || 30);

// Setting the flag at run time doesn't add `gc` to the global object that already exists, only to
// contexts created afterwards. That is why the function is fetched from a new one.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 30 samples that is index 15, the sixteenth smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls `fn` once untimed and then `runs` times, so `fn` must be repeatable. The collection
 * happens before the clock starts, which keeps one sample's garbage out of the next one's figure.
 * Synchronous functions are awaited too, so both kinds are measured the same way.
 */
async function time(fn: () => unknown): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

// --- a machine with 200 repositories -------------------------------------------

const NOW = 1_700_000_000_000;
/**
 * The three lists are filled in one loop from the same `path`, so a repository's git entry and
 * GitHub status refer to exactly the path that the correlation sees.
 */
const repos: CorrelationRepo[] = [];
const git: GitRepoEntry[] = [];
const github: GitHubRepoStatus[] = [];
for (let i = 0; i < 200; i++) {
  const path = `/Users/dev/Developer/project-${i}`;
  repos.push({ path, name: `project-${i}`, kind: 'repo' });
  // Every fourth repository is dirty, 50 of the 200. The counts must agree with the file lists
  // below: 2 staged, 3 unstaged, 1 untracked.
  const dirty = i % 4 === 0;
  git.push({
    path,
    name: `project-${i}`,
    branch: i % 7 === 0 ? `feature/ticket-${i}` : 'main',
    isDirty: dirty,
    staged: dirty ? 2 : 0,
    unstaged: dirty ? 3 : 0,
    untracked: dirty ? 1 : 0,
    ahead: i % 5,
    behind: i % 3,
    hasConflicts: false,
    upstream: 'origin/main',
    commitHash: (0x1000000 + i).toString(16).slice(0, 7),
    dirtyFiles: dirty
      ? { staged: ['src/index.ts', 'package.json'], unstaged: ['src/app.tsx', 'src/api/client.ts', 'README.md'], untracked: ['notes.md'] }
      : undefined,
    lastScanStatus: 'fresh',
    lastScanAt: NOW,
    hasPackageJson: true,
    commitMessage: `Fix the flaky test in module ${i} and tidy the imports`,
    commitDate: new Date(NOW - i * 3_600_000).toISOString(),
    remoteUrl: `git@github.com:acme/project-${i}.git`,
    lastPushDate: new Date(NOW - i * 7_200_000).toISOString(),
  });
  // `i % 4` sets both the number of open pull requests and the CI state: project-3 has three
  // requests and `none`, project-4 has no requests and `success`. That makes 300 pull requests in
  // all.
  github.push({
    repoPath: path,
    owner: 'acme',
    repo: `project-${i}`,
    openPRs: Array.from({ length: i % 4 }, (_, k) => ({ number: 100 + k, title: `Add feature ${k} to project ${i}`, author: 'octocat', url: `https://github.com/acme/project-${i}/pull/${100 + k}` })),
    defaultBranchCI: (['success', 'failure', 'pending', 'none'] as const)[i % 4],
  });
}
/**
 * Builds new objects on each call, and the same `t` gets the same input rows, so stores and graphs
 * can each have their own list.
 */
function processesAt(t: number): DevProcess[] {
  const list: DevProcess[] = [];
  for (let i = 0; i < 800; i++) {
    const command = i % 3 === 0 ? `node /Users/dev/Developer/project-${i % 200}/node_modules/.bin/vite --port ${3000 + i}` : `/usr/libexec/helper-${i} --daemon`;
    // Every fifth process hangs off pid 1 and the others off the pid just before them, giving
    // chains of five: 1005 has parent 1, 1006 has 1005, and so on to 1009.
    const p = rawRowToDevProcess({ pid: 1000 + i, ppid: i % 5 === 0 ? 1 : 999 + i, rssKb: 20_000 + i, cpuPct: (i % 10) / 10, etime: '01:02:03', command }, t);
    if (i % 3 === 0) p.cwd = `/Users/dev/Developer/project-${i % 200}`;
    list.push(p);
  }
  return list;
}
/**
 * The step of 3 ties each port to a process that runs in a repository. For i = 2, port 3006
 * belongs to pid 1006, whose command says `--port 3006` and whose working directory is project-6.
 */
const ports: ListeningPort[] = Array.from({ length: 60 }, (_, i) => ({ number: 3000 + i * 3, protocol: 'tcp', pid: 1000 + i * 3, processName: 'node', user: 'dev' }));

/**
 * Each call returns a separate store already holding a full state, so the baseline and the bridged
 * run start alike without sharing writes.
 */
function makeStore(): CoreStateStore {
  const store: CoreStateStore = new MainStateStore();
  store.update(makeResult('ports', NOW, 'ok', ports));
  store.update(makeResult('processes', NOW, 'ok', processesAt(NOW)));
  store.update(makeResult('git', NOW, 'ok', git));
  store.update(makeResult('docker', NOW, 'ok', Array.from({ length: 8 }, (_, i) => ({ id: `c0ffee${i}`.padEnd(64, '0'), name: `svc_${i}`, image: 'postgres:16', state: 'running', status: 'Up 3 hours', ports: ['5432/tcp'] }))));
  store.update(makeResult('brew', NOW, 'ok', [{ name: 'postgresql@16', status: 'started', user: 'dev', plistPath: '/x.plist', exitCode: null }]));
  store.update(makeResult('github', NOW, 'ok', github));
  store.setCorrelation(buildCorrelationGraph({ ports, processes: processesAt(NOW), repos, computedAt: NOW }));
  return store;
}

/** Page messaging as the web shell does it: a reply or push becomes JSON text; the bytes are counted. */
function jsonMessaging() {
  const handlers = new Map<string, (s: PageSender, a: unknown[]) => unknown>();
  const page: PageSender = createPageSender();
  let pushedBytes = 0;
  let pushes = 0;
  const messaging: PageMessaging = {
    handle: (op, l) => (handlers.set(op, l), () => handlers.delete(op)),
    on: () => () => undefined,
    isCurrentPage: (s) => s === page,
    hasPage: () => true,
    push: (event, payload) => {
      // The text is made inside the push, so its cost counts towards whatever timing surrounds the
      // call. The size is in UTF-8 bytes, not string length.
      pushedBytes += Buffer.byteLength(JSON.stringify({ event, payload }));
      pushes++;
      return true;
    },
  };
  // The operation must have been registered through `handle` first; an unknown name throws here.
  // The handler gets the same `page` object that `isCurrentPage` compares against.
  const request = async (op: string) => JSON.stringify({ id: 1, result: await handlers.get(op)!(page, []) });
  return { messaging, request, counters: () => ({ pushedBytes, pushes }), reset: () => ((pushedBytes = 0), (pushes = 0)) };
}

const idle = (id: string): Scanner => ({ id, defaultIntervalMs: 5000, timeoutMs: 1, probe: async () => ({ available: true }), scan: async () => makeResult(id, 0, 'empty', []) });
/**
 * Answers every property read with an async function giving false, so no action needs listing.
 * That includes `then`, so awaiting the proxy itself would never settle.
 */
const noActions = new Proxy({}, { get: () => async () => false }) as SystemActions;

function bridgeOn(store: CoreStateStore, messaging: PageMessaging): () => void {
  return registerBridge({
    messaging,
    store,
    scheduler: new ScanScheduler(['ports', 'processes', 'git', 'docker', 'brew', 'github', 'llm-usage'].map(idle), store),
    settings: new SettingsStore({ inMemory: true }),
    repoManager: { getRepos: () => repos },
    repoOps: defaultRepoOperations,
    actions: noActions,
    capture: () => undefined,
    reportRendererHeap: () => undefined,
    getBadgeState: () => 'yellow',
    appVersion: '0.0.0',
    chooseFolder: async () => [],
    checkFDA: () => false,
    openExternal: async () => false,
    openPath: async () => false,
    quit: () => undefined,
  });
}

// --- getSnapshot -----------------------------------------------------------------

const store = makeStore();
const page = jsonMessaging();
bridgeOn(store, page.messaging);
const replyText = await page.request('getSnapshot');
const tReply = await time(() => page.request('getSnapshot'));
/**
 * Baseline for the reply: the same store's snapshot turned into JSON directly, without the bridge
 * handler or the `id` and `result` wrapper.
 */
const tRawJson = await time(() => JSON.stringify(store.getSnapshot()));
console.log(`state: ${git.length} repositories, ${processesAt(NOW).length} processes, ${ports.length} ports, GitHub status of every repository`);
console.log(`getSnapshot, built and as JSON      ${tReply.toFixed(2)} ms   ${(Buffer.byteLength(replyText) / 1024).toFixed(0)} KiB   ${(tReply / tRawJson).toFixed(2)}x the store's snapshot as JSON alone (${tRawJson.toFixed(2)} ms)`);

// --- the pushes of one 5 s cycle ------------------------------------------------

/** One cycle as the core sees it: ports, then processes, then the correlation pass's graph. */
const nextPorts = makeResult('ports', NOW, 'ok', ports);
const nextProcesses = makeResult('processes', NOW, 'ok', processesAt(NOW + 5000));
const nextGraph = buildCorrelationGraph({ ports, processes: processesAt(NOW + 5000), repos, computedAt: NOW + 5000 });
/**
 * Replays results built beforehand, so neither making the process list nor building the graph is
 * timed, only the writes and what they set off.
 */
const cycle = (s: CoreStateStore) => () => {
  s.update(nextPorts);
  s.update(nextProcesses);
  s.setCorrelation(nextGraph);
};

/**
 * This store has no bridge attached, so its time is that of the writes alone.
 */
const bare = makeStore();
const tBare = await time(cycle(bare));
const pushed = makeStore();
const pushPage = jsonMessaging();
bridgeOn(pushed, pushPage.messaging);
// Drops anything counted while the bridge was being registered. Exactly one cycle then runs before
// the counters are copied; reading them after `time` would add up all its cycles.
pushPage.reset();
cycle(pushed)();
const perCycle = pushPage.counters();
const tPush = await time(cycle(pushed));
console.log(
  `pushes of one 5 s cycle             ${tPush.toFixed(2)} ms   ${perCycle.pushes} pushes, ${(perCycle.pushedBytes / 1024).toFixed(0)} KiB   (store writes alone ${tBare.toFixed(3)} ms)`,
);
// A cycle lasts 5000 ms and there are 12 a minute: 5 ms of work would print 0.100 %, and 100 KiB
// per cycle 1.2 MiB a minute.
console.log(`  at one cycle per 5 s: ${((tPush / 5000) * 100).toFixed(3)} % of one core, ${((perCycle.pushedBytes * 12) / 1024 / 1024).toFixed(1)} MiB a minute to the page`);
