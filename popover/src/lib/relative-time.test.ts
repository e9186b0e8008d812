/*
 * Checks the relative-time wording at the edges between units, and the empty text for future,
 * unreadable or absent times.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './relative-time.js';

/**
 * A fixed present, passed to each call, keeps the results independent of the real clock.
 */
const NOW = Date.parse('2026-03-12T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('formatRelativeTime', () => {
  // Units round down: 25 hours is floor(25 / 24) = 1 day, and 13 days is floor(13 / 7) = 1 week.
  it.each([
    ['59 seconds is still just now', ago(59 * S), 'just now'],
    ['60 seconds is one minute', ago(60 * S), '1m ago'],
    ['59 minutes rounds down', ago(59 * M + 59 * S), '59m ago'],
    ['25 hours is one day', ago(25 * H), '1d ago'],
    ['6 days 23 hours is six days', ago(7 * D - H), '6d ago'],
    ['13 days is one week', ago(13 * D), '1w ago'],
    ['a future time is empty', new Date(NOW + 5 * S).toISOString(), ''],
    ['an unreadable time is empty', 'yesterday-ish', ''],
    ['no time is empty', undefined, ''],
  ])('%s', (_name, iso, expected) => {
    expect(formatRelativeTime(iso, NOW)).toBe(expected);
  });
});
