import type { Page } from '@playwright/test';

/*
 * Days as the tests name them, "YYYY-MM-DD", in the local time of the machine that runs both the browser and the
 * server; the quarters of the business year; the phone's clock.
 */

export const MONTHS = 'January February March April May June July August September October November December'.split(
  ' ',
);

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

/** The current quarter of the business year: April–July 1, August–November 2, December–March 3. */
export function currentQuarter(): 1 | 2 | 3 {
  const month = new Date().getMonth() + 1;
  return month >= 4 && month <= 7 ? 1 : month >= 8 && month <= 11 ? 2 : 3;
}

/** Fixes the phone's clock, so the quarter the screens work out is known. */
export async function phoneTime(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
}
