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

export function contributionCount(list: Contributions): number {
  return list.length;
}

export function contributionKey(list: Contributions, i: number): string {
  return list instanceof ContributionList ? list.key(i) : (list as readonly ClaudeContribution[])[i].key;
}

export function contributionAt(list: Contributions, i: number): ClaudeContribution {
  return list instanceof ContributionList ? list.at(i) : (list as readonly ClaudeContribution[])[i];
}

/** The contributions as plain objects, for a thread that cannot take the packed form. */
export function plainContributions(list: Contributions): ClaudeContribution[] {
  return list instanceof ContributionList ? list.toArray() : [...list];
}
