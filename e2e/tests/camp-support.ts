import { randomBytes } from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import type { ApiResponse, SpecialityRow, UserDetails } from '@velmoz/contract';
import { pushRoute, visiblePage, waitForScreen } from '../support/navigation';
import { openDatabase, signInByApi } from '../support/session';
import { storeUserInfo } from '../support/store';
import { expect } from '../support/test';

/*
 * Each camp test works as a representative of its own, added to the run's database beside the fixture
 * organisation, so the list it checks holds exactly the doctors it made.
 */

/** Adds an MR under asma1 who signs in with the fixture password, and returns his user name. */
export function newRepresentative(): string {
  const username = `camp-${randomBytes(4).toString('hex')}`;
  const db = openDatabase();
  try {
    db.prepare(
      `INSERT INTO users (role, manager_id, emp_id, username, name, password_hash, active, created_at)
       SELECT 'MR', manager_id, ?, ?, 'Camp Tester', password_hash, 1, created_at FROM users WHERE username = 'mra1'`,
    ).run(username.toUpperCase(), username);
  } finally {
    db.close();
  }
  return username;
}

/** Fixes the phone's clock, so the quarter the screens work out is known. */
export async function phoneTime(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
}

/** Signs in as `username`, with the dashboard beneath the screen of `route`. */
export async function signedInOn(page: Page, username: string, route: string): Promise<UserDetails> {
  const record = await signInByApi(page.request, username);
  await page.goto('');
  await storeUserInfo(page, record);
  await page.goto('home');
  await waitForScreen(page, '/home');
  if (route !== '/home') await pushRoute(page, route);
  return record;
}

/** Registers a camp doctor through the API, as the registration form does, and returns his id. */
export async function addCampDoctor(page: Page, token: string, name: string, legacyCode: string): Promise<number> {
  const headers = { Token: token };
  const list = await page.request.post('api/common_list/speciality', { headers, data: '{"module_id":"1"}' });
  const specialities = ((await list.json()) as ApiResponse<SpecialityRow[]>).data ?? [];
  const body = {
    module_id: '1',
    doctor_name: name,
    speciality_id: specialities[0].speciality_id,
    legacy_code: legacyCode,
  };
  const reply = await page.request.post('api/doctor/add', { headers, data: JSON.stringify(body) });
  const parsed = (await reply.json()) as ApiResponse<{ doctor_id: number }>;
  expect(parsed.status, parsed.message).toBe('success');
  return parsed.data!.doctor_id;
}

/** Collects the requests the page posts to one API path, with their bodies. */
export function requestsTo(page: Page, path: string): { bodies: () => unknown[] } {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/${path}`) seen.push(request);
  });
  return { bodies: () => seen.map((r) => JSON.parse(r.postData() ?? 'null')) };
}

/** The card of a doctor on the visible list. */
export function doctorCard(page: Page, name: string): Locator {
  return visiblePage(page).locator('ion-card').filter({ hasText: name });
}

/** A text field of the visible screen, by its label. */
export function field(page: Page, label: string): Locator {
  return visiblePage(page).locator(`ion-input[label="${label}"] input`);
}

/**
 * Chooses a speciality in the form's action sheet and waits for the sheet to be gone, as a person's next tap would.
 * An alert presented while the sheet is still leaving is left holding the page hidden from assistive technology
 * once it closes (Ionic counts the leaving sheet as a second overlay).
 */
export async function chooseSpeciality(page: Page, name: string): Promise<void> {
  await visiblePage(page).locator('ion-select').click();
  await page.locator('ion-action-sheet button').filter({ hasText: name }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The one alert on screen: its header and message, then "OK" closes it. */
export async function closeAlert(page: Page, header: string, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Turns the camp date wheel to a day ("2026-09-01") and confirms it with "Done". */
export async function pickCampDate(page: Page, day: string): Promise<void> {
  const [year, month, date] = day.split('-');
  await visiblePage(page).locator('app-camp-date-picker ion-item').click();
  const modal = page.locator('ion-modal.camp-date-modal');
  await expect(modal).toBeVisible();
  const abbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const wheels: [Locator, string][] = [
    [modal.locator('ion-picker-column[aria-label="Year"]'), year],
    [modal.locator('ion-picker-column[aria-label="Month"]'), abbreviations[Number(month) - 1]],
    [modal.locator('ion-picker-column[aria-label="Day"]'), date],
  ];
  for (const [column, text] of wheels) await spin(column, text);
  // Checked once more: turning one wheel must not have moved another.
  for (const [column, text] of wheels) await spin(column, text);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(modal).toBeHidden();
}

/**
 * Taps the option of a wheel unless the wheel already rests on it, and waits until the wheel has stopped there: on a
 * busy machine a wheel still gliding can settle on a neighbour of the tapped option, so a drift is tapped again.
 */
async function spin(column: Locator, text: string): Promise<void> {
  const option = column.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  const value = await option.evaluate((o) => (o as HTMLElement & { value: unknown }).value);
  const current = () => column.evaluate((c) => (c as HTMLElement & { value: unknown }).value);
  await expect(async () => {
    if ((await current()) !== value) await option.click();
    await column.page().waitForTimeout(300);
    expect(await current()).toBe(value);
  }).toPass();
}

/** The calendar day of a date as the app's wheel names it, "YYYY-MM-DD". */
export function dayText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
