/*
 * Runs axe over the console at desk and tablet size, from sign-in through the dashboards to the
 * period picker, and over the drawer of an upright tablet. Each test carries one
 * AccessibilityAudit through its states, calling check while a state is on screen and expectClean
 * once at the end.
 */
import { consoleSignIn, desk, expectConsoleBuilt, newHeadOffice, tablet } from '../support/console';
import { AccessibilityAudit } from '../support/axe';
import { expect, test } from '../support/test';

/**
 * `as const` keeps each entry a pair of tab name and heading pattern, so the loop below gets a
 * string and a RegExp.
 */
const dashboards = [
  ['Camp funnel', /^Camp funnel ·/],
  ['Trend', /^Trend ·/],
  ['Drive', /^Drive ·/],
  ['Rankings', /^Rankings ·/],
] as const;

test.describe('accessibility of the console', () => {
  for (const [size, use] of [
    ['desk', desk],
    ['tablet', tablet],
  ] as const) {
    test.describe(`at ${size} size`, () => {
      test.use(use);

      test('no serious or critical finding on sign-in, every dashboard, and the period picker open', async ({
        page,
      }) => {
        // Eight audits, each seconds of work for the browser on a busy machine.
        test.setTimeout(120_000);
        expectConsoleBuilt();
        const audit = new AccessibilityAudit(page);
        // The charts and the component set draw under the page policy as it is: nothing it refuses.
        const refused: string[] = [];
        // Attached before the first goto, so that refusals during the first load are caught too.
        page.on('console', (m) => {
          if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
        });
        await page.goto('console/');
        await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
        await audit.check('sign-in');
        // Both fields are still empty, which is what brings up the errors.
        await page.getByRole('button', { name: 'Sign in' }).click();
        await audit.check('sign-in with its field errors');

        const hq = newHeadOffice();
        await consoleSignIn(page, hq.username, { here: true });
        for (const [tab, heading] of dashboards) {
          await page.getByRole('tab', { name: tab }).click();
          await expect(page.locator('h2')).toHaveText(heading);
          // The heading shows that the tab has changed, the row that its table has data to audit.
          await expect(page.locator('tr[mat-row]').first()).toBeVisible();
          await audit.check(tab);
        }
        await page.getByRole('combobox', { name: 'Period' }).click();
        await expect(page.getByRole('option', { name: 'Month' })).toBeVisible();
        await audit.check('period choices');
        await page.getByRole('option', { name: 'Month' }).click();
        await expect(page.getByLabel('Month', { exact: true })).toBeVisible();
        await audit.check('month period');
        audit.expectClean();
        // Comparing with an empty list prints the refused messages when this fails.
        expect(refused).toEqual([]);
      });
    });
  }

  test.describe('on a tablet held upright', () => {
    // The viewport comes after the spread and so replaces the tablet's own.
    test.use({ ...tablet, viewport: { width: 768, height: 1024 } });

    test('the sections sit in a drawer behind the menu button, and pass axe open', async ({ page }) => {
      const audit = new AccessibilityAudit(page);
      const hq = newHeadOffice();
      await consoleSignIn(page, hq.username);
      await expect(page.getByRole('link', { name: 'People' })).toBeHidden();
      const menu = page.getByRole('button', { name: 'Menu' });
      await expect(menu).toHaveAttribute('aria-expanded', 'false');
      await menu.click();
      await expect(page.getByRole('link', { name: 'People' })).toBeVisible();
      // Must run before the link is clicked, since choosing a section closes the drawer.
      await audit.check('drawer open');
      await page.getByRole('link', { name: 'People' }).click();
      await expect(page).toHaveURL(/\/console\/people/);
      await expect(page.getByRole('link', { name: 'People' })).toBeHidden();
      audit.expectClean();
    });
  });
});
