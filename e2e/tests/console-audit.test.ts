import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { TOKEN_HEADER, consoleAdminEndpoints, type ApiResponse, type ConsoleSession } from '@velmoz/contract';
import { AccessibilityAudit } from '../support/axe';
import { consoleSignIn, desk, exported, newHeadOffice, readCsv, table, tableText, userId } from '../support/console';
import { org } from '../support/org';
import { newTeam } from '../support/people';
import { expect, test } from '../support/test';
import { readXlsx } from '../support/xlsx';

/*
 * The console's Audit screen in Chromium at a desk's size, against the real server: the changes made to a user,
 * filtered, and exported as the table shows them.
 */

test.use(desk);

const log = (page: Page) => table(page, /^Audit log/);

/** Changes a user through the console's own endpoints, as head office, leaving their entries in the log. */
async function changeByApi(request: APIRequestContext, hq: string, user: string, paths: string[]): Promise<void> {
  const signIn = await request.post('api/console/sign-in', { data: { username: hq, password: org.password } });
  const session = ((await signIn.json()) as ApiResponse<ConsoleSession>).data as ConsoleSession;
  for (const path of paths) {
    const reply = await request.post(`api/${path}`, {
      data: { user_id: userId(user) },
      headers: { [TOKEN_HEADER]: session.token },
    });
    expect(((await reply.json()) as ApiResponse).status).toBe('success');
  }
}

async function openAudit(page: Page, username: string): Promise<void> {
  await consoleSignIn(page, username);
  await page.getByRole('link', { name: 'Audit' }).click();
  await expect(page.getByRole('heading', { name: 'Audit' })).toBeVisible();
}

async function filterByUser(page: Page, username: string): Promise<void> {
  await page.getByLabel('User', { exact: true }).fill(username);
  await page.getByRole('option', { name: new RegExp(`\\(${username}\\)`) }).click();
}

/** A cell as a file holds it: counts written plain (no grouping commas), "–" empty. */
const asInFile = (cell: string) => (cell === '–' ? '' : /^\d[\d,]*$/.test(cell) ? cell.replace(/,/g, '') : cell);

/** The rows of the log on screen, once it has loaded: the header, then a row of cell texts each. */
async function shown(page: Page): Promise<string[][]> {
  await expect(page.getByRole('progressbar', { name: 'Loading the audit log' })).toHaveCount(0);
  return tableText(log(page));
}

/** The server's CSV of every matching entry, as rows of fields. */
async function exportedAll(page: Page, total: number): Promise<string[][]> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: `Download all ${total} matching entries (CSV)` }).click();
  return readCsv(readFileSync(await (await download).path(), 'utf8'));
}

test.describe('the audit log', () => {
  test("a user's changes, newest first, exported as CSV and XLSX equal to the table", async ({ page }) => {
    const hq = newHeadOffice();
    const mr = newTeam(['Sunil Gawde']).mrs[0].username;
    const paths = consoleAdminEndpoints;
    await changeByApi(page.request, hq.username, mr, [
      paths.peopleDeactivate.path,
      paths.peopleActivate.path,
      paths.peopleResetPassword.path,
    ]);
    await openAudit(page, hq.username);
    await filterByUser(page, mr);
    const by = `${hq.name} (${hq.username})`;
    await expect
      .poll(async () => (await shown(page)).slice(1).map((r) => r.slice(1, 4)))
      .toEqual([
        [by, 'Password reset', `Sunil Gawde (${mr})`],
        [by, 'Activated', `Sunil Gawde (${mr})`],
        [by, 'Deactivated', `Sunil Gawde (${mr})`],
      ]);
    const cells = await shown(page);

    const inFile = cells.map((row, i) => (i === 0 ? row : row.map(asInFile)));
    const csv = await exported(page, log(page), 'CSV');
    expect(csv.name).toBe('audit-log-page-1-of-1.csv');
    expect(readCsv(csv.body.toString('utf8'))).toEqual(inFile);
    // A sheet holds no cell for an empty one: the rows end at their last filled cell.
    const filled = (row: string[]) => row.slice(0, row.findLastIndex((c) => c !== '') + 1);
    const xlsx = await exported(page, log(page), 'XLSX');
    expect(readXlsx(xlsx.body).map(filled)).toEqual(inFile.map(filled));

    // The server's export of every matching entry holds the same changes in the same order.
    const all = await exportedAll(page, 3);
    const column = (name: string) => all[0].indexOf(name);
    expect(all.slice(1).map((r) => [r[column('action')], r[column('subject_username')]])).toEqual([
      ['password_reset', mr],
      ['user_activated', mr],
      ['user_deactivated', mr],
    ]);
  });

  test('filters by kind of change and by days, and says why a reversed range is refused', async ({ page }) => {
    const hq = newHeadOffice();
    const mr = newTeam(['Neha Joshi']).mrs[0].username;
    await changeByApi(page.request, hq.username, mr, [
      consoleAdminEndpoints.peopleDeactivate.path,
      consoleAdminEndpoints.peopleActivate.path,
    ]);
    await openAudit(page, hq.username);
    await filterByUser(page, mr);
    await expect.poll(async () => (await shown(page)).length).toBe(3);

    await page.getByRole('combobox', { name: 'Change' }).click();
    await page.getByRole('option', { name: 'Activated', exact: true }).click();
    await expect.poll(async () => (await shown(page)).slice(1).map((r) => r[2])).toEqual(['Activated']);

    const day = async (field: 'From' | 'To', value: string) => {
      await page.getByLabel(field).fill(value);
      await page.getByLabel(field).dispatchEvent('change');
    };
    await day('From', new Date().toLocaleDateString('en-CA'));
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    await day('From', '2020-02-01');
    await day('To', '2020-01-31');
    await expect(page.getByRole('alert')).toHaveText('The start day is after the end day');
    await day('From', '2020-01-01');
    await expect(log(page).getByText('No rows.')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('axe finds nothing serious on Audit, with rows and with the choices of user open', async ({ page }) => {
    const audit = new AccessibilityAudit(page);
    const hq = newHeadOffice();
    const mr = newTeam(['Gita Menon']).mrs[0].username;
    await changeByApi(page.request, hq.username, mr, [consoleAdminEndpoints.peopleResetPassword.path]);
    await openAudit(page, hq.username);
    await expect(log(page).locator('tr[mat-row]').first()).toBeVisible();
    await audit.check('audit');
    await page.getByLabel('User', { exact: true }).fill(mr);
    await expect(page.getByRole('option').first()).toBeVisible();
    await audit.check('audit with the choices of user');
    audit.expectClean();
  });
});
