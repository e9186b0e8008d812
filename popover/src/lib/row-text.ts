/*
 * Supplies the wording of a repository row: tooltips, file counts, shortened paths, button labels
 * and pull request pills. The functions are pure and work from the entry or numbers passed in, so
 * a caller can run them on every redraw. Tips that depend on a count are built by adding a
 * sentence to the fixed text, which keeps the base wording in one place.
 */
import type { CiStatus, GitRepoEntry } from './types.js';

export const TIPS = Object.freeze({
  stash: 'Park your uncommitted changes safely. You can bring them back later with `git stash pop`.',
  commit: 'Save all your changes as a snapshot in this repo’s history. You’ll still need to push to share them.',
  discard:
    '⚠ Permanently delete all your uncommitted changes. This CANNOT be undone — prefer Stash if you’re unsure.',
  amend: 'Fold your staged changes into the last commit. Rewrites history — don’t use after you’ve already pushed.',
  push: 'Send your commits up to the remote (GitHub or wherever the upstream points).',
  pull: 'Download new commits from the remote into your branch. Merges automatically; conflicts stop the pull.',
  fetch: 'Check what’s new on the remote without merging. Nothing touches your working files.',
  undo: 'Undo the last commit but keep all the changes staged. You can edit them and re-commit.',
  createPR: 'Open GitHub’s compare page in your browser, pre-filled to turn these commits into a Pull Request.',
  openAgent: (name: string): string =>
    `Launch ${name} at this repo. CLI agents (Claude Code, Codex) open in a new Terminal; GUI agents (Cursor) open directly.`,
  openIde: 'Open this repo in your default editor (configure in Settings → Default Editor).',
  openFinder: 'Show this repo in Finder.',
  openGithub: 'Open this repo’s page on GitHub in your browser.',
  // portAddress is declared further down as a const. That works because it is read when the tip is
  // asked for; calling this while the module is still loading would throw.
  openPort: (port: number): string =>
    `Open ${portAddress(port)} in your browser — the dev server Vorn detected is running on port ${port}.`,
  startDev:
    'Run the repo’s `dev` or `start` script in a new Terminal. Detects npm / bun / pnpm / yarn from the lockfile.',
  configureAgent:
    'Open Settings to pick an AI agent (Claude Code, Codex, or Cursor). This pill fires the agent once configured.',
});

export const portAddress = (port: number): string => `http://localhost:${port}`;

/**
 * The Record type makes the compiler demand a colour for each CI status, so a status added to the
 * contract fails the build until it has one.
 */
export const CI_DOT_COLORS: Readonly<Record<CiStatus, string>> = Object.freeze({
  success: 'green',
  failure: 'red',
  pending: 'yellow',
  none: 'gray',
});

export const FILE_LIST_CAP = 10;
const MAX_PATH_CHARS = 256;

/** A path past 256 characters keeps its first 253 and "...". */
export function shortName(path: string): string {
  // A path of exactly 256 passes unchanged. One of 257 loses its last four characters and gains
  // three dots, ending at 256 again.
  return path.length > MAX_PATH_CHARS ? `${path.slice(0, MAX_PATH_CHARS - 3)}...` : path;
}

/**
 * Counts untracked files, unlike the dirty number in the status text, so the two can differ for
 * one entry.
 */
export const totalDirty = (e: GitRepoEntry): number => e.staged + e.unstaged + e.untracked;

/** "2 staged · 1 untracked" (zeros left out) and its tooltip with all three. */
export function dirtyHeading(e: GitRepoEntry): { text: string; title: string } {
  // The order here is the order in both texts. With 2 staged and 1 untracked the tooltip reads "2
  // staged · 0 unstaged · 1 untracked"; with three zeros the heading is an empty string.
  const parts: [number, string][] = [
    [e.staged, 'staged'],
    [e.unstaged, 'unstaged'],
    [e.untracked, 'untracked'],
  ];
  return {
    text: parts
      .filter(([n]) => n > 0)
      .map(([n, w]) => `${n} ${w}`)
      .join(' · '),
    title: parts.map(([n, w]) => `${n} ${w}`).join(' · '),
  };
}

export interface CappedList {
  shown: string[];
  hiddenCount: number;
}

/**
 * With 12 paths and a cap of 10, ten are shown and hiddenCount is 2; with exactly 10 nothing is
 * hidden. Both branches return a copy, so changing the result does not touch the entry.
 */
export function capFileList(paths: readonly string[], showAll: boolean, cap: number = FILE_LIST_CAP): CappedList {
  if (showAll || paths.length <= cap) return { shown: [...paths], hiddenCount: 0 };
  return { shown: paths.slice(0, cap), hiddenCount: paths.length - cap };
}

export interface ActionLabelState {
  busy?: boolean;
  flashed?: boolean;
  armed?: boolean;
}

export interface ActionLabelTexts {
  busy?: string;
  done: string;
  confirm?: string;
  idle: string;
}

/** One precedence for every action button: busy, then the success flash, then armed, then idle. */
export function actionLabel(s: ActionLabelState, t: ActionLabelTexts): string {
  // A state whose optional text is missing falls through to the next one, so a busy button without
  // a busy text can still show its flash or idle label.
  if (s.busy && t.busy) return t.busy;
  if (s.flashed) return t.done;
  if (s.armed && t.confirm) return t.confirm;
  return t.idle;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export const pushTip = (ahead: number): string => `${TIPS.push} ${plural(ahead, 'commit')} ahead.`;

/**
 * One commit behind gives "1 commit behind."; 0 and 2 take the plural.
 */
export function pullTip(behind: number, dirty: boolean): string {
  const tip = `${TIPS.pull} ${plural(behind, 'commit')} behind.`;
  return dirty ? `${tip} Requires two clicks while you have uncommitted changes.` : tip;
}

export const prPill = (n: number): string => `${n} PR${n === 1 ? '' : 's'}`;
