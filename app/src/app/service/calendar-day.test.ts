import { describe, expect, it } from 'vitest';
import { dayOfText, dayText, formatDay, localMidnightText, pickedDay, pickerValue } from './calendar-day';

describe('a calendar day kept at local midnight', () => {
  it.each([
    [{ year: 2026, month: 9, day: 5 }, '05 Sep 2026', 'Sep 05, 2026'],
    [{ year: 2018, month: 1, day: 1 }, '01 Jan 2018', 'Jan 01, 2018'],
    [{ year: 2028, month: 2, day: 29 }, '29 Feb 2028', 'Feb 29, 2028'],
  ])('keeps %o as local midnight with the offset, shown as "%s" or "%s"', (day, dayFirst, monthFirst) => {
    const text = localMidnightText(day);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00[+-]\d{2}:\d{2}$/);
    // The text names the same instant as the local midnight of that day, in whatever zone the test runs.
    expect(Date.parse(text)).toBe(new Date(day.year, day.month - 1, day.day).getTime());
    expect(dayOfText(text)).toEqual(day);
    expect(formatDay(text, 'DD MMM YYYY')).toBe(dayFirst);
    expect(formatDay(text, 'MMM DD, YYYY')).toBe(monthFirst);
  });

  it('shows nothing for no date', () => {
    expect(formatDay(null, 'DD MMM YYYY')).toBeNull();
    expect(formatDay(null, 'MMM DD, YYYY')).toBeNull();
    expect(dayOfText('not a date')).toBeNull();
  });

  it('reads the day as written, whatever offset the text carries', () => {
    expect(formatDay('2026-05-03T00:00:00+05:30', 'MMM DD, YYYY')).toBe('May 03, 2026');
    expect(formatDay('2026-05-03T00:00:00+05:30', 'DD MMM YYYY')).toBe('03 May 2026');
    expect(pickerValue('2026-05-03T00:00:00-08:00')).toBe('2026-05-03');
    expect(pickerValue(null)).toBeUndefined();
  });
});

describe('pickedDay', () => {
  it.each<[string | string[]]>([
    ['2026-12-05T21:13:00'],
    ['2026-12-05'],
    ['2026-12-05T00:00:00+05:30'],
    [['2026-12-05T08:00:00']],
  ])('turns %j into 5 December at local midnight with the local offset', (value) => {
    const text = pickedDay(value);
    expect(text).toMatch(/^2026-12-05T00:00:00[+-]\d{2}:\d{2}$/);
    expect(Date.parse(text!)).toBe(new Date(2026, 11, 5).getTime());
  });

  it('keeps the picked day whatever time of day the picker gave', () => {
    const picked = pickedDay('2026-05-10T23:41:00');
    expect(picked?.slice(0, 19)).toBe('2026-05-10T00:00:00');
    expect(new Date(picked!).getDate()).toBe(10);
    expect(new Date(picked!).getHours()).toBe(0);
  });

  it('gives null for a value that names no day', () => {
    expect(pickedDay('tomorrow')).toBeNull();
    expect(pickedDay(null)).toBeNull();
    expect(pickedDay(undefined)).toBeNull();
  });
});

describe('dayText', () => {
  it('is the local calendar day, padded', () => {
    expect(dayText(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
