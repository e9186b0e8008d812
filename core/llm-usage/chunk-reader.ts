import { readChunk } from './file-read.js';
import { FIRST_READ_BYTES, returnPrefetchBuffer, type Prefetched } from './prefetch.js';

/**
 * The sequential reads of one pass, double-buffered: chunks land straight in one of two
 * regions of the pass's memory, and the next one is read while this one is parsed.
 * Reads start small (parsing begins early and overlaps the rest of the file) and grow
 * to the region size.
 */
export class ChunkReader {
  private readSize = FIRST_READ_BYTES;
  private inflight: Promise<{ bytesRead: number }> | null = null;
  /** Region the read in flight lands in, and the one parsed meanwhile. */
  private current = 0;
  private spare: number;

  constructor(
    private readonly fd: number,
    private readonly mem: Buffer,
    private readonly chunkBytes: number,
    private readonly maxFileBytes: number,
    /** Absolute offset at which the file is taken to end. */
    private readonly end: number,
  ) {
    this.spare = chunkBytes;
  }

  /** Starts the first read at `at`, or takes over the prefetch made for it. */
  begin(at: number, ahead: Prefetched | null): void {
    if (ahead === null) {
      this.inflight = this.issue(this.current, at);
      return;
    }
    this.readSize = Math.min(this.chunkBytes, this.readSize * 2);
    // The bytes land in the prefetch's own buffer; they move into the read region.
    const region = this.current;
    const mem = this.mem;
    this.inflight = ahead.read.then((r) => {
      ahead.buf.copy(mem, region, 0, r.bytesRead);
      return r;
    });
    this.inflight.then(
      () => returnPrefetchBuffer(ahead.buf),
      () => undefined,
    );
  }

  private issue(region: number, at: number): Promise<{ bytesRead: number }> | null {
    const remaining = this.maxFileBytes - at;
    // Past the byte cap one byte is still asked for: a byte there is what tells the cap was met.
    const want = remaining <= 0 ? 1 : Math.min(this.readSize, this.end - at);
    this.readSize = Math.min(this.chunkBytes, this.readSize * 2);
    if (want <= 0) return null;
    return readChunk(this.fd, this.mem, region, want, at);
  }

  /** Waits for the read in flight: its bytes are mem[region, region + n); null when none is in flight. */
  async take(): Promise<{ region: number; n: number } | null> {
    if (this.inflight === null) return null;
    const { bytesRead } = await this.inflight;
    this.inflight = null;
    return { region: this.current, n: bytesRead };
  }

  /** Starts reading at `at`, into the other region, what comes after the chunk just taken. */
  readNext(at: number): void {
    const taken = this.current;
    this.inflight = this.issue(this.spare, at);
    this.current = this.spare;
    this.spare = taken;
  }

  /** Waits for a read still in flight: it writes into the regions. */
  async settle(): Promise<void> {
    if (this.inflight !== null) await this.inflight.then(() => undefined, () => undefined);
    this.inflight = null;
  }
}
