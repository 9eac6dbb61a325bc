import { visiblePage, waitForScreen } from '../support/navigation';
import { org } from '../support/org';
import { appDir } from '../support/paths';
import { expect, test } from '../support/test';
import { filesKept, prefetchedFiles } from '../support/web-app';

/*
 * The web build with its service worker: once a phone has opened the app with signal, it starts without signal from
 * its own copy, and a request that needs the server fails as it does on a phone without signal.
 */

test.describe('the web app and its service worker', () => {
  test.use({ serviceWorkers: 'allow' });
  test('offline, a reload starts the app from its own copy on the login screen, and a sign-in says the server cannot be reached', async ({
    page,
    context,
  }) => {
    await page.goto('login');
    await waitForScreen(page, '/login');
    // The worker keeps the shell, every screen's code and the pictures as soon as the app has settled.
    const files = prefetchedFiles(appDir);
    expect(files.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(20);
    await expect.poll(() => filesKept(page), { message: 'every file kept', timeout: 30_000 }).toBe(files.length);

    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, '/login');
    const login = visiblePage(page);
    await expect(page).toHaveTitle('Velmoz');
    await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(login.locator('img[alt="Velmoz"]')).toHaveJSProperty('complete', true);
    // Nothing of the start needed the network.
    expect(failed).toEqual([]);

    await login.getByPlaceholder('Username').fill('mra1');
    await login.getByPlaceholder('Password').fill(org.password);
    await login.getByRole('button', { name: 'Login' }).click();
    // The app's own answer to a request with no signal, as on a phone: the error card.
    await expect(login.locator('.error-card')).toHaveText('Message : The server cannot be reached');
    expect(failed).toEqual(['/api/users/login']);
    await expect(page).toHaveURL(/\/login$/);
  });

  // The worker answers a page load of the app's own routes with its index.html; one under /api is fetched as it is.
  test('leaves page loads under /api to the server', async ({ page }) => {
    await page.goto('login');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const reply = await page.goto('api/health');
    expect(reply?.headers()['content-type']).toContain('application/json');
    await expect(page.locator('app-root')).toHaveCount(0);
  });
});
