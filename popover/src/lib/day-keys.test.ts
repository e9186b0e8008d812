/*
 * Checks the day-key helpers: which keys parse, how they are labelled, and how days are added with
 * and without a time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDateKey, dateLabel, localDayKey, longDateLabel, parseDateKey, shiftLocalDateKey, weekdayOfKey } from './day-keys.js';

describe('day keys', () => {
  // The 1900 row fails because a century is a leap year only when divisible by 400, as 2000 is;
  // '2026-1-05' fails on its one-digit month.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-1-05', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
  ])('parseDateKey(%s) valid: %s', (key, valid) => {
    expect(parseDateKey(key) !== undefined).toBe(valid);
  });

  it('labels dates and passes unreadable keys through', () => {
    expect(dateLabel('2026-01-05')).toBe('Jan 5');
    expect(dateLabel(undefined)).toBe('—');
    expect(dateLabel('2026-02-30')).toBe('2026-02-30');
    expect(longDateLabel('2026-01-05')).toBe('Jan 5, 2026');
    expect(longDateLabel(undefined)).toBe('No history');
  });

  it('counts calendar days without a time zone for the heatmap', () => {
    expect(addDateKey('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDateKey('2026-01-01', -1)).toBe('2025-12-31');
    expect(weekdayOfKey('2026-03-11')).toBe(3);
  });

  describe('across a daylight-saving change', () => {
    const tz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so the next
      // line must delete it when TZ was unset before.
      process.env.TZ = tz;
      if (tz === undefined) delete process.env.TZ;
    });

    it('neither skips nor repeats a day', () => {
      // Clocks went forward on 8 March 2026 and back on 1 November 2026 there.
      expect(shiftLocalDateKey('2026-03-07', 1)).toBe('2026-03-08');
      // 8 March has 23 hours there and 1 November has 25, so adding fixed 24-hour steps to a local
      // midnight could miss the date.
      expect(shiftLocalDateKey('2026-03-08', 1)).toBe('2026-03-09');
      expect(shiftLocalDateKey('2026-11-02', -1)).toBe('2026-11-01');
      // Nine days back from 9 March is 28 February; twenty more give 8 February.
      expect(shiftLocalDateKey('2026-03-09', -29)).toBe('2026-02-08');
      // Date counts months from 0, so 2 means March.
      expect(localDayKey(new Date(2026, 2, 8, 23, 59))).toBe('2026-03-08');
    });
  });

  it('leaves an invalid key unchanged', () => {
    expect(shiftLocalDateKey('2026-02-30', 3)).toBe('2026-02-30');
  });
});
