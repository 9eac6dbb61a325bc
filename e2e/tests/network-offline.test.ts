import type { Page } from '@playwright/test';
import { visiblePage, waitForScreen } from '../support/navigation';
import { screenCodeFile } from '../support/paths';
import { newRepresentative } from '../support/people';
import { signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/*
 * The web build fetches each screen's code when it is first needed (and in the background after the first screen).
 * A phone that loses its signal must not be left with a card that does nothing until the page is reloaded.
 */

/** Whether the current document has fetched `file` (from the network or from the browser's cache). */
function fetched(page: Page, file: string): Promise<boolean> {
  return page.evaluate(
    (name) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(`/${name}`)),
    file,
  );
}

/** Closes the "Error!!!" of a request that could not go out. */
async function closeNoSignalAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Error!!!');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
}

test.describe('the web build without signal', () => {
  test('a card whose screen code failed to load opens its screen on the next tap once the signal is back', async ({
    page,
    context,
  }) => {
    // The camp list's code is refused from the page's start, so neither the background fetch nor the offline tap
    // can get it: the tap really fails (its own request for the code is seen failing), and the screen that opens on
    // the next tap was loaded after a failed load, without a reload. Without the refusal the background fetch could
    // have brought the code before the tap, and an offline tap that opened the screen would prove nothing.
    const code = screenCodeFile('app-camp-doctor-list');
    let refused = true;
    const failures: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().endsWith(`/${code}`)) failures.push(request.failure()?.errorText ?? 'failed');
    });
    await page.route(
      (url) => url.pathname.endsWith(`/${code}`),
      (route) => (refused ? route.abort('internetdisconnected') : route.continue()),
    );
    await signedInOn(page, newRepresentative());

    await context.setOffline(true);
    const card = visiblePage(page).getByRole('button', { name: 'High BP Camp' });
    const before = failures.length;
    await card.click();
    await expect
      .poll(() => failures.length, { message: "the tap asked for the camp list's code, and that failed" })
      .toBeGreaterThan(before);
    await expect(page).toHaveURL(/\/home$/);
    await waitForScreen(page, '/home');
    await expect(page.locator('app-camp-doctor-list, ion-loading')).toHaveCount(0);

    await context.setOffline(false);
    refused = false;
    await card.click();
    await waitForScreen(page, '/camp-doctor-list');
    await expect(visiblePage(page).locator('.message')).toHaveText('No doctors in your list yet: tap + to add one');
  });

  test("with signal at start, the screens' code is fetched in the background: offline, the screens still open", async ({
    page,
    context,
  }) => {
    const codes = ['app-camp-doctor-list', 'app-camp-doctor-add'].map(screenCodeFile);
    await signedInOn(page, newRepresentative());
    // Nothing on the dashboard needs these screens: only the background fetch brings their code.
    for (const code of codes) {
      await expect.poll(() => fetched(page, code), { message: `${code} fetched in the background` }).toBe(true);
    }

    await context.setOffline(true);
    await visiblePage(page).getByRole('button', { name: 'High BP Camp' }).click();
    await waitForScreen(page, '/camp-doctor-list');
    // The screen is there; its list, which only the server has, is not.
    await closeNoSignalAlert(page);
    await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
    await waitForScreen(page, '/camp-doctor-add');
    await closeNoSignalAlert(page);
  });
});
