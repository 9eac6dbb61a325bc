/** A quarter of a business year (1 April to 31 March), with the days it has had up to today. */
export interface Period {
  businessYear: number;
  quarter: number;
  from: string;
  /** Days from `from` that a camp date may take, today included for the current quarter. */
  days: number;
}

const firstDay = '2018-01-01';

function dayNumber(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / 86_400_000;
}

function quarterBounds(businessYear: number, quarter: number): [string, string] {
  if (quarter === 1) return [`${businessYear}-04-01`, `${businessYear}-07-31`];
  if (quarter === 2) return [`${businessYear}-08-01`, `${businessYear}-11-30`];
  return [`${businessYear}-12-01`, `${businessYear + 1}-03-31`];
}

/** Today in the organisation's time zone, as the server works it out. */
export function today(timeZone = process.env.VELMOZ_TIME_ZONE || undefined): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format();
}

export function currentPeriodOf(day: string): { businessYear: number; quarter: number } {
  const [year, month] = day.split('-').map(Number);
  const quarter = month >= 4 && month <= 7 ? 1 : month >= 8 && month <= 11 ? 2 : 3;
  return { businessYear: month >= 4 ? year : year - 1, quarter };
}

/** Every quarter from the earliest camp date allowed (1 January 2018) up to the current one, oldest first. */
export function periodsUntil(day: string): Period[] {
  const current = currentPeriodOf(day);
  const periods: Period[] = [];
  for (let year = 2017; year <= current.businessYear; year++) {
    for (let quarter = 1; quarter <= 3; quarter++) {
      if (year === current.businessYear && quarter > current.quarter) break;
      const [start, end] = quarterBounds(year, quarter);
      const from = start < firstDay ? firstDay : start;
      const last = end > day ? day : end;
      if (last < from) continue;
      periods.push({ businessYear: year, quarter, from, days: dayNumber(last) - dayNumber(from) + 1 });
    }
  }
  return periods;
}

export const earliestDay = firstDay;

export function daysSinceEarliest(day: string): number {
  return dayNumber(day) - dayNumber(firstDay) + 1;
}
