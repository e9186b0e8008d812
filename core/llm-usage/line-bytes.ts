/** The line-feed byte that ends every line. */
export const NEWLINE = 10;

/** True when `needle` occurs within buf[start, end); never searches past `end`. */
export function bytesContain(buf: Buffer, start: number, end: number, needle: Buffer): boolean {
  if (end - start < needle.length) return false;
  const view = start === 0 && end === buf.length ? buf : buf.subarray(start, end);
  return view.indexOf(needle) >= 0;
}
