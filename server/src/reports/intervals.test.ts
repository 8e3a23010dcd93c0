/*
 * Checks the calendar and ranking helpers behind the response reports. Each computed day start is
 * turned back into a wall clock in the same zone, so dayStart and wallClock are tested against
 * each other; medians and percentiles are compared with fixed results.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, daysBetween, median, percentile, wallClock } from './intervals.js';

describe('the days of a zone', () => {
  // Offsets of whole, half and quarter hours, changes at 2:00, at midnight and a skipped day.
  const zones = [
    'UTC',
    'America/Mexico_City',
    'Europe/Madrid',
    'America/Santiago',
    'America/Havana',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
  ];
  it.each(zones)('every day of 2026 in %s begins at its first instant', (zone) => {
    for (const day of daysBetween('2026-01-01', '2026-12-31')) {
      const start = dayStart(day, zone);
      expect(wallClock(start, zone).date, day).toBe(day);
      // One second earlier must fall on a previous date, or the start found is too late;
      // "YYYY-MM-DD" strings compare in calendar order.
      expect(wallClock(start - 1000, zone).date < day, day).toBe(true);
    }
  });

  it.each([
    ['Europe/Madrid', '2026-03-29', 23],
    ['Europe/Madrid', '2026-10-25', 25],
    ['America/Santiago', '2026-09-06', 23],
    ['America/Mexico_City', '2026-04-05', 24],
  ])('%s: %s lasts %i hours', (zone, day, hours) => {
    // Index 0 is the day itself, so index 1 is the day after.
    const next = daysBetween(day, '2027-01-01')[1];
    expect((dayStart(next, zone) - dayStart(day, zone)) / 3600_000).toBe(hours);
  });

  it('begins a day whose midnight the clock skips when the clock resumes', () => {
    // Santiago goes from 23:59:59 to 01:00 on 6 September 2026.
    expect(wallClock(dayStart('2026-09-06', 'America/Santiago'), 'America/Santiago')).toEqual({
      date: '2026-09-06',
      time: '01:00:00',
    });
  });
});

describe('percentiles', () => {
  // Nearest rank at 90: ten values give ceil(9) - 1 = index 8, the value 9; eleven give ceil(9.9)
  // - 1 = index 9, the value 10.
  it.each([
    [[7], 7, 7],
    [[1, 2, 3], 2, 3],
    [[1, 2, 3, 4], 2.5, 4],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 5.5, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 6, 10],
  ])('%j: median %d, 90th percentile %d', (values, mid, p90) => {
    expect([median(values), percentile(values, 90)]).toEqual([mid, p90]);
  });

  it('has none without values', () => {
    expect([median([]), percentile([], 90)]).toEqual([null, null]);
  });
});
