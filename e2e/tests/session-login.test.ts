import { createHash } from 'node:crypto';
import type { APIResponse, Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { visiblePage, waitForScreen } from '../support/navigation';
import { org } from '../support/org';
import { withOwnServer } from '../support/own-server';
import { openDatabase, signInThroughUi } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

const pages = (page: Page) => page.locator('ion-router-outlet > .ion-page');
const errorCard = (page: Page) => visiblePage(page).locator('.error-card');
const field = (page: Page, name: 'Username' | 'Password') => visiblePage(page).getByPlaceholder(name);
const tapLogin = (page: Page) => visiblePage(page).getByRole('button', { name: 'Login' }).click();
const isLoginRequest = (url: string) => url.endsWith('/api/users/login');

/** Records in the page each time the error card appears or goes, with the time. */
async function watchErrorCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const changes: { shown: boolean; at: number }[] = [];
    (window as unknown as { errorCardChanges: typeof changes }).errorCardChanges = changes;
    new MutationObserver(() => {
      const shown = document.querySelector('app-login .error-card') !== null;
      if ((changes.at(-1)?.shown ?? false) !== shown) changes.push({ shown, at: performance.now() });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function errorCardChanges(page: Page): Promise<{ shown: boolean; at: number }[]> {
  return page.evaluate(
    () => (window as unknown as { errorCardChanges: { shown: boolean; at: number }[] }).errorCardChanges,
  );
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('login');
  await waitForScreen(page, '/login');
}

test.describe('signing in', () => {
  const roles = [
    { username: 'mra1', role: 'MR' },
    { username: 'asma1', role: 'ASM' },
    { username: 'rsma1', role: 'RSM' },
    { username: 'zsma', role: 'ZSM' },
  ];
  for (const { username, role } of roles) {
    test(`an ${role} lands on the dashboard as the only screen, with his record stored`, async ({ page }) => {
      await signInThroughUi(page, username);
      await waitForScreen(page, '/home');
      await expect(pages(page)).toHaveCount(1);
      const record = await getRecord<UserDetails>(page, 'USER_INFO');
      expect(record).toMatchObject({
        users_type: role,
        users_name: org.users.find((u) => u.username === username)?.name,
      });
      expect(record?.token).toBeTruthy();
    });
  }

  test('sends the desktop device values and an identifier the browser keeps, never keeping the password', async ({
    page,
  }) => {
    await openLogin(page);
    await field(page, 'Username').fill('mra2');
    await field(page, 'Password').fill(org.password);
    const sent = page.waitForRequest((r) => isLoginRequest(r.url()));
    await tapLogin(page);
    const request = await sent;
    await waitForScreen(page, '/home');

    expect(request.headers()['token']).toBeUndefined();
    const body = JSON.parse(request.postData() ?? 'null') as Record<string, unknown>;
    const keptDeviceId = () => page.evaluate(() => localStorage.getItem('VELMOZ_DEVICE_ID'));
    await expect.poll(keptDeviceId).toMatch(/^web-[0-9a-f]{32}$/);
    const deviceId = await keptDeviceId();
    // Key order is part of the request.
    expect(Object.entries(body)).toEqual([
      ['username', 'mra2'],
      ['password', org.password],
      ['device_type', 'Browser'],
      ['os', 'Macbook Mini'],
      ['device_id', deviceId],
      ['device_name', 'Chrome Browser'],
      ['app_version', '1.0.0'],
    ]);

    // The server keeps the device with the session it opened.
    const record = (await getRecord<UserDetails>(page, 'USER_INFO')) as UserDetails;
    const db = openDatabase();
    try {
      const session = db
        .prepare('SELECT device_type, os, device_id, device_name, app_version FROM sessions WHERE token_hash = ?')
        .get(createHash('sha256').update(record.token).digest('hex'));
      expect(session).toEqual({
        device_type: 'Browser',
        os: 'Macbook Mini',
        device_id: deviceId,
        device_name: 'Chrome Browser',
        app_version: '1.0.0',
      });
    } finally {
      db.close();
    }

    // Neither the app's store nor the browser's keeps the password.
    const kept = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(JSON.stringify(record) + kept).not.toContain(org.password);
    expect(JSON.stringify(record)).not.toContain(deviceId as string);

    // A later sign-in from the same browser names the same device.
    await page.evaluate(() => indexedDB.deleteDatabase('__VELMOZ_DB'));
    await page.reload();
    await waitForScreen(page, '/login');
    await field(page, 'Username').fill('mra2');
    await field(page, 'Password').fill(org.password);
    const again = page.waitForRequest((r) => isLoginRequest(r.url()));
    await tapLogin(page);
    expect(JSON.parse((await again).postData() ?? 'null')).toMatchObject({ device_id: deviceId });
  });

  test('a stored record sends a reload, and any opening of the login screen, straight to the dashboard', async ({
    page,
  }) => {
    await signInThroughUi(page, 'mra3');
    await page.reload();
    await waitForScreen(page, '/home');
    await expect(pages(page)).toHaveCount(1);

    // A second load of a page the browser has seen before: the app must start again, not just the first time.
    await page.goto('login');
    await expect(page.locator('app-root ion-router-outlet')).toBeAttached();
    await expect(page).toHaveURL(/\/home$/);
    await waitForScreen(page, '/home');
    await expect(pages(page)).toHaveCount(1);
  });
});

test.describe('a refused sign-in', () => {
  test('shows the error card for about two seconds and keeps what was typed', async ({ page }) => {
    await openLogin(page);
    await watchErrorCard(page);
    await field(page, 'Username').fill('mrb1');
    await field(page, 'Password').fill('not-the-password');
    await tapLogin(page);

    await expect(errorCard(page)).toHaveText('Message : Invalid Username and/or Password');
    await expect(errorCard(page)).toHaveCount(0, { timeout: 5000 });
    const [shown, hidden] = await errorCardChanges(page);
    expect(hidden.at - shown.at).toBeGreaterThan(1900);
    expect(hidden.at - shown.at).toBeLessThan(2700);

    await expect(field(page, 'Username')).toHaveValue('mrb1');
    await expect(field(page, 'Password')).toHaveValue('not-the-password');
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a second failure while the card is up does not keep it longer', async ({ page }) => {
    // The server's refusal of the first try answers the second at once: the second failure must come while the card
    // is up, however long the server takes to check a password on a busy machine.
    let refusal: APIResponse | null = null;
    await page.route(
      (url) => isLoginRequest(url.href),
      async (route) => {
        refusal ??= await route.fetch();
        await route.fulfill({ response: refusal });
      },
    );
    await openLogin(page);
    await watchErrorCard(page);
    await field(page, 'Username').fill('mrb2');
    await field(page, 'Password').fill('wrong-once');
    await tapLogin(page);
    await expect(errorCard(page)).toBeVisible();
    // The second failure comes a second after the first, by the page's own clock.
    const [{ at: firstShownAt }] = await errorCardChanges(page);
    await expect
      .poll(() => page.evaluate(() => performance.now()), {
        message: 'a second since the card appeared',
        intervals: [50],
      })
      .toBeGreaterThan(firstShownAt + 1000);

    const second = page.waitForResponse((r) => isLoginRequest(r.url()));
    await tapLogin(page);
    await second;
    const secondAt = await page.evaluate(() => performance.now());
    await expect(errorCard(page)).toHaveCount(0, { timeout: 5000 });

    const changes = await errorCardChanges(page);
    expect(changes.map((c) => c.shown)).toEqual([true, false]);
    const [shown, hidden] = changes;
    // Hidden two seconds after the first failure, well before two seconds after the second.
    expect(hidden.at - shown.at).toBeLessThan(2700);
    expect(hidden.at - secondAt).toBeLessThan(1500);
  });

  test('untouched fields go out as null and are refused', async ({ page }) => {
    await openLogin(page);
    const sent = page.waitForRequest((r) => isLoginRequest(r.url()));
    await tapLogin(page);
    expect(JSON.parse((await sent).postData() ?? 'null')).toMatchObject({ username: null, password: null });
    await expect(errorCard(page)).toHaveText('Message : Invalid Username and/or Password');
  });

  test('with the server stopped, the card says the server cannot be reached', async ({ page }) => {
    test.setTimeout(120_000);
    await withOwnServer(async (server) => {
      await page.goto(new URL('login', server.baseUrl).href);
      await waitForScreen(page, '/login');
      await field(page, 'Username').fill('mrb3');
      await field(page, 'Password').fill(org.password);
      await server.stop();

      await tapLogin(page);
      await expect(errorCard(page)).toHaveText('Message : The server cannot be reached');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(field(page, 'Username')).toHaveValue('mrb3');
      await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
    });
  });
});
