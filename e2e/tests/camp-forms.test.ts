import type { Page } from '@playwright/test';
import { chooseSpeciality, pickCampDate } from '../support/camp-screens';
import { phoneTime } from '../support/days';
import { addCampDoctor } from '../support/field-work';
import { pushRoute, visiblePage, waitForScreen } from '../support/navigation';
import { requestsTo } from '../support/network';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard, field } from '../support/screens';
import { signedInOn } from '../support/session';
import { expect, test } from '../support/test';

async function tapSave(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Save' }).click();
}

/** The native input that has the focus, named by the label of its field. */
function focusedField(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('label') ?? null);
}

test.describe('the doctor registration form', () => {
  test('tests its fields in order, filters keys, sends nothing until all are filled, and keeps them on "Failed"', async ({
    page,
  }) => {
    const username = newRepresentative();
    const record = await signedInOn(page, username, '/camp-doctor-list');
    await addCampDoctor(page, record.token, 'Earlier Doctor', '123');
    const adds = requestsTo(page, 'doctor/add');
    await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
    await waitForScreen(page, '/camp-doctor-add');
    await expect(field(page, 'Legacy Code')).toHaveAttribute('placeholder', 'Enter Legacy Code');

    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter Doctor Name');

    // Digits and punctuation are refused by the name field, letters by the code field; backspace always works.
    await field(page, 'Doctor Name').pressSequentially('Dr. Anil2 Mehtaa');
    await page.keyboard.press('Backspace');
    await expect(field(page, 'Doctor Name')).toHaveValue('Dr Anil Mehta');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Select Speciality');

    await chooseSpeciality(page, 'Diabetologist');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter Legacy Code');
    expect(adds.bodies()).toEqual([]);

    await field(page, 'Legacy Code').pressSequentially('1a2-b3 ');
    await expect(field(page, 'Legacy Code')).toHaveValue('123');
    await tapSave(page);
    await closeAlert(page, 'Failed', 'Legacy code 123 is already in your list: check the code');
    expect(adds.bodies()).toEqual([
      { module_id: '1', doctor_name: 'Dr Anil Mehta', speciality_id: expect.any(Number), legacy_code: '123' },
    ]);
    await expect(field(page, 'Doctor Name')).toHaveValue('Dr Anil Mehta');
    const sent = adds.bodies()[0] as { speciality_id: number };
    await expect(visiblePage(page).locator('ion-select')).toHaveJSProperty('value', sent.speciality_id);
    await expect(field(page, 'Legacy Code')).toHaveValue('123');

    // Corrected, the same form saves and pops back to the list, which shows both doctors.
    await field(page, 'Legacy Code').press('End');
    await page.keyboard.type('4');
    await tapSave(page);
    await waitForScreen(page, '/camp-doctor-list');
    await closeAlert(page, 'Success', 'Doctor added successfully');
    await expect(doctorCard(page, 'Dr Anil Mehta')).toBeVisible();
    await expect(doctorCard(page, 'Earlier Doctor')).toBeVisible();
  });

  test('the drive variant registers a drive doctor and pops back to the drive list', async ({ page }) => {
    await signedInOn(page, newRepresentative(), '/nrd-doctor-list');
    const adds = requestsTo(page, 'doctor/add');
    const specialities = requestsTo(page, 'common_list/speciality');
    await pushRoute(page, '/nrd-doctor-add');
    const form = visiblePage(page);
    await expect(form.locator('ion-title')).toHaveText('Add Doctor');
    await expect(field(page, 'Legacy Code')).toHaveAttribute('placeholder', 'Legacy Code');
    await field(page, 'Doctor Name').pressSequentially('Kavita Rao');
    // The drive module has its own specialities.
    await chooseSpeciality(page, 'Endocrinologist');
    await field(page, 'Legacy Code').pressSequentially('777');
    await tapSave(page);
    await waitForScreen(page, '/nrd-doctor-list');
    await closeAlert(page, 'Success', 'Doctor added successfully');
    expect(specialities.bodies()).toEqual([{ module_id: '2' }]);
    expect(adds.bodies()).toEqual([
      { module_id: '2', doctor_name: 'Kavita Rao', speciality_id: expect.any(Number), legacy_code: '777' },
    ]);
  });
});

test.describe('the camp entry form', () => {
  test('tests its entries in order, filters and moves between counts, and keeps them on "Failed"', async ({ page }) => {
    // In May the first quarter is the current one, which the server always takes.
    await phoneTime(page, new Date(2026, 4, 15, 10, 0));
    const record = await signedInOn(page, newRepresentative(), '/home');
    await addCampDoctor(page, record.token, 'Meena Shah', '4242');
    await pushRoute(page, '/camp-doctor-list');
    await doctorCard(page, 'Meena Shah').getByRole('button', { name: 'Add Rxn' }).click();
    await waitForScreen(page, '/camp-add');
    const adds = requestsTo(page, 'highbpcamp/add');
    const campDate = field(page, 'Camp Date');
    await expect(campDate).toHaveAttribute('placeholder', 'Select Valid Date');
    await expect(campDate).toHaveValue('');

    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter Camp Date');

    // The wheel offers the days still to come; saving one is refused.
    await pickCampDate(page, '2026-05-16');
    await expect(campDate).toHaveValue('16 May 2026');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Future Date Not Allowed');

    await pickCampDate(page, '2026-05-10');
    await expect(campDate).toHaveValue('10 May 2026');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter No of Patient Screened');

    const screened = field(page, 'No Of Patients Screened');
    await screened.pressSequentially('1a-2.b');
    await expect(screened).toHaveValue('12');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter No of Patient Hypertention');

    await screened.press('Enter');
    await expect.poll(() => focusedField(page)).toBe('No Of Patients Detected with Hypertension');
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedField(page)).toBe('No Of Rx generated');
    await tapSave(page);
    await closeAlert(page, 'Alert', 'Enter No Patient RX generated');
    expect(adds.bodies()).toEqual([]);

    await field(page, 'No Of Rx generated').pressSequentially('3');
    await tapSave(page);
    await closeAlert(
      page,
      'Failed',
      'No Of Patients Detected with Hypertension cannot be more than No Of Patients Screened',
    );
    expect(adds.bodies()).toEqual([
      {
        rx_generated: '3',
        patient_hypertention: '20',
        patient_screened: '12',
        camp_date: expect.stringMatching(/^2026-05-10T00:00:00[+-]\d{2}:\d{2}$/),
        doctor_id: expect.any(Number),
        quarter: '1',
      },
    ]);
    await expect(page).toHaveURL(/\/camp-add;/);
    await expect(campDate).toHaveValue('10 May 2026');
    await expect(screened).toHaveValue('12');
    await expect(field(page, 'No Of Patients Detected with Hypertension')).toHaveValue('20');
    await expect(field(page, 'No Of Rx generated')).toHaveValue('3');
  });
});
