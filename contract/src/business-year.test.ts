/*
 * Checks the business-year functions against one another on each day of a leap-day year, then
 * single dates and written labels.
 */
import { describe, expect, it } from 'vitest';
import { businessYearOf, businessYearRange, quarterOfDay, quarterRange, yearLabel, type Quarter } from './index.js';

/** Every calendar day from `from` to `to`, inclusive. */
function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  // Both ends are UTC midnights, so fixed 24-hour steps meet no clock change and neither skip nor
  // repeat a day.
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`); t += 86_400_000) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

describe('the business year and its quarters', () => {
  it('places every day of a business year, a leap day among them, in that year and the quarter whose range holds it', () => {
    const year = businessYearRange(2027);
    const quarters = ([1, 2, 3] as Quarter[]).map((q) => ({ q, ...quarterRange(2027, q) }));
    const days = daysFrom(year.from, year.to);
    expect(days).toHaveLength(366);
    for (const day of days) {
      // ISO days compare in date order as text; keeping every match makes a gap (none) or an
      // overlap (two) fail below.
      const holding = quarters.filter((r) => r.from <= day && day <= r.to).map((r) => r.q);
      expect([businessYearOf(day), [quarterOfDay(day)]], day).toEqual([2027, holding]);
    }
    expect(businessYearOf('2027-03-31')).toBe(2026);
    expect(businessYearOf('2028-04')).toBe(2028);
  });

  // The century turn needs the padding: (2099 + 1) % 100 is 0, written 00.
  it.each([
    [2026, '2026–27'],
    [2099, '2099–00'],
    [2008, '2008–09'],
  ])('business year %i is written %s', (year, label) => {
    expect(yearLabel(year)).toBe(label);
  });
});
