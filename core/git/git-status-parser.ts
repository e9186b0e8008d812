/*
 * Turns the text of a v2 porcelain status into counts, flags and short path lists. One status
 * object is created empty, then changed in place as each line is dispatched on its first character
 * to the header or entry handler. The dirty flag is derived once, after the last line, because it
 * depends on the final counts. Unknown or malformed lines are skipped, so partial output still
 * gives a usable result.
 */
import type { DirtyFileLists } from './repo-types.js';

/** Most paths kept per list; the counts are never capped. */
export const DIRTY_FILE_CAP = 50;

export interface ParsedGitStatus {
  /**
   * Absent on a detached HEAD, just as commitHash is absent before the first commit.
   */
  branch?: string;
  upstream?: string;
  ahead: number;
  behind: number;
  staged: number;
  unstaged: number;
  untracked: number;
  hasConflicts: boolean;
  /**
   * True for staged or unstaged changes, commits ahead or conflicts; untracked files and commits
   * behind don't count.
   */
  isDirty: boolean;
  commitHash?: string;
  dirtyFiles: DirtyFileLists;
}

/**
 * Builds new arrays on every call, since the parser pushes into them; a shared constant would leak
 * paths from one result into the next.
 */
export function emptyParsedStatus(): ParsedGitStatus {
  return {
    ahead: 0,
    behind: 0,
    staged: 0,
    unstaged: 0,
    untracked: 0,
    hasConflicts: false,
    isDirty: false,
    dirtyFiles: { staged: [], unstaged: [], untracked: [] },
  };
}

/** Parses the output of `git status --porcelain=v2 --branch`. Pure; never fails. */
export function parseGitStatusV2(stdout: string): ParsedGitStatus {
  const status = emptyParsedStatus();
  if (typeof stdout !== 'string') return status;
  for (const line of stdout.split('\n')) {
    if (line === '') continue;
    switch (line[0]) {
      case '#':
        parseHeaderLine(line, status);
        break;
      case '1':
      case '2':
        parseChangedEntry(line, status);
        break;
      case 'u':
        // Only the flag is set: a conflicted path enters neither the counts nor the lists.
        status.hasConflicts = true;
        break;
      case '?': {
        status.untracked++;
        // The count has already gone up, so the cap shortens the list only: 120 files give a count
        // of 120 and 50 paths.
        if (status.dirtyFiles.untracked.length >= DIRTY_FILE_CAP) break;
        const path = unquotePath(line.slice(2));
        if (path !== '') status.dirtyFiles.untracked.push(path);
        break;
      }
      default:
        break;
    }
  }
  status.isDirty = status.staged > 0 || status.unstaged > 0 || status.ahead > 0 || status.hasConflicts;
  return status;
}

/**
 * Demands both signs, so "+0 -2" gives 0 ahead and 2 behind, while "3 2" doesn't match and leaves
 * the counts alone.
 */
const AB_SHAPE = /^\+(\d+)\s+-(\d+)/;

/** Applies one "# ..." header line to `status`. */
export function parseHeaderLine(line: string, status: ParsedGitStatus): void {
  if (typeof line !== 'string' || !status) return;
  const rest = line.slice(2);
  if (rest.startsWith('branch.head ')) {
    const v = rest.slice('branch.head '.length).trim();
    if (v === '(detached)') delete status.branch;
    else status.branch = v;
  } else if (rest.startsWith('branch.oid ')) {
    const v = rest.slice('branch.oid '.length).trim();
    if (v === '(initial)') delete status.commitHash;
    else status.commitHash = v;
  } else if (rest.startsWith('branch.upstream ')) {
    status.upstream = rest.slice('branch.upstream '.length).trim();
  } else if (rest.startsWith('branch.ab ')) {
    const m = AB_SHAPE.exec(rest.slice('branch.ab '.length));
    if (m) {
      status.ahead = toCount(m[1]);
      status.behind = toCount(m[2]);
    }
  }
}

/** Applies one ordinary ("1") or rename/copy ("2") entry to `status`. */
export function parseChangedEntry(line: string, status: ParsedGitStatus): void {
  // Four characters are the least that hold the type, a blank and the two state letters read
  // below.
  if (typeof line !== 'string' || !status || line.length < 4) return;
  const x = line[2];
  const y = line[3];
  // A dot means unchanged on that side, so "MM" counts as staged and unstaged, ".M" as unstaged
  // only.
  const stagedHit = x !== '.';
  const unstagedHit = y !== '.';
  if (stagedHit) status.staged++;
  if (unstagedHit) status.unstaged++;
  const stagedRoom = stagedHit && status.dirtyFiles.staged.length < DIRTY_FILE_CAP;
  const unstagedRoom = unstagedHit && status.dirtyFiles.unstaged.length < DIRTY_FILE_CAP;
  // With no list left to fill, the path needn't be located or decoded.
  if (!stagedRoom && !unstagedRoom) return;

  // The path follows eight blanks in a "1" entry and nine in a "2" entry, which has an extra score
  // field. Counting blanks instead of splitting keeps those inside the path: "two  blanks.txt"
  // stays whole.
  const start = afterNthBlank(line, line[0] === '2' ? 9 : 8);
  if (start < 0) return;
  let raw = line.slice(start);
  if (line[0] === '2') {
    // A rename lists the new path, a tab, then the old one. Git writes a tab within a name as an
    // escape, so the first raw tab is the separator.
    const tab = raw.indexOf('\t');
    if (tab >= 0) raw = raw.slice(0, tab);
  }
  const path = unquotePath(raw);
  if (path === '') return;
  if (stagedRoom) status.dirtyFiles.staged.push(path);
  if (unstagedRoom) status.dirtyFiles.unstaged.push(path);
}

const SIMPLE_ESCAPES: Record<string, number> = { n: 0x0a, t: 0x09, r: 0x0d, '\\': 0x5c, '"': 0x22 };

/** Decodes git's C-style quoting of a path; octal escapes are UTF-8 bytes. */
export function unquotePath(field: string): string {
  if (typeof field !== 'string') return '';
  const text = field.trimEnd();
  if (text === '') return '';
  // Git quotes only names that need it, so anything without both quotes is already the plain path.
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;

  const inner = text.slice(1, -1);
  // Bytes are collected and decoded together at the end, because one character may span several
  // escapes: \303\251 is the two bytes of "é".
  const bytes: number[] = [];
  for (let i = 0; i < inner.length; ) {
    const ch = inner[i];
    if (ch !== '\\') {
      const cp = inner.codePointAt(i) as number;
      const s = String.fromCodePoint(cp);
      for (const b of Buffer.from(s, 'utf8')) bytes.push(b);
      i += s.length;
      continue;
    }
    if (i + 1 >= inner.length) break;
    const next = inner[i + 1];
    if (next >= '0' && next <= '7') {
      const digits = inner.slice(i + 1, i + 4);
      // Three octal digits can reach 511, so the mask keeps the value within one byte.
      bytes.push(parseInt(digits, 8) & 0xff);
      i += 4;
      continue;
    }
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      bytes.push(simple);
      i += 2;
      continue;
    }
    // An unknown escape drops the backslash and keeps the character: \q becomes q.
    const cp = inner.codePointAt(i + 1) as number;
    const s = String.fromCodePoint(cp);
    for (const b of Buffer.from(s, 'utf8')) bytes.push(b);
    i += 1 + s.length;
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Returns the index just after the nth blank, or -1 when the line has fewer.
 */
function afterNthBlank(line: string, n: number): number {
  let idx = -1;
  for (let k = 0; k < n; k++) {
    idx = line.indexOf(' ', idx + 1);
    if (idx < 0) return -1;
  }
  return idx + 1;
}

function toCount(digits: string): number {
  const n = Number.parseInt(digits, 10);
  // Digits too large for an exact integer count as 0.
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}
