/*
 * Calendar days as every date picker keeps them: the picked day at local midnight with the phone's offset
 * ("2026-12-22T00:00:00+05:30"). The server reads the day as written, so no day shifts across time zones, and today's
 * midnight never lies in the future, so today passes "Future Date Not Allowed" at every hour.
 */

export const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface CalendarDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const DAY_AT_START = /^(\d{4})-(\d{2})-(\d{2})/;

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** The offset of a local date, as "+05:30" or "-03:00". */
function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** The calendar day a date text names, read from its first ten characters; null when it names none. */
export function dayOfText(text: string | null | undefined): CalendarDay | null {
  const match = text ? DAY_AT_START.exec(text) : null;
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** The local calendar day of an instant. */
export function calendarDayOf(at: Date): CalendarDay {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}

/** "YYYY-MM-DD": the form in which Ionic's date pickers take their value and their bounds. */
function isoDay({ year, month, day }: CalendarDay): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** The local calendar day of an instant as "YYYY-MM-DD", e.g. a picker's `max` of today. */
export function dayText(at: Date): string {
  return isoDay(calendarDayOf(at));
}

/** The day at local midnight with the offset that holds at that midnight. */
export function localMidnightText(day: CalendarDay): string {
  const midnight = new Date(day.year, day.month - 1, day.day);
  return `${isoDay(day)}T00:00:00${offsetText(midnight)}`;
}

/** The day a picker produced (local text, with or without a time), at local midnight with the offset. */
export function pickedDay(value: string | string[] | null | undefined): string | null {
  const day = dayOfText(Array.isArray(value) ? value[0] : value);
  return day ? localMidnightText(day) : null;
}

/** The calendar day of a kept date as a picker takes it for its value, "YYYY-MM-DD"; undefined for none. */
export function pickerValue(kept: string | null): string | undefined {
  const day = dayOfText(kept);
  return day ? isoDay(day) : undefined;
}

/** How a screen shows a kept date: "Sep 05, 2026" or "05 Sep 2026". */
export type DateDisplay = 'MMM DD, YYYY' | 'DD MMM YYYY';

export function formatDay(kept: string | null, display: DateDisplay): string | null {
  const day = dayOfText(kept);
  if (!day) return null;
  const month = MONTH_ABBREVIATIONS[day.month - 1];
  return display === 'MMM DD, YYYY'
    ? `${month} ${pad2(day.day)}, ${day.year}`
    : `${pad2(day.day)} ${month} ${day.year}`;
}
