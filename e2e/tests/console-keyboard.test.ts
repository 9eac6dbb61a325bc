/*
 * Presses keys in the console and checks which element holds focus afterwards. The first test
 * takes one page through four addresses, signing in between the first and the second. The second
 * test moves between sections by link, then switches a tab by key. Both treat the level 1 heading
 * as the place where focus should land.
 */
import { consoleSignIn, desk, newHeadOffice } from '../support/console';
import { expect, test } from '../support/test';

/* The console by keyboard: a skip link first on every page, and the heading in focus after a move to a section. */

test.use(desk);

const skipLink = 'Skip to the main content';

test('the first Tab reaches the skip link on every page, and Enter takes focus into the main content', async ({
  page,
}) => {
  const pages: [string, string][] = [
    ['console/', 'Velmoz console'],
    ['console/dashboards/trend', 'Dashboards'],
    ['console/people', 'People'],
    ['console/audit', 'Audit'],
  ];
  for (const [i, [path, heading]] of pages.entries()) {
    // The first address is checked signed out, so signing in waits for the second round, with the
    // page still at console/.
    if (i === 1) await consoleSignIn(page, newHeadOffice().username, { here: true });
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    // Loading the address anew puts focus back at the top, so one Tab is the first.
    await page.keyboard.press('Tab');
    const link = page.getByRole('link', { name: skipLink });
    await expect(link).toBeFocused();
    await expect(link).toBeInViewport();
    // The link moves focus only: the page stays where it is.
    const address = page.url();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeFocused();
    await expect(page.locator('main :focus')).toHaveCount(1);
    await expect(page).toHaveURL(address);
  }
});

test('moving to another section puts focus on its heading; a change of tab within one leaves it', async ({ page }) => {
  await consoleSignIn(page, newHeadOffice().username);
  for (const section of ['People', 'Audit', 'Dashboards']) {
    await page.getByRole('link', { name: section, exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: section })).toBeFocused();
  }
  const trend = page.getByRole('tab', { name: 'Trend' });
  await trend.focus();
  await page.keyboard.press('Enter');
  // The new h2 proves the tab changed; without it the focus check could pass before anything
  // happened.
  await expect(page.locator('h2')).toHaveText(/^Trend · /);
  await expect(trend).toBeFocused();
});
