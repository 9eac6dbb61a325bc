import type { Page } from '@playwright/test';
import { visiblePage } from './navigation';
import { chooseOption } from './overlays';
import { expect } from './test';
import { turnWheels } from './wheels';

/* The controls of the camp screens and of the doctor registration form that both modules share. */

/** Chooses a speciality in the registration form's action sheet, and waits for the sheet to be gone. */
export function chooseSpeciality(page: Page, name: string): Promise<void> {
  return chooseOption(page, visiblePage(page).locator('ion-select'), name);
}

/** Turns the camp date wheel to a day ("2026-09-01") and confirms it with "Done". */
export async function pickCampDate(page: Page, day: string): Promise<void> {
  const [year, month, date] = day.split('-');
  await visiblePage(page).locator('app-camp-date-picker ion-item').click();
  const modal = page.locator('ion-modal.camp-date-modal');
  await expect(modal).toBeVisible();
  const abbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  await turnWheels([
    [modal.locator('ion-picker-column[aria-label="Year"]'), year],
    [modal.locator('ion-picker-column[aria-label="Month"]'), abbreviations[Number(month) - 1]],
    [modal.locator('ion-picker-column[aria-label="Day"]'), date],
  ]);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(modal).toBeHidden();
}
