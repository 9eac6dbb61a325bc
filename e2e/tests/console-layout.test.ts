/*
 * Measures the console's tables in a real browser at three widths. longNamedWork first fills the
 * database with long names and audit entries, so that the tables have something to overflow with;
 * the tests then sign in as the same head office user and open one screen after another. At desk
 * and tablet size nothing may overflow, while at 480 pixels a table must scroll inside its own
 * region.
 */
import type { Page } from '@playwright/test';
import { consoleAdminEndpoints } from '@velmoz/contract';
import { consoleSignIn, desk, newHeadOffice, table, tablet } from '../support/console';
import { changeAsHeadOffice } from '../support/console-changes';
import { overflowing } from '../support/console-layout';
import { currentQuarter, today } from '../support/days';
import { FieldWork } from '../support/field-work';
import { newTeam, uniqueName } from '../support/people';
import { expect, test } from '../support/test';

/*
 * The console at the sizes of a desk and of a tablet held sideways: every screen's tables fit their cards, with long
 * names in them; narrower, a table scrolls inside its card with its first column in view, and the page never does.
 */

/**
 * Field work under long names, so that every dashboard table has rows as wide as real ones get, and a change of one
 * of them by head office for the audit log.
 */
async function longNamedWork(page: Page, hq: string): Promise<void> {
  const team = newTeam(['Venkatalakshmi Subramanian Iyer', 'Mohammed Abdul Rahman Siddiqui']);
  await changeAsHeadOffice(page.request, hq, team.mrs[0].username, consoleAdminEndpoints.peopleDeactivate.path);
  // Activating again adds a second change to the log and must come before the loop, which does
  // field work as this same representative.
  await changeAsHeadOffice(page.request, hq, team.mrs[0].username, consoleAdminEndpoints.peopleActivate.path);
  for (const [i, mr] of team.mrs.entries()) {
    const work = await FieldWork.as(page.request, mr.username);
    const camp = await work.doctor('1', uniqueName('Dr Chandrasekharan Ramaswamy'));
    // The index keeps the two representatives' figures apart: 1200 screened for the first, 1201
    // for the second.
    await work.camp(camp, currentQuarter(), { screened: 1200 + i, hypertension: 640, rx: 310 });
    const drive = await work.doctor('2', uniqueName('Dr Padmanabhan Krishnamurthy'));
    await work.entry(drive, today(), { Velmoz: 120, 'Velmoz Sigma': 45 });
  }
}

/**
 * Each name serves twice, as the tab to click and as the start of the h2 that tab shows.
 */
const dashboards = ['Camp funnel', 'Trend', 'Drive', 'Rankings'] as const;

for (const [size, use] of [
  ['desk (1440x900)', desk],
  ['tablet (1024x768)', tablet],
] as const) {
  test.describe(`at ${size} size`, () => {
    test.use(use);

    test('no table is wider than its card on any screen, and the page does not scroll sideways', async ({ page }) => {
      const hq = newHeadOffice().username;
      await longNamedWork(page, hq);
      await consoleSignIn(page, hq);
      for (const tab of dashboards) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.locator('h2')).toHaveText(new RegExp(`^${tab} · Organisation`));
        // An empty table could not overflow, so a row must be there before measuring.
        await expect(page.locator('tr[mat-row]').first()).toBeVisible();
        // Polled, since the layout may still settle after the rows appear; the message names the
        // screen that failed.
        await expect.poll(() => overflowing(page), { message: tab }).toEqual([]);
      }
      for (const section of ['People', 'Audit']) {
        await page.getByRole('link', { name: section }).click();
        await expect(page.getByRole('heading', { level: 1, name: section })).toBeVisible();
        await expect(page.locator('main tr[mat-row]').first()).toBeVisible();
        await expect.poll(() => overflowing(page), { message: section }).toEqual([]);
      }
    });
  });
}

test.describe('narrower than a tablet', () => {
  // The later viewport replaces the tablet's own and keeps its other settings.
  test.use({ ...tablet, viewport: { width: 480, height: 900 } });

  test('a wide table scrolls inside its card with its first column in view; the page stays put', async ({ page }) => {
    const hq = newHeadOffice().username;
    await longNamedWork(page, hq);
    await consoleSignIn(page, hq);
    await page.getByRole('tab', { name: 'Rankings' }).click();
    const reps = table(page, /^Representatives by coverage/);
    const scroller = reps.getByRole('region');
    await expect(reps.locator('tr[mat-row]').first()).toBeVisible();
    // Proves that the table really is wider than its region; otherwise there would be nothing to
    // scroll below.
    await expect.poll(() => scroller.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expect.poll(() => overflowing(page)).not.toContain('the page');

    await scroller.evaluate((e) => e.scrollBy({ left: 400 }));
    // The browser stops at the end of the content, so the distance may be less than 400; any
    // movement will do.
    await expect.poll(() => scroller.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    const firstHeader = reps.getByRole('columnheader', { name: 'Representative' });
    const firstCell = reps.locator('tr[mat-row] td').first();
    for (const cell of [firstHeader, firstCell]) {
      // Compares left edges and allows for fractions of a pixel: a cell at 16.4 in a region at 16
      // passes, one carried off by the scroll does not. Visibility alone would not do, as
      // Playwright also calls a cell scrolled out of view visible.
      await expect
        .poll(async () => Math.abs((await cell.boundingBox())!.x - (await scroller.boundingBox())!.x))
        .toBeLessThan(1);
      await expect(cell).toBeVisible();
    }
  });
});
