/*
 * Fills up the failed sign-ins of one user name and checks who can still get in. The order
 * matters: the first browser signs in and gains its cookie, ten wrong guesses follow, a fresh
 * browser context is refused, and the first browser then signs in again. It runs on the server
 * that withOwnServer hands over.
 */
import { consoleSignIn, desk } from '../support/console';
import { org } from '../support/org';
import { withOwnServer } from '../support/own-server';
import { expect, test } from '../support/test';

test.use(desk);

test.describe("the console's known browser", () => {
  test('a browser that signed him in keeps him in after a flood of wrong passwords; another browser must wait', async ({
    browser,
    page,
  }) => {
    await withOwnServer(async (server) => {
      await page.goto(`${server.baseUrl}console/`);
      await consoleSignIn(page, 'zsma', { here: true });
      // The address asked about must lie under the cookie's path, /api/console, or the cookie is
      // left out of the answer.
      const cookies = await page.context().cookies(server.baseUrl + 'api/console/me');
      expect(cookies.find((c) => c.name === 'velmoz_device')).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
        path: '/api/console',
        secure: false,
      });
      // The page's scripts cannot read it.
      expect(await page.evaluate(() => document.cookie)).not.toContain('velmoz_device');

      // Someone else guesses at his name until the name's lane is full (the phone's sign-in: no cookie goes there).
      for (let i = 0; i < 10; i++) {
        const reply = await page.context().request.fetch(`${server.baseUrl}api/users/login`, {
          method: 'POST',
          data: JSON.stringify({ username: 'zsma', password: `guess ${i}` }),
        });
        // A wrong password is answered with 200 too, so this shows a served request, not a
        // sign-in.
        expect(reply.status()).toBe(200);
      }

      const stranger = await browser.newContext(desk);
      try {
        const other = await stranger.newPage();
        await other.goto(`${server.baseUrl}console/`);
        await other.getByLabel('User name').fill('zsma');
        // The password is the right one, so the refusal comes from the earlier failures.
        await other.getByLabel('Password').fill(org.password);
        await other.getByRole('button', { name: 'Sign in' }).click();
        await expect(other.getByRole('alert')).toContainText('Too many failed sign-in attempts');
      } finally {
        await stranger.close();
      }

      // His own browser, signed out, signs in again at once.
      await page.evaluate(() => sessionStorage.clear());
      // Clearing session storage leaves cookies alone, so the device cookie is still there for
      // this sign-in.
      await page.goto(`${server.baseUrl}console/`);
      await consoleSignIn(page, 'zsma', { here: true });
    });
  });
});
