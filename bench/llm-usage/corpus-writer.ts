import * as path from 'node:path';
import type { FileCopy, SpecialLine } from './expected.js';
import { ClaudeFileLedger, type CodexFileLedger } from './ledger.js';
import { Prng } from './prng.js';
import { Progress, Sink, type Ledger } from './sink.js';
import { TextPool } from './text-pool.js';

/** The corpus ends here; sessions are spread over the 150 days before. */
export const END_MS = Date.UTC(2026, 11, 20, 17, 0, 0);
export const DAY_MS = 86_400_000;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function base62(rng: Prng, n: number): string {
  const a = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < n; i++) s += a[rng.int(0, 61)];
  return s;
}

const PROJECT_NAMES = [
  'api-server', 'web-app', 'infra', 'billing', 'mobile', 'design-system', 'docs', 'cli', 'data-pipeline',
  'auth', 'search', 'notifications', 'analytics', 'payments', 'gateway', 'scheduler', 'admin', 'sdk-js',
  'sdk-python', 'terraform', 'ml-models', 'vorn-plugins', 'blog', 'dotfiles', 'playground',
];

function projectCwds(rng: Prng): string[] {
  return PROJECT_NAMES.map((n, i) =>
    i % 7 === 3 ? `/home/dev/${n}` : i % 11 === 5 ? `/home/dev/work/clients/acme/${n}/packages/core` : `/home/dev/work/${n}`,
  ).concat([`/home/dev/work/${PROJECT_NAMES[rng.int(0, 5)]}/sub dir (copy)`]);
}

/** Claude Code names a project folder after its working directory. */
export function claudeProjectDir(cwd: string): string {
  return cwd.replace(/[^a-zA-Z0-9]/g, '-');
}

/** A line of exactly `bytes` bytes built around one filler string. */
export function exactLine(rng: Prng, pool: TextPool, bytes: number, build: (filler: string) => string): string {
  let approx = bytes - Buffer.byteLength(build(''));
  for (let attempt = 0; attempt < 20; attempt++) {
    const filler = pool.take(rng, Math.max(0, Math.floor(approx * 0.97) - 64));
    const line = build(filler);
    const diff = bytes - Buffer.byteLength(line);
    if (diff >= 0) return build(filler + ' '.repeat(diff));
    approx -= diff * 2;
  }
  throw new Error('could not build an exact-size line');
}

/** What every session writer shares: the text pool, the clock, the sinks and the ledgers. */
export class CorpusWriter {
  readonly pool: TextPool;
  readonly claudeLedgers: ClaudeFileLedger[] = [];
  readonly codexLedgers: CodexFileLedger[] = [];
  readonly special: SpecialLine[] = [];
  /** Files that repeat another one: a resumed Claude Code session, an archived Codex rollout. */
  readonly copies: FileCopy[] = [];
  readonly progress: Progress;
  readonly cwds: string[];
  maxT = 0;
  fileCount = 0;
  /** Forked Codex rollouts written. */
  forks = 0;
  readonly claudeRoot: string;
  readonly codexRoot: string;
  readonly archiveRoot: string;

  constructor(
    readonly home: string,
    readonly rng: Prng,
    readonly maxLineBytes: number,
    onProgress?: (n: number) => void,
  ) {
    this.pool = new TextPool(rng.int(1, 1e9));
    this.progress = new Progress(onProgress);
    this.cwds = projectCwds(rng);
    this.claudeRoot = path.join(home, '.claude', 'projects');
    this.codexRoot = path.join(home, '.codex', 'sessions');
    this.archiveRoot = path.join(home, '.codex', 'archived_sessions');
  }

  sink(file: string, ledger: Ledger, from?: string, to?: string, budget?: number): Sink {
    this.fileCount += 1;
    if (ledger instanceof ClaudeFileLedger) this.claudeLedgers.push(ledger);
    else this.codexLedgers.push(ledger);
    return new Sink(file, ledger, this.progress, from, to, budget);
  }

  stamp(s: { t: number; gapMs: number; rng: Prng }, scale = 1): number {
    s.t += Math.max(50, Math.round(s.rng.logNormal(s.gapMs * scale, 0.9)));
    if (s.t > this.maxT) this.maxT = s.t;
    return s.t;
  }

  /** Tool output size: a long tail into megabytes, bounded by the line cap and what the file has left. */
  toolOutputChars(rng: Prng, left: number): number {
    // Now and then a whole log or a generated file lands in one tool result: megabytes on a line.
    const want = rng.chance(0.003) ? rng.int(1e6, 6e6) : rng.logNormal(1500, 1.9);
    return Math.max(40, Math.min(want, this.maxLineBytes * 0.75, Math.max(left * 0.6, 400)));
  }
}
