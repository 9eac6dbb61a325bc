import type { APIRequestContext } from '@playwright/test';
import { consoleRefusesRepresentative } from '@velmoz/contract';
import {
  consoleSignIn,
  consoleToken,
  expectConsoleBuilt,
  firstColumn,
  newHeadOffice,
  table,
  desk,
  userId,
} from '../support/console';
import { currentQuarter } from '../support/days';
import { FieldWork } from '../support/field-work';
import { newTeam, uniqueName } from '../support/people';
import { org } from '../support/org';
import { expireToken, signInByApi } from '../support/session';
import { expect, test } from '../support/test';

test.use(desk);

/** A dashboard request as the console sends it, returning the reply's HTTP status and envelope. */
async function consoleApi(request: APIRequestContext, path: string, token: string | null) {
  const reply = await request.post(`api/console/${path}`, {
    headers: token ? { Token: token } : {},
    data: JSON.stringify({ period: { kind: 'year', business_year: 2026 } }),
  });
  return { status: reply.status(), body: (await reply.json()) as { status: string; message: string } };
}

test.describe('who sees what in the console', () => {
  test('an ASM sees his area and its representatives, no one else, and a team outside it is refused', async ({
    page,
  }) => {
    const mine = newTeam(['Gita Own', 'Hari Own']);
    const other = newTeam(['Ivan Other']);
    for (const mr of [...mine.mrs, ...other.mrs]) {
      const work = await FieldWork.as(page.request, mr.username);
      await work.camp(await work.doctor('1', uniqueName('Camp')), currentQuarter(), {
        screened: 9,
        hypertension: 2,
        rx: 1,
      });
    }
    const tag = mine.asm.slice(3);

    await consoleSignIn(page, mine.asm);
    await expect(page.locator('h2')).toHaveText(new RegExp(`^Camp funnel · Area: Area ${tag}`));
    await expect(page.getByRole('navigation', { name: 'Scope' }).locator('li')).toHaveText([`Area: Area ${tag}`]);
    await expect
      .poll(async () => (await firstColumn(table(page, /^Camp funnel by representative/))).sort())
      .toEqual(['Gita Own', 'Hari Own']);
    await expect(page.locator('vc-figures dd').first()).toHaveAttribute('data-value', '2');

    await page.getByRole('tab', { name: 'Rankings' }).click();
    await expect(page.locator('h2')).toHaveText(/^Rankings · Area/);
    await expect
      .poll(async () => (await firstColumn(table(page, /^Representatives by coverage/))).sort())
      .toEqual(['Gita Own', 'Hari Own']);
    await expect.poll(() => firstColumn(table(page, /^Areas by coverage/))).toEqual([`Area ${tag}`]);

    // Another team's representative, by his id in the address: the server's refusal, and no figures at all.
    await page.goto(`console/dashboards/funnel?scope=${userId(other.mrs[0].username)}`);
    await expect(page.getByRole('alert')).toHaveText(
      'That team is outside your own; you may look only at your own team and those under it',
    );
    await expect(page.locator('h2')).toHaveCount(0);
    await expect(page.locator('vc-figures')).toHaveCount(0);
    // His own representative by id is his to see.
    await page.goto(`console/dashboards/funnel?scope=${userId(mine.mrs[1].username)}`);
    await expect(page.locator('h2')).toHaveText(/^Camp funnel · Representative: Hari Own/);
  });

  test("a representative is refused at sign-in in the server's words, and keeps no token", async ({ page }) => {
    expectConsoleBuilt();
    const team = newTeam(['Jaya Rep']);
    await page.goto('console/');
    await page.getByLabel('User name').fill(team.mrs[0].username);
    await page.getByLabel('Password').fill(org.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText(consoleRefusesRepresentative);
    await expect(page).toHaveURL(/\/console\/sign-in/);
    await expect.poll(() => consoleToken(page)).toBeNull();
    // Nor does a representative's phone token open any console endpoint.
    const { token } = await signInByApi(page.request, team.mrs[0].username);
    for (const path of ['dashboards/funnel', 'dashboards/rankings']) {
      const { status, body } = await consoleApi(page.request, path, token);
      expect([path, status, body.status]).toEqual([path, 403, 'failure']);
    }
  });

  test('a session ended on the server returns to sign-in saying so, and signing in again goes back there', async ({
    page,
  }) => {
    const hq = newHeadOffice();
    await consoleSignIn(page, hq.username);
    await page.getByRole('tab', { name: 'Trend' }).click();
    await expect(page.locator('h2')).toHaveText(/^Trend · Organisation/);
    await expect.poll(() => consoleToken(page)).not.toBeNull();
    const token = await consoleToken(page);
    expireToken(token!);

    await page.getByRole('tab', { name: 'Drive' }).click();
    await expect(page).toHaveURL(/\/console\/sign-in\?next=%2Fdashboards%2Fdrive/);
    await expect(page.getByRole('status')).toHaveText('Your session has ended. Sign in again.');
    await expect.poll(() => consoleToken(page)).toBeNull();

    await consoleSignIn(page, hq.username, { here: true, then: /\/console\/dashboards\/drive$/ });
    await expect(page.locator('h2')).toHaveText(/^Drive · Organisation/);
  });

  test('sign-out revokes the token on the server, not only in the page', async ({ page }) => {
    const hq = newHeadOffice();
    await consoleSignIn(page, hq.username);
    await expect.poll(() => consoleToken(page)).not.toBeNull();
    const token = await consoleToken(page);
    expect((await consoleApi(page.request, 'dashboards/funnel', token)).status).toBe(200);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status')).toHaveText('You have signed out.');
    const after = await consoleApi(page.request, 'dashboards/funnel', token);
    expect(after.status).toBe(401);
  });
});
