/**
 * What the soak knows about the home it churns, and whether a badge the app
 * shows fits it. The app sees the world through its scan intervals, so every
 * fact is judged with a lag: a change may show up to `lag` ms late, and must
 * have shown once that lag has passed.
 */

export interface Lags {
  /** From a file change to the badge: git interval, one cycle, the badge window, slack. */
  gitMs: number;
  /** From a process's end or return to the badge: two process intervals, coalescing, badge window, slack. */
  crashMs: number;
  /** Longest time before a new repository is discovered: the refresh pause plus one refresh. */
  discoveryMs: number;
}

export const DEFAULT_LAGS: Lags = { gitMs: 25_000, crashMs: 15_000, discoveryMs: 330_000 };

/** Half-open spans [from, to); `to` is Infinity while open. */
export class Spans {
  private readonly list: Array<{ from: number; to: number }> = [];

  open(at: number): void {
    if (this.isOpen()) return;
    this.list.push({ from: at, to: Infinity });
  }

  close(at: number): void {
    const last = this.list[this.list.length - 1];
    if (last && last.to === Infinity) last.to = at;
  }

  isOpen(): boolean {
    const last = this.list[this.list.length - 1];
    return last !== undefined && last.to === Infinity;
  }

  /** True at some moment of [a, b]. */
  any(a: number, b: number): boolean {
    return this.list.some((s) => s.from <= b && s.to > a);
  }

  /** True over the whole of [a, b]. */
  all(a: number, b: number): boolean {
    return this.list.some((s) => s.from <= a && s.to > b);
  }
}

interface RepoTruth {
  exists: Spans;
  dirty: Spans;
  /** Present when the app was started: found by the first discovery. */
  fixed: boolean;
}

export class Truth {
  readonly repos = new Map<string, RepoTruth>();
  /** When the watched critical program was not running. */
  readonly criticalDown = new Spans();
  /** When processes of other users that pass for the same program were first seen. */
  readonly foreign: number[] = [];

  constructor(
    readonly criticalName: string,
    readonly lags: Lags = DEFAULT_LAGS,
  ) {}

  repoCreated(path: string, at: number, fixed: boolean): void {
    const r: RepoTruth = { exists: new Spans(), dirty: new Spans(), fixed };
    r.exists.open(at);
    this.repos.set(path, r);
  }

  repoDirty(path: string, at: number, dirty: boolean): void {
    const r = this.repos.get(path);
    if (!r) return;
    if (dirty) r.dirty.open(at);
    else r.dirty.close(at);
  }

  repoDeleted(path: string, at: number): void {
    const r = this.repos.get(path);
    if (!r) return;
    r.dirty.close(at);
    r.exists.close(at);
  }

  criticalStopped(at: number): void {
    this.criticalDown.open(at);
  }

  criticalStarted(at: number): void {
    this.criticalDown.close(at);
  }

  foreignSighted(at: number): void {
    this.foreign.push(at);
  }

  /** Others' processes of the same name seen by `t`: each may have left a crash line. */
  foreignBy(t: number): number {
    return this.foreign.filter((at) => at <= t).length;
  }

  /** The range of dirty-repository counts the app may show at `t`. */
  dirtyRange(t: number): { min: number; max: number } {
    const from = t - this.lags.gitMs;
    let min = 0;
    let max = 0;
    for (const r of this.repos.values()) {
      if (r.dirty.any(from, t)) max++;
      const surelyKnown = r.fixed || r.exists.all(from - this.lags.discoveryMs, t);
      if (surelyKnown && r.dirty.all(from, t)) min++;
    }
    return { min, max };
  }

  /** Whether the app may show, and must show, the critical program as crashed at `t`. */
  crashAt(t: number): { may: boolean; must: boolean } {
    const from = t - this.lags.crashMs;
    return { may: this.criticalDown.any(from, t), must: this.criticalDown.all(from, t) };
  }

  /** How many repositories are dirty right now (for reports). */
  dirtyNow(t: number): number {
    let n = 0;
    for (const r of this.repos.values()) if (r.dirty.any(t, t)) n++;
    return n;
  }
}

export type BadgeColour = 'green' | 'yellow' | 'red' | 'gray';

export interface BadgeShown {
  state: BadgeColour;
  /** The tooltip's lines; "Vorn" alone stands for an empty tooltip. */
  lines: string[];
}

export interface ParsedBadge {
  crashed: string[];
  gray: Array<{ scanner: string; why: 'unavailable' | 'in backoff' | 'timed out' }>;
  dirty: number;
  unknown: string[];
}

const CRASH_RE = /^(.+) crashed$/;
const GRAY_RE = /^(\S+) scanner (unavailable|in backoff|timed out)$/;
const DIRTY_RE = /^(\d+) dirty repos?$/;

export function parseBadgeLines(lines: readonly string[]): ParsedBadge {
  const p: ParsedBadge = { crashed: [], gray: [], dirty: 0, unknown: [] };
  for (const line of lines) {
    if (line === 'Vorn' || line === '') continue;
    let m: RegExpExecArray | null;
    if ((m = CRASH_RE.exec(line))) p.crashed.push(m[1]);
    else if ((m = GRAY_RE.exec(line))) p.gray.push({ scanner: m[1], why: m[2] as ParsedBadge['gray'][number]['why'] });
    else if ((m = DIRTY_RE.exec(line))) p.dirty = Number(m[1]);
    else p.unknown.push(line);
  }
  return p;
}

/** Tells whether a scanner's trouble at `t` is backed by a tool run the soak saw go wrong. */
export type TroubleWitness = (scanner: string, why: ParsedBadge['gray'][number]['why'], t: number) => boolean;

export interface Verdict {
  ok: boolean;
  problems: string[];
  /** Crash lines for programs the soak does not run (other users of this machine). */
  foreign: string[];
  /** Crash lines of our program's name beyond the one ours can explain. */
  sameNameOthers: number;
}

/** Judges one badge as shown at `t` against the truth. */
export function judgeBadge(badge: BadgeShown, t: number, truth: Truth, witness: TroubleWitness): Verdict {
  const p = parseBadgeLines(badge.lines);
  const problems: string[] = [];
  const expected: BadgeColour = p.crashed.length ? 'red' : p.gray.length ? 'gray' : p.dirty > 0 ? 'yellow' : 'green';
  if (badge.state !== expected) problems.push(`colour ${badge.state} does not follow its own tooltip (${expected})`);
  if (p.unknown.length) problems.push(`unknown tooltip lines: ${p.unknown.join(' | ')}`);

  const crash = truth.crashAt(t);
  const shown = p.crashed.filter((n) => n === truth.criticalName).length;
  const others = truth.foreignBy(t);
  const explained = (crash.may ? 1 : 0) + others;
  if (shown > explained) {
    problems.push(
      `${shown}× "${truth.criticalName} crashed", ${explained} explained (${crash.may ? 'ours down' : 'ours running'}, ${others} of other users)`,
    );
  }
  if (shown === 0 && crash.must) problems.push(`${truth.criticalName} down but not shown crashed`);

  const range = truth.dirtyRange(t);
  if (p.dirty < range.min || p.dirty > range.max) {
    problems.push(`${p.dirty} dirty repos shown, truth allows ${range.min}–${range.max}`);
  }
  for (const g of p.gray) {
    if (!witness(g.scanner, g.why, t)) problems.push(`${g.scanner} scanner ${g.why} with no failing tool run to explain it`);
  }
  return {
    ok: problems.length === 0,
    problems,
    foreign: p.crashed.filter((n) => n !== truth.criticalName),
    sameNameOthers: Math.max(0, shown - (crash.may ? 1 : 0)),
  };
}
