import { openDriveList, pickDate } from '../support/drive-screens';
import { addEntryByApi, catalogue, seedDriveDoctor } from '../support/field-work';
import { visiblePage } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard } from '../support/screens';
import { signInByApi } from '../support/session';
import { expect, test } from '../support/test';

test.describe('the drive doctor list', () => {
  test('a reversed range raises the alert and keeps the panel; a range that fits filters the totals', async ({
    page,
  }) => {
    const mr = newRepresentative();
    const doctor = seedDriveDoctor(mr, 'Rekha Bhat', 'Consulting Physician', '73001');
    seedDriveDoctor(mr, 'Sanjay Pillai', 'Cardiologist', '73002');
    const record = await signInByApi(page.request, mr);
    const ids = await catalogue(page, record.token);
    const activities = [ids['Doctor Visit']];
    await addEntryByApi(page, record.token, {
      doctor_id: doctor,
      date: '2025-03-10',
      activities,
      counts: [[ids['Velmoz'], 3]],
    });
    await addEntryByApi(page, record.token, {
      doctor_id: doctor,
      date: '2025-06-20',
      activities,
      counts: [
        [ids['Velmoz GX'], 5],
        [ids['Velmoz'], 0],
      ],
    });
    await openDriveList(page, mr);
    const list = visiblePage(page);
    const rekha = doctorCard(page, 'Rekha Bhat');
    await expect(rekha.locator('.total')).toHaveText('8');
    await expect(doctorCard(page, 'Sanjay Pillai').locator('.total')).toHaveText('0');

    await list.getByRole('button', { name: 'Date range' }).click();
    await expect(list.locator('ion-card.doctor')).toHaveCount(0);
    await pickDate(page, 'From Date', '2025-06-01');
    await pickDate(page, 'To Date', '2025-05-01');
    await list.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'From date can not be greater then To date');
    await expect(list.getByRole('button', { name: /^From Date:/ })).toHaveText('Jun 01, 2025');
    await expect(list.getByRole('button', { name: /^To Date:/ })).toHaveText('May 01, 2025');

    await pickDate(page, 'To Date', '2025-06-20');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/doctor/nonrx_list'));
    await list.getByRole('button', { name: 'Search' }).click();
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>;
    expect([body.module_id, body.from_date.slice(0, 10), body.to_date.slice(0, 10)]).toEqual([
      '2',
      '2025-06-01',
      '2025-06-20',
    ]);
    // The bounds are inclusive: the entry of 20 June counts, the one of 10 March does not.
    await expect(rekha.locator('.total')).toHaveText('5');
    await rekha.locator('ion-col').first().click();
    await expect(rekha.locator('ion-item')).toHaveText(['Velmoz GX5']);

    // The reply cleared both dates: the panel opens empty again.
    await list.getByRole('button', { name: 'Date range' }).click();
    await expect(list.getByRole('button', { name: /^From Date:/ })).toHaveText('Select Date');
    await expect(list.getByRole('button', { name: /^To Date:/ })).toHaveText('Select Date');
  });

  test('a representative without drive doctors sees "No Doctor Added"', async ({ page }) => {
    await openDriveList(page, newRepresentative());
    const list = visiblePage(page);
    await expect(list.getByRole('heading', { name: 'No Doctor Added' })).toBeVisible();
    await expect(list.locator('ion-card')).toHaveCount(0);
  });
});
