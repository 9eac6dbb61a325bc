import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { dashboardReady, pageIdle, visiblePage, waitForScreen } from '../support/navigation';
import { org } from '../support/org';
import { withOwnServer } from '../support/own-server';
import { expireToken, openDatabase, signInByApi, signInThroughUi } from '../support/session';
import { getRecord, putRecord, storeUserInfo } from '../support/store';
import { expect, test } from '../support/test';

const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const campCard = (page: Page) => visiblePage(page).getByRole('button', { name: 'High BP Camp' });
const driveCard = (page: Page) => visiblePage(page).getByRole('button', { name: 'Non Rxber Drive' });
const isLogoutRequest = (url: string) => url.endsWith('/api/users/logout');

/** Opens the dashboard afresh (the stored record keeps it the root) and waits until it has read the role. */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('home');
  await dashboardReady(page);
}

/** Starts on the dashboard with the record of a sign-in of `username`, changed by `change`. */
async function startWith(page: Page, username: string, change: Partial<UserDetails> = {}): Promise<UserDetails> {
  const record = { ...(await signInByApi(page.request, username)), ...change };
  await page.goto('');
  await storeUserInfo(page, record);
  await openDashboard(page);
  return record;
}

async function confirmSignOut(page: Page, button: 'Cancel' | 'Okay'): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Logout' }).click();
  const alert = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Logout' }) });
  await expect(alert.locator('.alert-title')).toHaveText('Logout');
  await expect(alert.locator('.alert-message')).toHaveText('Are your sure want to logout!!!');
  await expect(alert.locator('button')).toHaveText(['Cancel', 'Okay']);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

function sessionRevoked(token: string): boolean {
  const db = openDatabase();
  try {
    const row = db
      .prepare('SELECT revoked_at FROM sessions WHERE token_hash = ?')
      .get(createHash('sha256').update(token).digest('hex')) as { revoked_at: string | null } | undefined;
    if (!row) throw new Error('No session holds that token');
    return row.revoked_at !== null;
  } finally {
    db.close();
  }
}

test.describe('role routing', () => {
  const cases = [
    { username: 'mra1', camp: 'camp-doctor-list', drive: 'nrd-doctor-list' },
    { username: 'asma2', camp: 'camp-asm-home', drive: 'nonxber-asm-home' },
    { username: 'rsmb1', camp: 'camp-rsm-home', drive: 'nonxber-rsm-home' },
    { username: 'zsmb', camp: 'camp-zsm-home', drive: 'nonxber-zsm-home' },
  ];
  for (const { username, camp, drive } of cases) {
    test(`${username} opens ${camp} from the camp card and ${drive} from the drive card`, async ({ page }) => {
      await signInThroughUi(page, username);
      await waitForScreen(page, '/home');
      await expect(pages(page)).toHaveCount(1);

      await campCard(page).click();
      await expect(page).toHaveURL(new RegExp(`/${camp}$`));
      await waitForScreen(page, `/${camp}`);

      await openDashboard(page);
      await driveCard(page).click();
      await expect(page).toHaveURL(new RegExp(`/${drive}$`));
      await waitForScreen(page, `/${drive}`);
    });
  }

  test('a role stored in mixed case routes like its code', async ({ page }) => {
    await startWith(page, 'rsmb2', { users_type: 'rSm' });
    await driveCard(page).click();
    await waitForScreen(page, '/nonxber-rsm-home');
    await expect(page).toHaveURL(/\/nonxber-rsm-home$/);
  });

  test('an unknown role leaves both cards without effect', async ({ page }) => {
    await startWith(page, 'asmb1', { users_type: 'Admin' });
    await campCard(page).click();
    await driveCard(page).click();
    await pageIdle(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(pages(page)).toHaveCount(1);
  });

  test('the profile button opens the profile', async ({ page }) => {
    await startWith(page, 'mrb4');
    await visiblePage(page).getByRole('button', { name: 'Profile' }).click();
    await waitForScreen(page, '/profile');
    await expect(pages(page)).toHaveCount(2);
  });
});

test.describe('sign-out', () => {
  test('"Cancel" sends nothing and changes nothing', async ({ page }) => {
    const record = await startWith(page, 'mrb1');
    const logouts: string[] = [];
    page.on('request', (r) => isLogoutRequest(r.url()) && logouts.push(r.url()));
    await confirmSignOut(page, 'Cancel');
    await pageIdle(page);
    expect(logouts).toEqual([]);
    await expect(page).toHaveURL(/\/home$/);
    await expect(pages(page)).toHaveCount(1);
    await expect.poll(() => getRecord(page, 'USER_INFO')).toEqual(record);
    expect(sessionRevoked(record.token)).toBe(false);
  });

  test('"Okay" removes only the user, shows the login screen, and the server revokes the token', async ({ page }) => {
    const record = await startWith(page, 'mrb2');
    const doctor = { doctor_id: 11, doctor_name: 'Kept Doctor' };
    const brands = [{ brand_id: 1, brand_name: 'Velmoz', checked: true }];
    await putRecord(page, 'DOCTOR_NONXBER_DATA', doctor);
    await putRecord(page, 'BRAND_CHECKED', brands);

    const logout = page.waitForResponse((r) => isLogoutRequest(r.url()));
    await confirmSignOut(page, 'Okay');
    await expect(page).toHaveURL(/\/login$/);
    await waitForScreen(page, '/login');
    expect((await logout).request().headers()['token']).toBe(record.token);
    expect((await logout).request().postData()).toBe('{}');

    await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
    await expect.poll(() => getRecord(page, 'DOCTOR_NONXBER_DATA')).toEqual(doctor);
    await expect.poll(() => getRecord(page, 'BRAND_CHECKED')).toEqual(brands);
    expect(sessionRevoked(record.token)).toBe(true);
    const reuse = await page.request.post('api/users/logout', { data: '{}', headers: { Token: record.token } });
    expect(reuse.status()).toBe(401);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // The next user signs in from here and is routed by his own role.
    await visiblePage(page).getByPlaceholder('Username').fill('zsmb');
    await visiblePage(page).getByPlaceholder('Password').fill(org.password);
    await visiblePage(page).getByRole('button', { name: 'Login' }).click();
    await waitForScreen(page, '/home');
    await expect(pages(page)).toHaveCount(1);
    await campCard(page).click();
    await waitForScreen(page, '/camp-zsm-home');
  });

  test('with the server down the phone still signs out, then "Error!!!" comes', async ({ page }) => {
    test.setTimeout(120_000);
    await withOwnServer(async (server) => {
      await page.goto(new URL('login', server.baseUrl).href);
      await waitForScreen(page, '/login');
      await visiblePage(page).getByPlaceholder('Username').fill('mra2');
      await visiblePage(page).getByPlaceholder('Password').fill(org.password);
      await visiblePage(page).getByRole('button', { name: 'Login' }).click();
      await waitForScreen(page, '/home');
      await server.stop();

      await confirmSignOut(page, 'Okay');
      await expect(page).toHaveURL(/\/login$/);
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText('Error!!!');
      await expect(alert.locator('.alert-message')).toHaveText('The server cannot be reached');
      await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
      await alert.getByRole('button', { name: 'OK' }).click();
      await waitForScreen(page, '/login');
    });
  });

  /** Signs in as `username`, expires the token in the database and signs out: "Token Expire" comes over login. */
  async function signOutWithExpiredToken(page: Page, username: string): Promise<UserDetails> {
    const record = await startWith(page, username);
    expireToken(record.token);
    await confirmSignOut(page, 'Okay');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Token Expire');
    await expect(alert.locator('.alert-message')).toHaveText('Click ok to login');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    return record;
  }

  test('a token the server rejects raises "Token Expire"; after OK the user is signed out and can sign in again', async ({
    page,
  }) => {
    const record = await signOutWithExpiredToken(page, 'mrb3');
    await expect(page).toHaveURL(/\/login$/);
    await waitForScreen(page, '/login');
    await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();

    await signInThroughUi(page, 'mrb3');
    await waitForScreen(page, '/home');
    await expect(pages(page)).toHaveCount(1);
    await expect.poll(async () => (await getRecord<UserDetails>(page, 'USER_INFO'))?.token).not.toBe(record.token);
  });

  // After sign-out the login screen already lies on top of the dashboard, on the very route the error
  // routing asks for: the dashboard beneath must go all the same.
  test('after sign-out, OK on "Token Expire" leaves the login screen as the only screen', async ({ page }) => {
    await signOutWithExpiredToken(page, 'mrb4');
    await waitForScreen(page, '/login');
    await expect(pages(page)).toHaveCount(1, { timeout: 3000 });
  });
});
