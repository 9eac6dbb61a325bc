/*
 * Days as the tests name them, "YYYY-MM-DD", in the local time of the machine that runs both the browser and the
 * server.
 */

/** The local calendar day of a date. */
export function dayText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The day `days` before today. */
export function daysAgo(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() - days);
  return dayText(date);
}

export function today(): string {
  return dayText(new Date());
}
