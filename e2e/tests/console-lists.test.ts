import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ApiResponse } from '@velmoz/contract';
import type { Page } from '@playwright/test';
import { AccessibilityAudit } from '../support/axe';
import { consoleSignIn, desk, newHeadOffice } from '../support/console';
import { letters, uploadList } from '../support/lists';
import { orgUser } from '../support/org';
import { newRepresentative } from '../support/people';
import { openDatabase } from '../support/session';
import { expect, test } from '../support/test';

/*
 * The console's Lists screen in Chromium at a desk's size, against the real server: a CSV file uploaded, checked
 * and imported by the command line's own import, all rows or none, with the server's progress on the way.
 */

test.use(desk);

async function openLists(page: Page, username = newHeadOffice().username): Promise<void> {
  await consoleSignIn(page, username);
  await page.getByRole('link', { name: 'Lists' }).click();
  await expect(page.getByRole('heading', { name: 'Lists' })).toBeVisible();
}

/** A doctors file for one representative: `count` drive doctors, then the given extra lines. */
function doctorsFile(owner: string, count: number, extra: string[] = []): string {
  const rows = Array.from({ length: count }, (_, i) => `${owner},2,${9000 + i},Doctor ${letters(i)},Cardiologist`);
  return ['owner_emp_id,module,legacy_code,name,speciality', ...rows, ...extra].join('\n') + '\n';
}

function doctorsOf(username: string): number {
  const db = openDatabase();
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM doctors d JOIN users u ON u.id = d.user_id WHERE u.username = ?')
      .get(username) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

test.describe('uploading a list', () => {
  // The server runs one import at a time and refuses a second meanwhile.
  test.describe.configure({ mode: 'serial' });

  test('a file with a bad row shows the reject report, downloadable, and imports nothing', async ({ page }) => {
    const mr = newRepresentative('lists');
    const owner = mr.toUpperCase();
    await openLists(page);
    // Line 3 breaks the name rule, line 4 names an owner nobody is.
    const text = doctorsFile(owner, 1, [
      `${owner},2,7002,Dr 42,Cardiologist`,
      `NOBODY-${owner},2,7003,Anil Rao,Cardiologist`,
    ]);
    await uploadList(page, 'Doctors', 'doctors.csv', text, 'Import');

    await expect(page.getByRole('status').filter({ hasText: 'Refused: nothing was imported' })).toBeVisible();
    await expect(page.getByText(/Nothing was imported: 2 rows were rejected/)).toBeVisible();
    const rejects = page.getByRole('table', { name: 'Rejected rows of doctors.csv' }).locator('tr[mat-row]');
    await expect(rejects).toHaveCount(2);
    await expect(rejects.nth(0).locator('td').first()).toHaveText('Line 3, column name');
    await expect(rejects.nth(1).locator('td').first()).toHaveText('Line 4, column owner_emp_id');
    expect(doctorsOf(mr)).toBe(0);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the reject report (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('doctors-rejects.csv');
    const report = (await readFile(await download.path(), 'utf8')).trim().split(/\r?\n/);
    expect(report[0]).toMatch(/^\uFEFF?file,line,column,key,reason$/);
    expect(report.slice(1).map((line) => line.split(',').slice(0, 3).join(','))).toEqual([
      'doctors.csv,3,name',
      'doctors.csv,4,owner_emp_id',
    ]);
  });

  test('a dry run writes nothing; the import then shows its progress and lands every row', async ({ page }) => {
    const mr = newRepresentative('lists');
    const count = 50_000;
    const text = doctorsFile(mr.toUpperCase(), count);
    await openLists(page);

    await uploadList(page, 'Doctors', `doctors-${mr}.csv`, text, 'Dry run');
    // A large file takes the server a while to check: wait for the end as long as the import's own end.
    await expect(page.getByRole('status').filter({ hasText: 'Dry run passed: nothing was written' })).toBeVisible({
      timeout: 60_000,
    });
    expect(doctorsOf(mr)).toBe(0);

    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // While the server works, the screen shows the step it reports (the file is read for longer than a poll).
    const step = page.locator('.job').getByRole('status');
    await expect(step).toHaveText(/^(reading|checking) doctors/);
    await expect(page.getByRole('progressbar', { name: 'Import progress' })).toBeVisible();
    await expect(step).toHaveText('Imported', { timeout: 60_000 });
    await expect(page.getByRole('progressbar', { name: 'Import progress' })).toHaveAttribute('aria-valuenow', '100');
    await expect(page.locator('.counts div').filter({ hasText: 'Added' }).locator('dd')).toHaveText('50,000');
    expect(doctorsOf(mr)).toBe(count);
  });

  test('a users file lands its people, whose passwords download once and sign them in', async ({ page }) => {
    const tag = randomBytes(3).toString('hex');
    const manager = orgUser('asma1').emp_id;
    const people = [`lu1-${tag}`, `lu2-${tag}`];
    const text = [
      'emp_id,username,name,role,manager_emp_id,city',
      ...people.map((u, i) => `${u.toUpperCase()},${u},Naveen ${'ab'[i]}rora,MR,${manager},Pune`),
    ].join('\n');
    await openLists(page);
    await uploadList(page, 'Users', 'users.csv', text, 'Import');
    await expect(page.locator('.job').getByRole('status')).toHaveText('Imported', { timeout: 60_000 });

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: "Download the new users' passwords (CSV)" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('users-passwords.csv');
    // The command line's passwords file: a line each, no field that needs quotes.
    const lines = readFileSync(await file.path(), 'utf8')
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/);
    const [header, ...rows] = lines.filter((l) => l !== '').map((l) => l.split(','));
    expect(header).toEqual(['emp_id', 'username', 'password']);
    expect(rows.map((r) => r.slice(0, 2))).toEqual(people.map((u) => [u.toUpperCase(), u]));
    // Given once: the button goes, and the password signs its user in on the phone.
    await expect(page.getByRole('button', { name: "Download the new users' passwords (CSV)" })).toHaveCount(0);
    await expect(page.getByText("The new users' passwords are downloaded")).toBeVisible();
    const login = await page.request.post('api/users/login', {
      data: JSON.stringify({ username: rows[0][1], password: rows[0][2] }),
    });
    expect(((await login.json()) as ApiResponse).status).toBe('success');
  });

  test('a manager has no Lists in his navigation, and at its address is told only head office imports', async ({
    page,
  }) => {
    await consoleSignIn(page, 'asma1');
    await expect(page.getByRole('link', { name: 'People' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Lists' })).toHaveCount(0);
    await page.goto('console/lists');
    await expect(page.getByText('Only head office imports lists')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Import' })).toHaveCount(0);
  });

  test('axe finds nothing serious on Lists, before an upload and with its reject report', async ({ page }) => {
    const audit = new AccessibilityAudit(page);
    const owner = newRepresentative('lists').toUpperCase();
    await openLists(page);
    await audit.check('lists');
    await uploadList(
      page,
      'Doctors',
      'doctors.csv',
      doctorsFile(owner, 1, [`${owner},2,7002,Dr 42,Cardiologist`]),
      'Dry run',
    );
    await expect(page.getByRole('table', { name: 'Rejected rows of doctors.csv' })).toBeVisible();
    await audit.check('lists with the reject report');
    audit.expectClean();
  });
});
