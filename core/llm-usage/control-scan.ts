/**
 * Finds raw control bytes (below 0x20) in a byte range. JSON forbids them inside
 * strings, and checking every multi-megabyte line for them one byte at a time in
 * JavaScript would cost more than reading and hashing the file; a 16-byte-wide
 * WebAssembly loop does it at memory speed. Without WebAssembly SIMD a plain loop
 * gives the same answers.
 */

const SCRATCH_PAGES = 136; // 8.5 MiB: one longest line plus room
const SCRATCH_BYTES = SCRATCH_PAGES * 65536;
const SMALL_RANGE = 64;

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

// scan(p, n): offset of the first byte < 0x20 in memory[p, p+n), or -1.
function moduleBytes(): Uint8Array {
  const code = [
    0x01, 0x02, 0x7f, // two i32 locals: i (2), end (3)
    0x20, 0x00, 0x20, 0x01, 0x6a, 0x21, 0x03, // end = p + n
    0x20, 0x00, 0x21, 0x02, // i = p
    0x02, 0x40, 0x03, 0x40, // block, loop: 16 bytes at a time
    0x20, 0x02, 0x41, 0x10, 0x6a, 0x20, 0x03, 0x4b, 0x0d, 0x01, // if i + 16 > end: leave
    0x20, 0x02, 0xfd, 0x00, 0x00, 0x00, // v128.load i
    0x41, 0x20, 0xfd, 0x0f, // i8x16.splat 0x20
    0xfd, 0x26, // i8x16.lt_u
    0xfd, 0x53, // v128.any_true
    0x0d, 0x01, // found in this block: leave to the byte loop
    0x20, 0x02, 0x41, 0x10, 0x6a, 0x21, 0x02, // i += 16
    0x0c, 0x00, 0x0b, 0x0b,
    0x02, 0x40, 0x03, 0x40, // block, loop: one byte at a time
    0x20, 0x02, 0x20, 0x03, 0x4f, 0x0d, 0x01, // if i >= end: leave
    0x20, 0x02, 0x2d, 0x00, 0x00, 0x41, 0x20, 0x49, // memory[i] < 0x20
    0x04, 0x40, 0x20, 0x02, 0x20, 0x00, 0x6b, 0x0f, 0x0b, // return i - p
    0x20, 0x02, 0x41, 0x01, 0x6a, 0x21, 0x02, // i += 1
    0x0c, 0x00, 0x0b, 0x0b,
    0x41, 0x7f, // -1
    0x0b,
  ];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f]),
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, ...u32(SCRATCH_PAGES)]),
    ...section(7, [0x02, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x04, 0x73, 0x63, 0x61, 0x6e, 0x00, 0x00]),
    ...section(10, [0x01, ...u32(code.length), ...code]),
  ];
  return new Uint8Array(bytes);
}

interface Kernel {
  scan(p: number, n: number): number;
  mem: Uint8Array;
}

// The ES library typings carry no WebAssembly; this is the little of it used here.
interface WasmApi {
  validate(bytes: Uint8Array): boolean;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
}

let kernel: Kernel | null | undefined;

function loadKernel(): Kernel | null {
  if (kernel !== undefined) return kernel;
  kernel = null;
  try {
    const bytes = moduleBytes();
    const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
    if (wasm !== undefined && wasm.validate(bytes)) {
      const inst = new wasm.Instance(new wasm.Module(bytes), {});
      const memory = inst.exports.mem as { buffer: ArrayBuffer };
      kernel = { scan: inst.exports.scan as (p: number, n: number) => number, mem: new Uint8Array(memory.buffer) };
    }
  } catch {
    kernel = null;
  }
  return kernel;
}

function scanSlow(buf: Uint8Array, from: number, to: number): number {
  for (let i = from; i < to; i++) if (buf[i] < 0x20) return i;
  return -1;
}

/** Absolute index of the first byte below 0x20 in buf[from, to), or -1. */
export function findControlByte(buf: Uint8Array, from: number, to: number): number {
  if (to - from < SMALL_RANGE) return scanSlow(buf, from, to);
  const k = loadKernel();
  if (k === null) return scanSlow(buf, from, to);
  for (let at = from; at < to; at += SCRATCH_BYTES) {
    const n = Math.min(SCRATCH_BYTES, to - at);
    k.mem.set(buf.subarray(at, at + n), 0);
    const r = k.scan(0, n);
    if (r >= 0) return at + r;
  }
  return -1;
}

/** True when the SIMD kernel is in use (reported by benchmarks). */
export function controlScanIsNative(): boolean {
  return loadKernel() !== null;
}
