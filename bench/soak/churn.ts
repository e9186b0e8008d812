/**
 * The churn the soak puts the app through, all on real timers: short-lived
 * servers in repositories, repositories made dirty and clean, repositories
 * created and deleted, transcripts appended, and a critical program that
 * crashes and comes back. Every change is written into the truth as it lands.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { FIXED_REPOS, makeRepo, setDirty, type SoakHome } from './home.js';
import type { Truth } from './truth.js';

/**
 * The critical program the soak runs: a process named "postgres" is PostgreSQL to the
 * known-process table, and critical. That rule wants the name (or the command line) to
 * start with the word, which tests of other users of a shared machine seldom do;
 * substring rules such as "redis-server" also take any command that mentions them.
 */
export const CRITICAL_ARGV0 = 'postgres';
export const CRITICAL_NAME = 'PostgreSQL';
/** The table's own test for that program, applied to a name and a command line. */
export const CRITICAL_RULE = /^postgres(?:\s|$)/;

/** Marks the soak's own processes, so they are never taken for the app's leftovers. */
export const CHURN_ROLE_VAR = 'VORN_SOAK_ROLE';

const SERVER_JS = `require('http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1');`;

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

export interface ChurnCounts {
  serversStarted: number;
  reposCreated: number;
  reposDeleted: number;
  dirtyToggles: number;
  transcriptLines: number;
  crashes: number;
  returns: number;
}

export interface ChurnOptions {
  home: SoakHome;
  truth: Truth;
  seed: number;
  /** Quiet start: nothing changes until the app has had its first round of scans. */
  quietMs?: number;
}

export class Churn {
  readonly counts: ChurnCounts = {
    serversStarted: 0,
    reposCreated: 0,
    reposDeleted: 0,
    dirtyToggles: 0,
    transcriptLines: 0,
    crashes: 0,
    returns: 0,
  };
  private readonly random: () => number;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly servers = new Set<ChildProcess>();
  private critical: number | undefined;
  private readonly dirty = new Set<string>();
  private readonly ephemeral = new Set<string>();
  private nextEphemeral = 1;
  private stopped = false;
  private claudeFiles: Array<{ file: string; cwd: string }> = [];
  private codexFile = '';
  private codexTotals = { input: 0, cached: 0, output: 0, reasoning: 0 };
  private messageSeq = 0;
  readonly errors: string[] = [];

  constructor(private readonly opts: ChurnOptions) {
    this.random = rng(opts.seed);
  }

  private between(a: number, b: number): number {
    return a + this.random() * (b - a);
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.stopped) return;
      try {
        fn();
      } catch (e) {
        this.errors.push(e instanceof Error ? e.message : String(e));
      }
    }, ms);
    this.timers.add(t);
  }

  private every(minMs: number, maxMs: number, fn: () => void): void {
    const tick = () => {
      fn();
      this.later(this.between(minMs, maxMs), tick);
    };
    this.later(this.between(minMs, maxMs), tick);
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, HOME: this.opts.home.home, [CHURN_ROLE_VAR]: 'churn' };
  }

  /** Registers the fixed repositories and starts the critical program; the app is started after this. */
  prepare(): void {
    const now = Date.now();
    for (const name of FIXED_REPOS) this.opts.truth.repoCreated(join(this.opts.home.developer, name), now, true);
    this.startTranscripts();
    this.startCritical();
  }

  start(): void {
    const quiet = this.opts.quietMs ?? 30_000;
    this.later(quiet, () => {
      this.every(2_000, 4_000, () => this.startServer());
      this.every(15_000, 30_000, () => this.toggleFixed());
      this.every(40_000, 60_000, () => this.createEphemeral());
      this.every(1_500, 3_000, () => this.appendClaude());
      this.every(4_000, 6_000, () => this.appendCodex());
      this.every(120_000, 180_000, () => this.newClaudeSession());
      this.later(this.between(40_000, 80_000), () => this.crashCritical());
    });
    this.watchCritical();
    this.watchForeign();
  }

  // --- servers -------------------------------------------------------------

  private startServer(): void {
    if (this.servers.size >= 4) return;
    const repo = join(this.opts.home.developer, this.pick(FIXED_REPOS));
    const child = spawn(process.execPath, ['-e', SERVER_JS], { cwd: repo, env: this.env(), stdio: 'ignore' });
    this.counts.serversStarted++;
    this.servers.add(child);
    child.once('exit', () => this.servers.delete(child));
    child.once('error', () => this.servers.delete(child));
    this.later(this.between(4_000, 12_000), () => child.kill('SIGTERM'));
  }

  // --- repositories --------------------------------------------------------

  private toggleFixed(): void {
    const repo = join(this.opts.home.developer, this.pick(FIXED_REPOS));
    const dirty = !this.dirty.has(repo);
    setDirty(repo, dirty);
    const at = Date.now();
    if (dirty) this.dirty.add(repo);
    else this.dirty.delete(repo);
    this.opts.truth.repoDirty(repo, at, dirty);
    this.counts.dirtyToggles++;
  }

  /** Created clean, dirty for a while, clean again for long enough to be scanned so, then deleted. */
  private createEphemeral(): void {
    if (this.ephemeral.size >= 5) return;
    const repo = join(this.opts.home.projects, `scratch-${this.nextEphemeral++}`);
    makeRepo(repo);
    this.ephemeral.add(repo);
    this.opts.truth.repoCreated(repo, Date.now(), false);
    this.counts.reposCreated++;
    this.later(this.between(20_000, 60_000), () => {
      setDirty(repo, true);
      this.opts.truth.repoDirty(repo, Date.now(), true);
      this.counts.dirtyToggles++;
      this.later(this.between(30_000, 90_000), () => {
        setDirty(repo, false);
        this.opts.truth.repoDirty(repo, Date.now(), false);
        this.counts.dirtyToggles++;
        this.later(this.between(40_000, 70_000), () => {
          rmSync(repo, { recursive: true, force: true });
          this.ephemeral.delete(repo);
          this.opts.truth.repoDeleted(repo, Date.now());
          this.counts.reposDeleted++;
        });
      });
    });
  }

  // --- transcripts ---------------------------------------------------------

  private startTranscripts(): void {
    this.newClaudeSession();
    const d = new Date();
    const day = [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
    const dir = join(this.opts.home.codexSessions, ...day);
    mkdirSync(dir, { recursive: true });
    const id = randomUUID();
    this.codexFile = join(dir, `rollout-${day.join('-')}T10-00-00-${id}.jsonl`);
    const cwd = join(this.opts.home.developer, 'infra');
    appendFileSync(
      this.codexFile,
      JSON.stringify({
        timestamp: new Date().toISOString(),
        type: 'session_meta',
        payload: { id, timestamp: new Date().toISOString(), cwd, originator: 'codex_cli_rs', cli_version: '0.58.0', source: 'cli', model_provider: 'openai' },
      }) + '\n',
    );
  }

  private newClaudeSession(): void {
    const repo = join(this.opts.home.developer, this.pick(FIXED_REPOS));
    const dir = join(this.opts.home.claudeProjects, repo.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${randomUUID()}.jsonl`);
    appendFileSync(
      file,
      JSON.stringify({ type: 'summary', summary: 'Soak session', leafUuid: randomUUID() }) + '\n',
    );
    this.claudeFiles.push({ file, cwd: repo });
    if (this.claudeFiles.length > 6) this.claudeFiles.shift();
  }

  private appendClaude(): void {
    const { file, cwd } = this.pick(this.claudeFiles);
    const id = `msg_soak${++this.messageSeq}`;
    const base = {
      parentUuid: randomUUID(),
      isSidechain: false,
      userType: 'external',
      cwd,
      sessionId: file.split('/').pop()?.replace('.jsonl', ''),
      version: '2.1.7',
      gitBranch: 'main',
      requestId: `req_${this.messageSeq}`,
      type: 'assistant',
      uuid: randomUUID(),
      timestamp: new Date().toISOString(),
    };
    // One response as two lines with the same id: a partial output count, then the final one.
    const lines = [2, Math.floor(this.between(50, 900))].map((output) =>
      JSON.stringify({
        ...base,
        message: {
          model: 'claude-opus-4-6',
          id,
          type: 'message',
          role: 'assistant',
          content: [{ type: 'text', text: 'working on it' }],
          usage: { input_tokens: 3, cache_creation_input_tokens: 2285, cache_read_input_tokens: 22137, output_tokens: output, service_tier: 'standard' },
        },
      }),
    );
    appendFileSync(file, lines.join('\n') + '\n');
    this.counts.transcriptLines += lines.length;
  }

  private appendCodex(): void {
    const t = this.codexTotals;
    const last = { input: Math.floor(this.between(500, 5000)), cached: 0, output: Math.floor(this.between(20, 400)), reasoning: 0 };
    last.cached = Math.floor(last.input / 3);
    last.reasoning = Math.floor(last.output / 2);
    t.input += last.input;
    t.cached += last.cached;
    t.output += last.output;
    t.reasoning += last.reasoning;
    const usage = (u: typeof t) => ({
      input_tokens: u.input,
      cached_input_tokens: u.cached,
      output_tokens: u.output,
      reasoning_output_tokens: u.reasoning,
      total_tokens: u.input + u.output,
    });
    appendFileSync(
      this.codexFile,
      JSON.stringify({
        timestamp: new Date().toISOString(),
        type: 'event_msg',
        payload: { type: 'token_count', info: { total_token_usage: usage(t), last_token_usage: usage(last), model_context_window: 272000 } },
      }) + '\n',
    );
    this.counts.transcriptLines++;
  }

  // --- the critical program ------------------------------------------------

  /**
   * Started the way a daemon is: by a launcher that exits at once, so the program's
   * parent is the system's reaper and its identity does not hang on the soak's own
   * ancestry (a shell above the soak that ends would otherwise change it).
   */
  private startCritical(): void {
    const cwd = join(this.opts.home.developer, 'data');
    // The name reaches the launcher through its environment: a launcher whose command
    // line held it would itself be classified critical, and "crash" when it exits.
    const launcher = `const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(SERVER_JS)}, '--', '-D', 'pgdata'], { argv0: process.env.SOAK_ARGV0, detached: true, stdio: 'ignore' }); process.stdout.write(String(c.pid)); c.unref();`;
    const env = { ...this.env(), SOAK_ARGV0: CRITICAL_ARGV0 };
    const pid = Number(execFileSync(process.execPath, ['-e', launcher], { cwd, env, encoding: 'utf8' }));
    this.critical = pid;
  }

  private crashCritical(): void {
    const pid = this.critical;
    if (pid === undefined) return;
    this.critical = undefined;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone: the watch below records it */
    }
    this.whenGone(pid, () => {
      this.opts.truth.criticalStopped(Date.now());
      this.counts.crashes++;
      this.later(this.between(25_000, 45_000), () => {
        this.startCritical();
        this.opts.truth.criticalStarted(Date.now());
        this.counts.returns++;
        this.later(this.between(60_000, 120_000), () => this.crashCritical());
      });
    });
  }

  private whenGone(pid: number, then: () => void): void {
    const check = () => (existsSync(`/proc/${pid}`) && !isZombie(pid) ? this.later(20, check) : then());
    check();
  }

  /**
   * Other processes on this machine that the app would take for the same critical
   * program (other users' tests): each may leave a "crashed" line of the same name.
   */
  private watchForeign(): void {
    const seen = new Set<string>();
    this.every(500, 500, () => {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name) || Number(name) === this.critical) continue;
        try {
          const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
          const first = command.split(' ')[0];
          const base = first.slice(first.lastIndexOf('/') + 1) || first;
          if (!CRITICAL_RULE.test(base) && !CRITICAL_RULE.test(command)) continue;
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          const key = `${name}@${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
          if (seen.has(key)) continue;
          seen.add(key);
          this.opts.truth.foreignSighted(Date.now());
        } catch {
          /* gone */
        }
      }
    });
  }

  /** Notices the critical program ending without being told to, which would make the truth wrong. */
  private watchCritical(): void {
    this.every(1_000, 1_000, () => {
      const pid = this.critical;
      if (pid !== undefined && (!existsSync(`/proc/${pid}`) || isZombie(pid))) {
        this.critical = undefined;
        this.opts.truth.criticalStopped(Date.now());
        this.errors.push('the critical program ended by itself');
      }
    });
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.servers) s.kill('SIGKILL');
    if (this.critical !== undefined) {
      try {
        process.kill(this.critical, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    this.critical = undefined;
  }
}
