/*
 * Dates of the drive's pickers. A picked day is kept as that calendar day at local midnight with the phone's
 * offset ("2026-05-10T00:00:00+05:30"): the server reads the day as written, so no day shifts across zones.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY_AT_START = /^(\d{4})-(\d{2})-(\d{2})/;

const pad = (n: number) => String(n).padStart(2, '0');

function partsOf(value: string): { year: number; month: number; day: number } | null {
  const match = DAY_AT_START.exec(value);
  return match ? { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) } : null;
}

/** The offset of a local date, as "+05:30" or "-03:00". */
function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The day a picker produced (local text, with or without a time), at local midnight with the offset. */
export function pickedDay(value: string | string[] | null | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  const parts = text ? partsOf(text) : null;
  if (!parts) return null;
  const midnight = new Date(parts.year, parts.month - 1, parts.day);
  return `${parts.year}-${pad(parts.month)}-${pad(parts.day)}T00:00:00${offsetText(midnight)}`;
}

/** The calendar day of a kept date, 'YYYY-MM-DD', which is what the pickers take as their value. */
export function dayOf(value: string | null): string | undefined {
  const parts = value ? partsOf(value) : null;
  return parts ? `${parts.year}-${pad(parts.month)}-${pad(parts.day)}` : undefined;
}

/** The local calendar day of an instant, 'YYYY-MM-DD'. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export type DateDisplay = 'MMM DD, YYYY' | 'DD MMM YYYY';

export function formatDay(value: string | null, display: DateDisplay): string | null {
  const parts = value ? partsOf(value) : null;
  if (!parts) return null;
  const month = MONTHS[parts.month - 1];
  return display === 'MMM DD, YYYY'
    ? `${month} ${pad(parts.day)}, ${parts.year}`
    : `${pad(parts.day)} ${month} ${parts.year}`;
}

/**
 * Whether From lies after To, comparing points in time; an unset date counts as earlier than any date, so a From
 * date without a To date is later, and two unset dates are not.
 */
export function isFromLater(from: string | null, to: string | null): boolean {
  if (from === null) return false;
  if (to === null) return true;
  return Date.parse(from) > Date.parse(to);
}
