import {
  businessYearOf,
  businessYearOfPeriod,
  businessYears,
  defaultPeriod,
  parsePeriodParam,
  periodParam,
  quarterOfMonth,
  yearLabel,
} from './period';
import type { PeriodRequest } from '@velmoz/contract';

describe('the business calendar', () => {
  it.each([
    ['2026-04-01', 2026, 1],
    ['2026-07-31', 2026, 1],
    ['2026-08-01', 2026, 2],
    ['2026-11-30', 2026, 2],
    ['2026-12-01', 2026, 3],
    ['2027-03-31', 2026, 3],
    ['2027-01-15', 2026, 3],
  ])('%s is in business year %i, quarter %i', (day, year, quarter) => {
    expect(businessYearOf(day)).toBe(year);
    expect(quarterOfMonth(Number(day.slice(5, 7)))).toBe(quarter);
    expect(defaultPeriod(day)).toEqual({ kind: 'quarter', business_year: year, quarter });
  });

  it('offers the years from the current one back to 2018', () => {
    expect(businessYears('2020-05-02')).toEqual([2020, 2019, 2018]);
    expect(businessYears('2019-02-02')).toEqual([2018]);
  });

  it.each([
    [2026, '2026–27'],
    [2099, '2099–00'],
  ])('names %i as %s', (y, label) => {
    expect(yearLabel(y)).toBe(label);
  });
});

describe('the period in the address', () => {
  const periods: [string, PeriodRequest, number][] = [
    ['year-2026', { kind: 'year', business_year: 2026 }, 2026],
    ['quarter-2025-3', { kind: 'quarter', business_year: 2025, quarter: 3 }, 2025],
    ['month-2027-02', { kind: 'month', month: '2027-02' }, 2026],
    ['range-2026-03-30_2026-04-02', { kind: 'range', from: '2026-03-30', to: '2026-04-02' }, 2025],
    ['range-2026-05-01_2026-05-01', { kind: 'range', from: '2026-05-01', to: '2026-05-01' }, 2026],
  ];

  it.each(periods)('%s reads back as the period it was written from', (text, period, year) => {
    expect(parsePeriodParam(text)).toEqual(period);
    expect(periodParam(period)).toBe(text);
    expect(businessYearOfPeriod(period)).toBe(year);
  });

  it.each([
    null,
    '',
    'quarter-2026-4',
    'quarter-2026-0',
    'month-2026-13',
    'month-2026-00',
    'range-2026-05-02_2026-05-01',
    'range-2026-02-30_2026-03-01',
    'year-26',
    'year-2026x',
    'week-2026-01',
  ])('%j is no period', (text) => {
    expect(parsePeriodParam(text)).toBeNull();
  });
});
