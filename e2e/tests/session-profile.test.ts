import type { Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { visiblePage, waitForScreen } from '../support/navigation';
import { orgUser } from '../support/org';
import { signInByApi, signInThroughUi } from '../support/session';
import { storeUserInfo } from '../support/store';
import { expect, test } from '../support/test';

const rows = (page: Page) => visiblePage(page).locator('ion-card .row');

async function openProfile(page: Page): Promise<void> {
  await waitForScreen(page, '/home');
  await visiblePage(page).getByRole('button', { name: 'Profile' }).click();
  await waitForScreen(page, '/profile');
}

test.describe('profile', () => {
  test("shows the signed-in user's nine rows in order, and its back button returns to the dashboard", async ({
    page,
  }) => {
    const user = orgUser('asmb2');
    await signInThroughUi(page, user.username);
    await openProfile(page);
    await expect(visiblePage(page).locator('ion-title')).toHaveText('Profile');
    await expect(rows(page)).toHaveText([
      `Emp ID : ${user.emp_id}`,
      `Name : ${user.name}`,
      `Email : ${user.email}`,
      `Mobile : ${user.mobile}`,
      `City : ${user.city}`,
      `Area Name : ${user.area}`,
      `Region Name : ${user.region}`,
      `Zone Name : ${user.zone}`,
      'User Type : ASM',
    ]);
    await expect(rows(page).first().locator('b')).toHaveText('Emp ID :');

    await visiblePage(page).locator('ion-back-button').click();
    await waitForScreen(page, '/home');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('leaves out an empty e-mail and a missing zone, and shows the role as stored', async ({ page }) => {
    const { zone_name: _zone, ...signedIn } = await signInByApi(page.request, 'mrb4');
    const record: UserDetails = { ...signedIn, users_email: '', users_type: 'Mr', city_name: '0' } as UserDetails;
    await page.goto('');
    await storeUserInfo(page, record);
    await page.goto('home');
    await openProfile(page);
    const user = orgUser('mrb4');
    await expect(rows(page)).toHaveText([
      `Emp ID : ${user.emp_id}`,
      `Name : ${user.name}`,
      `Mobile : ${user.mobile}`,
      'City : 0',
      `Area Name : ${user.area}`,
      `Region Name : ${user.region}`,
      'User Type : Mr',
    ]);
  });
});
