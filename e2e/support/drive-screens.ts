import type { Page } from '@playwright/test';
import type { UserDetails } from '@velmoz/contract';
import { visiblePage, waitForScreen } from '../support/navigation';
import { doctorCard } from '../support/screens';
import { openDatabase, signedInOn } from '../support/session';
import { expect } from '../support/test';
import { pickDatetimeDay } from '../support/wheels';

/*
 * Each drive test works as a representative of its own (`newRepresentative`), so the lists it checks hold exactly the
 * doctors it made.
 */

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
export function openDriveList(page: Page, username: string): Promise<UserDetails> {
  return signedInOn(page, username, '/nrd-doctor-list');
}

/** The screens on the stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.locator('ion-router-outlet > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName));
}

/**
 * Picks a day in a drive date field by turning the wheels, then "Select". `field` is the accessible name of the
 * field's button ("From Date", "Date").
 */
export async function pickDate(page: Page, field: string, day: string): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name: new RegExp(`^${field}:`) })
    .click();
  const picker = page.locator('ion-modal ion-datetime.datetime-ready');
  await expect(picker).toBeVisible();
  await pickDatetimeDay(picker, day);
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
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
