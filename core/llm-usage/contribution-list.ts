import type { ClaudeContribution } from './usage-folder.js';

const KEY_BYTES = 32;
const FIELDS = 5;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

/**
 * The de-duplication entries of one checkpoint, packed: a cache of a large history
 * holds tens of thousands of them for as long as the app runs, and as objects each
 * costs about three times its bytes. Keys are kept as their 32 bytes, the five
 * counters as numbers, days and sessions as indices into the texts they use. Never
 * changed once made; reads give fresh objects, and JSON gives the same text as the
 * objects would.
 */
/** A packed list's storage as plain data, for handing it to another thread. */
export interface ContributionParts {
  length: number;
  keys: Uint8Array;
  counts: Float64Array;
  days: Uint32Array;
  sessions: Uint32Array;
  texts: string[];
}

/** What a day and a session text must be for a list made from parts to be kept. */
export interface ContributionTextRules {
  day(text: string): boolean;
  session(text: string): boolean;
}

export class ContributionList {
  readonly length: number;
  private readonly keys: Buffer;
  private readonly counts: Float64Array;
  /** Per entry: 1 + index of its day / session text, or 0 when it has none. */
  private readonly days: Uint32Array;
  private readonly sessions: Uint32Array;
  private readonly texts: string[];

  private constructor(length: number, keys: Buffer, counts: Float64Array, days: Uint32Array, sessions: Uint32Array, texts: string[]) {
    this.length = length;
    this.keys = keys;
    this.counts = counts;
    this.days = days;
    this.sessions = sessions;
    this.texts = texts;
  }

  /**
   * Packs contributions that passed validation; absent when a key is not in lowercase
   * (the packed form could not give it back as it was).
   */
  static pack(list: readonly ClaudeContribution[]): ContributionList | undefined {
    const n = list.length;
    for (let i = 0; i < n; i++) if (!LOWER_HEX_64.test(list[i].key)) return undefined;
    const keys = Buffer.allocUnsafeSlow(n * KEY_BYTES);
    const counts = new Float64Array(n * FIELDS);
    const days = new Uint32Array(n);
    const sessions = new Uint32Array(n);
    const texts: string[] = [];
    const index = new Map<string, number>();
    const textRef = (t: string | undefined): number => {
      if (t === undefined) return 0;
      let k = index.get(t);
      if (k === undefined) {
        k = texts.push(t) - 1;
        index.set(t, k);
      }
      return k + 1;
    };
    for (let i = 0; i < n; i++) {
      const c = list[i];
      keys.write(c.key, i * KEY_BYTES, KEY_BYTES, 'hex');
      const d = c.delta;
      const at = i * FIELDS;
      counts[at] = d.totalTokens;
      counts[at + 1] = d.inputTokens;
      counts[at + 2] = d.outputTokens;
      counts[at + 3] = d.cachedInputTokens;
      counts[at + 4] = d.reasoningOutputTokens;
      days[i] = textRef(c.day);
      sessions[i] = textRef(c.sessionId);
    }
    return new ContributionList(n, keys, counts, days, sessions, texts);
  }

  /** Key i as its 32 bytes in a 32-character text: cheaper than hex where only equality counts. */
  id(i: number): string {
    return this.keys.toString('latin1', i * KEY_BYTES, (i + 1) * KEY_BYTES);
  }

  parts(): ContributionParts {
    return { length: this.length, keys: this.keys, counts: this.counts, days: this.days, sessions: this.sessions, texts: this.texts };
  }

  /**
   * The list another thread packed, checked as the cache checks contributions given
   * as objects (counters whole and non-negative, totals the sum of input and output,
   * texts as `rules` say); absent when anything is off.
   */
  static fromParts(p: ContributionParts, rules: ContributionTextRules): ContributionList | undefined {
    try {
      const n = p.length;
      if (!Number.isSafeInteger(n) || n < 0) return undefined;
      if (!(p.keys instanceof Uint8Array) || p.keys.length !== n * KEY_BYTES) return undefined;
      if (!(p.counts instanceof Float64Array) || p.counts.length !== n * FIELDS) return undefined;
      if (!(p.days instanceof Uint32Array) || p.days.length !== n || !(p.sessions instanceof Uint32Array) || p.sessions.length !== n) return undefined;
      if (!Array.isArray(p.texts) || !p.texts.every((t) => typeof t === 'string')) return undefined;
      const c = p.counts;
      for (let i = 0; i < c.length; i++) if (!(c[i] >= 0 && Number.isSafeInteger(c[i]))) return undefined;
      for (let i = 0; i < n; i++) if (c[i * FIELDS] !== c[i * FIELDS + 1] + c[i * FIELDS + 2]) return undefined;
      const usedAs = (refs: Uint32Array, ok: (t: string) => boolean): boolean => {
        const seen = new Set<number>();
        for (const r of refs) {
          if (r === 0 || seen.has(r)) continue;
          if (r > p.texts.length || !ok(p.texts[r - 1])) return false;
          seen.add(r);
        }
        return true;
      };
      if (!usedAs(p.days, rules.day) || !usedAs(p.sessions, rules.session)) return undefined;
      const keys = Buffer.from(p.keys.buffer, p.keys.byteOffset, p.keys.byteLength);
      return new ContributionList(n, keys, p.counts, p.days, p.sessions, p.texts);
    } catch {
      return undefined;
    }
  }

  key(i: number): string {
    return this.keys.toString('hex', i * KEY_BYTES, (i + 1) * KEY_BYTES);
  }

  /** Entry i as an object, members in the order the cache file has always used. */
  at(i: number): ClaudeContribution {
    const at = i * FIELDS;
    const c: ClaudeContribution = {
      key: this.key(i),
      delta: {
        totalTokens: this.counts[at],
        inputTokens: this.counts[at + 1],
        outputTokens: this.counts[at + 2],
        cachedInputTokens: this.counts[at + 3],
        reasoningOutputTokens: this.counts[at + 4],
      },
    };
    if (this.days[i] !== 0) c.day = this.texts[this.days[i] - 1];
    if (this.sessions[i] !== 0) c.sessionId = this.texts[this.sessions[i] - 1];
    return c;
  }

  *[Symbol.iterator](): IterableIterator<ClaudeContribution> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  /** Same entries, in the same order. */
  equals(other: ContributionList): boolean {
    if (other.length !== this.length || !other.keys.equals(this.keys)) return false;
    const a = this.counts;
    const b = other.counts;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    for (let i = 0; i < this.length; i++) {
      if (textAt(this.texts, this.days[i]) !== textAt(other.texts, other.days[i])) return false;
      if (textAt(this.texts, this.sessions[i]) !== textAt(other.texts, other.sessions[i])) return false;
    }
    return true;
  }

  toArray(): ClaudeContribution[] {
    return Array.from(this);
  }

  toJSON(): ClaudeContribution[] {
    return this.toArray();
  }
}

function textAt(texts: string[], ref: number): string | undefined {
  return ref === 0 ? undefined : texts[ref - 1];
}

/** Contributions as a checkpoint holds them: as objects fresh from a pass, or packed in the cache. */
export type Contributions = readonly ClaudeContribution[] | ContributionList;

/**
 * A text that is equal for two contributions exactly when their keys are: the key's
 * bytes for a lowercase key (as the packed form keeps it), the key itself otherwise
 * (64 characters, so never equal to a 32-character one).
 */
export function contributionId(list: Contributions, i: number): string {
  if (list instanceof ContributionList) return list.id(i);
  const key = (list as readonly ClaudeContribution[])[i].key;
  return LOWER_HEX_64.test(key) ? Buffer.from(key, 'hex').toString('latin1') : key;
}

export function contributionAt(list: Contributions, i: number): ClaudeContribution {
  return list instanceof ContributionList ? list.at(i) : (list as readonly ClaudeContribution[])[i];
}
