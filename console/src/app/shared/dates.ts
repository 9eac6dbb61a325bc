/*
 * One way to write a day for readers in India, day before month: "01 Apr 2026" where there is room, "01/04/2026"
 * where a day is typed. The address and the API keep ISO days ('YYYY-MM-DD'); these are for people only.
 */

/** English month abbreviations, fixed: Intl's short names vary by locale and version ("Sep", "Sept"). */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** The ISO day of a date's local calendar day. */
export const isoDay = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** A local date of an ISO day, or null when the text is none (a 30 February, a stray word). */
export function dateOf(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? calendarDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** The local date of a day, month (1–12) and year, or null when the calendar has no such day. */
export function calendarDate(year: number, month: number, day: number): Date | null {
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** "01 Apr 2026" from '2026-04-01' (anything else is shown as it came). */
export function dayLabel(iso: string): string {
  const d = dateOf(iso);
  return d ? `${two(d.getDate())} ${months[d.getMonth()]} ${d.getFullYear()}` : iso;
}

/** "01 Apr 2026 – 03 Jan 2027". */
export const rangeLabel = (from: string, to: string) => `${dayLabel(from)} – ${dayLabel(to)}`;

/** "Apr 2026" from '2026-04'. */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const name = m ? months[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : month;
}

/** A moment in the browser's own time: "25 Dec 2026 09:14". */
export function momentLabel(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${dayLabel(isoDay(d))} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "01/04/2026": a day as it is typed. */
export const typedDay = (d: Date) => `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;

/**
 * A typed day: DD/MM/YYYY (a dot or a dash between them will do, one-digit day and month too), or an ISO day. Null
 * for empty text, 'invalid' for anything else, a day the calendar does not have (31/02/2026) among them.
 */
export function parseTypedDay(text: string): Date | null | 'invalid' {
  const t = text.trim();
  if (t === '') return null;
  const indian = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(t);
  if (indian) return calendarDate(Number(indian[3]), Number(indian[2]), Number(indian[1])) ?? 'invalid';
  return dateOf(t) ?? 'invalid';
}
