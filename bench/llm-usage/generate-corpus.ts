import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClaudeSessions } from './claude-sessions.js';
import { CodexSessions } from './codex-sessions.js';
import { CorpusWriter } from './corpus-writer.js';
import { EXPECTED_FILENAME, EXPECTED_VERSION, type ExpectedCorpus } from './expected.js';
import { summarizeClaude, summarizeCodex } from './ledger.js';
import { Prng } from './prng.js';
import { argValue, formatBytes, parseSize } from './size-arg.js';

export { appendClaudeLines } from './claude-sessions.js';
export { appendLines } from './codex-sessions.js';

/**
 * Writes a fake home directory with Claude Code and Codex transcripts shaped like the real ones,
 * and the totals a correct collection must report for it. Deterministic for a given seed and size.
 */

export const DEFAULT_MAX_LINE_BYTES = 8 * 1024 * 1024;
export const DEFAULT_SEED = 20260301;

export interface GenerateOptions {
  /** Directory that receives `home/` and the expected totals. */
  dir: string;
  targetBytes: number;
  seed?: number;
  /** The line cap the collection runs with; the generator puts lines right at it and just past it. */
  maxLineBytes?: number;
  /** Lines at and past the cap; on by default once the corpus is large enough to hold them. */
  boundaryLines?: boolean;
  onProgress?: (bytesWritten: number) => void;
}

/** Sizes for one provider: a few very large files, then a heavy-tailed crowd of smaller ones. */
function planSizes(rng: Prng, share: number, bigFractions: number[], total: number): number[] {
  const sizes = bigFractions.map((f) => Math.max(8000, Math.round(total * f)));
  let left = share - sizes.reduce((a, b) => a + b, 0);
  const median = Math.min(400_000, Math.max(20_000, total / 4000));
  while (left > 0) {
    const s = Math.round(Math.min(total * 0.02, Math.max(3000, rng.logNormal(median, 1.2))));
    sizes.push(Math.min(s, Math.max(3000, left)));
    left -= s;
  }
  return sizes;
}

export function corpusHome(dir: string): string {
  return path.join(dir, 'home');
}

/** Writes the corpus and its expected totals; removes anything left in `dir/home` first. */
export function generateCorpus(opts: GenerateOptions): ExpectedCorpus {
  const seed = opts.seed ?? DEFAULT_SEED;
  const maxLineBytes = opts.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  const boundary = opts.boundaryLines ?? opts.targetBytes >= maxLineBytes * 12;
  const home = corpusHome(opts.dir);
  // Only ever clear a directory that holds a corpus of ours (or nothing at all).
  const existing = fs.existsSync(opts.dir) ? fs.readdirSync(opts.dir) : [];
  if (existing.some((name) => name !== 'home' && name !== EXPECTED_FILENAME)) {
    throw new Error(`${opts.dir} holds other files than a corpus; choose another directory`);
  }
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(path.join(opts.dir, EXPECTED_FILENAME), { force: true });
  fs.mkdirSync(home, { recursive: true });
  const rng = new Prng(seed);
  const g = new CorpusWriter(home, rng, maxLineBytes, opts.onProgress);
  const claudeSessions = new ClaudeSessions(g);
  const codexSessions = new CodexSessions(g);
  const total = opts.targetBytes;

  if (boundary) {
    claudeSessions.claudeBoundaryFile();
    codexSessions.codexBoundaryFile();
  }
  // The largest file is a long-running Codex rollout; it takes the appended lines in the benchmark.
  const largestTarget = Math.max(60_000, Math.round(total * 0.12));
  const largest = codexSessions.codexSession(largestTarget, 'active', 'none');
  const largestSize = fs.statSync(largest.file).size;
  const largestCodex = {
    path: largest.file,
    provider: 'codex' as const,
    size: largestSize,
    sessionId: largest.id,
    cwd: largest.cwd,
    lastTimestampMs: largest.t,
    lastSnapshot: { ...largest.cum },
  };

  const budget = Math.max(0, total - g.progress.total);
  const claudeSizes = planSizes(rng, budget * 0.7, [0.07, 0.03, 0.02].map((f) => f * (budget / total)), total);
  const codexSizes = planSizes(rng, budget * 0.5, [0.04, 0.03].map((f) => f * (budget / total)), total);
  const archivedSizes = planSizes(rng, budget * 0.06, [], total);
  // Subagents, resumed files and archived copies come on top of the plan; stop at the target.
  for (let i = 0; i < Math.max(claudeSizes.length, codexSizes.length) && g.progress.total < total; i++) {
    const c = claudeSizes[i];
    // A few early sessions always take the rarer shapes, so that even a small corpus has them.
    if (c !== undefined) claudeSessions.claudeSession(c, c < total * 0.05, i === 4 || i === 9);
    const x = codexSizes[i];
    if (x !== undefined) {
      const r = i === 4 ? 0 : i === 9 ? 0.1 : rng.next();
      const copy = r < 0.08 ? 'full' : r < 0.14 ? 'prefix' : 'none';
      // Now and then a subagent forks the session: its rollout replays the parent's snapshots.
      codexSessions.codexSession(x, 'active', copy, rng.chance(0.03), i === 9 || i % 25 === 13);
    }
    if (i % 2 === 0 && archivedSizes[i / 2] !== undefined) codexSessions.codexSession(archivedSizes[i / 2]!, 'archived', 'none');
  }
  for (let i = Math.ceil(Math.max(claudeSizes.length, codexSizes.length) / 2); i < archivedSizes.length && g.progress.total < total; i++) {
    codexSessions.codexSession(archivedSizes[i]!, 'archived', 'none');
  }

  if (!claudeSessions.largestClaude) throw new Error('no Claude Code session was written');
  const claude = summarizeClaude(g.claudeLedgers);
  const codex = summarizeCodex(g.codexLedgers);
  const expected: ExpectedCorpus = {
    version: EXPECTED_VERSION,
    seed,
    targetBytes: total,
    maxLineBytes,
    home,
    totalBytes: g.progress.total,
    fileCount: g.fileCount,
    nowMs: g.maxT + 60_000,
    claude: claude.provider,
    codex: codex.provider,
    claudeCopiedMessages: claude.copied,
    codexArchivedCopies: codex.archivedCopies,
    codexForks: g.forks,
    specialLines: g.special,
    largest: largestCodex,
    largestClaude: claudeSessions.largestClaude,
    copies: g.copies,
  };
  fs.writeFileSync(path.join(opts.dir, EXPECTED_FILENAME), JSON.stringify(expected, null, 1));
  return expected;
}

export function readExpected(dir: string): ExpectedCorpus | undefined {
  try {
    const e = JSON.parse(fs.readFileSync(path.join(dir, EXPECTED_FILENAME), 'utf8')) as ExpectedCorpus;
    return e.version === EXPECTED_VERSION ? e : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sizeText = argValue(args, 'size') ?? '1GB';
  const targetBytes = parseSize(sizeText);
  const dir = argValue(args, 'dir');
  if (targetBytes === undefined || !dir) {
    console.error('usage: generate-corpus --dir <path> [--size 1GB] [--seed N]');
    process.exit(2);
  }
  const seed = Number(argValue(args, 'seed') ?? DEFAULT_SEED);
  const started = Date.now();
  const e = generateCorpus({
    dir: path.resolve(dir),
    targetBytes,
    seed,
    onProgress: (n) => process.stderr.write(`  generated ${formatBytes(n)}\r`),
  });
  const secs = (Date.now() - started) / 1000;
  console.log(`corpus: ${e.fileCount} files, ${formatBytes(e.totalBytes)} in ${secs.toFixed(1)} s under ${e.home}`);
}

// Bundled into another entry, import.meta.url is that entry's; the name tells them apart.
const entry = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (entry === fileURLToPath(import.meta.url) && path.basename(entry).startsWith('generate-corpus')) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
