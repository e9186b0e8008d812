/*
 * Runs real runtimes against a throwaway home directory and checks them from start to stop. One
 * fixture home is built before the suites and shared by them, while options() points each runtime
 * at it and lets a test override single settings. Most tests start a runtime, wait for or provoke
 * a change, and stop it again, so that its scanners do not run on into the next test. The
 * stop-timeout tests swap in a fake clock, and the damaged-home tests keep their settings in a
 * directory of their own.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLog, disableLogFile, log } from '../log/index.js';
import { BadgeService } from '../shell/index.js';
import type { Scanner } from '../runtime/index.js';
import { makeTempHome, type TempHome } from '../runtime/fixtures/temp-home.js';
import { FakeClock, flushMicrotasks } from '../runtime/test-support.js';
import { SETTINGS_FLUSH_TIMEOUT_WARNING, startRuntime, withInterval, type Runtime } from './start-runtime.js';

let fx: TempHome;
beforeAll(() => {
  fx = makeTempHome();
});
afterAll(() => rmSync(fx.home, { recursive: true, force: true }));

function options(extra: Record<string, unknown> = {}) {
  // The extra values are spread last, so a test can replace any default here, such as
  // settingsDirectory. The GitHub base is a loopback address, which keeps requests built on it on
  // this machine.
  return {
    homeDir: fx.home,
    settingsDirectory: join(fx.home, '.vorn'),
    llmUsageRoots: [{ provider: 'claude-code' as const, path: join(fx.home, '.claude', 'projects') }],
    githubApiBase: 'http://127.0.0.1:9',
    ...extra,
  };
}

/**
 * Polls every 25 ms on real timers, so advancing a FakeClock does not move it along. The condition
 * is tested before the deadline: one that turns true just after the limit still resolves.
 */
function waitFor(cond: () => boolean, limitMs = 20000): Promise<void> {
  const until = Date.now() + limitMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > until) return reject(new Error('condition not met in time'));
      setTimeout(tick, 25);
    };
    tick();
  });
}

describe('startRuntime', () => {
  it('brings up every scanner, the graph and a badge that shows the dirty repositories', async () => {
    const rt: Runtime = await startRuntime(options());
    try {
      const ids = rt.scanners.map((s) => s.id);
      // Only the first five and last two ids are pinned; scanners may be added between them
      // without breaking this test.
      expect(ids.slice(0, 5)).toEqual(['ports', 'processes', 'git', 'docker', 'brew']);
      expect(ids.slice(-2)).toEqual(['github', 'llm-usage']);
      // Within one git interval.
      await waitFor(() => ids.every((id) => rt.store.getResult(id)) && rt.store.getCorrelation() !== undefined, 9000);

      const git = rt.store.getResult('git');
      expect(git?.status).toBe('ok');
      expect(git?.data?.filter((e) => e.isDirty).map((e) => e.path).sort()).toEqual(
        [fx.repos.dirtyA, fx.repos.dirtyB].sort(),
      );
      expect(rt.store.getResult('github')?.status).toBe('unavailable');
      const usage = rt.store.getResult('llm-usage');
      expect(usage?.data?.totals.totalTokens).toBeGreaterThan(0);

      // Tooltip and badge state land in one array in call order. The destructuring below relies on
      // the tooltip being pushed first.
      const pushed: string[] = [];
      const badge = new BadgeService({
        store: rt.store,
        scheduler: rt.scheduler,
        tray: { setBadge: (s) => pushed.push(s), setTooltip: (t) => pushed.push(t) },
      });
      // Nothing is awaited between starting, stopping and reading the array, so the badge has to
      // push its first values synchronously.
      badge.start();
      badge.stop();
      // The process table is the real machine's: a critical program another test just ended
      // may add a crash line and turn the badge red; the repository line must hold.
      const [tooltip, state] = pushed;
      const lines = tooltip!.split('\n');
      const ownLines = lines.filter((l) => !l.endsWith(' crashed'));
      expect(ownLines).toEqual(['2 dirty repos']);
      // With "2 dirty repos" alone, both counts are 1 and yellow is expected. One extra line
      // ending in " crashed" makes it 1 against 2, so red is expected.
      expect(state).toBe(ownLines.length === lines.length ? 'yellow' : 'red');
    } finally {
      await rt.stop();
    }
  });

  it('refreshes repositories when the watched folders change, and only then', async () => {
    const rt = await startRuntime(options());
    try {
      // The spy goes on after the start, so refreshes made while starting are not counted.
      const refresh = vi.spyOn(rt.repoManager, 'refresh');
      rt.settingsStore.update({ crashDetectorEnabled: false });
      expect(refresh).not.toHaveBeenCalled();
      rt.settingsStore.update({ watchedDirsOverride: [join(fx.home, 'elsewhere')] });
      // No await follows the update, so the refresh must be called before update() returns.
      expect(refresh).toHaveBeenCalledTimes(1);
    } finally {
      await rt.stop();
    }
  });

  it('applies interval overrides and keeps the git default of 10 s', async () => {
    const rt = await startRuntime(options({ intervals: { ports: 2000 } }));
    try {
      expect(rt.scheduler.currentIntervalMs('ports')).toBe(2000);
      expect(rt.scheduler.currentIntervalMs('processes')).toBe(5000);
      expect(rt.scheduler.currentIntervalMs('git')).toBe(10000);
    } finally {
      await rt.stop();
    }
  });

  it('stops once however often it is called', async () => {
    const rt = await startRuntime(options());
    const schedulerStop = vi.spyOn(rt.scheduler, 'stop');
    const repoStop = vi.spyOn(rt.repoManager, 'stop');
    // Two overlapping calls and then one after the stop has completed cover both ways a repeated
    // stop can arrive.
    await Promise.all([rt.stop(), rt.stop()]);
    await rt.stop();
    expect(schedulerStop).toHaveBeenCalledTimes(1);
    expect(repoStop).toHaveBeenCalledTimes(1);
  });

  it('gives up on a hanging settings flush after 3 s with one warning', async () => {
    const clock = new FakeClock(Date.now());
    const rt = await startRuntime(options({ clock }));
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      // This flush never settles, so stop() can finish only by giving up on it.
      rt.settingsStore.flush = () => new Promise<void>(() => {});
      const repoStop = vi.spyOn(rt.repoManager, 'stop');
      let returned = false;
      // Not awaited yet: the fake clock has to move first, or the test would wait forever. At 2999
      // ms the stop must still be pending, and one more millisecond reaches the 3000 ms limit.
      const stopping = rt.stop().then(() => {
        returned = true;
      });
      await clock.advanceAsync(2999);
      expect(returned).toBe(false);
      await clock.advanceAsync(1);
      await stopping;
      expect(repoStop).toHaveBeenCalledTimes(1);
      // Filtered by message, because other warnings may reach the same spy.
      expect(warn.mock.calls.filter((c) => c[0] === SETTINGS_FLUSH_TIMEOUT_WARNING)).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('logs nothing when the flush finishes in time', async () => {
    const clock = new FakeClock(Date.now());
    const rt = await startRuntime(options({ clock }));
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      await rt.stop();
      // Goes well past the 3 s limit, so a timeout left armed by stop() would fire here and log
      // its warning. The zero pending count then also rules out a timer that keeps rearming
      // itself.
      await clock.advanceAsync(10000);
      await flushMicrotasks();
      expect(warn.mock.calls.filter((c) => c[0] === SETTINGS_FLUSH_TIMEOUT_WARNING)).toHaveLength(0);
      expect(clock.pendingCount()).toBe(0);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('withInterval', () => {
  const scanner: Scanner = {
    id: 'ports',
    defaultIntervalMs: 5000,
    timeoutMs: 3000,
    probe: async () => ({ available: true }),
    scan: async () => ({ scanner: 'ports', status: 'empty', durationMs: 0, startedAt: 0 }),
  };
  it('returns the scanner itself without an interval and a copy with one', () => {
    expect(withInterval(scanner)).toBe(scanner);
    const copy = withInterval(scanner, 2000);
    expect(copy).not.toBe(scanner);
    expect(copy.defaultIntervalMs).toBe(2000);
    // The override must not leak into the scanner passed in, which keeps its 5000 ms.
    expect(scanner.defaultIntervalMs).toBe(5000);
    expect(copy.id).toBe('ports');
  });
});

describe('startRuntime on a damaged home', () => {
  const TOKEN = 'ghp_' + 'Z'.repeat(36);

  function allFiles(dir: string): string[] {
    const out: string[] = [];
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // Directories are searched recursively; entries that are neither directory nor regular file,
      // such as symbolic links, are skipped.
      if (e.isDirectory()) out.push(...allFiles(p));
      else if (e.isFile()) out.push(p);
    }
    return out;
  }

  it.each([
    ['a corrupt settings file', '{"version": 8, "defaultEditor": '],
    ['a settings file of a newer version', JSON.stringify({ version: 9, futureField: true })],
    ['a settings file that is not an object', '[1, 2, 3]'],
  ])('starts and scans with %s', async (_label, content) => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-damaged-'));
    try {
      writeFileSync(join(dir, 'settings.json'), content);
      const silence = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      let rt: Runtime;
      try {
        // The usage root does not exist, yet the wait below needs an llm-usage result, so a
        // missing folder must still produce one.
        rt = await startRuntime(options({ settingsDirectory: dir, llmUsageRoots: [{ provider: 'codex', path: join(dir, 'missing') }] }));
      } finally {
        // Restored as soon as the start settles, even when it throws, so later output is visible
        // again.
        silence.mockRestore();
      }
      try {
        await waitFor(() => rt.store.getResult('git') !== undefined && rt.store.getResult('llm-usage') !== undefined);
        expect(rt.store.getResult('git')?.status).toBe('ok');
        // All three files end up as version 8 in memory, including the one that declares version
        // 9.
        expect(rt.settingsStore.get().version).toBe(8);
      } finally {
        await rt.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never writes the GitHub token to any file it keeps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-token-'));
    const silence = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Set up before the start, so that lines logged while starting also reach a file that is
    // searched below.
    expect(configureLog({ logDir: join(dir, 'logs') }).ok).toBe(true);
    try {
      const rt = await startRuntime(options({ settingsDirectory: dir }));
      // Checks that the token was accepted; had it been refused, the search below would prove
      // nothing about stored settings.
      expect(rt.settingsStore.update({ githubToken: TOKEN }).ok).toBe(true);
      await waitFor(() => rt.store.getResult('llm-usage') !== undefined && rt.store.getResult('git') !== undefined);
      log.warn('[vorn] token in a message', TOKEN);
      // Stopped before the files are read, so that the settings flush has had its turn.
      await rt.stop();
      const files = allFiles(dir);
      // These two checks keep the search from passing merely because no settings or log file was
      // written.
      expect(files.some((f) => f.endsWith('settings.json'))).toBe(true);
      expect(files.some((f) => f.endsWith('.log'))).toBe(true);
      for (const f of files) expect(readFileSync(f, 'utf8')).not.toContain(TOKEN);
    } finally {
      // The log is shared by the whole module, so it is detached before its directory is deleted.
      disableLogFile();
      silence.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
