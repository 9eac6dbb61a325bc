import { businessYearOf, parseDay, quarterOfDay, type Quarter } from '@velmoz/contract';

/*
 * The business year and its quarters are the contract's rule (business-year.ts there), shared with both clients.
 * "Today" is the calendar day in the organisation's time zone, so the year and quarter turn over at its midnight.
 */

export {
  businessYearRange,
  parseDay,
  quarterOfMonth,
  quarterRange,
  type CalendarDay,
  type Quarter,
} from '@velmoz/contract';

// Building a formatter loads the zone's rules, which costs far more than formatting: one per zone is kept. And as
// nearly every request asks for today, the last answer is kept for the rest of its second: zone offsets are whole
// seconds, so no day begins inside one.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
let lastDay = { timeZone: '', second: NaN, day: '' };

/** The calendar day of an instant in a time zone, as 'YYYY-MM-DD'. */
export function dayIn(timeZone: string, at: Date): string {
  const second = Math.floor(at.getTime() / 1000);
  if (second === lastDay.second && timeZone === lastDay.timeZone) return lastDay.day;
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA formats as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  lastDay = { timeZone, second, day: format.format(at) };
  return lastDay.day;
}

/**
 * The calendar day a date picker meant: the first ten characters of its ISO text ("2026-12-22T00:00:00+05:30"
 * is 22 December wherever the server runs), validated as a real date; never converted through UTC.
 */
export function calendarDayOf(text: string): string | null {
  const day = text.slice(0, 10);
  return parseDay(day) ? day : null;
}

export interface BusinessPeriod {
  today: string;
  businessYear: number;
  quarter: Quarter;
}

// The period of the last day asked for: nearly every request asks for today's, and working it out again from the
// day's text costs more than the request's other arithmetic.
let lastPeriod: BusinessPeriod = { today: '', businessYear: 0, quarter: 1 };

/** Today's day, business year and quarter in the organisation's time zone. */
export function currentPeriod(timeZone: string, at: Date): BusinessPeriod {
  const today = dayIn(timeZone, at);
  if (today !== lastPeriod.today) {
    lastPeriod = { today, businessYear: businessYearOf(today), quarter: quarterOfDay(today) };
  }
  return { ...lastPeriod };
}
