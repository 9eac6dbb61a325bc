/*
 * Imports doctors through the console on a server started here with four workers, then checks the
 * outcome on screen, in the downloaded report and in the database. The setup starts the server and
 * writes two things straight into its database: a head office user and an emp id for a
 * representative. The CSV files and the counting query both use that emp id, so they speak of the
 * same owner. The tests share this one server and run in order.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { consoleSignIn, desk, table } from '../support/console';
import { letters, uploadList } from '../support/lists';
import { startServer, type RunningServer } from '../support/server';
import { expect, test } from '../support/test';

/*
 * The Lists screen against a server of four worker processes, each poll and download answered by whichever takes
 * it: the job and its report live in the database, not in the process that took the upload.
 */

test.use(desk);

const owner = 'LISTSW1';
let server: RunningServer;
let dir: string;

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmoz-e2e-lists-'));
  server = await startServer(dir, undefined, { VELMOZ_WORKERS: '4' });
  // The server must be up first, as the insert copies a row of its database. Taking over the
  // password hash of zsma gives hqworkers the same password, so consoleSignIn works for him
  // without being told one.
  const db = new Database(server.dbFile);
  try {
    // Head office to upload, and an emp id for the representative the files name.
    db.prepare(
      `INSERT INTO users (role, manager_id, emp_id, username, name, password_hash, active, created_at)
       SELECT 'HQ', NULL, 'HQW1', 'hqworkers', 'Hari Workers', password_hash, 1, created_at FROM users WHERE username = 'zsma'`,
    ).run();
    db.prepare(`UPDATE users SET emp_id = ? WHERE username = 'mrb4'`).run(owner);
  } finally {
    db.close();
  }
});

test.afterAll(async () => {
  // The server is undefined when the setup failed before it started. It stops before its directory
  // is removed.
  await server?.stop();
  if (!process.env.VELMOZ_E2E_KEEP) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh read-only connection on each call, so a poll sees what the workers have committed
 * by then.
 */
function doctorsOfOwner(): number {
  const db = new Database(server.dbFile, { readonly: true });
  try {
    return (
      db
        .prepare(`SELECT count(*) AS n FROM doctors d JOIN users u ON u.id = d.user_id WHERE u.emp_id = ?`)
        .get(owner) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

function doctorsFile(count: number, extra: string[] = []): string {
  // Codes count up from 60000, so two rows get 60000 and 60001. The codes 70001 and 70002 used as
  // extra lines stay distinct as long as count is at most 10,001.
  const rows = Array.from({ length: count }, (_, i) => `${owner},2,${60_000 + i},Doctor ${letters(i)},Cardiologist`);
  return ['owner_emp_id,module,legacy_code,name,speciality', ...rows, ...extra].join('\n') + '\n';
}

async function openLists(page: Page): Promise<void> {
  // An absolute address, since this server is not the one that relative addresses lead to.
  await page.goto(new URL('console/', server.baseUrl).href);
  await consoleSignIn(page, 'hqworkers', { here: true });
  await page.getByRole('link', { name: 'Lists' }).click();
  await expect(page.getByRole('heading', { name: 'Lists' })).toBeVisible();
}

test.describe('lists on four worker processes', () => {
  test.describe.configure({ mode: 'serial' });

  test('a good file shows its progress to the end and lands every row', async ({ page }) => {
    await openLists(page);
    // So many rows keep the server busy long enough for the steps on the way to be seen.
    await uploadList(page, 'Doctors', 'doctors-good.csv', doctorsFile(50_000), 'Import');
    const step = page.locator('.job').getByRole('status');
    await expect(step).toHaveText(/^(reading|checking) doctors/);
    await expect(page.getByRole('progressbar', { name: 'Import progress' })).toBeVisible();
    await expect(step).toHaveText('Imported', { timeout: 90_000 });
    await expect(page.getByRole('progressbar', { name: 'Import progress' })).toHaveAttribute('aria-valuenow', '100');
    await expect(page.locator('.counts div').filter({ hasText: 'Added' }).locator('dd')).toHaveText('50,000');
    await expect.poll(doctorsOfOwner).toBe(50_000);
  });

  test("a refused dry run's report downloads, and the audit log shows the run", async ({ page }) => {
    await openLists(page);
    const text = doctorsFile(2, [`${owner},2,70001,Dr 42,Cardiologist`, `NOBODY,2,70002,Anil Rao,Cardiologist`]);
    await uploadList(page, 'Doctors', 'doctors-bad.csv', text, 'Dry run');
    await expect(page.getByText(/Dry run: the import would be refused: 2 rows were rejected/)).toBeVisible();
    // The wait for the download starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the reject report (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('doctors-bad-rejects.csv');
    // Lines end in LF, as the command line's report does; the first four columns hold no commas.
    const report = (await readFile(await download.path(), 'utf8')).trim().split(/\r?\n/);
    // The byte order mark is dropped so that the first heading compares equal to "file".
    expect(
      report.map((line) =>
        line
          .replace(/^\uFEFF/, '')
          .split(',')
          .slice(0, 4),
      ),
    ).toEqual([
      ['file', 'line', 'column', 'key'],
      ['doctors-bad.csv', '4', 'name', '70001'],
      ['doctors-bad.csv', '5', 'owner_emp_id', '70002'],
    ]);

    await page.getByRole('link', { name: 'Audit' }).click();
    await expect(page.getByRole('heading', { name: 'Audit' })).toBeVisible();
    const log = table(page, /^Audit log/);
    await expect(log.locator('tr', { hasText: 'doctors-bad.csv' }).first()).toContainText(
      'dry run: would be refused, 2 rows rejected',
    );
  });
});
