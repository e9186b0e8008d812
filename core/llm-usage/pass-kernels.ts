import { makeKernel, type LineKernel } from './line-kernel.js';

const PAGE = 65536;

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

/**
 * A reading pass reads its chunks straight into a kernel's memory, so lines are
 * scanned where they landed, never copied. Each pass owns one kernel; a few idle
 * ones are kept for the next pass (their memory stays mapped once touched).
 */
const idlePassKernels: LineKernel[] = [];

export function acquirePassKernel(): LineKernel | null {
  // With a shared area for long lines, a kernel needs room only for ordinary ones.
  const small = sharedArea !== undefined;
  const want = small ? SMALL_LINE_CAPACITY : PASS_LINE_CAPACITY;
  const at = idlePassKernels.findIndex((k) => k.lineCapacity === want);
  if (at >= 0) return idlePassKernels.splice(at, 1)[0];
  return small
    ? makeKernel((2 * SMALL_CHUNK_BYTES + SMALL_LINE_CAPACITY) / PAGE, SMALL_CHUNK_BYTES, SMALL_LINE_CAPACITY)
    : makeKernel((PASS_LINE_BASE + PASS_LINE_CAPACITY) / PAGE, PASS_CHUNK_BYTES, PASS_LINE_CAPACITY);
}

export function releasePassKernel(k: LineKernel): void {
  if (idlePassKernels.includes(k)) return;
  // A few of each size; the memory of a large one stays mapped once touched.
  if (idlePassKernels.filter((x) => x.lineCapacity === k.lineCapacity).length < 2) idlePassKernels.push(k);
}

const SLOT_PAGES = (PASS_LINE_CAPACITY + PAGE - 1) >> 16;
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
  if (typeof (Atomics as unknown as Partial<AtomicsWithWait>).waitAsync !== 'function') return undefined;
  const k = makeKernel(SHARED_AREA_PAGES, 0, SLOT_PAGES * PAGE);
  if (k === null) return undefined;
  return { memory: k.memory, lock: new Int32Array(new SharedArrayBuffer(4 * (SHARED_AREA_SLOTS + 1))) };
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
  if (!Number.isInteger(holder) || holder <= 0) return false;
  const slotBytes = SLOT_PAGES * PAGE;
  // Only its line regions are used, one slot after another from the area's first byte.
  const kernel = makeKernel(SHARED_AREA_PAGES, 0, slotBytes, area.memory);
  if (kernel === null) return false;
  sharedArea = { kernel, lock: area.lock, holder, slotBytes };
  return true;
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
