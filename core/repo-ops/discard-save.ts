import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log/index.js';
import { GIT_OP_TIMEOUT_MS, runGit, type GitRunResult, type RunGitOptions } from './run-git.js';

/** Where discarded changes are kept: refs of their own, outside the user's stash list. */
export const DISCARD_REF_PREFIX = 'refs/vorn/discarded/';
/** The newest this many are kept; older ones are deleted at the next discard. */
export const DISCARD_REFS_KEPT = 20;

// The snapshot is Vorn's own commit: a fixed identity (the user may have none set)
// and no signing, which could run a program the repository's config names.
const SNAPSHOT_CONFIG = ['-c', 'user.name=Vorn', '-c', 'user.email=vorn@localhost', '-c', 'commit.gpgSign=false'];

export type SaveOutcome = { ok: true; ref?: string } | { ok: false; reason: string };

/** ISO 8601 in its basic form ("20261230T023444.123Z"): a ref name may not hold ":". */
export function discardRefName(nowMs: number): string {
  const d = new Date(nowMs);
  const iso = (Number.isFinite(d.getTime()) ? d : new Date()).toISOString();
  return DISCARD_REF_PREFIX + iso.replace(/[-:]/g, '');
}

function gitFailure(what: string, r: GitRunResult): string {
  return r.stderr.trim() || `git ${what} exited ${r.code === undefined ? 'null' : r.code}`;
}

/**
 * Commits the working tree as it is — tracked changes and untracked files that
 * are not ignored — on top of HEAD, through a temporary index so the user's own
 * index is left alone, and keeps it under a ref of its own. No ref when there is
 * nothing to keep or no commit yet to build on.
 */
export async function saveDiscardedChanges(repoPath: string, nowMs: number, opts: RunGitOptions): Promise<SaveOutcome> {
  const git = (args: readonly string[], o: RunGitOptions = opts) => runGit(repoPath, args, GIT_OP_TIMEOUT_MS, o);
  const head = await git(['rev-parse', '--verify', '-q', 'HEAD^{commit}']);
  if (!head.ok) return { ok: true };

  const dir = mkdtempSync(join(tmpdir(), 'vorn-discard-'));
  try {
    const withIndex: RunGitOptions = { ...opts, extraEnv: { ...opts.extraEnv, GIT_INDEX_FILE: join(dir, 'index') } };
    for (const step of [['read-tree', 'HEAD'], ['add', '-A']]) {
      const r = await git(step, withIndex);
      if (!r.ok) return { ok: false, reason: gitFailure(step[0], r) };
    }
    const tree = await git(['write-tree'], withIndex);
    if (!tree.ok) return { ok: false, reason: gitFailure('write-tree', tree) };
    const headTree = await git(['rev-parse', 'HEAD^{tree}']);
    if (headTree.ok && headTree.stdout.trim() === tree.stdout.trim()) return { ok: true };

    const name = discardRefName(nowMs);
    const commit = await git([...SNAPSHOT_CONFIG, 'commit-tree', tree.stdout.trim(), '-p', head.stdout.trim(), '-m', `Changes discarded by Vorn (${name.slice(DISCARD_REF_PREFIX.length)})`]);
    if (!commit.ok) return { ok: false, reason: gitFailure('commit-tree', commit) };

    const existing = await listDiscardRefs(repoPath, opts);
    let ref = name;
    for (let i = 2; existing.includes(ref); i++) ref = `${name}-${i}`;
    // The empty old value makes git refuse to overwrite a ref that appeared meanwhile.
    const saved = await git(['update-ref', ref, commit.stdout.trim(), '']);
    if (!saved.ok) return { ok: false, reason: gitFailure('update-ref', saved) };
    await pruneDiscardRefs(repoPath, [...existing, ref], opts);
    return { ok: true, ref };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function listDiscardRefs(repoPath: string, opts: RunGitOptions): Promise<string[]> {
  const r = await runGit(repoPath, ['for-each-ref', '--format=%(refname)', DISCARD_REF_PREFIX], GIT_OP_TIMEOUT_MS, opts);
  return r.ok ? r.stdout.split('\n').filter((l) => l.startsWith(DISCARD_REF_PREFIX)) : [];
}

/** Deletes all but the newest kept refs (the names sort by time). A failure only costs disk space. */
async function pruneDiscardRefs(repoPath: string, refs: readonly string[], opts: RunGitOptions): Promise<void> {
  const old = [...refs].sort().slice(0, Math.max(0, refs.length - DISCARD_REFS_KEPT));
  for (const ref of old) {
    const r = await runGit(repoPath, ['update-ref', '-d', ref], GIT_OP_TIMEOUT_MS, opts);
    if (!r.ok) {
      try {
        log.warn(`[repo-ops] discard prune ${repoPath} failed: ${r.stderr.slice(0, 200)}`);
      } catch {
        /* the log must not fail the discard */
      }
    }
  }
}
