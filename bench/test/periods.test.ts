/*
 * Pins the business calendar: a year starts on 1 April and has three quarters of four months, the
 * last running from December to March. Days are passed in as arguments, so no result depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { currentPeriodOf, daysSinceEarliest, periodsUntil } from '../src/periods.js';

describe('the current business period', () => {
  it.each([
    ['2026-04-01', 2026, 1],
    ['2026-07-31', 2026, 1],
    ['2026-08-01', 2026, 2],
    ['2026-11-30', 2026, 2],
    ['2026-12-01', 2026, 3],
    ['2027-03-31', 2026, 3],
    ['2027-01-15', 2026, 3],
  ])('on %s is business year %d, quarter %d', (day, businessYear, quarter) => {
    expect(currentPeriodOf(day)).toEqual({ businessYear, quarter });
  });
});

describe('the quarters that camps are spread over', () => {
  it('start on 1 January 2018, inside business year 2017, quarter 3', () => {
    // The quarter began in December 2017 but is cut at the earliest date: January to March 2018 is
    // 31 + 28 + 31 = 90 days.
    expect(periodsUntil('2026-12-22')[0]).toEqual({ businessYear: 2017, quarter: 3, from: '2018-01-01', days: 90 });
  });

  it('end with the current quarter, cut at today', () => {
    const periods = periodsUntil('2026-12-22');
    expect(periods[periods.length - 1]).toEqual({ businessYear: 2026, quarter: 3, from: '2026-12-01', days: 22 });
    // One cut quarter of 2017, three for each year from 2018 to 2025, and three of 2026: 28.
    expect(periods).toHaveLength(1 + 8 * 3 + 3);
  });

  it('cover whole quarters in between, a December–March quarter across the new year', () => {
    const q3 = periodsUntil('2026-12-22').find((p) => p.businessYear === 2023 && p.quarter === 3);
    // The 29 is February 2024, a leap year.
    expect(q3).toEqual({ businessYear: 2023, quarter: 3, from: '2023-12-01', days: 31 + 31 + 29 + 31 });
  });

  it('give drive dates from 1 January 2018 to today inclusive', () => {
    // Both ends count, so the first day gives 1 and a full year later 365 + 1.
    expect(daysSinceEarliest('2018-01-01')).toBe(1);
    expect(daysSinceEarliest('2019-01-01')).toBe(366);
  });
});
