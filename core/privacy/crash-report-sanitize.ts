// Scrubbing of everything that leaves the machine: crash reports and analytics
// properties. Secrets go through the redactor; absolute local paths, which name
// the user and their projects, become a marker.
import fs from 'node:fs';
import os from 'node:os';
import { REDACTED, redactString, redactValue } from '../log/index.js';

export const PATH_MARKER = '<local-path>';

/** Field names whose text value is a local path. */
export const PATH_KEYS: ReadonlySet<string> = new Set([
  'abs_path',
  'cwd',
  'directory',
  'file',
  'filename',
  'path',
  'repoPath',
  'repo_path',
  'root',
  'source',
  'workingDirectory',
]);

// A run starts at "/" and takes every following character up to a delimiter.
// Matching whole runs keeps the inner slashes of "https://host/a/b" and
// "file:///x/y" from starting runs of their own.
const PATH_RUN = /\/[^\s"'`,;}]+/g;

// Far beyond anything a report holds; only guards the walk's stack.
const MAX_WALK_DEPTH = 100;

const PATH_END = `\\s"'\`,;}`;
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let homeFor: string | undefined;
let homePattern: RegExp | undefined;

/**
 * The home directory, as written and as resolved, followed by the rest of its path
 * (not by more of a name: a neighbour "<home>-old" is no path under it).
 * A path under it names the user wherever it stands: also inside a file address
 * or after a colon, where the general scrubbing leaves paths alone.
 */
function homePathPattern(): RegExp | undefined {
  let home: string;
  try {
    home = os.homedir();
  } catch {
    return undefined;
  }
  if (home === homeFor) return homePattern;
  homeFor = home;
  const forms = new Set<string>();
  const add = (p: string) => {
    const trimmed = p.replace(/\/+$/, '');
    if (trimmed.startsWith('/') && trimmed.length > 1) forms.add(trimmed);
  };
  add(home);
  try {
    add(fs.realpathSync(home));
  } catch {
    // A home that does not exist is only matched as written.
  }
  const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
  homePattern = alternatives.length === 0 ? undefined : new RegExp(`(?:${alternatives.join('|')})(?![\\w.-])[^${PATH_END}]*`, 'g');
  return homePattern;
}

/** Replaces every path under the home directory inside a text. */
export function scrubHomePaths(text: string): string {
  const pattern = homePathPattern();
  return pattern === undefined ? text : text.replace(pattern, PATH_MARKER);
}

/** Replaces absolute paths inside a text, leaving web and file addresses whole. */
export function scrubAbsolutePaths(text: string): string {
  if (typeof text !== 'string') return REDACTED;
  return text.replace(PATH_RUN, (run: string, offset: number) => {
    const before = offset > 0 ? text[offset - 1] : '';
    return before === '/' || before === ':' ? run : PATH_MARKER;
  });
}

function isPlainRecord(value: object): boolean {
  try {
    const proto: unknown = Object.getPrototypeOf(value);
    return proto === Object.prototype || proto === null;
  } catch {
    return false;
  }
}

function walk(value: unknown, key: string | undefined, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    const text = scrubHomePaths(redactString(value));
    if (key !== undefined && PATH_KEYS.has(key) && text.startsWith('/')) return PATH_MARKER;
    return scrubAbsolutePaths(text);
  }
  if (typeof value === 'function') return REDACTED;
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth >= MAX_WALK_DEPTH) return REDACTED;
  seen.add(value);

  if (Array.isArray(value)) {
    const out: unknown[] = [];
    try {
      for (let i = 0; i < value.length; i++) out.push(walk(value[i], undefined, depth + 1, seen));
    } catch {
      // An unreadable element ends the copy.
    }
    return out;
  }
  if (!isPlainRecord(value)) return REDACTED;

  const out: Record<string, unknown> = {};
  try {
    for (const name of Object.keys(value)) {
      Object.defineProperty(out, name, {
        value: walk((value as Record<string, unknown>)[name], name, depth + 1, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  } catch {
    // Fields copied so far are kept.
  }
  return out;
}

/** Redacts every text of a value and scrubs its local paths; returns a copy. */
export function sanitizeSentryStrings(value: unknown): unknown {
  try {
    return walk(value, undefined, 0, new WeakSet<object>());
  } catch {
    return REDACTED;
  }
}

/** Redacted, path-scrubbed copy of any outbound record, or undefined when nothing usable is left. */
export function sanitizeOutbound(value: unknown): Record<string, unknown> | unknown[] | undefined {
  let out: unknown;
  try {
    out = sanitizeSentryStrings(redactValue(value));
  } catch {
    return undefined;
  }
  if (Array.isArray(out)) return out;
  return typeof out === 'object' && out !== null ? (out as Record<string, unknown>) : undefined;
}

/**
 * The crash report as it may be sent, or null (drop it) when the input is not a
 * report. Never returns anything that skipped the redactor.
 */
export function sanitizeSentryEvent<T>(event: T): T | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const out = sanitizeOutbound(event);
  return out !== undefined && !Array.isArray(out) ? (out as T) : null;
}
