import type { Route } from '@playwright/test';
import { expect, test } from '../support/test';

/*
 * The phone's first visit on a slow line: the page itself paints the brand's colour and logo before a script has
 * arrived, and the app replaces that start screen with Login once its scripts run.
 */

test('the start screen is painted before the scripts run, and gives way to Login when they do', async ({ page }) => {
  const held: Route[] = [];
  let released = false;
  // Every script waits, as on a line where they take seconds to come.
  await page.route(/\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  await page.goto('login', { waitUntil: 'commit' });

  const start = page.locator('app-root .boot');
  await expect(start).toBeVisible();
  await expect(start).toHaveCSS('background-color', 'rgb(35, 36, 92)');
  await expect(start).toHaveText('Velmoz');
  const logo = start.locator('svg');
  await expect(logo).toBeVisible();
  await expect.poll(async () => (await logo.boundingBox())?.width).toBe(120);
  // It fills the window, so nothing of a blank page shows around it.
  await expect.poll(async () => await start.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);

  released = true;
  for (const route of held) await route.continue();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(start).toHaveCount(0);
});
