/*
 * The camp date as the form keeps and sends it: the picked calendar day at local midnight with the phone's offset
 * ("2026-09-15T00:00:00+05:30"). The server reads the day as written, and today's midnight never lies in the future,
 * so today passes "Future Date Not Allowed" at every hour.
 */

export const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const FIRST_CAMP_YEAR = 2018;

export interface CalendarDay {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

const DAY_AT_START = /^(\d{4})-(\d{2})-(\d{2})/;

export const pad2 = (n: number) => String(n).padStart(2, '0');

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

/** The day at local midnight with the offset that holds at that midnight. */
export function localMidnightText({ year, month, day }: CalendarDay): string {
  const midnight = new Date(year, month - 1, day);
  return `${year}-${pad2(month)}-${pad2(day)}T00:00:00${offsetText(midnight)}`;
}

/** The calendar day a kept date names, read from its first ten characters. */
export function dayOfText(text: string | null): CalendarDay | null {
  const match = text ? DAY_AT_START.exec(text) : null;
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** "15 Sep 2026": the picker's own order of columns. */
export function formatDay(text: string | null): string | null {
  const day = dayOfText(text);
  return day ? `${pad2(day.day)} ${MONTH_ABBREVIATIONS[day.month - 1]} ${day.year}` : null;
}

export function localDay(at: Date): CalendarDay {
  return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate() };
}
