import type { ConsoleMessage, Page } from '@playwright/test';
import { pushRoute, screenTag, visiblePage, waitForScreen } from '../support/navigation';
import { signInByApi, signedInOn } from '../support/session';
import { STORE_DB, getRecord, storeUserInfo, waitForStore } from '../support/store';
import { expect, test } from '../support/test';

/** Collects what the page reports as errors from now on. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    // Playwright's own word when the app registers its service worker, which the suite blocks: not the app's.
    if (message.text() === 'Service Worker registration blocked by Playwright') return;
    if (message.type() === 'error' || message.type() === 'warning') errors.push(`${message.type()}: ${message.text()}`);
  });
  return errors;
}

test.describe('start-up', () => {
  test('opens at "/" on the login route, with the app title', async ({ page }) => {
    await page.goto('');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Velmoz');
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
  });

  test('on a desktop starts without status bar or splash screen, and without errors', async ({ page }) => {
    // Status bar and splash screen calls reject outside the native shell: any call would show here.
    const errors = watchErrors(page);
    await page.goto('');
    await expect(visiblePage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
    await waitForStore(page);
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform() ?? false,
        ),
      )
      .toBe(false);
    expect(errors).toEqual([]);
  });

  test('a path that matches no route opens no screen', async ({ page }) => {
    const routingError = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('NG04002'));
    await page.goto('no-such-screen');
    await routingError;
    await expect(page.locator('ion-router-outlet')).toBeAttached();
    await expect(page.locator('ion-router-outlet .ion-page')).toHaveCount(0);
  });
});

test.describe('local store', () => {
  test('opens "__VELMOZ_DB" at start, and a stored record survives a reload', async ({ page }) => {
    await page.goto('');
    await waitForStore(page);
    await expect
      .poll(async () => (await page.evaluate(() => indexedDB.databases())).map((d) => d.name))
      .toContain(STORE_DB);

    const record = await signInByApi(page.request, 'mra2');
    await storeUserInfo(page, record);
    await page.reload();
    await expect(visiblePage(page)).toBeAttached();
    await expect.poll(() => getRecord(page, 'USER_INFO')).toEqual(record);
  });
});

test.describe('navigation stack', () => {
  // stack pushed above the dashboard, how the top screen goes back, the screen that shows again,
  // and how many screens are left on the stack, the dashboard included
  const cases: {
    name: string;
    stack: string[];
    back: (page: Page) => Promise<void>;
    returnsTo: string;
    left: number;
  }[] = [
    {
      name: 'camp-add goes back to the camp doctor list it came from',
      stack: ['/camp-doctor-list', '/camp-add'],
      back: (page) => visiblePage(page).getByRole('button', { name: 'Back' }).click(),
      returnsTo: '/camp-doctor-list',
      left: 2,
    },
    {
      name: 'add-prescription goes back to the drive doctor list, discarding select-brand too',
      stack: ['/nrd-doctor-list', '/select-brand', '/add-prescription'],
      back: (page) => visiblePage(page).getByRole('button', { name: 'Back' }).click(),
      returnsTo: '/nrd-doctor-list',
      left: 2,
    },
    {
      name: 'a review screen pops back to the dashboard',
      stack: ['/camp-zsm-home'],
      back: (page) => visiblePage(page).getByRole('button', { name: 'Back' }).click(),
      returnsTo: '/home',
      left: 1,
    },
    {
      name: "the profile's toolkit back button pops back to the dashboard",
      stack: ['/profile'],
      back: (page) => visiblePage(page).locator('ion-back-button').click(),
      returnsTo: '/home',
      left: 1,
    },
  ];

  for (const { name, stack, back, returnsTo, left } of cases) {
    test(name, async ({ page }) => {
      await signedInOn(page, 'mra1');
      for (const path of stack) await pushRoute(page, path);
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(stack.length + 1);

      // Mark the screen we expect back, to tell it from a newly created one.
      const target = page.locator(`ion-router-outlet > ${screenTag(returnsTo).toLowerCase()}`);
      await target.evaluate((el) => el.setAttribute('data-e2e-instance', 'original'));

      await back(page);
      // The screens above are discarded (the leaving one once its animation is over) ...
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(left);
      // ... and the one beneath shows again: the same instance, not a new one.
      await expect(page).toHaveURL(new RegExp(`${returnsTo}$`));
      await waitForScreen(page, returnsTo);
      await expect(visiblePage(page)).toHaveAttribute('data-e2e-instance', 'original');
    });
  }
});
