/*
 * Runs whole collections over real transcript files in a temporary home directory and checks the
 * figures, the status and which bytes were read. A test writes files with put, collects with a
 * fixed clock time, and often collects again after changing something. Reusing a cache object
 * plays the part of a running process, while a new cache on the same directory plays a restart.
 * The observer passed to a collection serves two ends: it records the ranges read, and it changes
 * files at the moment a parse is about to read them.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync, appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEVER_SIGNAL } from '../runtime/index.js';
import { FakeClock } from '../runtime/test-support.js';
import {
  DEFAULT_LLM_USAGE_LIMITS,
  LLM_USAGE_CACHE_FILENAME,
  LlmUsageCache,
  collectLlmUsage,
  createLlmUsageScanner,
  defaultLlmUsageRoots,
  localDayKey,
  type LlmProviderUsage,
  type LlmUsageLimits,
  type LlmUsageSummary,
} from './index.js';
import { claudeAssistant, claudeUser, codexMeta, codexTokens, forkedRollouts, lines, tempDir } from './fixtures/transcripts.js';

let home: { path: string; cleanup: () => void };
// A fresh home for each test, so neither transcripts nor cache files pass from one to the next.
beforeEach(() => {
  home = tempDir('vorn-home-');
});
afterEach(() => home.cleanup());

/**
 * Months count from 0, so this is noon on 4 March 2026 in local time. Local noon keeps the
 * expected day keys independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 4, 12, 0, 0).getTime();

/**
 * Creates missing directories and returns the absolute path. The modification time matters to
 * tests that depend on which file is parsed first.
 */
function put(rel: string, content: string, mtimeSec?: number): string {
  const p = join(home.path, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, content);
  if (mtimeSec !== undefined) utimesSync(p, mtimeSec, mtimeSec);
  return p;
}

const claudeDir = '.claude/projects/-home-dev-api';
const codexDir = '.codex/sessions/2026/05/01';
const rollout = (uuid: string) => `rollout-2026-05-01T10-00-00-${uuid}.jsonl`;
const UUID1 = '0199aaaa-bbbb-4ccc-8ddd-eeeeeeeeeee1';

const row = (s: LlmUsageSummary, id: string) => s.providers.find((p) => p.id === id) as LlmProviderUsage;

/**
 * Without an argument each call gets an empty cache, so a test that wants to see reuse has to pass
 * its own.
 */
async function collect(cache = new LlmUsageCache(), limits?: LlmUsageLimits, repos?: () => unknown, observer?: Parameters<typeof collectLlmUsage>[6]) {
  return collectLlmUsage(defaultLlmUsageRoots(home.path), cache, NOW, limits, repos as never, undefined, observer);
}

describe('collectLlmUsage', () => {
  it('with no transcript directory: providers unavailable, Cursor unsupported, zeros, scan empty', async () => {
    const s = await collect();
    expect(s.providers.map((p) => [p.id, p.status, p.note])).toEqual([
      ['claude-code', 'unavailable', 'No local ledger found'],
      ['codex', 'unavailable', 'No local ledger found'],
      ['cursor', 'unsupported', 'No stable local token ledger'],
    ]);
    expect(s.totals.totalTokens).toBe(0);
    const scanner = createLlmUsageScanner({ roots: defaultLlmUsageRoots(home.path), now: () => NOW });
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r.status).toBe('empty');
    expect(r.scanner).toBe('llm-usage');
  });

  // The two copies share the id in their names. The active copy goes on to 200 in and 100 out, so
  // the expected 300 is its last cumulative count; adding the archived 150 would give 450.
  it('reports Codex exact from the archived root alone and counts a session under both roots once, from the active copy', async () => {
    put(`.codex/archived_sessions/${rollout(UUID1)}`, lines(codexMeta(UUID1), codexTokens(100, 50)));
    let s = await collect();
    expect(row(s, 'codex')).toMatchObject({ status: 'exact', sessionCount: 1 });
    expect(row(s, 'codex').totals.totalTokens).toBe(150);
    put(`${codexDir}/${rollout(UUID1)}`, lines(codexMeta(UUID1), codexTokens(100, 50), codexTokens(200, 100)));
    s = await collect();
    expect(row(s, 'codex').totals.totalTokens).toBe(300);
    expect(row(s, 'codex').sessionCount).toBe(1);
  });

  // Together the files hold 1400 tokens, of which 980 are the fork's own and 420 the parent's.
  // Counting the replay again would raise the first figure.
  it('counts a forked rollout\'s own events once and its replay of the parent not again', async () => {
    const parentId = '0199aaaa-bbbb-4ccc-8ddd-000000000001';
    const forkId = '0199aaaa-bbbb-4ccc-8ddd-000000000002';
    const { parent, fork } = forkedRollouts(parentId, forkId);
    put(`${codexDir}/rollout-2026-05-01T10-00-00-${parentId}.jsonl`, parent);
    put(`${codexDir}/rollout-2026-05-01T11-00-00-${forkId}.jsonl`, fork);
    // Kept on disk so that the next collection can start from the file, while this object also
    // serves the last one.
    const cache = new LlmUsageCache(join(home.path, 'cache'));
    const s = await collect(cache);
    expect(row(s, 'codex')).toMatchObject({ status: 'exact', sessionCount: 2, eventCount: 4 });
    expect(row(s, 'codex').totals.totalTokens).toBe(1400);
    // The same figures from the cache file, and once the parent is gone the fork keeps its own.
    expect(row(await collect(new LlmUsageCache(join(home.path, 'cache'))), 'codex').totals.totalTokens).toBe(1400);
    rmSync(join(home.path, codexDir, `rollout-2026-05-01T10-00-00-${parentId}.jsonl`));
    // With the parent deleted its 420 go too: the fork does not take over the usage it replayed.
    expect(row(await collect(cache), 'codex')).toMatchObject({ sessionCount: 1, totals: expect.objectContaining({ totalTokens: 980 }) });
  });

  // Copies keep their message id and change just the session id, so the message has to be
  // recognised across files and not merely within one.
  it('counts Claude Code messages once across a resumed session\'s copied history', async () => {
    const a = claudeAssistant({ id: 'msg_a', sessionId: 's1', input: 100, output: 10, ts: '2026-03-04T09:00:00' });
    const b = claudeAssistant({ id: 'msg_b', sessionId: 's1', input: 200, output: 20, ts: '2026-03-03T09:00:00' });
    put(`${claudeDir}/s1.jsonl`, lines(claudeUser('hi', '/work/app', 's1'), a, b));
    // The resumed session's new file starts with copies of the earlier messages under a new session id.
    const copyA = a.replace('"s1"', '"s2"');
    const copyB = b.replace('"s1"', '"s2"');
    const c = claudeAssistant({ id: 'msg_c', sessionId: 's2', input: 300, output: 30, ts: '2026-03-04T11:00:00' });
    put(`${claudeDir}/s2.jsonl`, lines(copyA, copyB, c));
    const s = await collect(undefined, undefined, () => [{ path: '/home/dev/work/api-server', name: 'api' }]);
    const r = row(s, 'claude-code');
    // Three messages counted once each. Adding the copies as well would give 990 tokens and five
    // events.
    expect(r.totals.totalTokens).toBe(110 + 220 + 330);
    expect(r.eventCount).toBe(3);
    // The session count is still 2: s1 has its own file, and s2 has at least message c.
    expect(r.sessionCount).toBe(2);
    // Message b is dated the day before, so today holds a and c, 110 + 330.
    expect(r.todayTokens).toBe(110 + 330);
    expect(s.daily).toEqual([
      { date: '2026-03-03', claudeCodeTokens: 220, codexTokens: 0, overallTokens: 220 },
      { date: '2026-03-04', claudeCodeTokens: 440, codexTokens: 0, overallTokens: 440 },
    ]);
    // Holds whichever way the tokens are divided: what is not given to the repository must show up
    // as unattributed.
    expect(s.projects[0].totalTokens + s.unattributedTokens).toBe(660);
  });

  // Follows one cache file through four restarts: unchanged, damaged, damaged with a changed
  // transcript, and rewritten.
  it('restarts from the cache file without its checkpoints, and parses every file again when they do not hold', async () => {
    const a = claudeAssistant({ id: 'msg_a', sessionId: 's1', input: 100, output: 10, ts: '2026-03-04T09:00:00' });
    const c = claudeAssistant({ id: 'msg_c', sessionId: 's2', input: 300, output: 30, ts: '2026-03-04T11:00:00' });
    put(`${claudeDir}/s1.jsonl`, lines(claudeUser('hi', '/work/app', 's1'), a));
    // A resumed session repeats the message of the first: the sums need it taken out.
    const s2 = put(`${claudeDir}/s2.jsonl`, lines(a.replace('"s1"', '"s2"'), c));
    put(`${codexDir}/${rollout(UUID1)}`, lines(codexMeta(UUID1), codexTokens(100, 50)));
    const cacheDir = join(home.path, 'cache');
    const first = await collect(new LlmUsageCache(cacheDir));
    // 440 is 110 for the shared message plus 330 for the second; the copy in s2 adds nothing.
    expect([row(first, 'claude-code').totals.totalTokens, row(first, 'codex').totals.totalTokens]).toEqual([440, 150]);
    // Every call builds a new cache from the directory, as a restart would. The entries read
    // "name@start" and are sorted, since the order of parsing is not what is tested.
    const reads = async () => {
      const read: string[] = [];
      const summary = await collect(new LlmUsageCache(cacheDir), undefined, undefined, (path, _p, start) => read.push(`${path.slice(path.lastIndexOf('/') + 1)}@${start}`));
      return { summary, read: read.sort() };
    };
    expect(await reads()).toEqual({ summary: first, read: [] });
    // Checkpoints that do not hold: unread while nothing changed, and then no figure comes from the file.
    const file = join(cacheDir, LLM_USAGE_CACHE_FILENAME);
    const bytes = readFileSync(file);
    // Overwrites the first byte after the first line feed, so the first line of the cache file
    // stays whole and what follows no longer holds.
    bytes.write('x', bytes.indexOf(10) + 1);
    writeFileSync(file, bytes);
    expect(await reads()).toEqual({ summary: first, read: [] });
    // Now a file has changed, and the checkpoints are needed to bring the figures up to date.
    appendFileSync(s2, lines(claudeAssistant({ id: 'msg_d', sessionId: 's2', input: 1, output: 0, ts: '2026-03-04T11:30:00' })));
    const after = await reads();
    // The rollout and s1 did not change, yet they are read from 0 as well, because figures kept in
    // a cache file that does not hold are not mixed with new ones.
    expect(after.read).toEqual([`${rollout(UUID1)}@0`, 's1.jsonl@0', 's2.jsonl@0']);
    // One token more than 440, and three events: a, c and the new d.
    expect([row(after.summary, 'claude-code').totals.totalTokens, row(after.summary, 'claude-code').eventCount]).toEqual([441, 3]);
    // The collection before it has written the cache anew, so this restart reads nothing again.
    expect(await reads()).toEqual({ summary: after.summary, read: [] });
  });

  // The same cache serves all the runs, so a kept summary must be given up as soon as the day, the
  // repositories or a file differ.
  it('a collection that finds nothing new still follows the day, the repositories and a changed file', async () => {
    const cwd = '/home/dev/work/api-server';
    const p = put(`${claudeDir}/m.jsonl`, lines(claudeAssistant({ id: 'm1', cwd, ts: new Date(NOW).toISOString(), input: 100, output: 0 })));
    const cache = new LlmUsageCache();
    // The array is filled later on; the callback hands over the same object, so its content has to
    // be looked at and not just its identity.
    const repos: { path: string; name: string }[] = [];
    const run = (now: number) => collectLlmUsage(defaultLlmUsageRoots(home.path), cache, now, undefined, () => repos);
    const first = await run(NOW);
    // A deep copy taken before the damage below, for comparison with the next run.
    const again = structuredClone(first);
    // What a caller does with a summary must not leak into the next one.
    first.totals.totalTokens = -1;
    row(first, 'claude-code').totals.totalTokens = -1;
    first.daily.length = 0;
    expect(await run(NOW)).toEqual(again);
    // One day later the same file, still unchanged, has nothing for today.
    expect((await run(NOW + 86_400_000)).todayTokens).toBe(0);
    repos.push({ path: cwd, name: 'api' });
    // The repository was added after the file had been parsed: attribution is worked out from the
    // cached directory.
    expect((await run(NOW)).projects.map((x) => [x.name, x.totalTokens])).toEqual([['api', 100]]);
    appendFileSync(p, lines(claudeAssistant({ id: 'm2', cwd, ts: new Date(NOW).toISOString(), input: 5, output: 0 })));
    expect((await run(NOW)).todayTokens).toBe(105);
  });

  // The two messages lie two seconds apart, on either side of local midnight. 5 belongs to the day
  // of NOW and 7 to the day before.
  it('uses the local date of the collection start for todayTokens', async () => {
    put(`${claudeDir}/t.jsonl`, lines(
      claudeAssistant({ id: 'x', input: 5, output: 0, ts: '2026-03-04T00:00:01' }),
      claudeAssistant({ id: 'y', input: 7, output: 0, ts: '2026-03-03T23:59:59' }),
    ));
    const s = await collect();
    expect(localDayKey(NOW)).toBe('2026-03-04');
    expect(s.todayTokens).toBe(5);
  });

  // Shows the limit of 4000 parsed files per collection, and that the remainder is picked up by
  // the next one.
  it('parses the 4000 newest of 4001 changed files, says it is catching up, and parses the last one next time', async () => {
    const root = join(home.path, claudeDir);
    mkdirSync(root, { recursive: true });
    for (let i = 0; i < 4001; i++) {
      const p = join(root, `f${i}.jsonl`);
      writeFileSync(p, claudeAssistant({ id: `m${i}`, input: 1, output: 0 }) + '\n');
      // Modification times rise with i, so f0 is the oldest and the one left over.
      utimesSync(p, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    // Raised above 4001 so that the number of files listed does not become the limit that is met
    // first.
    const limits = { ...DEFAULT_LLM_USAGE_LIMITS, maxFilesPerProvider: 5000 };
    const cache = new LlmUsageCache();
    const parsed: string[] = [];
    let s = await collect(cache, limits, undefined, (p) => parsed.push(p));
    expect(parsed).toHaveLength(4000);
    expect(parsed).not.toContain(join(root, 'f0.jsonl'));
    expect(row(s, 'claude-code')).toMatchObject({ status: 'updating', note: 'Local ledger rescan is catching up; showing cached totals' });
    // With one token per file, the total is also the number of files counted.
    expect(row(s, 'claude-code').totals.totalTokens).toBe(4000);
    parsed.length = 0;
    s = await collect(cache, limits, undefined, (p) => parsed.push(p));
    // The 4000 files already parsed are not read again; the single one left completes the figures,
    // and the status turns exact.
    expect(parsed).toEqual([join(root, 'f0.jsonl')]);
    expect(row(s, 'claude-code').status).toBe('exact');
    expect(row(s, 'claude-code').totals.totalTokens).toBe(4001);
  }, 60_000);

  // A bounded search cannot tell a deleted file from one it did not reach, so the entry for the
  // deleted file has to survive it.
  it('a directory nine levels down makes discovery bounded and keeps entries of vanished files', async () => {
    const gone = put(`${claudeDir}/gone.jsonl`, lines(claudeAssistant({ id: 'g', input: 9, output: 0 })));
    const cache = new LlmUsageCache();
    expect(row(await collect(cache), 'claude-code').totals.totalTokens).toBe(9);
    rmSync(gone);
    // Nine directories below the root, one more than the search goes down, so this file is not
    // counted either.
    put('.claude/projects/1/2/3/4/5/6/7/8/9/deep.jsonl', lines(claudeAssistant({ id: 'd' })));
    const s = await collect(cache);
    expect(row(s, 'claude-code')).toMatchObject({ status: 'updating', note: 'Local ledger discovery was bounded; showing cached totals' });
    // The 9 tokens come from the kept entry of the deleted file.
    expect(row(s, 'claude-code').totals.totalTokens).toBe(9);
  });

  // The counterpart to the bounded case: a search that ran to its end proves the file gone, and
  // its entry leaves the cache.
  it('drops a transcript deleted between two complete discoveries from every figure', async () => {
    const p = put(`${codexDir}/${rollout(UUID1)}`, lines(codexMeta(UUID1, '/work/app'), codexTokens(10, 5, '2026-03-04T10:00:00')));
    const cache = new LlmUsageCache();
    expect((await collect(cache)).totals.totalTokens).toBe(15);
    rmSync(p);
    const s = await collect(cache, undefined, () => ['/work/app']);
    expect(s.totals.totalTokens).toBe(0);
    expect(s.daily).toEqual([]);
    expect(s.projects).toEqual([]);
    // Checked on the cache itself, as zero figures alone would not show that the entry was
    // dropped.
    expect(cache.size()).toBe(0);
  });

  // A relative path that begins with two dots looks like a step out of the root, but here the dots
  // belong to the file name.
  it('counts a transcript whose name begins with two dots, once', async () => {
    put('.claude/projects/..notes.jsonl', lines(claudeAssistant({ id: 'm1', input: 7, output: 0 })));
    const cache = new LlmUsageCache();
    const parsed: string[] = [];
    expect((await collect(cache, undefined, undefined, (p) => parsed.push(p))).totals.totalTokens).toBe(7);
    expect((await collect(cache, undefined, undefined, (p) => parsed.push(p))).totals.totalTokens).toBe(7);
    // One parse over two collections: the second one finds the entry under the same path.
    expect(parsed).toHaveLength(1);
  });

  it('attributes each file to the longest containing repository and ranks 13 repositories', async () => {
    // The name is also the session id and the message id, so no two of these files can be taken
    // for repeats of each other.
    const file = (name: string, cwd: string, tokens: number) =>
      put(`${claudeDir}/${name}.jsonl`, lines(claudeUser('x', cwd, name), claudeAssistant({ id: name, sessionId: name, cwd, input: tokens, output: 0 })));
    // Lies inside both /work/app and /work/app/sub/; the longer path gets the 50 tokens.
    file('sub', '/work/app/sub/pkg', 50);
    // Shares its leading characters with /work/app but is not inside it, so its 7 tokens must end
    // up unattributed.
    file('app2', '/work/app2', 7);
    // The trailing slash is deliberate input: containment must work with it, and the path is
    // reported back unchanged.
    const repos = [{ path: '/work/app', name: 'app' }, { path: '/work/app/sub/', name: 'sub' }];
    for (let i = 0; i < 11; i++) {
      repos.push({ path: `/work/r${String(i).padStart(2, '0')}`, name: `r${i}` });
      // r10 gets 1 token where the others get 20, which makes it the thirteenth and smallest.
      file(`r${i}`, `/work/r${String(i).padStart(2, '0')}`, i === 10 ? 1 : 20);
    }
    file('appfile', '/work/app', 20);
    const s = await collect(undefined, undefined, () => repos);
    expect(s.projects[0]).toMatchObject({ repoPath: '/work/app/sub/', name: 'sub', totalTokens: 50, claudeCodeTokens: 50 });
    expect(s.projects).toHaveLength(12);
    // Eleven repositories tie at 20: they follow in path order, and the smallest falls outside the 12.
    expect(s.projects.slice(1).map((p) => p.repoPath)).toEqual(['/work/app', ...Array.from({ length: 10 }, (_, i) => `/work/r${String(i).padStart(2, '0')}`)]);
    // The one token of r10 is not lost; it is reported as the sum of the repositories beyond the
    // twelve listed.
    expect(s.otherProjectsTokens).toBe(1);
    expect(s.unattributedTokens).toBe(7);
  });

  // A transcript may grow while it is read. The pass keeps to the size it started with, and its
  // checkpoint lets the next one begin exactly there.
  it('leaves bytes appended during the parse for the next collection', async () => {
    const p = put(`${codexDir}/${rollout(UUID1)}`, lines(codexMeta(UUID1), codexTokens(100, 50)));
    const cache = new LlmUsageCache();
    // The observer appends before the read takes place, so the new line is already on disk but
    // beyond the end the pass has fixed.
    const s1 = await collect(cache, undefined, undefined, () => appendFileSync(p, lines(codexTokens(300, 120))));
    expect(row(s1, 'codex').totals.totalTokens).toBe(150);
    const ranges: number[][] = [];
    const s2 = await collect(cache, undefined, undefined, (_p, _v, a, b) => ranges.push([a, b]));
    // The snapshots are cumulative, so the total is 300 + 120 and not 150 more.
    expect(row(s2, 'codex').totals.totalTokens).toBe(420);
    const firstSize = Buffer.byteLength(lines(codexMeta(UUID1), codexTokens(100, 50)));
    // The second pass starts at the size the file had before the append, so no byte is parsed
    // twice and none is left out.
    expect(ranges).toEqual([[firstSize, readFileSync(p).length]]);
    const ranges3: number[][] = [];
    await collect(cache, undefined, undefined, (_p, _v, a, b) => ranges3.push([a, b]));
    expect(ranges3).toEqual([]);
  });

  // Several faults in one collection: none may make it throw, and none may spoil the figure for
  // the good file.
  it('survives files that vanish, shrink, become directories, lose permissions or hold garbage, and follows no link', async () => {
    const outside = tempDir('vorn-outside-');
    try {
      // A million tokens per outside file, so following either link would show at once in the
      // total.
      writeFileSync(join(outside.path, 'secret.jsonl'), lines(claudeAssistant({ id: 'outside', input: 1_000_000 })));
      mkdirSync(join(outside.path, 'dir'));
      writeFileSync(join(outside.path, 'dir', 'x.jsonl'), lines(claudeAssistant({ id: 'outside2', input: 1_000_000 })));
      const good = claudeAssistant({ id: 'good', input: 40, output: 2 });
      put(`${claudeDir}/good.jsonl`, lines(good));
      const vanish = put(`${claudeDir}/vanish.jsonl`, lines(claudeAssistant({ id: 'v' })));
      const shrink = put(`${claudeDir}/shrink.jsonl`, lines(claudeAssistant({ id: 's1' }), claudeAssistant({ id: 's2' })));
      const toDir = put(`${claudeDir}/todir.jsonl`, lines(claudeAssistant({ id: 'td' })));
      const locked = put(`${claudeDir}/locked.jsonl`, lines(claudeAssistant({ id: 'lk' })));
      const garbage = Buffer.alloc(200_000);
      // A fixed formula in place of random bytes, so that a failure can be repeated.
      for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 7919 + 13) % 256;
      // Gives the garbage one line that passes the byte tests for "cwd" and "assistant" but is not
      // valid JSON.
      garbage.write('{"cwd":"/x","type":"assistant","usage":\n', 5000);
      put(`${claudeDir}/garbage.jsonl`, garbage.toString('latin1'));
      // Writes the raw bytes again: put takes a string, which is stored as UTF-8 and would turn
      // bytes from 128 upwards into two.
      writeFileSync(join(home.path, claudeDir, 'garbage.jsonl'), garbage);
      symlinkSync(join(outside.path, 'secret.jsonl'), join(home.path, claudeDir, 'link.jsonl'));
      symlinkSync(join(outside.path, 'dir'), join(home.path, claudeDir, 'linkdir'));
      const before = readdirSync(outside.path).sort();
      const cacheDir = join(home.path, 'settings');
      const cache = new LlmUsageCache(cacheDir);
      // The files are changed when their parse is announced, after discovery has already listed
      // them as ordinary files.
      const s = await collect(cache, undefined, undefined, (p) => {
        if (p === vanish) rmSync(p);
        if (p === shrink) truncateSync(p, 10);
        if (p === toDir) {
          rmSync(p);
          mkdirSync(p);
        }
        if (p === locked) chmodSync(p, 0o000);
      });
      const r = row(s, 'claude-code');
      expect(r.totals.totalTokens).toBeLessThan(1_000_000);
      // Just a lower bound of 42 for the good file, as it is left open here whether the files
      // under attack by the observer still yield tokens.
      expect(r.totals.totalTokens).toBeGreaterThanOrEqual(42);
      expect(readdirSync(outside.path).sort()).toEqual(before);
      // Exactly the cache file, so no temporary file is left behind.
      expect(readdirSync(cacheDir)).toEqual([LLM_USAGE_CACHE_FILENAME]);
      // The next collection settles: vanished and transformed files are gone, the rest counted once.
      chmodSync(locked, 0o600);
      const s2 = await collect(cache);
      const r2 = row(s2, 'claude-code');
      // good (42) and the unlocked file (13); the shrunk file now holds only an unreadable fragment.
      expect(r2.totals.totalTokens).toBe(42 + 13);
      expect(r2.status).toBe('exact');
      // The vanished file has no entry any more, and the link never got one.
      expect(cache.get(vanish)).toBeUndefined();
      expect(cache.get(join(home.path, claudeDir, 'link.jsonl'))).toBeUndefined();
    } finally {
      outside.cleanup();
    }
  });

  // The scanner's caller must get a summary in any case. A root with an unknown provider is passed
  // over, which leaves just the Cursor row that needs no root.
  it('returns an empty summary instead of throwing for garbage arguments', async () => {
    const s = await collectLlmUsage(null as never, null as never, NaN);
    expect(s.totals.totalTokens).toBe(0);
    const s2 = await collectLlmUsage([{ provider: 'nope', path: 7 }] as never, new LlmUsageCache(), NOW);
    expect(s2.providers.map((p) => p.id)).toEqual(['cursor']);
  });
});

// A writer may be caught in the middle of a line, or may not have ended it yet. These tests check
// that such a line is counted when it is readable, and that its checkpoint stays before it, so
// that it can be read again.
describe('a transcript whose last line has no line feed', () => {
  const claudePath = `${claudeDir}/open.jsonl`;
  const codexPath = `${codexDir}/${rollout(UUID1)}`;
  // The totals are 110, 220 and 330, so each sum below shows which messages were counted. The
  // Codex line is cumulative and stands for 420 in all.
  const a = claudeAssistant({ id: 'a', input: 100, output: 10 });
  const b = claudeAssistant({ id: 'b', input: 200, output: 20 });
  const c = claudeAssistant({ id: 'c', input: 300, output: 30 });
  const t2 = codexTokens(300, 120);

  /** One collection with the ranges it read, as [path, start, end]. */
  async function collectReading(cache: LlmUsageCache, limits?: LlmUsageLimits) {
    // Collects path, start and end of each read, so that a test can tell a continued parse from
    // one that began at 0.
    const ranges: [string, number, number][] = [];
    const s = await collect(cache, limits, undefined, (p, _v, from, to) => ranges.push([p, from, to]));
    return { s, ranges };
  }
  const exact = (s: LlmUsageSummary, id: string) => [row(s, id).status, row(s, id).note, row(s, id).totals.totalTokens];

  // Each row gives the content before, the total expected from it, what is appended, and the total
  // after. A half-written b is not readable, so 110 is expected until its rest arrives and makes
  // 330. The Codex rows end at the last cumulative count, 400 + 130 = 530.
  it.each([
    ['Claude Code, a whole line left open, then more lines', 'claude-code', claudePath, lines(a) + b, 330, '\n' + lines(c), 660],
    ['Claude Code, a line caught half-written, then its rest', 'claude-code', claudePath, lines(a) + b.slice(0, 40), 110, b.slice(40) + '\n', 330],
    ['Claude Code, a single open line, then its line feed', 'claude-code', claudePath, a, 110, '\n', 110],
    ['Codex, a whole line left open, then more lines', 'codex', codexPath, lines(codexMeta(UUID1), codexTokens(100, 50)) + t2, 420, '\n' + lines(codexTokens(400, 130)), 530],
    ['Codex, a line caught half-written, then its rest', 'codex', codexPath, lines(codexMeta(UUID1), codexTokens(100, 50)) + t2.slice(0, 60), 150, t2.slice(60) + '\n', 420],
  ] as const)('%s: counted once, exact while unchanged, right once appended to', async (_name, id, rel, before, first, appended, after) => {
    const p = put(rel, before);
    const cache = new LlmUsageCache();
    let r = await collectReading(cache);
    expect(exact(r.s, id)).toEqual(['exact', undefined, first]);
    // An unchanged file is fresh: nothing is read again, nothing counted twice.
    for (let k = 0; k < 2; k++) {
      // Two rounds, because the first repeat could itself store something that makes the second
      // one read again.
      r = await collectReading(cache);
      expect(exact(r.s, id)).toEqual(['exact', undefined, first]);
      expect(r.ranges).toEqual([]);
    }
    appendFileSync(p, appended);
    r = await collectReading(cache);
    expect(exact(r.s, id)).toEqual(['exact', undefined, after]);
    // The open line is read again from its start, nothing before it.
    expect(r.ranges).toEqual([[p, before.lastIndexOf('\n') + 1, readFileSync(p).length]]);
    // The appended text ends in a line feed, so the file is now read to its end and stays fresh.
    r = await collectReading(cache);
    expect(r.ranges).toEqual([]);
  });

  // A file without any line feed is one open line, however long. The second row makes it longer
  // than the allowed line, which must not leave the file unsettled for ever.
  it.each([
    ['64 KiB of NUL bytes', 65536, undefined],
    ['NUL bytes beyond the longest line', 5000, { ...DEFAULT_LLM_USAGE_LIMITS, maxLineBytes: 1000 }],
  ])('a file of %s settles as exact', async (_name, size, limits) => {
    const p = put(claudePath, '');
    writeFileSync(p, Buffer.alloc(size));
    put(`${claudeDir}/other.jsonl`, lines(a));
    const cache = new LlmUsageCache();
    expect(exact((await collectReading(cache, limits)).s, 'claude-code')).toEqual(['exact', undefined, 110]);
    const again = await collectReading(cache, limits);
    expect(exact(again.s, 'claude-code')).toEqual(['exact', undefined, 110]);
    // Nothing is read again, although no usable line was ever found in the file.
    expect(again.ranges).toEqual([]);
    // The line feed ends the run of NUL bytes, and the message after it must count: 110 + 220.
    appendFileSync(p, '\n' + lines(b));
    expect(exact((await collectReading(cache, limits)).s, 'claude-code')).toEqual(['exact', undefined, 330]);
  });

  // The mark for an open last line has to survive being written to the cache file and loaded by a
  // new scanner.
  it('stays exact across a restart without reading the file again', async () => {
    const cacheDir = join(home.path, 'settings');
    put(claudePath, lines(a) + b);
    const opts = { roots: defaultLlmUsageRoots(home.path), cacheDirectory: cacheDir, now: () => NOW };
    const r1 = await createLlmUsageScanner(opts).scan(NEVER_SIGNAL);
    expect(exact(r1.data!, 'claude-code')).toEqual(['exact', undefined, 330]);
    const read: string[] = [];
    const restarted = createLlmUsageScanner({
      ...opts,
      // Replaces the scanner's collection with one that passes on the same arguments and adds the
      // observer.
      collect: (roots, cache, now, limits, repos, signal) => collectLlmUsage(roots, cache, now, limits, repos, signal, (p) => read.push(p)),
    });
    const r2 = await restarted.scan(NEVER_SIGNAL);
    expect(r2.status).toBe('ok');
    expect(exact(r2.data!, 'claude-code')).toEqual(['exact', undefined, 330]);
    // The 220 of the open line come from the cached figures, since no read took place.
    expect(read).toEqual([]);
  });

  // chmod changes the file's status time but none of its bytes, so the checkpoint still holds and
  // just the part behind it is read.
  it('a change of permissions re-reads only the open line and counts it once', async () => {
    const p = put(claudePath, lines(a) + b);
    const cache = new LlmUsageCache();
    await collectReading(cache);
    chmodSync(p, 0o600);
    const r = await collectReading(cache);
    expect(exact(r.s, 'claude-code')).toEqual(['exact', undefined, 330]);
    // The range starts right after the first line; b is read a second time and replaces its
    // earlier count.
    expect(r.ranges).toEqual([[p, lines(a).length, readFileSync(p).length]]);
  });

  it('a file that shrinks while read is reported truncated, then parsed again from its start', async () => {
    // Larger than a pass's first read, so that the cut lands in a later read.
    const filler = Array.from({ length: 100 }, () => claudeUser('x'.repeat(1000)));
    const p = put(claudePath, lines(a, ...filler, b));
    const cache = new LlmUsageCache();
    // The cut falls within the filler lines, so a is kept while b, the last line, is gone.
    const r1 = await collect(cache, undefined, undefined, () => truncateSync(p, 90_000));
    expect(row(r1, 'claude-code')).toMatchObject({ status: 'updating', note: 'A local ledger file was truncated; showing cached totals' });
    const r2 = await collectReading(cache);
    expect(exact(r2.s, 'claude-code')).toEqual(['exact', undefined, 110]);
    // The checkpoint of the interrupted pass is not continued from: the read covers the shortened
    // file from 0 to 90,000.
    expect(r2.ranges).toEqual([[p, 0, 90_000]]);
  });

  // The file has grown as if by an append, but its first line is a different one, so the stored
  // offset must not be trusted by its position alone.
  it('a settled file whose bytes before the open line changed is parsed again from its start', async () => {
    const p = put(claudePath, lines(a) + b);
    const cache = new LlmUsageCache();
    await collectReading(cache);
    const a2 = claudeAssistant({ id: 'z', input: 500, output: 50 });
    // Equal lengths keep the open line at the same offset. Without this the test could pass
    // because of the shifted position and not because of the changed content.
    expect(a2.length).toBe(a.length);
    writeFileSync(p, lines(a2) + b + '\n' + lines(c));
    const r = await collectReading(cache);
    // The 110 of the replaced message is gone and the new one counts 550, which makes 1100 in all.
    expect(exact(r.s, 'claude-code')).toEqual(['exact', undefined, 550 + 220 + 330]);
    expect(r.ranges).toEqual([[p, 0, readFileSync(p).length]]);
  });
});

describe('llm-usage scanner', () => {
  // The fake clock passes the limit at a chosen point, so the test neither waits nor depends on
  // the machine's speed.
  it('returns "timeout" with the figures so far when the time limit passes, and saves its progress', async () => {
    const clock = new FakeClock(0);
    const cacheDir = join(home.path, 'settings');
    // The later modification time of the two, so this file is parsed first and is complete when
    // the time runs out.
    put(`${claudeDir}/a.jsonl`, lines(claudeAssistant({ id: 'a', input: 10, output: 0 })), 1_700_000_002);
    put(`${claudeDir}/b.jsonl`, lines(claudeAssistant({ id: 'b', input: 20, output: 0 })), 1_700_000_001);
    let seen = 0;
    const scanner = createLlmUsageScanner({
      roots: defaultLlmUsageRoots(home.path),
      cacheDirectory: cacheDir,
      now: () => NOW,
      clock,
      collect: (roots, cache, now, limits, repos, signal) =>
        collectLlmUsage(roots, cache, now, limits, repos, signal, () => {
          // The second announcement is for b.jsonl: the limit passes after a has been parsed and
          // before b is counted.
          if (++seen === 2) clock.advance(75_000);
        }),
    });
    expect(scanner.timeoutMs).toBe(75_000);
    expect(scanner.defaultIntervalMs).toBe(60_000);
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r.status).toBe('timeout');
    expect(r.reason).toBe('llm ledger scan exceeded 75000ms timeout');
    expect(row(r.data!, 'claude-code')).toMatchObject({ status: 'updating', note: 'Local ledger scan interrupted; showing cached totals' });
    expect(r.data!.totals.totalTokens).toBe(10);
    // Read back through a new cache object, which shows that the progress reached the disk and not
    // just the memory.
    expect(new LlmUsageCache(cacheDir).get(join(home.path, claudeDir, 'a.jsonl'))?.checkpoint.complete).toBe(true);

    // A new scanner on the same directory starts with the saved entry and adds the missing 20.
    const fresh = createLlmUsageScanner({ roots: defaultLlmUsageRoots(home.path), cacheDirectory: cacheDir, now: () => NOW, clock });
    const r2 = await fresh.scan(NEVER_SIGNAL);
    expect(r2.status).toBe('ok');
    expect(r2.data!.totals.totalTokens).toBe(30);
    // Neither the timed-out scan nor the finished one leaves a timer behind.
    expect(clock.pendingCount()).toBe(0);
  });

  // A rejected collection must not reject the scan: the caller still gets data, stamped with the
  // current time.
  it('gives "empty" with zero figures when the collection fails outright', async () => {
    const scanner = createLlmUsageScanner({ now: () => NOW, collect: async () => { throw new Error('boom'); } });
    const r = await scanner.scan(NEVER_SIGNAL);
    expect(r.status).toBe('empty');
    expect(r.data!.lastUpdatedAt).toBe(NOW);
  });

  // The active Codex root is listed before the archived one.
  it('defaults its roots to the home directory', () => {
    expect(defaultLlmUsageRoots('/h')).toEqual([
      { provider: 'claude-code', path: '/h/.claude/projects' },
      { provider: 'codex', path: '/h/.codex/sessions' },
      { provider: 'codex', path: '/h/.codex/archived_sessions' },
    ]);
  });
});
