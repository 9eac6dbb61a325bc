import { describe, expect, it } from 'vitest';
import { calendarDayOf, currentPeriod, dayIn, quarterOfMonth, quarterRange } from '../src/domain/business-year.js';

describe('quarters and business years', () => {
  it.each([
    [1, 3],
    [3, 3],
    [4, 1],
    [7, 1],
    [8, 2],
    [11, 2],
    [12, 3],
  ])('month %i is in quarter %i', (month, quarter) => {
    expect(quarterOfMonth(month)).toBe(quarter);
  });

  it.each([
    // instant, zone, today, business year, quarter
    ['2026-03-31T18:29:59Z', 'Asia/Kolkata', '2026-03-31', 2025, 3],
    ['2026-03-31T18:30:00Z', 'Asia/Kolkata', '2026-04-01', 2026, 1],
    ['2026-04-01T03:00:00Z', 'America/New_York', '2026-03-31', 2025, 3],
    ['2026-11-30T20:00:00Z', 'Asia/Kolkata', '2026-12-01', 2026, 3],
    ['2027-01-15T12:00:00Z', 'UTC', '2027-01-15', 2026, 3],
  ])('%s in %s is %s, business year %i, quarter %i', (instant, zone, today, year, quarter) => {
    expect(currentPeriod(zone, new Date(instant))).toEqual({ today, businessYear: year, quarter });
  });

  it("turns the day over at the zone's midnight to the millisecond, however the calls follow each other", () => {
    // Consecutive calls as requests make them: the same second again, another zone in that second, the next
    // millisecond across midnight, and back.
    const calls: [string, string, string][] = [
      ['2026-03-31T18:29:59.000Z', 'Asia/Kolkata', '2026-03-31'],
      ['2026-03-31T18:29:59.999Z', 'Asia/Kolkata', '2026-03-31'],
      ['2026-03-31T18:29:59.999Z', 'Asia/Kathmandu', '2026-04-01'],
      ['2026-03-31T18:29:59.999Z', 'Asia/Kolkata', '2026-03-31'],
      ['2026-03-31T18:30:00.000Z', 'Asia/Kolkata', '2026-04-01'],
      ['2026-03-31T18:29:59.500Z', 'Asia/Kolkata', '2026-03-31'],
    ];
    expect(calls.map(([instant, zone]) => dayIn(zone, new Date(instant)))).toEqual(calls.map(([, , day]) => day));
  });

  it('quarter 3 runs from December into the next calendar year', () => {
    expect(quarterRange(2026, 3)).toEqual({ from: '2026-12-01', to: '2027-03-31' });
    expect(quarterRange(2026, 1)).toEqual({ from: '2026-04-01', to: '2026-07-31' });
  });

  it.each([
    ['2026-12-22T00:00:00+05:30', '2026-12-22'],
    ['2026-12-22T00:00:00-08:00', '2026-12-22'],
    ['2026-12-22', '2026-12-22'],
    ['2028-02-29T00:00:00Z', '2028-02-29'],
    ['2026-02-29T00:00:00+05:30', null],
    ['2026-13-01', null],
    ['22/12/2026', null],
    ['', null],
  ])('the picker text %s means the calendar day %s', (text, day) => {
    expect(calendarDayOf(text)).toBe(day);
  });
});
