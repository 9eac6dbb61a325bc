import {
  businessYearOf,
  isCalendarDay,
  quarterOfDay,
  quarterOfMonth,
  yearLabel,
  type PeriodInfo,
  type PeriodRequest,
  type Quarter,
} from '@velmoz/contract';
import { monthLabel, rangeLabel } from '../shared/dates';

/*
 * The dashboards' period as it travels in the page's address (`?period=quarter-2026-2`), so a link or a reload
 * shows the same figures. Business years and quarters are the contract's rule, the server's and the phone's too.
 */

export { businessYearOf, quarterOfMonth, yearLabel, type Quarter };

/** Today's calendar day on this computer, 'YYYY-MM-DD'. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The period shown when the address names none: the current quarter. */
export function defaultPeriod(today: string): PeriodRequest {
  return { kind: 'quarter', business_year: businessYearOf(today), quarter: quarterOfDay(today) };
}

const isDay = isCalendarDay;
const isYear = (text: string) => /^(?:19|20|21)\d{2}$/.test(text);

/** The address form of a period. */
export function periodParam(p: PeriodRequest): string {
  switch (p.kind) {
    case 'year':
      return `year-${p.business_year}`;
    case 'quarter':
      return `quarter-${p.business_year}-${p.quarter}`;
    case 'month':
      return `month-${p.month}`;
    case 'range':
      return `range-${p.from}_${p.to}`;
  }
}

/** A period from its address form, or null for anything else (a reversed range, a month 13, a quarter 4). */
export function parsePeriodParam(text: string | null | undefined): PeriodRequest | null {
  if (!text) return null;
  let m = /^year-(\d{4})$/.exec(text);
  if (m && isYear(m[1])) return { kind: 'year', business_year: Number(m[1]) };
  m = /^quarter-(\d{4})-([123])$/.exec(text);
  if (m && isYear(m[1])) return { kind: 'quarter', business_year: Number(m[1]), quarter: Number(m[2]) as Quarter };
  m = /^month-(\d{4}-\d{2})$/.exec(text);
  if (m && isDay(`${m[1]}-01`)) return { kind: 'month', month: m[1] };
  m = /^range-(\d{4}-\d{2}-\d{2})_(\d{4}-\d{2}-\d{2})$/.exec(text);
  if (m && isDay(m[1]) && isDay(m[2]) && m[1] <= m[2]) return { kind: 'range', from: m[1], to: m[2] };
  return null;
}

/** The business year a period lies in (by its first day): the trend shows that year. */
export function businessYearOfPeriod(p: PeriodRequest): number {
  switch (p.kind) {
    case 'year':
    case 'quarter':
      return p.business_year;
    case 'month':
      return businessYearOf(`${p.month}-01`);
    case 'range':
      return businessYearOf(p.from);
  }
}

/** The business years a picker offers: from 2018 (the first date the app accepts) to the current one, newest first. */
export function businessYears(today: string): number[] {
  const years: number[] = [];
  for (let y = businessYearOf(today); y >= 2018; y--) years.push(y);
  return years;
}

/** What the headings and captions call the period of a reply: "Q1 2026–27", "Apr 2026", "01 Apr 2026 – 03 Jan 2027". */
export function periodLabel(p: PeriodInfo): string {
  const year = yearLabel(businessYearOf(p.from));
  switch (p.kind) {
    case 'year':
      return `Business year ${year}`;
    case 'quarter':
      return `Q${quarterOfMonth(Number(p.from.slice(5, 7)))} ${year}`;
    case 'month':
      return monthLabel(p.from.slice(0, 7));
    case 'range':
      return rangeLabel(p.from, p.to);
  }
}

/** The months of a business year ('2026-04' … '2027-03'), up to the month of `today`. */
export function monthsOfYear(year: number, today: string): string[] {
  const months: string[] = [];
  for (let i = 0; i < 12; i++) {
    const month = `${year + (i >= 9 ? 1 : 0)}-${String(((i + 3) % 12) + 1).padStart(2, '0')}`;
    if (month <= today.slice(0, 7)) months.push(month);
  }
  return months;
}
