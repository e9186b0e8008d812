const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Epoch milliseconds of an ISO 8601 timestamp, or absent. A date-time with "Z" or an
 * offset is an instant; without a zone it is local time; a date alone is UTC midnight.
 */
export function parseTimestamp(text: unknown): number | undefined {
  if (typeof text !== 'string' || text.length > 64) return undefined;
  const m = ISO.exec(text.trim());
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (m[4] === undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    return d.getTime();
  }
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number('0.' + m[7]) * 1000);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[8] === undefined && m[9] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    const t = d.getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  let t = d.getTime();
  if (m[9] !== undefined) {
    const offH = Number(m[10]);
    const offM = m[11] === undefined ? 0 : Number(m[11]);
    if (offH > 23 || offM > 59) return undefined;
    const offset = (offH * 60 + offM) * 60_000;
    t = m[9] === '+' ? t - offset : t + offset;
  }
  return Number.isFinite(t) ? t : undefined;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// The local day number of the last key made, and that key. The day number comes from
// the instant and its own offset, so a change of time zone cannot serve a stale key.
let memoDay = NaN;
let memoKey = '';

/** The local calendar date of an instant as YYYY-MM-DD; an invalid instant counts as now. */
export function localDayKey(instant: number): string {
  let d = new Date(typeof instant === 'number' ? instant : NaN);
  const t = d.getTime();
  if (!Number.isFinite(t)) d = new Date();
  else {
    // Local time is the instant minus the offset; historic offsets may hold seconds, hence the rounding.
    const day = Math.floor((t - Math.round(d.getTimezoneOffset() * 60_000)) / 86_400_000);
    if (day === memoDay) return memoKey;
    memoKey = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    memoDay = day;
    return memoKey;
  }
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

const FRACTION_MS: number[] = [];
for (let f = 0; f < 1000; f++) FRACTION_MS.push(Math.floor(Number('0.' + String(f).padStart(3, '0')) * 1000));

function digits(buf: Buffer, at: number, n: number): number {
  let v = 0;
  for (let k = at; k < at + n; k++) {
    const c = buf[k] - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/**
 * `parseTimestamp` of the text held in buf[s, q), read straight from the bytes for the
 * form the agents write (2026-03-04T10:00:04.120Z); null for any other form, which the
 * caller then decodes and parses as text.
 */
export function parseTimestampBytes(buf: Buffer, s: number, q: number): number | undefined | null {
  if (q - s !== 24) return null;
  if (buf[s + 4] !== 45 || buf[s + 7] !== 45 || buf[s + 10] !== 84 || buf[s + 13] !== 58 || buf[s + 16] !== 58 || buf[s + 19] !== 46 || buf[s + 23] !== 90) {
    return null;
  }
  const year = digits(buf, s, 4);
  const month = digits(buf, s + 5, 2);
  const day = digits(buf, s + 8, 2);
  const hour = digits(buf, s + 11, 2);
  const minute = digits(buf, s + 14, 2);
  const second = digits(buf, s + 17, 2);
  const frac = digits(buf, s + 20, 3);
  // Date.UTC reads years below 100 as 19xx; those take the general path.
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || frac < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const t = Date.UTC(year, month - 1, day, hour, minute, second, FRACTION_MS[frac]);
  return Number.isFinite(t) ? t : undefined;
}
