import type { Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { visiblePage, waitForScreen } from './navigation';
import { doctorCard } from './screens';
import { signedInOn } from './session';
import { expect } from './test';
import { pickDatetimeDay } from './wheels';

/* The controls of the drive screens: the doctor list, the brand selection and the prescription entry. */

/** Signs in as `username` and opens the dashboard with the drive doctor list on top of it. */
export function openDriveList(page: Page, username: string): Promise<UserDetails> {
  return signedInOn(page, username, '/nrd-doctor-list');
}

/**
 * Picks a day in a drive date field by turning the wheels, then "Select". `field` is the accessible name of the
 * field's button ("From Date", "Date").
 */
export async function pickDate(page: Page, field: string, day: string): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name: new RegExp(`^${field}:`) })
    .click();
  const picker = page.locator('ion-modal ion-datetime.datetime-ready');
  await expect(picker).toBeVisible();
  await pickDatetimeDay(picker, day);
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
}

/** Chooses activities in the multi-choice select of the prescription entry and confirms with "OK". */
export async function chooseActivities(page: Page, names: string[]): Promise<void> {
  await visiblePage(page).locator('ion-select[label="Activity Name"]').click();
  const alert = page.locator('ion-alert');
  for (const name of names) await alert.getByRole('checkbox', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Goes from the list to the prescription entry for a doctor with the given brands checked. */
export async function openEntry(page: Page, doctor: string, brands: string[]): Promise<void> {
  await doctorCard(page, doctor).getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/select-brand');
  const list = visiblePage(page);
  await expect(list.locator('ion-checkbox')).toHaveCount(6);
  for (const brand of brands) await list.getByRole('checkbox', { name: brand, exact: true }).click();
  await list.getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, '/add-prescription');
}
