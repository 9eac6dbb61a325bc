import { chooseActivities, openDriveList, openEntry, pickDate } from '../support/drive-screens';
import { seedDriveDoctor } from '../support/field-work';
import { visiblePage, waitForScreen } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard } from '../support/screens';
import { openDatabase } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

function entriesOf(doctorId: number): number {
  const db = openDatabase();
  try {
    return (db.prepare('SELECT count(*) AS n FROM drive_entries WHERE doctor_id = ?').get(doctorId) as { n: number }).n;
  } finally {
    db.close();
  }
}

test.describe('the checks of the drive screens', () => {
  test('"Next" with no brand checked says "Select at least 1 brand" and stores nothing', async ({ page }) => {
    const mr = newRepresentative();
    seedDriveDoctor(mr, 'Tejas Kamat', 'General Practitioner', '74001');
    await openDriveList(page, mr);
    await doctorCard(page, 'Tejas Kamat').getByRole('button', { name: 'Add Rxn' }).click();
    await waitForScreen(page, '/select-brand');
    const brands = visiblePage(page);
    await expect(brands.locator('ion-checkbox')).toHaveCount(6);
    // Checked and unchecked again: still none.
    await brands.getByRole('checkbox', { name: 'Velmoz Sigma' }).click();
    await brands.getByRole('checkbox', { name: 'Velmoz Sigma' }).click();
    await brands.getByRole('button', { name: 'Next' }).click();
    await closeAlert(page, 'Alert', 'Select at least 1 brand');
    await expect(page).toHaveURL(/\/select-brand$/);
    await expect.poll(() => getRecord(page, 'BRAND_CHECKED')).toBeNull();
    await expect.poll(() => getRecord(page, 'DOCTOR_NONXBER_DATA')).toMatchObject({ doctor_name: 'Tejas Kamat' });
  });

  test('"Submit" checks activities, then the date, then the counts naming the last empty brand', async ({ page }) => {
    const mr = newRepresentative();
    const doctor = seedDriveDoctor(mr, 'Uma Saxena', 'Cardiologist', '75001');
    await openDriveList(page, mr);
    await openEntry(page, 'Uma Saxena', ['Velmoz', 'Velmoz GX', 'Velmoz LP']);
    const entry = visiblePage(page);
    const submit = () => entry.getByRole('button', { name: 'Submit' }).click();
    const count = (brand: string) => entry.locator(`input[placeholder="Enter ${brand}"]`);

    await submit();
    await closeAlert(page, 'Alert', 'Select Activity names');
    await chooseActivities(page, ['Scientific Detailing']);
    await submit();
    await closeAlert(page, 'Alert', 'Select Date');
    await pickDate(page, 'Date', '2025-09-15');
    await submit();
    await closeAlert(page, 'Alert', 'Velmoz LP is required');

    // Only digits get through the keyboard filter.
    await count('Velmoz GX').pressSequentially('1-2.e5');
    await expect(count('Velmoz GX')).toHaveValue('125');
    await submit();
    await closeAlert(page, 'Alert', 'Velmoz LP is required');
    await count('Velmoz LP').fill('0');
    await submit();
    await closeAlert(page, 'Alert', 'Velmoz is required');
    expect(entriesOf(doctor)).toBe(0);

    await count('Velmoz').fill('4');
    await submit();
    await waitForScreen(page, '/nrd-doctor-list');
    await closeAlert(page, 'Success', 'Prescription added successfully');
    await expect(doctorCard(page, 'Uma Saxena').locator('.total')).toHaveText('129');
    expect(entriesOf(doctor)).toBe(1);
  });
});
