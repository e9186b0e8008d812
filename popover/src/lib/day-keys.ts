// Day keys are local calendar dates written YYYY-MM-DD.

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

const KEY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
export const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function keyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** Year, month and day of a key that names a real calendar date; otherwise undefined. */
export function parseDateKey(key: unknown): DateParts | undefined {
  if (typeof key !== 'string') return undefined;
  const m = KEY_RE.exec(key);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

export function dateKeyFromLocalDate(date: Date): string {
  const d = Number.isFinite(date.getTime()) ? date : new Date();
  return keyOf(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The local calendar date of an instant; an invalid instant counts as now. */
export function localDayKey(instant: number | Date): string {
  return dateKeyFromLocalDate(new Date(instant instanceof Date ? instant.getTime() : instant));
}

/** Local noon of the key's day: a day-saving shift moves noon by an hour, never across a date. */
export function localNoonFromDateKey(key: string): Date | undefined {
  const p = parseDateKey(key);
  if (!p) return undefined;
  const d = new Date(2000, 0, 1, 12, 0, 0, 0);
  d.setFullYear(p.year, p.month - 1, p.day);
  return d;
}

/** The key moved by whole local calendar days; an invalid key comes back unchanged. */
export function shiftLocalDateKey(key: string, days: number): string {
  const noon = localNoonFromDateKey(key);
  if (!noon || !Number.isFinite(days)) return key;
  noon.setDate(noon.getDate() + Math.trunc(days));
  return dateKeyFromLocalDate(noon);
}

function utcMs(p: DateParts): number {
  const d = new Date(0);
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  return d.getTime();
}

export function dateKeyFromUtc(ms: number): string {
  const d = new Date(ms);
  return keyOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Whole calendar days added without any time zone: the heatmap's weeks must not depend on it. */
export function addDateKey(key: string, days: number): string {
  const p = parseDateKey(key);
  if (!p) return key;
  return dateKeyFromUtc(utcMs(p) + Math.trunc(days) * DAY_MS);
}

/** 0 for Sunday to 6 for Saturday, from the calendar date alone. */
export function weekdayOfKey(key: string): number {
  const p = parseDateKey(key);
  return p ? new Date(utcMs(p)).getUTCDay() : 0;
}

/** "Jan 5"; "—" without a date; an unreadable key as it is. */
export function dateLabel(key: string | undefined): string {
  if (!key) return '—';
  const p = parseDateKey(key);
  return p ? `${MONTH_NAMES[p.month - 1]} ${p.day}` : key;
}

/** "Jan 5, 2026"; "No history" without a date; an unreadable key as it is. */
export function longDateLabel(key: string | undefined): string {
  if (!key) return 'No history';
  const p = parseDateKey(key);
  return p ? `${MONTH_NAMES[p.month - 1]} ${p.day}, ${pad(p.year, 4)}` : key;
}
