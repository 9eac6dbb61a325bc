import { describe, expect, it } from 'vitest';
import { dayOfText, daysInMonth, formatDay, localMidnightText } from './camp-date';

describe('camp dates', () => {
  it.each([
    [{ year: 2026, month: 9, day: 5 }, '05 Sep 2026'],
    [{ year: 2018, month: 1, day: 1 }, '01 Jan 2018'],
    [{ year: 2028, month: 2, day: 29 }, '29 Feb 2028'],
  ])('keeps %o as local midnight with the offset, shown as "%s"', (day, shown) => {
    const text = localMidnightText(day);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00[+-]\d{2}:\d{2}$/);
    // The text names the same instant as the local midnight of that day, in whatever zone the test runs.
    expect(Date.parse(text)).toBe(new Date(day.year, day.month - 1, day.day).getTime());
    expect(dayOfText(text)).toEqual(day);
    expect(formatDay(text)).toBe(shown);
  });

  it('shows nothing for no date', () => {
    expect(formatDay(null)).toBeNull();
    expect(dayOfText('not a date')).toBeNull();
  });

  it.each([
    [2026, 2, 28],
    [2028, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});
