import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Locator, Page } from '@playwright/test';
import { org } from './org';
import { repoRoot } from './paths';
import { openDatabase } from './session';
import { expect } from './test';

/* The head-office console at /console/: its users, sign-in, and the figures and tables its screens show. */

/** A desk: the console is desktop first. */
export const desk = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };
/** A tablet held sideways. */
export const tablet = { viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: true, deviceScaleFactor: 1 };

export function expectConsoleBuilt(): void {
  const index = join(repoRoot, 'console/dist/console/browser/index.html');
  if (!existsSync(index)) throw new Error(`${index} is missing: run npm run build -w console`);
}

/** Adds a head-office user who signs in with the fixture password, and returns his user name and name. */
export function newHeadOffice(): { username: string; name: string } {
  const tag = randomBytes(3).toString('hex');
  const user = { username: `hq-${tag}`, name: `Head Office ${tag}` };
  const db = openDatabase();
  try {
    db.prepare(
      `INSERT INTO users (role, manager_id, emp_id, username, name, password_hash, active, created_at)
       SELECT 'HQ', NULL, ?, ?, ?, password_hash, 1, created_at FROM users WHERE username = 'zsma'`,
    ).run(`HQ${tag.toUpperCase()}`, user.username, user.name);
  } finally {
    db.close();
  }
  return user;
}

/** A user's id in the run's database. */
export function userId(username: string): number {
  const db = openDatabase();
  try {
    const row = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined;
    if (!row) throw new Error(`no user ${username}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** The console's token as the page keeps it, or null when it keeps none. */
export function consoleToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const kept = sessionStorage.getItem('velmoz.console.session');
    return kept ? (JSON.parse(kept) as { token: string }).token : null;
  });
}

/** The first-column texts of a table's rows. */
export async function firstColumn(t: Locator): Promise<string[]> {
  const [, ...rows] = await tableText(t);
  return rows.map((r) => r[0]);
}

/**
 * Signs in on the console's sign-in screen (opened at /console/ unless `here`, for the one on screen); `then` is the
 * address the console should land on.
 */
export async function consoleSignIn(
  page: Page,
  username: string,
  { then = /\/console\/dashboards\/funnel/, here = false }: { then?: RegExp; here?: boolean } = {},
) {
  expectConsoleBuilt();
  if (!here) await page.goto('console/');
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(org.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(then);
}

/** A headline figure of the dashboard ("Camps held"), as the number the screen shows. */
export async function figure(page: Page, label: string): Promise<number> {
  const value = page
    .locator('vc-figures .figure')
    .filter({ has: page.locator('dt', { hasText: label }) })
    .locator('dd');
  return Number((await value.getAttribute('data-value')) ?? NaN);
}

/** Several headline figures at once, in the order of `labels`: for `expect.poll`, as the figures arrive together. */
export async function figures(page: Page, labels: string[]): Promise<number[]> {
  const values: number[] = [];
  for (const label of labels) values.push(await figure(page, label));
  return values;
}

/** The table whose caption starts with `caption`. */
export function table(page: Page, caption: string | RegExp): Locator {
  return page.locator('vc-data-table').filter({ has: page.locator('caption', { hasText: caption }) });
}

/** A table's header and rows as the screen shows them (counts with their grouping commas). */
export async function tableText(t: Locator): Promise<string[][]> {
  // The table draws its rows a moment after the figures arrive: its rows, or its line saying it has none.
  await expect(t.locator('tr[mat-row], .empty').first()).toBeVisible();
  const header = (await t.locator('th').allInnerTexts()).map((s) => s.trim());
  const rows: string[][] = [];
  for (const row of await t.locator('tr[mat-row]').all()) {
    rows.push((await row.locator('td').allInnerTexts()).map((s) => s.trim()));
  }
  return [header, ...rows];
}

/**
 * A row of a table by the text of its first cell, as a record of header → cell text; undefined while the table has
 * no such row (read it with `expect.poll`: the rows follow the figures' arrival).
 */
export async function tableRow(t: Locator, first: string): Promise<Record<string, string> | undefined> {
  const [header, ...rows] = await tableText(t);
  const row = rows.find((r) => r[0] === first);
  return row && Object.fromEntries(header.map((h, i) => [h, row[i]]));
}

/** A cell's number as shown ("1,23,456" → 123456). */
export const shownNumber = (text: string) => Number(text.replace(/,/g, ''));

/** Clicks one of a table's export buttons and returns the file the browser saved. */
export async function exported(page: Page, t: Locator, kind: 'CSV' | 'XLSX'): Promise<{ name: string; body: Buffer }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await t.getByRole('button', { name: new RegExp(`^Export ${kind} of `) }).click();
  const file = await download;
  const path = await file.path();
  return { name: file.suggestedFilename(), body: readFileSync(path) };
}

/** CSV text (RFC 4180, as the console writes it) back to rows of fields. */
export function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted && c === '"' && body[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(field);
      field = '';
    } else if (!quoted && c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length) rows.push([...row, field]);
  return rows;
}
