import type { Page } from '@playwright/test';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { screenCodeFile, screenCodeFiles } from '../support/paths';
import { newRepresentative } from '../support/people';
import { signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/*
 * The web build fetches each screen's code when it is first needed (and in the background after the first screen).
 * A phone that loses its signal must not be left with a card that does nothing until the page is reloaded.
 *
 * Once its service worker is installed, the web build has every screen's code from the cache. The cases of a failed
 * load are those of the visits before that (the first visit on a weak signal, a browser without service workers):
 * they block service workers, so the code comes from the network or not at all.
 */

/** The files the current document has fetched to the end (from the network or from the browser's cache). */
async function fetched(page: Page): Promise<Set<string>> {
  const urls = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
  return new Set(urls.map((url) => new URL(url).pathname.slice(1)));
}

/** Closes the "Error!!!" of a request that could not go out. */
async function closeNoSignalAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Error!!!');
  await expect(alert.locator('.alert-message')).toHaveText('The server cannot be reached');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
}

// When the signal goes, measured against the background fetch of the camp list's code: after it failed, or while it
// is still under way (the tap then waits on that very fetch, which fails). Service workers blocked, as in a browser
// without them, or allowed, as the web build runs before its worker holds the code (it registers only once every
// screen's code is in, so not on this visit).
const failedLoads = [
  { moment: 'after the background fetch failed', serviceWorkers: 'block' },
  { moment: 'during the background fetch', serviceWorkers: 'block' },
  { moment: 'after the background fetch failed', serviceWorkers: 'allow' },
] as const;

for (const { moment, serviceWorkers } of failedLoads) {
  test.describe(`the web build without signal, before a service worker holds its code (service workers: ${serviceWorkers})`, () => {
    test.use({ serviceWorkers });

    test(`a card tapped offline ${moment} says there is no signal, and opens its screen on the next tap once the signal is back`, async ({
      page,
      context,
    }) => {
      // The camp list's code is refused from the page's start, so neither the background fetch nor the offline tap
      // can get it: the tap really fails, and the screen that opens on the next tap was loaded after a failed load,
      // without a reload. Without the refusal the background fetch could have brought the code before the tap, and
      // an offline tap that opened the screen would prove nothing. The wire is watched on the whole context, so that
      // a service worker's own fetches are refused and counted too.
      const code = screenCodeFile('app-camp-doctor-list');
      let refused = true;
      let offline = false;
      let onDashboard = false;
      let holding: 'next' | 'now' | 'done' = moment === 'during the background fetch' ? 'next' : 'done';
      let release: () => void = () => {};
      const heldFetch = new Promise<void>((resolve) => (release = resolve));
      let fetchHeld: () => void = () => {};
      const held = new Promise<void>((resolve) => (fetchHeld = resolve));
      const failures: string[] = [];
      let requests = 0;
      const forCode = (url: string) => onDashboard && url.endsWith(`/${code}`);
      context.on('request', (request) => {
        if (forCode(request.url())) requests++;
      });
      context.on('requestfailed', (request) => {
        if (forCode(request.url())) failures.push(request.failure()?.errorText ?? 'failed');
      });
      page.on('framenavigated', (frame) => (onDashboard = frame === page.mainFrame() && frame.url().endsWith('/home')));
      // Hashed names are base64url: a dash may follow "chunk-" too.
      await context.route(/\/chunk-[\w-]+\.js$/, async (route) => {
        const own = route.request().url().endsWith(`/${code}`);
        // From the dashboard's request for the camp list's code on, the background fetch is held until the signal
        // has gone: then all of it fails, as on a phone that loses its signal in the middle of it.
        if (onDashboard && own && holding === 'next') {
          holding = 'now';
          fetchHeld();
        }
        if (holding === 'now') await heldFetch;
        await ((own && refused) || offline ? route.abort('internetdisconnected') : route.continue());
      });
      await signedInOn(page, newRepresentative());
      if (moment === 'during the background fetch') await held;
      else await expect.poll(() => failures.length, { message: 'the background fetch failed' }).toBeGreaterThan(0);

      await context.setOffline(true);
      offline = true;
      const card = visiblePage(page).getByRole('button', { name: 'High BP Camp' });
      const before = failures.length;
      await tapCard(page, 'High BP Camp');
      holding = 'done';
      release();
      await expect
        .poll(() => failures.length, { message: "the load of the camp list's code after the tap failed" })
        .toBeGreaterThan(before);
      // The tap is not lost in silence: no signal, says the app, and the dashboard stays.
      await closeNoSignalAlert(page);
      await expect(page).toHaveURL(/\/home$/);
      await waitForScreen(page, '/home');
      await expect(page.locator('app-camp-doctor-list')).toHaveCount(0);

      await context.setOffline(false);
      offline = refused = false;
      const requestsBefore = requests;
      await card.click();
      await waitForScreen(page, '/camp-doctor-list');
      await expect(visiblePage(page).locator('.message')).toHaveText('No doctors in your list yet: tap + to add one');
      expect(requests - requestsBefore, "the tap online fetched the screen's code once").toBe(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
}

// Offline after a start with signal, the screens open: from the router's background fetch alone (service workers
// blocked), and in the web build as it runs, with its service worker.
for (const serviceWorkers of ['block', 'allow'] as const) {
  test.describe(`the web build without signal after a start with signal (service workers: ${serviceWorkers})`, () => {
    test.use({ serviceWorkers });

    test("with signal at start, the screens' code is fetched in the background: offline, the screens still open", async ({
      page,
      context,
    }) => {
      const screens = ['app-camp-doctor-list', 'app-camp-doctor-add'];
      await signedInOn(page, newRepresentative());
      // Nothing on the dashboard needs these screens: only the background fetch brings their code (each screen's own
      // file, and the files it imports, which are fetched once it has arrived).
      for (const tag of screens) {
        const files = screenCodeFiles(tag);
        const missing = async () => {
          const done = await fetched(page);
          return files.filter((file) => !done.has(file));
        };
        // The fetch waits for idle moments (and, with the worker, for its first install): give it time on a busy machine.
        await expect
          .poll(missing, { message: `the code of ${tag} fetched in the background`, timeout: 20_000 })
          .toEqual([]);
      }

      await context.setOffline(true);
      await tapCard(page, 'High BP Camp');
      await waitForScreen(page, '/camp-doctor-list');
      // The screen is there; its list, which only the server has, is not.
      await closeNoSignalAlert(page);
      await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
      await waitForScreen(page, '/camp-doctor-add');
      await closeNoSignalAlert(page);
    });
  });
}
