import { lstat, readdir, readFile, readlink, realpath, unlink } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import {
  NEVER_SIGNAL,
  currentOs,
  runCmd,
  toolPath,
  withTimeout,
  type CancelSignal,
} from '../runtime/index.js';
import { log } from '../log/index.js';

/** Age after which a `.git/index.lock` counts as stale. */
export const LOCK_STALE_THRESHOLD_MS = 10_000;
const LSOF_TIMEOUT_MS = 2000;

/**
 * Whether some running process may still own a repository's index lock:
 * "held" and "unknown" both keep the lock; only "free" lets it go.
 */
export type LockHolderVerdict = 'held' | 'free' | 'unknown';
export type LockHolderProbe = (repoPath: string, lockPath: string, signal: CancelSignal) => Promise<LockHolderVerdict>;

export interface CleanupLockOptions {
  /** Wall-clock time to measure the lock's age against. */
  now: number;
  probe?: LockHolderProbe;
  signal?: CancelSignal;
}

function isGitCommand(name: string): boolean {
  return name === 'git' || name.startsWith('git-');
}

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
}

async function canonical(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return p;
  }
}

function errCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/**
 * Linux: a git process whose working directory lies in the repository (git
 * moves to the top of the work tree, and keeps it while `git commit` waits for
 * the editor), a git process with a file open inside `.git`, or any process
 * holding the lock file open, counts as a holder. A git process we may not
 * inspect makes the answer "unknown".
 */
export function procLockHolderProbe(procRoot = '/proc'): LockHolderProbe {
  return async (repoPath, lockPath) => {
    const repo = await canonical(repoPath);
    const gitDir = join(repo, '.git');
    const lock = join(gitDir, 'index.lock');
    let pids: string[];
    try {
      pids = (await readdir(procRoot)).filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid);
    } catch {
      return 'unknown';
    }
    let verdict: LockHolderVerdict = 'free';
    for (const pid of pids) {
      const base = join(procRoot, pid);
      let comm: string;
      try {
        comm = (await readFile(join(base, 'comm'), 'utf8')).trim();
      } catch {
        continue; // gone
      }
      const git = isGitCommand(comm);
      if (git) {
        try {
          const cwd = await readlink(join(base, 'cwd'));
          if (within(cwd, repo)) return 'held';
        } catch (e) {
          if (errCode(e) !== 'ENOENT') verdict = 'unknown';
        }
      }
      let fds: string[];
      try {
        fds = await readdir(join(base, 'fd'));
      } catch (e) {
        if (git && errCode(e) !== 'ENOENT') verdict = 'unknown';
        continue;
      }
      for (const fd of fds) {
        let target: string;
        try {
          target = await readlink(join(base, 'fd', fd));
        } catch {
          continue;
        }
        if (target === lock || target === lockPath) return 'held';
        if (git && within(target, gitDir)) return 'held';
      }
    }
    return verdict;
  };
}

/**
 * macOS and others: asks lsof for processes with the lock file open and for
 * the working directories of git processes. Any lsof failure is "unknown".
 */
export function lsofLockHolderProbe(
  run: typeof runCmd = runCmd,
  lsofPath: string = toolPath('lsof'),
  timeoutMs: number = LSOF_TIMEOUT_MS,
): LockHolderProbe {
  const lsof = async (args: string[], parent: CancelSignal) => {
    const signal = withTimeout(parent, timeoutMs);
    try {
      return await run(lsofPath, args, { signal });
    } finally {
      signal.dispose();
    }
  };
  // lsof exits 1 when it found nothing; anything else but 0 is a failure.
  const answered = (r: { aborted: boolean; exitCode: number | null }) =>
    !r.aborted && (r.exitCode === 0 || r.exitCode === 1);

  return async (repoPath, lockPath, signal) => {
    const repo = await canonical(repoPath);
    const open = await lsof(['-t', '--', lockPath], signal);
    if (!answered(open)) return 'unknown';
    if (open.stdout.trim() !== '') return 'held';
    const cwds = await lsof(['-a', '-c', 'git', '-d', 'cwd', '-F', 'n'], signal);
    if (!answered(cwds)) return 'unknown';
    for (const line of cwds.stdout.split('\n')) {
      if (line.startsWith('n') && within(line.slice(1), repo)) return 'held';
    }
    return 'free';
  };
}

export function defaultLockHolderProbe(): LockHolderProbe {
  return currentOs() === 'linux' ? procLockHolderProbe() : lsofLockHolderProbe();
}

/**
 * Removes `.git/index.lock` when it is older than the threshold and no running
 * process still owns it (a `git commit` waiting for its editor keeps the lock,
 * however old). Every failure is swallowed; returns whether the lock was removed.
 */
export async function cleanupStaleLock(repoPath: string, options: CleanupLockOptions): Promise<boolean> {
  try {
    if (typeof repoPath !== 'string' || !isAbsolute(repoPath) || repoPath.includes('\0')) return false;
    const now = options?.now;
    if (typeof now !== 'number' || !Number.isFinite(now)) return false;
    const gitDir = join(repoPath, '.git');
    // A worktree's `.git` is a file: its lock lives elsewhere and is left alone.
    if (!(await lstat(gitDir)).isDirectory()) return false;
    const lockPath = join(gitDir, 'index.lock');
    const before = await lstat(lockPath);
    if (!before.isFile() || now - before.mtimeMs <= LOCK_STALE_THRESHOLD_MS) return false;

    const probe = options.probe ?? defaultLockHolderProbe();
    let verdict: LockHolderVerdict;
    try {
      verdict = await probe(repoPath, lockPath, options.signal ?? NEVER_SIGNAL);
    } catch {
      verdict = 'unknown';
    }
    if (verdict !== 'free') return false;

    // A new git may have taken the lock while we looked; only the file we judged goes.
    const after = await lstat(lockPath);
    if (after.ino !== before.ino || after.dev !== before.dev || after.mtimeMs !== before.mtimeMs) return false;
    await unlink(lockPath);
    log.info('[vorn:git] removed stale index lock', lockPath);
    return true;
  } catch {
    return false;
  }
}
