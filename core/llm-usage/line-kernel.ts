/**
 * Native-speed scans over the bytes of the line being read. JSON forbids raw
 * control bytes inside strings, and finding the closing quote of a string means
 * stepping over escapes; done a byte at a time in JavaScript, both would cost more
 * than reading and hashing the file. A small WebAssembly module does them 16 bytes
 * at a time on a copy of the line. Without WebAssembly SIMD the plain loops below
 * give the same answers.
 */

const LINE_PAGES = 136; // 8.5 MiB: the longest line the reader decodes, plus room
const LINE_CAPACITY = LINE_PAGES * 65536;

function u32(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...u32(body.length), ...body];
}

// scan(p, n): index of the first byte < 0x20 in memory[p, p + n), or -1.
const SCAN = [
  0x01, 0x02, 0x7f,
  0x20, 0x00, 0x20, 0x01, 0x6a, 0x21, 0x03, // end = p + n
  0x20, 0x00, 0x21, 0x02, // i = p
  0x02, 0x40, 0x03, 0x40,
  0x20, 0x02, 0x41, 0x10, 0x6a, 0x20, 0x03, 0x4b, 0x0d, 0x01, // i + 16 > end: to the byte loop
  0x20, 0x02, 0xfd, 0x00, 0x00, 0x00, 0x41, 0x20, 0xfd, 0x0f, 0xfd, 0x26, 0xfd, 0x53, // any byte < 0x20
  0x0d, 0x01,
  0x20, 0x02, 0x41, 0x10, 0x6a, 0x21, 0x02, // i += 16
  0x0c, 0x00, 0x0b, 0x0b,
  0x02, 0x40, 0x03, 0x40,
  0x20, 0x02, 0x20, 0x03, 0x4f, 0x0d, 0x01, // i >= end: not found
  0x20, 0x02, 0x2d, 0x00, 0x00, 0x41, 0x20, 0x49, // memory[i] < 0x20
  0x04, 0x40, 0x20, 0x02, 0x0f, 0x0b, // return i
  0x20, 0x02, 0x41, 0x01, 0x6a, 0x21, 0x02,
  0x0c, 0x00, 0x0b, 0x0b,
  0x41, 0x7f,
  0x0b,
];

// skip(p, e): index of the quote closing a string whose body starts at p, stepping
// over backslash escapes, or -1 when memory[p, e) holds none. Sixteen bytes at a
// time; a block holding a quote or backslash jumps straight to the first one.
const SKIP = [
  0x01, 0x04, 0x7f, // i32 locals: i (2), b (3), m (4), q (5)
  0x20, 0x00, 0x21, 0x02, // i = p
  0x02, 0x40, 0x03, 0x40, // block fail, loop main
  0x20, 0x02, 0x41, 0x10, 0x6a, 0x20, 0x01, 0x4d, // i + 16 <= e
  0x04, 0x40,
  0x20, 0x02, 0xfd, 0x00, 0x00, 0x00, 0x41, 0x22, 0xfd, 0x0f, 0xfd, 0x23, 0xfd, 0x64, 0x21, 0x05, // q = bitmask of '"'
  0x20, 0x02, 0xfd, 0x00, 0x00, 0x00, 0x41, 0xdc, 0x00, 0xfd, 0x0f, 0xfd, 0x23, 0xfd, 0x64, 0x21, 0x04, // m = bitmask of '\\'
  // No quote, and the block does not end in a backslash: its escapes pair up inside
  // it and none reaches the next block, so the whole block is string body.
  0x20, 0x05, 0x45, 0x20, 0x04, 0x41, 0x80, 0x80, 0x02, 0x71, 0x45, 0x71,
  0x04, 0x40, 0x20, 0x02, 0x41, 0x10, 0x6a, 0x21, 0x02, 0x0c, 0x02, 0x0b, // i += 16, next block
  0x20, 0x04, 0x20, 0x05, 0x72, 0x21, 0x04, // m |= q
  0x20, 0x02, 0x20, 0x04, 0x68, 0x6a, 0x21, 0x02, // i += ctz(m)
  0x0b,
  0x20, 0x02, 0x20, 0x01, 0x4f, 0x0d, 0x01, // i >= e: fail
  0x20, 0x02, 0x2d, 0x00, 0x00, 0x22, 0x03, 0x41, 0x22, 0x46, // b = memory[i]; b == '"'
  0x04, 0x40, 0x20, 0x02, 0x0f, 0x0b, // return i
  0x20, 0x02, 0x41, 0x02, 0x41, 0x01, 0x20, 0x03, 0x41, 0xdc, 0x00, 0x46, 0x1b, 0x6a, 0x21, 0x02, // i += b == '\\' ? 2 : 1
  0x0c, 0x00, 0x0b, 0x0b,
  0x41, 0x7f,
  0x0b,
];

// find(p, e, w): first i in [p, e) where a word may start: memory[i] and memory[i + 1]
// are its first two bytes and memory[i + d] its last, with w = b0 | b1 << 8 | last << 16
// | d << 24 (d ≥ 1); -1 when there is none. Sixteen candidates at a time; the caller
// checks the rest of the word.
const FIND = [
  0x02, 0x04, 0x7f, 0x03, 0x7b, // i32 locals i (3), m (4), d (5), spare (6); v128 locals s0 (7), s1 (8), sl (9)
  0x20, 0x02, 0x41, 0x18, 0x76, 0x21, 0x05, // d = w >>> 24
  0x20, 0x02, 0x41, 0xff, 0x01, 0x71, 0xfd, 0x0f, 0x21, 0x07,
  0x20, 0x02, 0x41, 0x08, 0x76, 0x41, 0xff, 0x01, 0x71, 0xfd, 0x0f, 0x21, 0x08,
  0x20, 0x02, 0x41, 0x10, 0x76, 0x41, 0xff, 0x01, 0x71, 0xfd, 0x0f, 0x21, 0x09,
  0x20, 0x00, 0x21, 0x03, // i = p
  0x02, 0x40, 0x03, 0x40,
  0x20, 0x03, 0x20, 0x05, 0x6a, 0x41, 0x10, 0x6a, 0x20, 0x01, 0x4b, 0x0d, 0x01, // i + d + 16 > e: to the byte loop
  0x20, 0x03, 0xfd, 0x00, 0x00, 0x00, 0x20, 0x07, 0xfd, 0x23,
  0x20, 0x03, 0x41, 0x01, 0x6a, 0xfd, 0x00, 0x00, 0x00, 0x20, 0x08, 0xfd, 0x23,
  0xfd, 0x4e,
  0x20, 0x03, 0x20, 0x05, 0x6a, 0xfd, 0x00, 0x00, 0x00, 0x20, 0x09, 0xfd, 0x23,
  0xfd, 0x4e,
  0xfd, 0x64, 0x22, 0x04, // m = bitmask of the three matches
  0x04, 0x40, 0x20, 0x03, 0x20, 0x04, 0x68, 0x6a, 0x0f, 0x0b, // m != 0: return i + ctz(m)
  0x20, 0x03, 0x41, 0x10, 0x6a, 0x21, 0x03, // i += 16
  0x0c, 0x00, 0x0b, 0x0b,
  0x02, 0x40, 0x03, 0x40,
  0x20, 0x03, 0x20, 0x05, 0x6a, 0x20, 0x01, 0x4f, 0x0d, 0x01, // i + d >= e: none
  0x20, 0x03, 0x2d, 0x00, 0x00, 0x20, 0x02, 0x41, 0xff, 0x01, 0x71, 0x46,
  0x20, 0x03, 0x2d, 0x00, 0x01, 0x20, 0x02, 0x41, 0x08, 0x76, 0x41, 0xff, 0x01, 0x71, 0x46, 0x71,
  0x20, 0x03, 0x20, 0x05, 0x6a, 0x2d, 0x00, 0x00, 0x20, 0x02, 0x41, 0x10, 0x76, 0x41, 0xff, 0x01, 0x71, 0x46, 0x71,
  0x04, 0x40, 0x20, 0x03, 0x0f, 0x0b, // all three: return i
  0x20, 0x03, 0x41, 0x01, 0x6a, 0x21, 0x03,
  0x0c, 0x00, 0x0b, 0x0b,
  0x41, 0x7f,
  0x0b,
];

/** The module; with `imported`, its memory is a shared one given at instantiation (e.m) of exactly `pages`. */
function moduleBytes(pages: number = LINE_PAGES, imported = false): Uint8Array {
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x02, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x01, 0x7f]),
    ...(imported ? section(2, [0x01, 0x01, 0x65, 0x01, 0x6d, 0x02, 0x03, ...u32(pages), ...u32(pages)]) : []),
    ...section(3, [0x03, 0x00, 0x00, 0x01]),
    ...(imported ? [] : section(5, [0x01, 0x00, ...u32(pages)])),
    ...section(7, [0x04, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x04, 0x73, 0x63, 0x61, 0x6e, 0x00, 0x00, 0x04, 0x73, 0x6b, 0x69, 0x70, 0x00, 0x01, 0x04, 0x66, 0x69, 0x6e, 0x64, 0x00, 0x02]),
    ...section(10, [0x03, ...u32(SCAN.length), ...SCAN, ...u32(SKIP.length), ...SKIP, ...u32(FIND.length), ...FIND]),
  ]);
}

// The ES library typings carry no WebAssembly; this is the little of it used here.
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}

let kernel: LineKernel | null | undefined;

function loadKernel(): LineKernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const module = compiled(moduleBytes());
    if (module !== null) kernel = instantiate(module, {}, 0, LINE_CAPACITY);
  } catch {
    kernel = null;
  }
  return kernel;
}

/** True when the WebAssembly kernel is in use. */
export function lineKernelIsNative(): boolean {
  return loadKernel() !== null;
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
  const k = loadKernel();
  if (k !== null && end - start <= LINE_CAPACITY && end - start >= SMALL) {
    buf.copy(k.mem, 0, start, end);
    return { buf, base: start, native: true };
  }
  return { buf, base: start, native: false };
}

/** Index of the first byte below 0x20 in buf[from, to), or -1. */
export function controlIndex(line: HeldLine | undefined, buf: Buffer, from: number, to: number): number {
  if (to - from >= SMALL && line !== undefined && line.native && line.buf === buf) {
    const r = kernel!.scan(from - line.base, to - from);
    return r < 0 ? -1 : r + line.base;
  }
  for (let i = from; i < to; i++) if (buf[i] < 0x20) return i;
  return -1;
}

/** Index of the quote closing a string whose body starts at `from`, or -1 before `end`. */
export function closingQuoteIndex(line: HeldLine | undefined, buf: Buffer, from: number, end: number): number {
  if (line !== undefined && line.native && line.buf === buf) {
    const r = kernel!.skip(from - line.base, end - line.base);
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

/** A kernel whose memory a caller fills itself; indices passed to it are memory offsets. */
export interface LineKernel {
  scan(p: number, n: number): number;
  skip(p: number, e: number): number;
  find(p: number, e: number, w: number): number;
  /** The whole of the kernel's memory. */
  mem: Buffer;
  /** Size of each of the two read regions, at offsets 0 and `chunkBytes`. */
  chunkBytes: number;
  /** Where a line that spans reads is put together, and the longest line (line feed included) that fits there. */
  lineBase: number;
  lineCapacity: number;
}

/** Size of each of the two read regions of a pass kernel. */
export const PASS_CHUNK_BYTES = 1024 * 1024;
/** Start of the region where a line that spans reads is put together. */
export const PASS_LINE_BASE = 2 * PASS_CHUNK_BYTES;
/** Longest line (line feed included) the assembly region holds. */
export const PASS_LINE_CAPACITY = 8 * 1024 * 1024 + 65536;
/**
 * Assembly region of a pass kernel on a thread that shares a line area: lines up to
 * this size are put together in the kernel itself, longer ones in the shared area.
 */
export const SMALL_LINE_CAPACITY = 512 * 1024 + 65536;
/** Read regions of such a kernel: several threads read at once, so each reads in smaller pieces. */
export const SMALL_CHUNK_BYTES = 256 * 1024;

interface PassModules {
  own: object | null;
  small: object | null;
  importing: object | null;
}

/**
 * A reading pass reads its chunks straight into a kernel's memory, so lines are
 * scanned where they landed, never copied. Each pass owns one kernel; a few idle
 * ones are kept for the next pass (their memory stays mapped once touched).
 */
let passModules: PassModules | undefined;
const idlePassKernels: LineKernel[] = [];
const passMemories = new WeakMap<Buffer, LineKernel>();

function wasmApi(): WasmApi | undefined {
  return (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
}

function compiled(bytes: Uint8Array): object | null {
  const wasm = wasmApi();
  try {
    return wasm !== undefined && wasm.validate(bytes) ? new wasm.Module(bytes) : null;
  } catch {
    return null;
  }
}

function modules(): PassModules {
  passModules ??= {
    own: compiled(moduleBytes((PASS_LINE_BASE + PASS_LINE_CAPACITY) / 65536)),
    small: compiled(moduleBytes((2 * SMALL_CHUNK_BYTES + SMALL_LINE_CAPACITY) / 65536)),
    importing: compiled(moduleBytes(SHARED_AREA_PAGES, true)),
  };
  return passModules;
}

function instantiate(module: object, imports: object, chunkBytes: number, lineCapacity: number): LineKernel {
  const inst = new (wasmApi()!.Instance)(module, imports);
  const k: LineKernel = {
    scan: inst.exports.scan as LineKernel['scan'],
    skip: inst.exports.skip as LineKernel['skip'],
    find: inst.exports.find as LineKernel['find'],
    mem: Buffer.from((inst.exports.mem as { buffer: ArrayBuffer }).buffer),
    chunkBytes,
    lineBase: 2 * chunkBytes,
    lineCapacity,
  };
  passMemories.set(k.mem, k);
  return k;
}

export function acquirePassKernel(): LineKernel | null {
  try {
    const m = modules();
    // With a shared area for long lines, a kernel needs room only for ordinary ones.
    const small = sharedArea !== undefined && m.small !== null;
    const want = small ? SMALL_LINE_CAPACITY : PASS_LINE_CAPACITY;
    const at = idlePassKernels.findIndex((k) => k.lineCapacity === want);
    if (at >= 0) return idlePassKernels.splice(at, 1)[0];
    const module = small ? m.small : m.own;
    if (module === null) return null;
    return small ? instantiate(module, {}, SMALL_CHUNK_BYTES, SMALL_LINE_CAPACITY) : instantiate(module, {}, PASS_CHUNK_BYTES, PASS_LINE_CAPACITY);
  } catch {
    return null;
  }
}

export function releasePassKernel(k: LineKernel): void {
  if (idlePassKernels.includes(k)) return;
  // A few of each size; the memory of a large one stays mapped once touched.
  if (idlePassKernels.filter((x) => x.lineCapacity === k.lineCapacity).length < 2) idlePassKernels.push(k);
}

/** The pass kernel whose memory `buf` is (its indices are then kernel offsets), if any. */
export function kernelOfMemory(buf: Buffer): LineKernel | undefined {
  return passMemories.get(buf);
}

const SLOT_PAGES = (PASS_LINE_CAPACITY + 65535) >> 16;
/** Long lines being put together at once, across all parsing threads. */
export const SHARED_AREA_SLOTS = 1;
const SHARED_AREA_PAGES = SHARED_AREA_SLOTS * SLOT_PAGES;

/**
 * Regions for putting long lines together, shared by the parsing threads of a
 * collection: each thread's own kernel then needs room only for ordinary lines, and
 * the longest lines, megabytes each, sit in memory a few times rather than once per
 * thread and pass. A pass holds one slot for one line at a time. `lock` holds a word per
 * slot (0 when free, else the holder's thread id) and, after them, a count of releases
 * that waiters sleep on.
 */
export interface SharedLineArea {
  memory: object;
  lock: Int32Array;
}

interface AtomicsWithWait {
  waitAsync(a: Int32Array, i: number, v: number, timeoutMs: number): { async: boolean; value: Promise<string> | string };
}

/** A fresh shared area, or absent where shared WebAssembly memory is not available. */
export function createSharedLineArea(): SharedLineArea | undefined {
  try {
    const wasm = wasmApi() as unknown as { Memory?: new (d: object) => object } | undefined;
    if (wasm?.Memory === undefined || typeof (Atomics as unknown as Partial<AtomicsWithWait>).waitAsync !== 'function') return undefined;
    if (modules().importing === null) return undefined;
    const memory = new wasm.Memory({ initial: SHARED_AREA_PAGES, maximum: SHARED_AREA_PAGES, shared: true });
    return { memory, lock: new Int32Array(new SharedArrayBuffer(4 * (SHARED_AREA_SLOTS + 1))) };
  } catch {
    return undefined;
  }
}

/** This thread's use of a shared area: a kernel over it, and the id it holds slots under. */
export interface SharedLineAreaUse {
  kernel: LineKernel;
  lock: Int32Array;
  holder: number;
  slotBytes: number;
}

let sharedArea: SharedLineAreaUse | undefined;

/**
 * Makes the passes this thread starts from now on put lines longer than
 * `SMALL_LINE_CAPACITY` together in `area`; passes under way keep their kernels.
 */
export function useSharedLineArea(area: SharedLineArea, holder: number): boolean {
  try {
    const module = modules().importing;
    if (module === null || !Number.isInteger(holder) || holder <= 0) return false;
    const slotBytes = SLOT_PAGES * 65536;
    // Only its line regions are used, one slot after another from the area's first byte.
    const kernel = instantiate(module, { e: { m: area.memory } }, 0, slotBytes);
    sharedArea = { kernel, lock: area.lock, holder, slotBytes };
    return true;
  } catch {
    return false;
  }
}

/** Passes started from now on put long lines together in their own kernels again. */
export function stopUsingSharedLineArea(): void {
  sharedArea = undefined;
}

export function sharedLineArea(): SharedLineAreaUse | undefined {
  return sharedArea;
}

/** Waits for a free slot and gives its first byte in the area's memory; -1 when the signal fired first. */
export async function holdSharedArea(use: SharedLineAreaUse, fired: () => boolean): Promise<number> {
  const waiter = Atomics as unknown as AtomicsWithWait;
  for (;;) {
    const releases = Atomics.load(use.lock, SHARED_AREA_SLOTS);
    for (let k = 0; k < SHARED_AREA_SLOTS; k++) {
      if (Atomics.compareExchange(use.lock, k, 0, use.holder) === 0) return k * use.slotBytes;
    }
    if (fired()) return -1;
    // Woken by the next release; the time limit lets cancellation be seen.
    const w = waiter.waitAsync(use.lock, SHARED_AREA_SLOTS, releases, 50);
    if (w.async) await w.value;
  }
}

function freeSlot(lock: Int32Array, slot: number, holder: number): boolean {
  if (Atomics.compareExchange(lock, slot, holder, 0) !== holder) return false;
  Atomics.add(lock, SHARED_AREA_SLOTS, 1);
  Atomics.notify(lock, SHARED_AREA_SLOTS);
  return true;
}

export function releaseSharedArea(use: SharedLineAreaUse, base: number): void {
  freeSlot(use.lock, Math.floor(base / use.slotBytes), use.holder);
}

/** Frees every slot the thread `holder` held (the thread is gone). */
export function releaseSharedAreaOf(area: SharedLineArea, holder: number): void {
  for (let k = 0; k < SHARED_AREA_SLOTS; k++) freeSlot(area.lock, k, holder);
}

/** The kernel used for lines held outside any pass kernel, or null without WebAssembly. */
export function sharedKernel(): LineKernel | null {
  return loadKernel();
}

/** Largest line the shared kernel can hold. */
export const SHARED_LINE_CAPACITY = LINE_CAPACITY;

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
