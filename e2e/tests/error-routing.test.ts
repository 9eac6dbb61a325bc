import type { Page } from '@playwright/test';
import { waitForScreen, withHttpService } from '../support/navigation';
import { expireToken, signedInOn } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

/**
 * Sends users/logout (body null) or doctor/add with `body`, and routes a failure to
 * `sendToLoginPage`, as every screen wires its requests.
 */
function sendRoutingFailures(page: Page, token: string, body: string | null): Promise<unknown> {
  return withHttpService(
    page,
    (http, t, b) => {
      const pending = (b === null ? http.logout(t as never) : http.doctor_add(t as never, b as never)) as {
        subscribe(observer: object): void;
      };
      pending.subscribe({ error: (failure: unknown) => http.sendToLoginPage(failure as never) });
    },
    token,
    body,
  );
}

test.describe('error routing against the real server', () => {
  test('an expired token raises "Token Expire"; OK signs out and leaves login as the only screen', async ({ page }) => {
    const record = await signedInOn(page, 'mra3', '/camp-doctor-list');
    expireToken(record.token);
    await sendRoutingFailures(page, record.token, null);

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Token Expire');
    await expect(alert).toContainText('Click ok to login');
    await alert.getByRole('button', { name: 'OK' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await waitForScreen(page, '/login');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
  });

  test('a 400 shows "Error!!!" with the server message; a tap outside closes it, and nothing else changes', async ({
    page,
  }) => {
    const record = await signedInOn(page, 'mra4', '/camp-doctor-list');
    await sendRoutingFailures(page, record.token, 'this is not JSON');

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error!!!');
    await expect(alert).toContainText('The request body must be JSON text');
    await alert.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
    await expect(alert).toHaveCount(0);

    await expect(page).toHaveURL(/\/camp-doctor-list$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
    await expect.poll(() => getRecord(page, 'USER_INFO')).toEqual(record);
  });
});
