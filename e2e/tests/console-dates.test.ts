import type { Page } from '@playwright/test';
import { AccessibilityAudit } from '../support/axe';
import { consoleSignIn, desk, newHeadOffice } from '../support/console';
import { typedDay } from '../support/dates';
import { today } from '../support/days';
import { expect, test } from '../support/test';

/*
 * The console's date fields as India writes a day, whatever the browser's language: shown and typed DD/MM/YYYY,
 * picked on a calendar, and a day that does not exist or a range that runs backwards named under its field and
 * never sent to the server.
 */

/** The bodies of the dashboards' requests, as they leave the page. */
function dashboardRequests(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/console/dashboards/')) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

for (const locale of ['en-IN', 'en-US']) {
  test.describe(`in a browser set to ${locale}`, () => {
    test.use({ ...desk, locale });

    test('the date range takes and shows DD/MM/YYYY, and refuses a day that does not exist or runs backwards', async ({
      page,
    }) => {
      const sent = dashboardRequests(page);
      await consoleSignIn(page, newHeadOffice().username);
      await page.getByRole('combobox', { name: 'Period' }).click();
      await page.getByRole('option', { name: 'Date range' }).click();
      const from = page.getByRole('textbox', { name: 'From' });
      const to = page.getByRole('textbox', { name: 'To' });
      await expect(to).toHaveValue(typedDay(today()));
      await expect(from).toHaveValue(/^01\/04\/\d{4}$/);
      await expect(from).toHaveAttribute('placeholder', 'DD/MM/YYYY');
      const audit = new AccessibilityAudit(page);
      await audit.check('the date range');

      await from.fill('1/4/2025');
      await to.fill('31/03/2026');
      await expect(page).toHaveURL(/period=range-2025-04-01_2026-03-31/);
      await expect(page.locator('h2')).toHaveText(/ · 01 Apr 2025 – 31 Mar 2026$/);
      await from.blur();
      await expect(from).toHaveValue('01/04/2025');

      await from.fill('31/02/2026');
      await expect(page.getByRole('alert')).toHaveText('31/02/2026 is not a day: write DD/MM/YYYY');
      await from.fill('01/04/2026');
      await expect(page.getByRole('alert')).toHaveText('The start day is after the end day');
      await expect(page).toHaveURL(/period=range-2025-04-01_2026-03-31/);
      await audit.check('the date range with its errors');

      // Picked on the calendar: the field shows the day as typed, and the range is good again.
      await page.getByRole('button', { name: 'Open calendar' }).first().click();
      // The calendar opens on the day typed, in April; the month before holds the day to pick.
      await expect(page.getByRole('button', { name: '1 April 2026', exact: true })).toBeVisible();
      await audit.check('the calendar');
      await page.getByRole('button', { name: 'Previous month' }).click();
      await page.getByRole('button', { name: '15 March 2026', exact: true }).click();
      await expect(from).toHaveValue('15/03/2026');
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page).toHaveURL(/period=range-2026-03-15_2026-03-31/);
      await expect(page.locator('h2')).toHaveText(/ · 15 Mar 2026 – 31 Mar 2026$/);
      await expect.poll(() => sent.filter((b) => b.includes('"2026-03-15"')).length).toBeGreaterThan(0);
      expect(
        sent.filter((b) => b.includes('2026-02-31') || b.includes('"from":"2026-04-01","to":"2026-03-31"')),
      ).toEqual([]);
      audit.expectClean();
    });

    test("Audit's days are typed DD/MM/YYYY too, and an impossible one is named", async ({ page }) => {
      await consoleSignIn(page, newHeadOffice().username);
      await page.getByRole('link', { name: 'Audit' }).click();
      const from = page.getByRole('textbox', { name: 'From' });
      await from.fill('29/02/2025');
      await expect(page.getByRole('alert')).toHaveText('29/02/2025 is not a day: write DD/MM/YYYY');
      await from.fill('28/02/2025');
      await expect(page.getByRole('alert')).toHaveCount(0);
      await from.blur();
      await expect(from).toHaveValue('28/02/2025');
    });
  });
}
