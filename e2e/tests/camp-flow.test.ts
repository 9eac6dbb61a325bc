import { chooseSpeciality, pickCampDate } from '../support/camp-screens';
import { dayText, phoneTime } from '../support/days';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { requestsTo } from '../support/network';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard, field } from '../support/screens';
import { openDatabase, signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/**
 * A moment of the second quarter (August to November) of the business year the server is in, no later than now,
 * so the server takes a camp filed under quarter 2 with a date of that month. Null while the server's business year
 * is still in its first quarter: no camp can be filed under quarter 2 then.
 */
function secondQuarterMoment(now = new Date()): Date | null {
  const month = now.getMonth() + 1;
  if (month >= 4 && month <= 7) return null;
  const businessYear = month >= 4 ? now.getFullYear() : now.getFullYear() - 1;
  const september = new Date(businessYear, 8, 15, 10, 0);
  return september <= now ? september : now;
}

test.describe('the camp doctor list', () => {
  test('in September only "Q 1" and "Q 2" can be chosen, "Q 2" is selected and its list is asked for', async ({
    page,
  }) => {
    await phoneTime(page, new Date(2026, 8, 15, 10, 0));
    const lists = requestsTo(page, 'doctor/highbpcamp_list');
    await signedInOn(page, newRepresentative(), '/home');
    await tapCard(page, 'High BP Camp');
    await waitForScreen(page, '/camp-doctor-list');

    const list = visiblePage(page);
    await expect(list.locator('ion-title')).toHaveText('High BP Camp');
    const segment = (label: string) => list.locator('ion-segment-button').filter({ hasText: label });
    await expect(segment('Q 1')).not.toHaveClass(/segment-button-disabled/);
    await expect(segment('Q 2')).not.toHaveClass(/segment-button-disabled/);
    await expect(segment('Q 3')).toHaveClass(/segment-button-disabled/);
    await expect(segment('Q 2')).toHaveClass(/segment-button-checked/);
    await expect(list.locator('.message')).toHaveText('No doctors in your list yet: tap + to add one');
    expect(lists.bodies()).toEqual([{ module_id: '1', quarter: '2' }]);

    // A disabled segment takes no tap; "Q 1" does, and its list is asked for.
    await segment('Q 3').click({ force: true });
    await segment('Q 1').click();
    await expect(segment('Q 1')).toHaveClass(/segment-button-checked/);
    await expect
      .poll(() => lists.bodies())
      .toEqual([
        { module_id: '1', quarter: '2' },
        { module_id: '1', quarter: '1' },
      ]);
  });

  test('a representative registers a doctor, records a camp under "Q 2", and the list shows the new totals', async ({
    page,
  }) => {
    const moment = secondQuarterMoment();
    test.skip(moment === null, 'the server is in the first quarter of its business year: quarter 2 has not begun');
    await phoneTime(page, moment!);
    const username = newRepresentative();
    await signedInOn(page, username, '/home');
    await tapCard(page, 'High BP Camp');
    await waitForScreen(page, '/camp-doctor-list');

    // Register the doctor.
    await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
    await waitForScreen(page, '/camp-doctor-add');
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Doctor Add');
    await field(page, 'Doctor Name').pressSequentially('Anil Mehta');
    await chooseSpeciality(page, 'Cardiologist');
    await field(page, 'Legacy Code').pressSequentially('5150');
    await visiblePage(page).getByRole('button', { name: 'Save' }).click();

    // The alert stays over the list it popped back to, which has reloaded.
    await waitForScreen(page, '/camp-doctor-list');
    await closeAlert(page, 'Success', 'Doctor added successfully');
    const card = doctorCard(page, 'Anil Mehta');
    await expect(card).toContainText('0Total Rxn');
    const addRxn = card.getByRole('button', { name: 'Add Rxn' });
    const baseColour = () =>
      addRxn.evaluate((b) => getComputedStyle(b).getPropertyValue('--ion-color-base').trim().toLowerCase());
    await expect.poll(baseColour).toBe('#7044ff');

    // Record a camp for him under the selected quarter.
    await addRxn.click();
    await waitForScreen(page, '/camp-add');
    expect(page.url()).toContain('quarter=2');
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Add RXN');
    await expect(field(page, 'Doctor Name')).toHaveValue('Anil Mehta');
    await expect(field(page, 'Legacy Code')).toHaveValue('5150');
    const campDay = dayText(new Date(moment!.getFullYear(), moment!.getMonth(), 1));
    await pickCampDate(page, campDay);
    await field(page, 'No Of Patients Screened').pressSequentially('40');
    await page.keyboard.press('Enter');
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    await page.keyboard.type('12');
    await expect(field(page, 'No Of Patients Detected with Hypertension')).toHaveValue('9');
    await expect(field(page, 'No Of Rx generated')).toHaveValue('12');
    await visiblePage(page).getByRole('button', { name: 'Save' }).click();

    await waitForScreen(page, '/camp-doctor-list');
    await closeAlert(page, 'Success', 'Camp details saved successfully');
    await expect(visiblePage(page).locator('ion-segment-button.segment-button-checked')).toHaveText('Q 2');
    await expect(card).toContainText('12Total Rxn');
    await card.getByText('Anil Mehta').click();
    await expect(card.locator('ion-item').filter({ hasText: 'No. of Patients Screened' })).toContainText('40');
    await expect(
      card.locator('ion-item').filter({ hasText: 'No. of Patient detected with hypertension' }),
    ).toContainText('9');

    const db = openDatabase();
    try {
      const camps = db
        .prepare(
          `SELECT c.quarter, c.camp_date, c.patient_screened, c.patient_hypertension, c.rx_generated
           FROM camps c JOIN users u ON u.id = c.user_id WHERE u.username = ?`,
        )
        .all(username);
      expect(camps).toEqual([
        { quarter: 2, camp_date: campDay, patient_screened: 40, patient_hypertension: 9, rx_generated: 12 },
      ]);
    } finally {
      db.close();
    }
  });
});
