import type { ClaudeContribution } from './usage-folder.js';

const KEY_BYTES = 32;
const KEY_WORDS = KEY_BYTES / 4;
/** Input, output, cached and reasoning counts, then the day and session references. */
const WORDS = 6;
/** Bytes of one entry: its six words, and its key among the keys after all words. */
export const CONTRIBUTION_BYTES = WORDS * 4 + KEY_BYTES;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;
const MAX_COUNT = 0xffffffff;
/** Entries one list may hold: the de-duplication bound of a file. */
const MAX_ENTRIES = 65536;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A packed list's storage as plain data, for handing it to another thread. */
export interface ContributionParts {
  length: number;
  data: Uint8Array;
  texts: string[];
}

/** What a day and a session text must be for a list made from parts to be kept. */
export interface ContributionTextRules {
  day(text: string): boolean;
  session(text: string): boolean;
}

/**
 * The de-duplication entries of one checkpoint, packed: a cache of a large history
 * holds hundreds of thousands of them for as long as the app runs, and as objects each
 * costs about five times its bytes. One region holds, per entry, the four counters
 * and the day and session references (1 + index into `texts`, 0 for none) as 32-bit
 * words, and after all of them the 32-byte keys; the total is input plus output. The
 * cache file stores that region as it stands, so reading it back is a check of the
 * references. Never changed once made; reads give fresh objects, and JSON gives the
 * same text as the objects would.
 */
export class ContributionList {
  readonly length: number;
  private readonly data: Buffer;
  private readonly words: Uint32Array;
  private readonly keys: Buffer;
  private readonly keyWordView: Uint32Array;
  private readonly texts: string[];

  private constructor(length: number, data: Buffer, texts: string[]) {
    this.length = length;
    this.data = data;
    this.words = new Uint32Array(data.buffer, data.byteOffset, length * WORDS);
    this.keys = data.subarray(length * WORDS * 4);
    this.keyWordView = new Uint32Array(data.buffer, data.byteOffset + length * WORDS * 4, length * KEY_WORDS);
    this.texts = texts;
  }

  /**
   * Packs contributions that passed validation; absent when the packed form could not
   * give them back as they were (a key not in lowercase, a count past 32 bits, a
   * big-endian host).
   */
  static pack(list: readonly ClaudeContribution[]): ContributionList | undefined {
    const n = list.length;
    if (!LITTLE_ENDIAN || n > MAX_ENTRIES) return undefined;
    for (let i = 0; i < n; i++) {
      const c = list[i];
      const d = c.delta;
      if (!LOWER_HEX_64.test(c.key)) return undefined;
      if (!(d.inputTokens <= MAX_COUNT && d.outputTokens <= MAX_COUNT && d.cachedInputTokens <= MAX_COUNT && d.reasoningOutputTokens <= MAX_COUNT)) {
        return undefined;
      }
    }
    const data = Buffer.alloc(n * CONTRIBUTION_BYTES);
    const words = new Uint32Array(data.buffer, data.byteOffset, n * WORDS);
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
      const d = c.delta;
      const at = i * WORDS;
      words[at] = d.inputTokens;
      words[at + 1] = d.outputTokens;
      words[at + 2] = d.cachedInputTokens;
      words[at + 3] = d.reasoningOutputTokens;
      words[at + 4] = textRef(c.day);
      words[at + 5] = textRef(c.sessionId);
      data.write(c.key, n * WORDS * 4 + i * KEY_BYTES, KEY_BYTES, 'hex');
    }
    return new ContributionList(n, data, texts);
  }

  parts(): ContributionParts {
    return { length: this.length, data: this.data, texts: this.texts };
  }

  /**
   * The list another thread packed or the cache file stored, checked as the cache checks
   * contributions given as objects (texts as `rules` say, references within them; the
   * counters are whole and non-negative by their form); absent when anything is off.
   */
  static fromParts(p: ContributionParts, rules: ContributionTextRules): ContributionList | undefined {
    try {
      const n = p.length;
      if (!LITTLE_ENDIAN || !Number.isSafeInteger(n) || n < 0 || n > MAX_ENTRIES) return undefined;
      if (!(p.data instanceof Uint8Array) || p.data.length !== n * CONTRIBUTION_BYTES) return undefined;
      if (!Array.isArray(p.texts) || !p.texts.every((t) => typeof t === 'string')) return undefined;
      let data = Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength);
      // Words are read in place, which takes a region that starts on a word.
      if (data.byteOffset % 4 !== 0) data = Buffer.from(data);
      const list = new ContributionList(n, data, p.texts);
      return list.referencesHold(rules) ? list : undefined;
    } catch {
      return undefined;
    }
  }

  private referencesHold(rules: ContributionTextRules): boolean {
    const texts = this.texts;
    const words = this.words;
    const checked = new Uint8Array(texts.length + 1);
    for (let i = 0; i < this.length; i++) {
      const day = words[i * WORDS + 4];
      const session = words[i * WORDS + 5];
      if (day > texts.length || session > texts.length) return false;
      // Each text once per role: bit 1 checked as a day, bit 2 as a session.
      if (day !== 0 && (checked[day] & 1) === 0) {
        if (!rules.day(texts[day - 1])) return false;
        checked[day] |= 1;
      }
      if (session !== 0 && (checked[session] & 2) === 0) {
        if (!rules.session(texts[session - 1])) return false;
        checked[session] |= 2;
      }
    }
    return true;
  }

  /**
   * The list's storage as the cache file stores it: per entry six little-endian 32-bit
   * words, then all keys. Read only.
   */
  storage(): Buffer {
    return this.data;
  }

  /** Every key as eight 32-bit words, one key after another; read only. */
  keyWords(): Uint32Array {
    return this.keyWordView;
  }

  key(i: number): string {
    return this.keys.toString('hex', i * KEY_BYTES, (i + 1) * KEY_BYTES);
  }

  /**
   * Entry i as an object, members in the order the cache file has always used. Without
   * `withKey` its key is left empty: making it is the dearest part, and taking a
   * contribution back out of a usage does not need it.
   */
  at(i: number, withKey = true): ClaudeContribution {
    const at = i * WORDS;
    const w = this.words;
    const c: ClaudeContribution = {
      key: withKey ? this.key(i) : '',
      delta: {
        totalTokens: w[at] + w[at + 1],
        inputTokens: w[at],
        outputTokens: w[at + 1],
        cachedInputTokens: w[at + 2],
        reasoningOutputTokens: w[at + 3],
      },
    };
    if (w[at + 4] !== 0) c.day = this.texts[w[at + 4] - 1];
    if (w[at + 5] !== 0) c.sessionId = this.texts[w[at + 5] - 1];
    return c;
  }

  *[Symbol.iterator](): IterableIterator<ClaudeContribution> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  /** Same entries, in the same order. */
  equals(other: ContributionList): boolean {
    if (other.length !== this.length || !other.keys.equals(this.keys)) return false;
    const a = this.words;
    const b = other.words;
    for (let i = 0; i < this.length; i++) {
      const at = i * WORDS;
      for (let k = 0; k < 4; k++) if (a[at + k] !== b[at + k]) return false;
      if (textAt(this.texts, a[at + 4]) !== textAt(other.texts, b[at + 4])) return false;
      if (textAt(this.texts, a[at + 5]) !== textAt(other.texts, b[at + 5])) return false;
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
 * De-duplication keys seen so far, across the contributions of many files: a cache of a
 * long history holds hundreds of thousands. Lowercase keys (all the folders make) are
 * kept as eight 32-bit words each in one open-addressing table; any other key as its
 * text, so that it never equals a lowercase one.
 */
export class ContributionKeySet {
  private store = new Uint32Array(1024 * KEY_WORDS);
  private owners = new Int32Array(1024);
  private count = 0;
  private slots = new Int32Array(2048).fill(-1);
  private readonly others = new Map<string, number>();
  private readonly scratch = Buffer.alloc(KEY_BYTES);
  private readonly scratchWords = new Uint32Array(this.scratch.buffer, this.scratch.byteOffset, KEY_WORDS);

  /** Adds key i of `list` for `owner`; gives the owner that added the key first. */
  claim(list: Contributions, i: number, owner: number): number {
    let src: Uint32Array;
    let at: number;
    if (list instanceof ContributionList) {
      src = list.keyWords();
      at = i * KEY_WORDS;
    } else {
      const key = (list as readonly ClaudeContribution[])[i].key;
      if (!LOWER_HEX_64.test(key)) {
        const first = this.others.get(key);
        if (first !== undefined) return first;
        this.others.set(key, owner);
        return owner;
      }
      this.scratch.write(key, 0, KEY_BYTES, 'hex');
      src = this.scratchWords;
      at = 0;
    }
    const mask = this.slots.length - 1;
    const store = this.store;
    // The keys are SHA-256 digests: any of their words is a uniform hash.
    let h = src[at] & mask;
    for (;;) {
      const k = this.slots[h];
      if (k < 0) break;
      const base = k * KEY_WORDS;
      let j = 0;
      while (j < KEY_WORDS && store[base + j] === src[at + j]) j++;
      if (j === KEY_WORDS) return this.owners[k];
      h = (h + 1) & mask;
    }
    if (this.count === this.owners.length) this.grow();
    const to = this.count * KEY_WORDS;
    for (let j = 0; j < KEY_WORDS; j++) this.store[to + j] = src[at + j];
    this.owners[this.count] = owner;
    this.slots[h] = this.count++;
    if (this.count * 2 > this.slots.length) this.rehash();
    return owner;
  }

  private grow(): void {
    const store = new Uint32Array(this.store.length * 2);
    store.set(this.store);
    this.store = store;
    const owners = new Int32Array(this.owners.length * 2);
    owners.set(this.owners);
    this.owners = owners;
  }

  private rehash(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(-1);
    const mask = slots.length - 1;
    for (let k = 0; k < this.count; k++) {
      let h = this.store[k * KEY_WORDS] & mask;
      while (slots[h] >= 0) h = (h + 1) & mask;
      slots[h] = k;
    }
    this.slots = slots;
  }
}

export function contributionAt(list: Contributions, i: number, withKey = true): ClaudeContribution {
  return list instanceof ContributionList ? list.at(i, withKey) : (list as readonly ClaudeContribution[])[i];
}
