/** The camp date wheel: the first year it offers, and how many days a month has. */

export const FIRST_CAMP_YEAR = 2018;

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}
