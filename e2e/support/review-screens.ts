import type { Locator, Page } from '@playwright/test';
import { MONTHS } from './days';
import { tapCard, visiblePage, waitForScreen } from './navigation';
import { chooseOption } from './overlays';
import { signedInOn } from './session';
import { expect } from './test';
import { pickDatetimeDay } from './wheels';

/* The controls of the managers' review screens: the team filter, its selects and date fields, and the search. */

/** Opens a review screen from the dashboard's camp or drive card, as the manager does. */
export async function openReview(
  page: Page,
  username: string,
  card: 'High BP Camp' | 'Non Rxber Drive',
  route: string,
) {
  await signedInOn(page, username);
  await tapCard(page, card);
  await waitForScreen(page, route);
  // The team list is loaded under the loader as the screen appears.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Opens a select's action sheet and the options it offers, in order. */
export async function optionsOf(page: Page, label: string): Promise<string[]> {
  await visiblePage(page).locator(`ion-select[label="${label}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  const texts = await sheet.locator('button:not(.action-sheet-cancel)').allInnerTexts();
  await sheet.locator('button.action-sheet-cancel').click();
  await expect(sheet).toHaveCount(0);
  return texts.map((t) => t.trim());
}

/** Chooses an option of the select labelled `label` through its action sheet. */
export function choose(page: Page, label: string, option: string): Promise<void> {
  return chooseOption(page, visiblePage(page).locator(`ion-select[label="${label}"]`), option);
}

/** The text a select shows: its chosen option, or its placeholder. */
export function shownText(page: Page, label: string): Locator {
  return visiblePage(page).locator(`ion-select[label="${label}"]`).locator('.select-text, .select-placeholder');
}

/** Taps "Search" and waits until the reply has been shown. */
export async function search(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The date field "From Date" or "To Date" of the visible drive review. */
export function dateField(page: Page, label: 'From Date' | 'To Date'): Locator {
  return visiblePage(page).locator('.date').filter({ hasText: label }).locator('ion-datetime-button');
}

/** Checks what a date field shows: "Select Date" while empty, else the picked day ("Dec 05, 2026"). */
export async function expectDateShown(page: Page, label: 'From Date' | 'To Date', day: string | null) {
  const field = dateField(page, label);
  if (day === null) {
    await expect(field.getByText('Select Date')).toBeVisible();
    return;
  }
  await expect(field.getByText('Select Date')).toHaveCount(0);
  await expect(field.locator('#date-button')).toHaveText(shownDay(day));
}

/** Picks a day in a date field by turning the picker's wheels, then "Select". */
export async function pickDate(page: Page, label: 'From Date' | 'To Date', day: string): Promise<void> {
  await dateField(page, label).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await expect(picker).toBeVisible();
  await pickDatetimeDay(picker, day);
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

/** How a picked day reads on its field: "Dec 05, 2026". */
export function shownDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${MONTHS[Number(month) - 1].slice(0, 3)} ${date}, ${year}`;
}
