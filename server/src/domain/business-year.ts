/*
 * The business year starts on 1 April and has three quarters, by month: April–July is 1, August–November is 2,
 * December–March is 3 (the app's quarter rule). A business year is named by the calendar year it starts in.
 * "Today" is the calendar day in the organisation's time zone, so the year and quarter turn over at its midnight.
 */

export type Quarter = 1 | 2 | 3;

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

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

const dayShape = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 'YYYY-MM-DD' of a real calendar day, or null. */
export function parseDay(text: string): CalendarDay | null {
  const match = dayShape.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/**
 * The calendar day a date picker meant: the first ten characters of its ISO text ("2026-12-22T00:00:00+05:30"
 * is 22 December wherever the server runs), validated as a real date; never converted through UTC.
 */
export function calendarDayOf(text: string): string | null {
  const day = text.slice(0, 10);
  return parseDay(day) ? day : null;
}

export function quarterOfMonth(month: number): Quarter {
  if (month >= 4 && month <= 7) return 1;
  if (month >= 8 && month <= 11) return 2;
  return 3;
}

export function businessYearOf(day: CalendarDay): number {
  return day.month >= 4 ? day.year : day.year - 1;
}

export interface BusinessPeriod {
  today: string;
  businessYear: number;
  quarter: Quarter;
}

// The period of the last day asked for: nearly every request asks for today's, and working it out again from the
// day's text (a pattern match and a date check) costs more than the request's other arithmetic.
let lastPeriod: BusinessPeriod = { today: '', businessYear: 0, quarter: 1 };

/** Today's day, business year and quarter in the organisation's time zone. */
export function currentPeriod(timeZone: string, at: Date): BusinessPeriod {
  const today = dayIn(timeZone, at);
  if (today !== lastPeriod.today) {
    const day = parseDay(today) as CalendarDay;
    lastPeriod = { today, businessYear: businessYearOf(day), quarter: quarterOfMonth(day.month) };
  }
  return { ...lastPeriod };
}

/** First and last calendar day of a quarter of a business year, inclusive. */
export function quarterRange(businessYear: number, quarter: Quarter): { from: string; to: string } {
  if (quarter === 1) return { from: `${businessYear}-04-01`, to: `${businessYear}-07-31` };
  if (quarter === 2) return { from: `${businessYear}-08-01`, to: `${businessYear}-11-30` };
  return { from: `${businessYear}-12-01`, to: `${businessYear + 1}-03-31` };
}

export function businessYearRange(businessYear: number): { from: string; to: string } {
  return { from: `${businessYear}-04-01`, to: `${businessYear + 1}-03-31` };
}
