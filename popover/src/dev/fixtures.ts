// Fixture data of the development imitation: a developer's machine with a dozen
// repositories in varied states, a few dev servers and a year of agent usage.
import type { BridgeSnapshot, RedactedSettings, ScanDataMap, ScanResultOf } from '../../../bridge/contract.js';
import { localDayKey, shiftLocalDateKey } from '../lib/day-keys.js';
import type { CorrelationGraph, GitRepoEntry, LlmDailyPoint, LlmUsageSummary } from '../lib/types.js';

export const HOME = '/Users/dev';
/**
 * Parent folder of the repositories. Servers, the correlation graph and the hidden list build
 * their paths from it too, and these must equal the path that gitEntry writes.
 */
const DEV = `${HOME}/Developer`;
const DAY_MS = 86_400_000;

/**
 * Row types are read out of the scan map, so the fixtures stop compiling when the contract changes
 * shape.
 */
type DevProcess = ScanDataMap['processes'][number];
type ListeningPort = ScanDataMap['ports'][number];
type GitHubRepoStatus = ScanDataMap['github'][number];

/** Small deterministic generator, so that every run shows the same machine. */
export function seededRandom(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit number; -1, for example, becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state a moves on by a fixed step at each call and wraps at 32 bits, so the n-th value
    // depends on the seed and on how many values were drawn before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned and divided by 2^32, the result lies from 0 up to but not including 1, so
    // Math.floor(random() * 20) cannot reach 20.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * A repository entry: counts from the overrides (0 otherwise), the rest from
 * the defaults and the overrides, and the dirty flag as the git scanner sets it.
 */
export function gitEntry(name: string, defaults: Partial<GitRepoEntry>, o: Partial<GitRepoEntry>): GitRepoEntry {
  // Zeros first, overrides second. The counts are worked out ahead of the entry because the dirty
  // flag below needs them; counts given in defaults are not used.
  const counts = { staged: 0, unstaged: 0, untracked: 0, ahead: 0, behind: 0, ...o };
  // Later spreads win, and an override that is explicitly undefined also wins: remoteUrl:
  // undefined on data-pipeline removes the default remote.
  return {
    path: `${DEV}/${name}`,
    name,
    branch: 'main',
    hasConflicts: false,
    lastScanStatus: 'fresh',
    ...defaults,
    ...o,
    staged: counts.staged,
    unstaged: counts.unstaged,
    untracked: counts.untracked,
    ahead: counts.ahead,
    behind: counts.behind,
    // Untracked files alone do not make a repository dirty; commits ahead do.
    isDirty: o.isDirty ?? (counts.staged + counts.unstaged > 0 || counts.ahead > 0 || o.hasConflicts === true),
  };
}

function entry(name: string, now: number, o: Partial<GitRepoEntry> & { ageDays?: number } = {}): GitRepoEntry {
  // ageDays is taken out here so that it does not end up as a field of the entry. It sets the
  // commit date, and the push date lies 0.3 days, about 7 hours, before that.
  const { ageDays = 1, ...rest } = o;
  // The commit hash is computed from the length of the name alone, so docs-site and cli-tools,
  // both 9 characters long, show the same one. It cannot serve as a key.
  return gitEntry(
    name,
    {
      upstream: 'origin/main',
      commitHash: (name.length * 2654435761).toString(16).slice(0, 7).padStart(7, '0'),
      commitMessage: 'Tidy up the build scripts',
      commitDate: iso(now - ageDays * DAY_MS),
      lastPushDate: iso(now - (ageDays + 0.3) * DAY_MS),
      remoteUrl: `git@github.com:acme/${name}.git`,
      lastScanAt: now - 4000,
      hasPackageJson: true,
    },
    rest,
  );
}

function files(prefix: string, n: number, ext = 'ts'): string[] {
  // Six stems repeat, and the index keeps the names distinct: with n = 7 the list runs from
  // index-0 to store-5 and then index-6. n = 0 gives an empty list.
  return Array.from({ length: n }, (_, i) => `${prefix}/${['index', 'routes', 'client', 'schema', 'utils', 'store'][i % 6]}-${i}.${ext}`);
}

/** The dozen repositories of the main fixture. */
export function fixtureRepos(now: number): GitRepoEntry[] {
  // Order and names matter to other fixtures: usage is spread over the first seven entries, and
  // pull requests, CI states and servers are matched by name. Where dirtyFiles is given, its list
  // lengths agree with the counts, as 2, 3 and 1 do for api-server. docs-site with 14 untracked
  // files counts as clean, while mobile-client is dirty through its 3 commits ahead.
  return [
    entry('api-server', now, {
      staged: 2,
      unstaged: 3,
      untracked: 1,
      ahead: 2,
      ageDays: 0.08,
      commitMessage: 'Retry webhook deliveries with backoff',
      dirtyFiles: {
        staged: ['src/webhooks/retry.ts', 'src/webhooks/retry.test.ts'],
        unstaged: ['src/server.ts', 'src/config.ts', 'package.json'],
        untracked: ['notes/retry-plan.md'],
      },
    }),
    entry('web-app', now, { ageDays: 0.3, commitMessage: 'Dashboard: lazy-load the charts' }),
    entry('design-system', now, {
      branch: 'feature/tokens',
      upstream: 'origin/feature/tokens',
      unstaged: 2,
      hasConflicts: true,
      ahead: 1,
      behind: 2,
      ageDays: 2,
      commitMessage: 'Colour tokens for the dark theme',
      dirtyFiles: { staged: [], unstaged: ['tokens/colors.json', 'src/theme.ts'], untracked: [] },
    }),
    entry('mobile-client', now, {
      branch: 'fix/login',
      upstream: 'origin/release/1.2',
      ahead: 3,
      ageDays: 0.6,
      commitMessage: 'Keep the session across app restarts',
    }),
    entry('infra', now, { behind: 3, hasPackageJson: false, ageDays: 5, remoteUrl: 'https://github.com/acme/infra.git' }),
    entry('docs-site', now, {
      untracked: 14,
      ageDays: 9,
      commitMessage: 'Guide: deploying previews',
      dirtyFiles: { staged: [], unstaged: [], untracked: files('content/guides', 14, 'md') },
    }),
    entry('data-pipeline', now, { lastScanStatus: 'slow', ageDays: 12, hasPackageJson: false, remoteUrl: undefined }),
    entry('cli-tools', now, { ageDays: 20, commitMessage: 'Release 2.4.0' }),
    entry('scratch', now, {
      unstaged: 1,
      upstream: undefined,
      remoteUrl: undefined,
      hasPackageJson: false,
      ageDays: 3,
      dirtyFiles: { staged: [], unstaged: ['try.py'], untracked: [] },
    }),
    entry('ml-experiments', now, { ageDays: 160, hasPackageJson: false, commitMessage: 'Notebook for the ranking model' }),
    entry('legacy-php', now, { ageDays: 420, hasPackageJson: false, remoteUrl: 'https://gitlab.example.com/acme/legacy.git' }),
    entry('dotfiles', now, { ageDays: 30, hasPackageJson: false, remoteUrl: 'git@github.com:dev/dotfiles.git' }),
  ];
}

/** More repositories in a repeating mix of states, for large-list runs. */
export function generatedRepos(count: number, now: number, random: () => number): GitRepoEntry[] {
  return Array.from({ length: count }, (_, i) => {
    // Ten kinds in turn: 0 has unstaged files, 1 untracked files, 2 is ahead, 3 is behind, 4 to 7
    // are clean and recent, 8 and 9 are clean and old.
    const kind = i % 10;
    // A whole number from 1 to 20, one draw per repository; a draw of 0.5 gives 11. It sets both
    // size and age: n = 7 means 4 commits ahead for kind 2, 2 behind for kind 3, and an age of 170
    // days for kinds 8 and 9.
    const n = Math.floor(random() * 20) + 1;
    // Padding to three digits keeps names in numeric order when sorted as text, up to service-999.
    return entry(`service-${String(i).padStart(3, '0')}`, now, {
      unstaged: kind === 0 ? n : 0,
      untracked: kind === 1 ? n : 0,
      ahead: kind === 2 ? 1 + (n % 4) : 0,
      behind: kind === 3 ? 1 + (n % 3) : 0,
      ageDays: kind >= 8 ? 100 + n * 10 : n,
      dirtyFiles: kind <= 1 ? { staged: [], unstaged: files('src', kind === 0 ? n : 0), untracked: files('new', kind === 1 ? n : 0) } : undefined,
    });
  });
}

export function fixtureGitHub(repos: readonly GitRepoEntry[]): GitHubRepoStatus[] {
  const pr = (repo: string, number: number, title: string, author: string) => ({
    number,
    title,
    author,
    url: `https://github.com/acme/${repo}/pull/${number}`,
  });
  // Keyed by repository name. A name absent here gets an empty list below, and one absent from ci
  // gets 'none'.
  const prs: Record<string, GitHubRepoStatus['openPRs']> = {
    'api-server': [pr('api-server', 412, 'Retry webhook deliveries', 'dev'), pr('api-server', 409, 'Bump node to 22', 'renovate')],
    'web-app': [pr('web-app', 88, 'Dark theme for the dashboard', 'mira')],
    'mobile-client': [pr('mobile-client', 57, 'Fix login on cold start', 'dev')],
  };
  const ci: Record<string, GitHubRepoStatus['defaultBranchCI']> = {
    'api-server': 'failure',
    'web-app': 'success',
    'mobile-client': 'pending',
    'design-system': 'success',
    'cli-tools': 'success',
  };
  // Accepts the https and the ssh form of an acme remote. Of the dozen, eight pass; data-pipeline
  // and scratch have no remote, legacy-php is on another host and dotfiles has another owner.
  return repos
    .filter((r) => r.remoteUrl?.includes('github.com/acme/') || r.remoteUrl?.includes('github.com:acme/'))
    .map((r) => ({
      repoPath: r.path,
      owner: 'acme',
      repo: r.name,
      openPRs: prs[r.name] ?? [],
      defaultBranchCI: ci[r.name] ?? 'none',
    }));
}

/**
 * One row per listening port, not per process. A process with two ports has two rows with the same
 * pid, and repo is left out for servers that belong to no repository.
 */
interface ServerSpec {
  port: number;
  pid: number;
  name: string;
  displayName: string;
  category: DevProcess['category'];
  repo?: string;
  critical?: boolean;
}

/**
 * Pid 48211 stands twice, for ports 3000 and 9229. The critical rows are also named in crashState
 * of buildFixture as id-name-pid, so a changed name or pid must be changed there too.
 */
const SERVERS: readonly ServerSpec[] = [
  { port: 3000, pid: 48211, name: 'node', displayName: 'Node.js', category: 'server', repo: 'api-server' },
  { port: 5173, pid: 48377, name: 'node', displayName: 'Vite', category: 'bundler', repo: 'web-app' },
  { port: 9229, pid: 48211, name: 'node', displayName: 'Node.js', category: 'server', repo: 'api-server' },
  { port: 5432, pid: 612, name: 'postgres', displayName: 'PostgreSQL', category: 'database', critical: true },
  { port: 6379, pid: 733, name: 'redis-server', displayName: 'Redis', category: 'database', critical: true },
];

export function fixturePorts(): ListeningPort[] {
  return SERVERS.map((s) => ({ number: s.port, protocol: 'tcp', pid: s.pid, processName: s.name, user: 'dev' }));
}

export function fixtureProcesses(now: number): DevProcess[] {
  const seen = new Set<number>();
  // add returns the set, which is truthy, so the filter remembers a pid and lets its first row
  // through in one step. Five rows give four processes. Adding the pid to the memory size makes
  // the values differ, for example 80612 KB for pid 612.
  return SERVERS.filter((s) => !seen.has(s.pid) && seen.add(s.pid)).map((s) => ({
    pid: s.pid,
    ppid: 1,
    name: s.name,
    displayName: s.displayName,
    command: s.repo ? `node ${DEV}/${s.repo}/node_modules/.bin/${s.category === 'bundler' ? 'vite' : 'tsx watch src/server.ts'}` : `/opt/homebrew/bin/${s.name}`,
    rssKb: 80_000 + s.pid,
    cpuPct: 0.4,
    startedAt: now - 3 * 3600_000,
    category: s.category,
    critical: s.critical,
    identity: `id-${s.name}-${s.pid}`,
    cwd: s.repo ? `${DEV}/${s.repo}` : '/',
  }));
}

export function fixtureCorrelation(repos: readonly GitRepoEntry[], now: number): CorrelationGraph {
  const processes = fixtureProcesses(now);
  const byPid = new Map(processes.map((p) => [p.pid, p]));
  // The two correlated counts are written by hand and have to follow SERVERS: three rows name a
  // repository (3000, 5173, 9229), and they belong to two processes.
  const graph: CorrelationGraph = {
    repos: {},
    processes: {},
    portToProcess: {},
    processToRepo: {},
    repoToProcesses: {},
    portToRepo: {},
    stats: {
      computedAt: now,
      portCount: SERVERS.length,
      processCount: processes.length,
      repoCount: repos.length,
      correlatedProcessCount: 2,
      correlatedPortCount: 3,
      cwdEnrichmentMs: 14,
      correlationMs: 1,
    },
  };
  for (const r of repos) graph.repos[r.path] = { path: r.path, name: r.name, kind: 'repo' };
  for (const p of processes) graph.processes[p.identity] = p;
  for (const s of SERVERS) {
    const proc = byPid.get(s.pid);
    // Each pid in SERVERS has a process, so this mainly narrows the type for the lines below.
    if (!proc) continue;
    graph.portToProcess[s.port] = proc.identity;
    if (s.repo) {
      const path = `${DEV}/${s.repo}`;
      graph.portToRepo[s.port] = path;
      graph.processToRepo[proc.identity] = path;
      // Both ports of pid 48211 come by here; the Set keeps its identity once in the list of
      // api-server.
      graph.repoToProcesses[path] = [...new Set([...(graph.repoToProcesses[path] ?? []), proc.identity])];
    }
  }
  return graph;
}

/**
 * A year of daily tokens shaped like the agents' transcripts: Claude Code
 * calls read ~20-30K mostly cached input tokens and write a few hundred;
 * Codex sessions started five months ago.
 */
export function fixtureDaily(now: number, random: () => number, days = 365): LlmDailyPoint[] {
  const today = localDayKey(now);
  const out: LlmDailyPoint[] = [];
  // Runs from the oldest day to today (i = 0), so the points come out in date order.
  for (let i = days - 1; i >= 0; i--) {
    const date = shiftLocalDateKey(today, -i);
    // A date with a time but no zone is read as local time, while a bare date would be read as UTC
    // and could fall on the day before. Noon also stays clear of clock changes around midnight.
    const weekday = new Date(`${date}T12:00:00`).getDay();
    const weekend = weekday === 0 || weekday === 6;
    const claudeActive = random() < (weekend ? 0.25 : 0.82);
    // Codex is limited to the last 150 days. For older days the && skips the draw, so changing 150
    // shifts the random values of the days that follow.
    const codexActive = i < 150 && random() < (weekend ? 0.15 : 0.55);
    // Most days are busy, a few see only a quick question or two.
    const calls = () => 2 + Math.floor(300 * random() ** 1.6);
    // One average size between 18,000 and 31,999 tokens holds for the whole day; 100 calls of
    // 25,000 make 2.5 million.
    const claudeCodeTokens = claudeActive ? calls() * (18_000 + Math.floor(random() * 14_000)) : 0;
    const codexTokens = codexActive ? calls() * (9_000 + Math.floor(random() * 6_000)) : 0;
    // Idle days are left out, so the list can be shorter than days and today may be absent from
    // it.
    if (claudeCodeTokens + codexTokens === 0) continue;
    out.push({ date, claudeCodeTokens, codexTokens, overallTokens: claudeCodeTokens + codexTokens });
  }
  return out;
}

type ProviderRow = LlmUsageSummary['providers'][number];

/**
 * eventsPerSession must not be 0. The row without events passes 1, since 0 / 0 would make the
 * session count NaN.
 */
function providerRow(id: ProviderRow['id'], totals: ProviderRow['totals'], todayTokens: number, events: number, eventsPerSession: number): ProviderRow {
  const label = { 'claude-code': 'Claude Code', codex: 'Codex', cursor: 'Cursor' }[id];
  return { id, label, status: 'exact', totals, todayTokens, eventCount: events, sessionCount: Math.round(events / eventsPerSession) };
}

export function fixtureUsage(now: number, random: () => number, repos: readonly GitRepoEntry[]): LlmUsageSummary {
  // Drawn once and then summed, so the totals agree with the daily points.
  const daily = fixtureDaily(now, random);
  const sum = (k: 'claudeCodeTokens' | 'codexTokens') => daily.reduce((s, p) => s + p[k], 0);
  const claude = sum('claudeCodeTokens');
  const codex = sum('codexTokens');
  const today = daily.find((p) => p.date === localDayKey(now));
  // Input is what remains after output, so the two add up exactly despite rounding. Cached tokens
  // are a part of input and reasoning tokens a part of output: a total of 1,000,000 gives 30,000
  // output, 970,000 input, 873,000 cached and, at a share of 0.4, 12,000 reasoning.
  const totals = (total: number, reasoningShare: number) => {
    const output = Math.round(total * 0.03);
    return {
      totalTokens: total,
      inputTokens: total - output,
      outputTokens: output,
      cachedInputTokens: Math.round((total - output) * 0.9),
      reasoningOutputTokens: Math.round(output * reasoningShare),
    };
  };
  const claudeTotals = totals(claude, 0);
  const codexTotals = totals(codex, 0.4);
  const all = claude + codex;
  // The shares add up to 0.91; the remaining 9 percent or so becomes unattributedTokens.
  const shares = [0.31, 0.2, 0.14, 0.1, 0.07, 0.05, 0.04];
  // With fewer than seven repositories there are fewer projects, and shares[i] below still exists
  // for each of them.
  const projectRepos = repos.slice(0, shares.length);
  const projects = projectRepos.map((r, i) => {
    const totalTokens = Math.round(all * shares[i]);
    // Projects 1 and 4 lean towards Codex with 45 percent for Claude Code, the others have 80. Of
    // 31 million tokens in project 0, 24.8 million are Claude Code and the remaining 6.2 million
    // Codex.
    const claudeCodeTokens = Math.round(totalTokens * (i % 3 === 1 ? 0.45 : 0.8));
    return { repoPath: r.path, name: r.name, totalTokens, claudeCodeTokens, codexTokens: totalTokens - claudeCodeTokens };
  });
  const attributed = projects.reduce((s, p) => s + p.totalTokens, 0);
  // Turns tokens into events through a fixed average: 24 million tokens make 1000 events, and at
  // 70 events per session 14 sessions.
  const claudeEvents = Math.round(claude / 24_000);
  const codexEvents = Math.round(codex / 11_000);
  // The session total rounds per provider, just as providerRow does, so it equals the sum of the
  // rows. The divisors 70 and 40 therefore have to stay the same in both places.
  return {
    totals: {
      totalTokens: all,
      inputTokens: claudeTotals.inputTokens + codexTotals.inputTokens,
      outputTokens: claudeTotals.outputTokens + codexTotals.outputTokens,
      cachedInputTokens: claudeTotals.cachedInputTokens + codexTotals.cachedInputTokens,
      reasoningOutputTokens: codexTotals.reasoningOutputTokens,
    },
    todayTokens: today?.overallTokens ?? 0,
    eventCount: claudeEvents + codexEvents,
    sessionCount: Math.round(claudeEvents / 70) + Math.round(codexEvents / 40),
    providers: [
      providerRow('claude-code', claudeTotals, today?.claudeCodeTokens ?? 0, claudeEvents, 70),
      providerRow('codex', codexTotals, today?.codexTokens ?? 0, codexEvents, 40),
      { ...providerRow('cursor', totals(0, 0), 0, 0, 1), status: 'unsupported', note: 'No stable local token ledger' },
    ],
    daily,
    projects,
    otherProjectsTokens: 0,
    unattributedTokens: all - attributed,
    lastUpdatedAt: now,
  };
}

/**
 * The scan is made to end at now, so a duration of 212 ms puts startedAt 212 ms earlier. The key K
 * ties the type of data to the scanner name.
 */
export function scanResult<K extends keyof ScanDataMap>(
  scanner: K,
  data: ScanDataMap[K],
  now: number,
  durationMs: number,
  status: ScanResultOf<K>['status'] = 'ok',
  reason?: string,
): ScanResultOf<K> {
  // Without a reason the key is left out altogether, not set to undefined.
  return reason === undefined
    ? { scanner, status, data, durationMs, startedAt: now - durationMs }
    : { scanner, status, data, durationMs, startedAt: now - durationMs, reason };
}

export interface FixtureOptions {
  now: number;
  /** Repositories beyond the fixture's dozen. */
  extraRepos?: number;
  seed?: number;
}

/**
 * repos is the same array that the git scan in the snapshot holds, so a change made in place shows
 * in both.
 */
export interface Fixture {
  repos: GitRepoEntry[];
  snapshot: BridgeSnapshot;
  settings: RedactedSettings;
}

export function buildFixture({ now, extraRepos = 0, seed = 7 }: FixtureOptions): Fixture {
  // One generator feeds the generated repositories first and the usage after them. The same now,
  // seed and extraRepos repeat the same fixture, but extraRepos = 10 uses up ten draws and so
  // changes the usage figures too.
  const random = seededRandom(seed);
  const repos = [...fixtureRepos(now), ...generatedRepos(extraRepos, now, random)];
  // The process scan and the correlation graph build their processes separately from the same now,
  // so identities match although the objects differ.
  const snapshot: BridgeSnapshot = {
    scans: {
      ports: scanResult('ports', fixturePorts(), now, 41),
      processes: scanResult('processes', fixtureProcesses(now), now, 33),
      git: scanResult('git', repos, now, 212),
      docker: scanResult('docker', [], now, 38, 'unavailable', 'Cannot connect to the Docker daemon. Is the docker daemon running?'),
      brew: scanResult(
        'brew',
        [{ name: 'postgresql@16', status: 'started', user: 'dev', plistPath: `${HOME}/Library/LaunchAgents/homebrew.mxcl.postgresql@16.plist`, exitCode: 0 }],
        now,
        912,
      ),
      launchctl: scanResult('launchctl', [], now, 25, 'empty'),
      github: scanResult('github', fixtureGitHub(repos), now, 1480),
      'llm-usage': scanResult('llm-usage', fixtureUsage(now, random, repos), now, 640),
    },
    correlation: fixtureCorrelation(repos, now),
    crashState: { 'id-postgres-612': 'running', 'id-redis-server-733': 'running' },
    scannerHealth: Object.fromEntries(
      (['ports', 'processes', 'git', 'docker', 'brew', 'launchctl', 'github', 'llm-usage'] as const).map((id) => [
        id,
        { id, unavailable: id === 'docker', inBackoff: false, lastTimedOut: false },
      ]),
    ),
    badgeState: 'yellow',
  };
  // The hidden path must equal the path of the dotfiles entry, letter for letter, to refer to that
  // repository.
  const settings: RedactedSettings = {
    version: 8,
    hotkey: 'CommandOrControl+Shift+Ctrl+D',
    crashDetectorEnabled: true,
    collapsedSections: [],
    watchedDirsOverride: [`${HOME}/clients`],
    defaultEditor: 'code',
    defaultAgent: 'claude-code',
    onboardingCompleted: true,
    sshHosts: [],
    scanningPaused: false,
    autoUpdateEnabled: true,
    telemetry: { anonId: '3b241101-e2bb-4255-8caf-4136c566a962', enabled: false, firstLaunchAt: now - 90 * DAY_MS, lastSeenVersion: '0.1.0' },
    hiddenRepoPaths: [`${DEV}/dotfiles`],
    shownRepoPaths: [],
    githubTokenPresent: true,
  };
  return { repos, snapshot, settings };
}
