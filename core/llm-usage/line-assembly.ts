import type { CancelSignal } from '../runtime/index.js';
import type { LineKernel } from './line-kernel.js';
import { holdSharedArea, releaseSharedArea, sharedLineArea, type SharedLineAreaUse } from './pass-kernels.js';

/**
 * Where a line that spans reads is put together. The read regions are reused, so its
 * bytes move here as they arrive: into the kernel's own assembly region, into a slot of
 * the area the parsing threads share when the line outgrows that, or, without a kernel,
 * into a buffer that grows up to the longest line decoded.
 */
export class LineAssembly {
  /** Bytes of the line put together so far. */
  length = 0;
  /** The line being put together is longer than any decoded line: its bytes are dropped as they come. */
  overlong = false;
  buf: Buffer;
  base: number;
  private readonly inKernel: boolean;
  private readonly area: SharedLineAreaUse | undefined;
  private holding = false;

  constructor(
    private readonly kernel: LineKernel | null,
    private readonly mem: Buffer,
    private readonly maxLine: number,
    private readonly signal: CancelSignal | undefined,
  ) {
    // Lines longer than the kernel's own assembly region move to the area the parsing
    // threads share, when this thread has one.
    this.area = kernel !== null ? sharedLineArea() : undefined;
    this.inKernel =
      kernel !== null && (maxLine + 1 <= kernel.lineCapacity || (this.area !== undefined && maxLine + 1 <= this.area.kernel.lineCapacity));
    this.buf = this.inKernel ? mem : Buffer.alloc(0);
    this.base = this.inKernel ? kernel!.lineBase : 0;
  }

  /** Makes room for a line of n bytes; false when the pass was cancelled while waiting for it. */
  async roomFor(n: number): Promise<boolean> {
    if (!this.inKernel || this.holding || this.area === undefined || n <= this.kernel!.lineCapacity) {
      this.grow(n);
      return true;
    }
    const area = this.area;
    const at = await holdSharedArea(area, () => this.signal?.fired === true);
    if (at < 0) return false;
    this.holding = true;
    this.mem.copy(area.kernel.mem, at, this.base, this.base + this.length);
    this.buf = area.kernel.mem;
    this.base = at;
    return true;
  }

  private grow(n: number): void {
    if (this.inKernel || this.buf.length >= n) return;
    const grown = Buffer.allocUnsafe(Math.min(Math.max(n, 2 * this.buf.length, 65536), this.maxLine + 1));
    this.buf.copy(grown, 0, 0, this.length);
    this.buf = grown;
  }

  /** Appends src[from, to); `roomFor` has made room for it. */
  append(src: Buffer, from: number, to: number): void {
    src.copy(this.buf, this.base + this.length, from, to);
    this.length += to - from;
  }

  /** Drops what was put together, and gives a shared slot back. */
  clear(): void {
    this.length = 0;
    if (!this.holding) return;
    this.holding = false;
    releaseSharedArea(this.area!, this.base);
    this.buf = this.mem;
    this.base = this.kernel!.lineBase;
  }
}
