import { NEWLINE } from './line-bytes.js';
import { findWord, packWord, type LineKernel } from './line-kernel.js';

/**
 * Raw-byte filter of a reading pass, as groups of words: a line passes when it holds
 * every word of some group. Lines that fail are never looked at again.
 */
export interface NeedleFilter {
  readonly groups: readonly (readonly Buffer[])[];
}

const NOT_FOUND = Number.MAX_SAFE_INTEGER;

/**
 * Tests lines against a needle filter with one search per word and chunk rather than
 * per word and line: the next occurrence of each word in the chunk is remembered, and a
 * line holds the word when that occurrence lies inside it. In a chunk that lies in a
 * pass kernel's memory the kernel searches: a word found near the start of nearly every
 * line ("cwd" in Claude Code transcripts) costs a native search call per line, which
 * takes longer than the search itself.
 */
export class NeedleMatcher {
  private readonly words: Buffer[] = [];
  /** Each word as the kernel's search takes it; 0 for a word it does not search. */
  private readonly packed: number[];
  /** Where the current chunk starts in the kernel's memory. */
  private region = 0;
  /** Per group, the indices of its words. */
  private readonly wordIndex: number[][] = [];
  /** Next occurrence of each word at or after the line being tested, within the chunk. */
  private readonly next: number[];

  constructor(
    filter: NeedleFilter,
    private readonly kernel: LineKernel | null = null,
  ) {
    for (const g of filter.groups) {
      // No line holds a line feed, and the search runs over whole chunks: such a group never passes.
      if (g.some((w) => w.includes(NEWLINE))) continue;
      this.wordIndex.push(
        g.map((w) => {
          let k = this.words.findIndex((x) => x.equals(w));
          if (k < 0) k = this.words.push(w) - 1;
          return k;
        }),
      );
    }
    this.next = this.words.map(() => -1);
    this.packed = this.words.map((w) => (kernel !== null && w.length >= 2 && w.length <= 256 ? packWord(w) : 0));
  }

  /** Forgets the occurrences found in the previous chunk; the new one starts at `region` of the kernel's memory. */
  startChunk(region: number): void {
    this.region = region;
    for (let k = 0; k < this.next.length; k++) this.next[k] = -1;
  }

  /** Whether the line chunk[s, e) passes, `chunk` being the chunk of the latest `startChunk`. */
  chunkPasses(chunk: Buffer, s: number, e: number): boolean {
    const { wordIndex, next, words } = this;
    for (let g = 0; g < wordIndex.length; g++) {
      const group = wordIndex[g];
      let all = true;
      for (let j = 0; j < group.length; j++) {
        const k = group[j];
        let p = next[k];
        if (p < s) {
          if (this.packed[k] !== 0) {
            p = findWord(this.kernel!, words[k], this.packed[k], this.region + s, this.region + chunk.length);
            if (p >= 0) p -= this.region;
          } else p = chunk.indexOf(words[k], s);
          if (p < 0) p = NOT_FOUND;
          next[k] = p;
        }
        if (p >= e) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
    return false;
  }

  /** Whether the line buf[s, e) passes, searched on its own (a line put together from several chunks). */
  linePasses(buf: Buffer, s: number, e: number): boolean {
    const view = buf.subarray(s, e);
    return this.wordIndex.some((group) => group.every((k) => view.indexOf(this.words[k]) >= 0));
  }
}
