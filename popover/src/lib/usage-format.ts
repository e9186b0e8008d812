import type { LlmProviderUsage } from './types.js';

const nonNegative = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** Whole tokens with "," between groups of three digits; anything not a count ≥ 0 is 0. */
export function formatTokens(value: unknown): string {
  // Math.round takes halves up, which for values ≥ 0 is away from zero.
  const n = Math.round(nonNegative(value));
  // Grouped by hand: creating an Intl formatter costs a page start several milliseconds.
  if (n < 1e21) return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
  return n.toLocaleString('en-US', { maximumFractionDigits: 0 });
}

const UNITS: readonly [number, string][] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** 999, 1.0K, 2.3M, 1.5B: one decimal under the largest unit not above the value. */
export function formatCompactTokens(value: unknown): string {
  const n = nonNegative(value);
  if (n < 1000) return formatTokens(n);
  const [unit, letter] = UNITS.find(([u]) => u <= n) ?? UNITS[UNITS.length - 1];
  // n * 10 / unit keeps a tie such as 1150 / 1000 exact, so it rounds up.
  return `${(Math.round((n * 10) / unit) / 10).toFixed(1)}${letter}`;
}

export function formatPercent(value: unknown, total: unknown): string {
  if (typeof value !== 'number' || typeof total !== 'number') return '0%';
  if (!Number.isFinite(value) || !Number.isFinite(total) || value <= 0 || total <= 0) return '0%';
  return `${((value / total) * 100).toFixed(1)}%`;
}

export function statusLabel(status: unknown): string {
  switch (status) {
    case 'exact':
      return 'Exact';
    case 'updating':
      return 'Updating';
    case 'unsupported':
      return 'Unsupported';
    default:
      return 'Unavailable';
  }
}

export function providerTokens(row: LlmProviderUsage): string {
  return row.status === 'exact' ? formatCompactTokens(row.totals?.totalTokens) : statusLabel(row.status);
}

/** A finite value greater than 0, else 0. */
export function safeDailyValue(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}
