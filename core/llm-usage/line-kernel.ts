import { LINE_KERNEL_WASM } from './line-kernel-wasm.js';

/**
 * Native-speed scans over the bytes of the line being read. JSON forbids raw control
 * bytes inside strings, and finding the closing quote of a string means stepping over
 * escapes; done a byte at a time in JavaScript, both would cost more than reading and
 * hashing the file. A small WebAssembly module (line-kernel.wat) does them 16 bytes at
 * a time on memory the caller fills. Without WebAssembly SIMD the plain loops below
 * give the same answers.
 */

const PAGE = 65536;
const LINE_PAGES = 136; // 8.5 MiB: the longest line the reader decodes, plus room
const LINE_CAPACITY = LINE_PAGES * PAGE;

// The ES library typings carry no WebAssembly; this is the little of it used here.
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
  Memory: new (d: { initial: number; maximum: number; shared: boolean }) => { buffer: SharedArrayBuffer };
}

/** A kernel over memory a caller fills itself; indices passed to it are memory offsets. */
export interface LineKernel {
  scan(p: number, n: number): number;
  skip(p: number, e: number): number;
  find(p: number, e: number, w: number): number;
  /** The whole of the kernel's memory. */
  mem: Buffer;
  /** The memory as WebAssembly holds it, to share with other threads. */
  memory: object;
  /** Size of each of the two read regions, at offsets 0 and `chunkBytes`. */
  chunkBytes: number;
  /** Where a line that spans reads is put together, and the longest line (line feed included) that fits there. */
  lineBase: number;
  lineCapacity: number;
}

function wasmApi(): WasmApi | undefined {
  return (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
}

let compiledModule: object | null | undefined;

function kernelModule(): object | null {
  if (compiledModule !== undefined) return compiledModule;
  compiledModule = null;
  const wasm = wasmApi();
  try {
    const bytes = Buffer.from(LINE_KERNEL_WASM, 'base64');
    if (wasm !== undefined && typeof wasm.Memory === 'function' && wasm.validate(bytes)) compiledModule = new wasm.Module(bytes);
  } catch {
    compiledModule = null;
  }
  return compiledModule;
}

const kernelMemories = new WeakMap<Buffer, LineKernel>();

/**
 * A kernel over a memory of `pages` pages (a fresh one, or `memory` as another thread
 * shares it), or null without WebAssembly SIMD and shared memory.
 */
export function makeKernel(pages: number, chunkBytes: number, lineCapacity: number, memory?: object): LineKernel | null {
  const module = kernelModule();
  if (module === null) return null;
  try {
    const wasm = wasmApi()!;
    const mem = (memory ?? new wasm.Memory({ initial: pages, maximum: pages, shared: true })) as { buffer: SharedArrayBuffer };
    const inst = new wasm.Instance(module, { e: { m: mem } });
    const k: LineKernel = {
      scan: inst.exports.scan as LineKernel['scan'],
      skip: inst.exports.skip as LineKernel['skip'],
      find: inst.exports.find as LineKernel['find'],
      mem: Buffer.from(mem.buffer),
      memory: mem,
      chunkBytes,
      lineBase: 2 * chunkBytes,
      lineCapacity,
    };
    kernelMemories.set(k.mem, k);
    return k;
  } catch {
    return null;
  }
}

let lineKernel: LineKernel | null | undefined;

/** The kernel used for lines held outside any pass kernel, or null without WebAssembly. */
export function sharedKernel(): LineKernel | null {
  if (lineKernel === undefined) lineKernel = makeKernel(LINE_PAGES, 0, LINE_CAPACITY);
  return lineKernel;
}

/** Largest line the shared kernel can hold. */
export const SHARED_LINE_CAPACITY = LINE_CAPACITY;

/** True when the WebAssembly kernel is in use. */
export function lineKernelIsNative(): boolean {
  return sharedKernel() !== null;
}

/** The kernel whose memory `buf` is (its indices are then kernel offsets), if any. */
export function kernelOfMemory(buf: Buffer): LineKernel | undefined {
  return kernelMemories.get(buf);
}

/**
 * The line currently held by the kernel: bytes buf[base, base + length). Reading is
 * synchronous, so one line at a time is all there ever is.
 */
export interface HeldLine {
  buf: Buffer;
  base: number;
  native: boolean;
}

const QUOTE = 34;
const BACKSLASH = 92;
const SMALL = 48;

/** Makes buf[start, end) the line the scans below work on. */
export function holdLine(buf: Buffer, start: number, end: number): HeldLine {
  const k = sharedKernel();
  if (k !== null && end - start <= LINE_CAPACITY && end - start >= SMALL) {
    buf.copy(k.mem, 0, start, end);
    return { buf, base: start, native: true };
  }
  return { buf, base: start, native: false };
}

/** Index of the first byte below 0x20 in buf[from, to), or -1. */
export function controlIndex(line: HeldLine | undefined, buf: Buffer, from: number, to: number): number {
  if (to - from >= SMALL && line !== undefined && line.native && line.buf === buf) {
    const r = sharedKernel()!.scan(from - line.base, to - from);
    return r < 0 ? -1 : r + line.base;
  }
  for (let i = from; i < to; i++) if (buf[i] < 0x20) return i;
  return -1;
}

/** Index of the quote closing a string whose body starts at `from`, or -1 before `end`. */
export function closingQuoteIndex(line: HeldLine | undefined, buf: Buffer, from: number, end: number): number {
  if (line !== undefined && line.native && line.buf === buf) {
    const r = sharedKernel()!.skip(from - line.base, end - line.base);
    return r < 0 ? -1 : r + line.base;
  }
  let q = from;
  for (;;) {
    q = buf.indexOf(QUOTE, q);
    if (q < 0 || q >= end) return -1;
    // A quote is escaped exactly when an odd run of backslashes precedes it.
    let k = q - 1;
    while (k >= from && buf[k] === BACKSLASH) k--;
    if (((q - 1 - k) & 1) === 0) return q;
    q++;
  }
}

/** The `find` argument for a word of 2 to 256 bytes. */
export function packWord(word: Uint8Array): number {
  const d = word.length - 1;
  return (word[0] | (word[1] << 8) | (word[d] << 16) | (d << 24)) >>> 0;
}

/** First index of `word` in buf[from, to), or -1, with the kernel's memory as buf. */
export function findWord(k: LineKernel, word: Uint8Array, packed: number, from: number, to: number): number {
  const n = word.length;
  const buf = k.mem;
  let i = from;
  for (;;) {
    const c = k.find(i, to, packed | 0);
    if (c < 0) return -1;
    let j = 2;
    while (j < n - 1 && buf[c + j] === word[j]) j++;
    if (j >= n - 1) return c;
    i = c + 1;
  }
}
