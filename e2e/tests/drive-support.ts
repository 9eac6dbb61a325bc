import { randomBytes } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { pushRoute, visiblePage, waitForScreen } from '../support/navigation';
import { openDatabase, signInByApi } from '../support/session';
import { storeUserInfo } from '../support/store';
import { expect } from '../support/test';

/*
 * Each drive test works as a representative of its own, added to the run's database beside the fixture
 * organisation, so the lists it checks hold exactly the doctors it made.
 */

/** Adds an MR under asma1 who signs in with the fixture password, and returns his user name. */
export function newRepresentative(): string {
  const username = `drive-${randomBytes(4).toString('hex')}`;
  const db = openDatabase();
  try {
    db.prepare(
      `INSERT INTO users (role, manager_id, emp_id, username, name, password_hash, active, created_at)
       SELECT 'MR', manager_id, ?, ?, 'Drive Tester', password_hash, 1, created_at FROM users WHERE username = 'mra1'`,
    ).run(username.toUpperCase(), username);
  } finally {
    db.close();
  }
  return username;
}

/** Adds a drive doctor of the representative, as the registration form would, and returns his id. */
export function seedDriveDoctor(username: string, name: string, speciality: string, legacyCode: string): number {
  const db = openDatabase();
  try {
    const row = db
      .prepare(
        `INSERT INTO doctors (user_id, module_id, name, speciality_id, legacy_code, created_at, created_by, session_id)
         SELECT u.id, '2', ?, s.id, ?, ?, u.id, NULL FROM users u, specialities s
         WHERE u.username = ? AND s.module_id = '2' AND s.name = ? RETURNING id`,
      )
      .get(name, legacyCode, new Date().toISOString(), username, speciality) as { id: number } | undefined;
    if (!row) throw new Error(`could not add doctor ${name} for ${username}`);
    return row.id;
  } finally {
    db.close();
  }
}

/** Signs in as `username` and opens the dashboard with the drive doctor list on top of it. */
export async function openDriveList(page: Page, username: string): Promise<UserDetails> {
  const record = await signInByApi(page.request, username);
  await page.goto('');
  await storeUserInfo(page, record);
  await page.goto('home');
  await waitForScreen(page, '/home');
  await pushRoute(page, '/nrd-doctor-list');
  return record;
}

/** The card of a doctor on the visible list. */
export function doctorCard(page: Page, name: string): Locator {
  return visiblePage(page).locator('ion-card').filter({ hasText: name });
}

/** The screens on the stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));
}

/** The one alert on screen: its text, then "OK" closes it. */
export async function closeAlert(page: Page, header: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Picks a day in a drive date field by turning the wheels, then "Select". `field` is the accessible name of the
 * field's button ("From Date", "Date").
 */
export async function pickDate(page: Page, field: string, day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number);
  await visiblePage(page)
    .getByRole('button', { name: new RegExp(`^${field}:`) })
    .click();
  const picker = page.locator('ion-modal ion-datetime.datetime-ready');
  await expect(picker).toBeVisible();
  await spin(picker.locator('ion-picker-column.year-column'), String(year));
  await spin(picker.locator('ion-picker-column.month-column'), MONTHS[month - 1]);
  await spin(picker.locator('ion-picker-column.day-column'), String(date));
  await picker.getByRole('button', { name: 'Select' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
}

/**
 * Taps the option of a wheel until the wheel holds it: while a wheel still scrolls to its first position, a tap
 * can land on the option next to the one aimed at.
 */
async function spin(column: Locator, text: string): Promise<void> {
  const option = column.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  const wanted = await option.evaluate((o) => (o as HTMLElement & { value: unknown }).value);
  const held = () => column.evaluate((c) => (c as HTMLElement & { value: unknown }).value);
  await expect(async () => {
    if ((await held()) !== wanted) await option.click();
    expect(await held()).toBe(wanted);
  }).toPass();
}

/** Chooses activities in the multi-choice select of the prescription entry and confirms with "OK". */
export async function chooseActivities(page: Page, names: string[]): Promise<void> {
  await visiblePage(page).locator('ion-select[label="Activity Name"]').click();
  const alert = page.locator('ion-alert');
  for (const name of names) await alert.getByRole('checkbox', { name }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Goes from the list to the prescription entry for a doctor with the given brands checked. */
export async function openEntry(page: Page, doctor: string, brands: string[]): Promise<void> {
  await doctorCard(page, doctor).getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/select-brand');
  const list = visiblePage(page);
  await expect(list.locator('ion-checkbox')).toHaveCount(6);
  for (const brand of brands) await list.getByRole('checkbox', { name: brand, exact: true }).click();
  await list.getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, '/add-prescription');
}

/** A prescription entry straight through the API, as the entry screen sends it. */
export async function addEntryByApi(
  page: Page,
  token: string,
  entry: { doctor_id: number; date: string; activities: number[]; counts: [number, number][] },
): Promise<void> {
  const body = {
    doctor_id: entry.doctor_id,
    activity: entry.activities.map((activity_id) => ({ activity_id })),
    date: `${entry.date}T00:00:00+05:30`,
    brands: entry.counts.map(([brand_id, rx_count]) => ({ brand_id, brand_name: '', rx_count })),
  };
  const reply = await page.request.post('api/nonrxn/add', { data: JSON.stringify(body), headers: { Token: token } });
  expect(await reply.json()).toMatchObject({ status: 'success' });
}

/** The server's brand and activity ids by name. */
export async function catalogue(page: Page, token: string): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const path of ['api/common_list/brand', 'api/common_list/activity']) {
    const reply = await page.request.post(path, { data: '{}', headers: { Token: token } });
    const rows = ((await reply.json()) as { data: Record<string, string | number>[] }).data;
    for (const row of rows) ids[String(row.brand_name ?? row.activity_name)] = Number(row.brand_id ?? row.activity_id);
  }
  return ids;
}
