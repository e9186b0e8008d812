import { log } from '../log/index.js';
import type { Clock } from '../runtime/index.js';
import { saveDiscardedChanges } from './discard-save.js';
import { checkCommitMessage, checkRepoPath, isStillRepository, REASON_NOT_A_REPO, type KnownRepo } from './repo-checks.js';
import { withRepoLock } from './repo-lock.js';
import { GIT_NETWORK_TIMEOUT_MS, GIT_OP_TIMEOUT_MS, runGit, type GitRunResult, type RunGitOptions } from './run-git.js';

/** The outcome shown in the repository row: `reason` is present when `ok` is false. */
export interface ActionResult {
  ok: boolean;
  reason?: string;
}

/** A discard names the ref that keeps what it threw away, when there was anything. */
export interface DiscardResult extends ActionResult {
  savedRef?: string;
}

/** The discard stops here when the changes could not be kept; nothing is thrown away then. */
export const REASON_DISCARD_SAVE_FAILED = 'Could not keep a copy of the changes, so nothing was discarded';

/** The repo manager itself fits: `getRepos` is called as its method. */
export interface RepoOpsDeps {
  /** The known repositories (the repo manager's states); only `path` is read. */
  getRepos: () => readonly KnownRepo[];
  /** Time source for the stash label and the time-outs. */
  opClock?: Clock;
  /** An absolute git executable; the git runner's own by default. */
  gitExecutable?: string;
}

/** Logged and shown when an operation breaks for a reason other than git's answer. */
export const REASON_UNEXPECTED = 'Repository operation failed unexpectedly';

/** How a failed command turns into a reason. */
type ReasonSource = 'stderr' | 'stderr-stdout' | 'pull';

interface GitStep {
  args: string[];
  timeoutMs: number;
  /** Word of the "[repo-ops] <word> <path> failed: …" warning. */
  logWord: string;
  /** Reason when git printed nothing usable: this text, a blank and the exit code. */
  fallback: string;
  source: ReasonSource;
}

const STEP = {
  discardReset: step(['reset', '--hard', 'HEAD'], 'discard reset', 'git reset exited', 'stderr'),
  discardClean: step(['clean', '-fd'], 'discard clean', 'git clean exited', 'stderr'),
  commitAdd: step(['add', '-A'], 'commit add -A', 'git add exited', 'stderr'),
  push: step(['push'], 'push', 'git push exited', 'stderr-stdout', GIT_NETWORK_TIMEOUT_MS),
  pull: step(['pull'], 'pull', 'git pull exited', 'pull', GIT_NETWORK_TIMEOUT_MS),
  fetch: step(['fetch', '--prune'], 'fetch', 'git fetch exited', 'stderr-stdout'),
  undo: step(['reset', '--soft', 'HEAD~1'], 'undo', 'git reset exited', 'stderr-stdout'),
  amend: step(['commit', '--amend', '--no-edit'], 'amend', 'git commit --amend exited', 'stderr-stdout'),
} as const;

function step(args: string[], logWord: string, fallback: string, source: ReasonSource, timeoutMs = GIT_OP_TIMEOUT_MS): GitStep {
  return { args, timeoutMs, logWord, fallback, source };
}

/** The stash entry's message: "vorn-" and the time in UTC with milliseconds. */
export function stashLabel(nowMs: number): string {
  const d = new Date(nowMs);
  return `vorn-${(Number.isFinite(d.getTime()) ? d : new Date()).toISOString()}`;
}

/** Stashes every change, untracked files included, under a "vorn-<time>" label. */
export function stashRepo(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, (d) => [step(['stash', 'push', '-u', '-m', stashLabel(nowOf(d))], 'stash', 'git stash exited', 'stderr')]);
}

function nowOf(deps: RepoOpsDeps): number {
  return typeof deps.opClock?.now === 'function' ? deps.opClock.now() : Date.now();
}

/**
 * Resets tracked files to HEAD, then removes untracked files and directories
 * (ignored ones stay). What it throws away is first committed under a ref of
 * its own, named in the result, so a mistaken click can be undone.
 */
export async function discardRepo(path: unknown, deps: RepoOpsDeps): Promise<DiscardResult> {
  const pathReason = checkRepoPath(path, deps);
  if (pathReason !== undefined) return fail(pathReason);
  const repoPath = path as string;
  return runLocked(repoPath, deps, async (opts) => {
    const saved = await saveDiscardedChanges(repoPath, nowOf(deps), opts);
    if (!saved.ok) {
      safeWarn(`[repo-ops] discard save ${repoPath} failed: ${saved.reason.slice(0, 200)}`);
      return fail(`${REASON_DISCARD_SAVE_FAILED}: ${saved.reason}`);
    }
    const result: DiscardResult = await runSteps(repoPath, [STEP.discardReset, STEP.discardClean], opts);
    if (result.ok && saved.ref !== undefined) result.savedRef = saved.ref;
    return result;
  });
}

/** Stages everything and commits it with the trimmed message. */
export async function commitRepo(path: unknown, message: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  const pathReason = checkRepoPath(path, deps);
  if (pathReason !== undefined) return fail(pathReason);
  const checked = checkCommitMessage(message);
  if (!checked.ok) return fail(checked.reason);
  // "-m" takes the next argument as its value whatever it holds, so a message
  // beginning with "-" is never read as an option.
  const steps = [STEP.commitAdd, step(['commit', '-m', checked.message], 'commit', 'git commit exited', 'stderr-stdout')];
  return runLocked(path as string, deps, (opts) => runSteps(path as string, steps, opts));
}

export function pushRepo(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, () => [STEP.push]);
}

export function pullRepo(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, () => [STEP.pull]);
}

export function fetchRepo(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, () => [STEP.fetch]);
}

/** Moves HEAD back one commit and keeps its changes staged. */
export function undoLastCommit(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, () => [STEP.undo]);
}

/** Folds the staged changes into the last commit, keeping its message. */
export function amendCommit(path: unknown, deps: RepoOpsDeps): Promise<ActionResult> {
  return operate(path, deps, () => [STEP.amend]);
}

/**
 * Checks the path, then runs the steps one after another under the repository's
 * lock; the first failing step ends the operation. Never rejects.
 */
async function operate(path: unknown, deps: RepoOpsDeps, steps: (deps: RepoOpsDeps) => GitStep[]): Promise<ActionResult> {
  const pathReason = checkRepoPath(path, deps);
  if (pathReason !== undefined) return fail(pathReason);
  return runLocked(path as string, deps, (opts) => runSteps(path as string, steps(deps), opts));
}

/**
 * Runs `work` under the repository's lock, once the folder is confirmed to
 * still be a repository of its own. Never rejects.
 */
async function runLocked(repoPath: string, deps: RepoOpsDeps, work: (opts: RunGitOptions) => Promise<ActionResult>): Promise<ActionResult> {
  const opts: RunGitOptions = { clock: deps.opClock, git: deps.gitExecutable };
  try {
    return await withRepoLock(repoPath, () => (isStillRepository(repoPath) ? work(opts) : fail(REASON_NOT_A_REPO)));
  } catch (e) {
    try {
      log.error(`[repo-ops] ${repoPath} operation failed unexpectedly:`, e);
    } catch {
      /* the log must not turn a failure into a throw */
    }
    return fail(REASON_UNEXPECTED);
  }
}

async function runSteps(repoPath: string, steps: readonly GitStep[], opts: RunGitOptions): Promise<ActionResult> {
  for (const s of steps) {
    const run = await runGit(repoPath, s.args, s.timeoutMs, opts);
    if (!run.ok) {
      safeWarn(`[repo-ops] ${s.logWord} ${repoPath} failed: ${run.stderr.slice(0, 200)}`);
      return fail(failureReason(run, s.fallback, s.source));
    }
  }
  return { ok: true };
}

/**
 * The user-facing reason of a failed command: git's standard error, for some
 * commands then its standard output, then "<fallback> <code|null>".
 */
export function failureReason(run: GitRunResult, fallback: string, source: ReasonSource): string {
  const err = (source === 'pull' ? withoutFetchReport(run.stderr) : run.stderr).trim();
  if (err) return err;
  if (source !== 'stderr') {
    const out = run.stdout.trim();
    if (out) return out;
  }
  return `${fallback} ${run.code === undefined ? 'null' : run.code}`;
}

/**
 * Drops the report of the fetch that a pull runs first ("From <remote>" and its
 * indented ref-update lines) from git's standard error. Left in, it would stand
 * as the whole reason of a pull that stopped at a merge conflict, whose
 * explanation git prints on standard output. Rejected refs (" ! …") stay.
 */
export function withoutFetchReport(stderr: string): string {
  const lines = stderr.split('\n');
  const kept: string[] = [];
  let inReport = false;
  for (const line of lines) {
    if (line.startsWith('From ')) {
      inReport = true;
      continue;
    }
    if (inReport && /^\s+\S/.test(line) && line.includes('->') && !line.trimStart().startsWith('!')) continue;
    inReport = false;
    kept.push(line);
  }
  return kept.join('\n');
}

// A failing log must not replace git's answer with an exception.
function safeWarn(message: string): void {
  try {
    log.warn(message);
  } catch {
    /* nothing better to do */
  }
}

function fail(reason: string): ActionResult {
  return { ok: false, reason };
}
