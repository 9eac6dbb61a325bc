import type { Page } from '@playwright/test';
import { chooseActivities, openDriveList, openEntry, pickDate } from '../support/drive-screens';
import { seedDriveDoctor } from '../support/field-work';
import { pageIdle, stack, visiblePage, waitForScreen } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard } from '../support/screens';
import { expireToken } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

const LIST_STACK = ['APP-HOME', 'APP-NRD-DOCTOR-LIST'];

/** Registers a drive doctor through the list's add button and the registration form. */
async function registerDoctor(page: Page, name: string, speciality: string, code: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
  await waitForScreen(page, '/nrd-doctor-add');
  const form = visiblePage(page);
  await expect(form.locator('ion-title')).toHaveText('Add Doctor');
  await form.locator('input[placeholder="Doctor Name"]').fill(name);
  await form.locator('ion-select[label="Speciality"]').click();
  await page.locator('ion-action-sheet button').filter({ hasText: speciality }).click();
  await form.locator('input[placeholder="Legacy Code"]').fill(code);
  await form.getByRole('button', { name: 'Save' }).click();
  await waitForScreen(page, '/nrd-doctor-list');
  await closeAlert(page, 'Success', 'Doctor added successfully');
}

/** Opens a doctor's card, expects its per-brand lines ("label count") to be `expected`, and closes it again. */
async function expectBrandLines(page: Page, doctor: string, expected: string[]): Promise<void> {
  const card = doctorCard(page, doctor);
  await card.locator('ion-col').first().click();
  const lines = card.locator('ion-item');
  const texts = () =>
    lines.evaluateAll((items) =>
      items.map(
        (i) =>
          `${i.querySelector('ion-label')?.textContent?.trim()} ${i.querySelector('ion-badge')?.textContent?.trim()}`,
      ),
    );
  await expect.poll(texts).toEqual(expected);
  await card.locator('ion-col').first().click();
  await expect(lines).toHaveCount(0);
}

test.describe('a prescription entry from end to end', () => {
  test('a new doctor: registered, two of six brands, two activities, a date and counts, then his totals', async ({
    page,
  }) => {
    const mr = newRepresentative();
    await openDriveList(page, mr);
    await registerDoctor(page, 'Nalini Gokhale', 'Endocrinologist', '70001');
    const card = doctorCard(page, 'Nalini Gokhale');
    await expect(card.locator('.total')).toHaveText('0');

    await openEntry(page, 'Nalini Gokhale', ['Velmoz D', 'Velmoz Nova']);
    const entry = visiblePage(page);
    await expect(entry.locator('ion-input[label="Doctor Name"] input')).toHaveValue('Nalini Gokhale');
    await expect(entry.locator('ion-input[label="Doctor Name"] input')).toBeDisabled();
    await expect(entry.locator('ion-select[label="Speciality"]')).toContainText('Endocrinologist');
    await expect(entry.locator('ion-input[label="Legacy Code"] input')).toHaveValue('70001');
    await expect(entry.locator('input[placeholder^="Enter "]')).toHaveCount(2);

    await chooseActivities(page, ['Sampling', 'CME']);
    await pickDate(page, 'Date', '2025-11-03');
    await expect(entry.getByRole('button', { name: /^Date:/ })).toHaveText('03 Nov 2025');
    await entry.locator('input[placeholder="Enter Velmoz D"]').fill('7');
    await entry.locator('input[placeholder="Enter Velmoz Nova"]').fill('0');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/nonrxn/add'));
    await entry.getByRole('button', { name: 'Submit' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['doctor_id', 'activity', 'date', 'brands']);
    expect(String(body.date).slice(0, 19)).toBe('2025-11-03T00:00:00');

    // "Success" stays over the list, which has already reloaded with the new totals.
    await waitForScreen(page, '/nrd-doctor-list');
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Success');
    await closeAlert(page, 'Success', 'Prescription added successfully');
    await expect.poll(() => stack(page)).toEqual(LIST_STACK);
    await expect(card.locator('.total')).toHaveText('7');
    await expectBrandLines(page, 'Nalini Gokhale', ['Velmoz D 7']);

    // The second entry: his activities are fixed and his brands start checked.
    await doctorCard(page, 'Nalini Gokhale').getByRole('button', { name: 'Add Rxn' }).click();
    await waitForScreen(page, '/select-brand');
    const brands = visiblePage(page).locator('ion-checkbox');
    await expect(brands).toHaveCount(6);
    const marks = () => brands.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked));
    await expect.poll(marks).toEqual([false, true, false, false, true, false]);
    await visiblePage(page).getByRole('checkbox', { name: 'Velmoz', exact: true }).click();
    await visiblePage(page).getByRole('button', { name: 'Next' }).click();
    await waitForScreen(page, '/add-prescription');
    const second = visiblePage(page);
    const activities = second.locator('ion-select[label="Activity Name"]');
    await expect(activities).toHaveJSProperty('disabled', true);
    await expect(activities).toContainText('Sampling, CME');
    await pickDate(page, 'Date', '2025-12-01');
    await second.locator('input[placeholder="Enter Velmoz"]').fill('2');
    await second.locator('input[placeholder="Enter Velmoz D"]').fill('3');
    await second.locator('input[placeholder="Enter Velmoz Nova"]').fill('4');
    await second.getByRole('button', { name: 'Submit' }).click();
    await waitForScreen(page, '/nrd-doctor-list');
    await closeAlert(page, 'Success', 'Prescription added successfully');
    await expect(card.locator('.total')).toHaveText('16');
    await expectBrandLines(page, 'Nalini Gokhale', ['Velmoz 2', 'Velmoz D 10', 'Velmoz Nova 4']);
    await expect.poll(() => getRecord(page, 'DOCTOR_NONXBER_DATA')).toMatchObject({ doctor_name: 'Nalini Gokhale' });
  });
});

test.describe('leaving the prescription entry', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['its back arrow', (page) => visiblePage(page).getByRole('button', { name: 'Back' }).click()],
    ['the system back key', (page) => page.goBack().then(() => undefined)],
  ];
  for (const [way, leave] of ways) {
    test(`by ${way} discards it and the brand selection, and sends nothing`, async ({ page }) => {
      const mr = newRepresentative();
      seedDriveDoctor(mr, 'Omkar Joshi', 'Cardiologist', '71001');
      await openDriveList(page, mr);
      await openEntry(page, 'Omkar Joshi', ['Velmoz GX']);
      await visiblePage(page).locator('input[placeholder="Enter Velmoz GX"]').fill('9');
      const added: string[] = [];
      page.on('request', (r) => r.url().endsWith('/api/nonrxn/add') && added.push(r.url()));
      await leave(page);
      await waitForScreen(page, '/nrd-doctor-list');
      await expect.poll(() => stack(page)).toEqual(LIST_STACK);
      await expect(doctorCard(page, 'Omkar Joshi').locator('.total')).toHaveText('0');
      expect(added).toEqual([]);
    });
  }

  test('after "Token Expire" on the entry the login screen stays alone', async ({ page }) => {
    const mr = newRepresentative();
    seedDriveDoctor(mr, 'Pallavi Shetty', 'Diabetologist', '72001');
    const record = await openDriveList(page, mr);
    await openEntry(page, 'Pallavi Shetty', ['Velmoz LP']);
    const entry = visiblePage(page);
    await chooseActivities(page, ['Doctor Visit']);
    await pickDate(page, 'Date', '2025-10-10');
    await entry.locator('input[placeholder="Enter Velmoz LP"]').fill('5');
    expireToken(record.token);
    await entry.getByRole('button', { name: 'Submit' }).click();
    await closeAlert(page, 'Token Expire', 'Click ok to login');
    await waitForScreen(page, '/login');
    // Whatever the screens left behind do once they are gone, nothing may come back over the login screen.
    await expect.poll(() => stack(page)).toEqual(['APP-LOGIN']);
    await pageIdle(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => stack(page)).toEqual(['APP-LOGIN']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
  });
});
