/**
 * The calendar day that a date picker's value names, at local midnight with the phone's offset
 * ("2026-12-22T00:00:00+05:30"): the server reads the day as written, so no day shifts across zones.
 */
export function pickedDay(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(year, month - 1, day);
  return `${match[1]}-${match[2]}-${match[3]}T00:00:00${offsetOf(midnight)}`;
}

/** The local day of `date` as the pickers' bounds take it, "YYYY-MM-DD". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function offsetOf(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
