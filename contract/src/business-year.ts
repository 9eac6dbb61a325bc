/*
 * The business year starts on 1 April and has three quarters of four months, by month: April–July is 1,
 * August–November is 2, December–March is 3. A business year is named by the calendar year it starts in. The
 * server, the phone app and the console all place a day with these functions, so their figures never disagree.
 */

export type Quarter = 1 | 2 | 3;

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const dayShape = /^(\d{4})-(\d{2})-(\d{2})$/;

/** 'YYYY-MM-DD' of a day the calendar has (no 30 February), or null. */
export function parseDay(text: string): CalendarDay | null {
  const match = dayShape.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** Whether the text is 'YYYY-MM-DD' of a day the calendar has. */
export const isCalendarDay = (text: string): boolean => parseDay(text) !== null;

/** The quarter of a month, `month` 1 to 12. */
export function quarterOfMonth(month: number): Quarter {
  if (month >= 4 && month <= 7) return 1;
  if (month >= 8 && month <= 11) return 2;
  return 3;
}

const monthOf = (day: string) => Number(day.slice(5, 7));

/** The business year of a calendar day 'YYYY-MM-DD' (or of a month 'YYYY-MM'). */
export function businessYearOf(day: string): number {
  const year = Number(day.slice(0, 4));
  return monthOf(day) >= 4 ? year : year - 1;
}

/** The quarter of a calendar day 'YYYY-MM-DD' (or of a month 'YYYY-MM'). */
export function quarterOfDay(day: string): Quarter {
  return quarterOfMonth(monthOf(day));
}

/** First and last calendar day of a quarter of a business year, inclusive. */
export function quarterRange(businessYear: number, quarter: Quarter): { from: string; to: string } {
  if (quarter === 1) return { from: `${businessYear}-04-01`, to: `${businessYear}-07-31` };
  if (quarter === 2) return { from: `${businessYear}-08-01`, to: `${businessYear}-11-30` };
  return { from: `${businessYear}-12-01`, to: `${businessYear + 1}-03-31` };
}

/** First and last calendar day of a business year, inclusive. */
export function businessYearRange(businessYear: number): { from: string; to: string } {
  return { from: `${businessYear}-04-01`, to: `${businessYear + 1}-03-31` };
}

/** "2026–27": a business year as people write it. */
export const yearLabel = (businessYear: number) =>
  `${businessYear}–${String((businessYear + 1) % 100).padStart(2, '0')}`;
