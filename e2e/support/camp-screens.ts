import type { Page, Request } from '@playwright/test';
import type { ApiResponse, SpecialityRow } from '@velmoz/contract';
import { visiblePage } from '../support/navigation';
import { chooseOption } from '../support/overlays';
import { expect } from '../support/test';
import { turnWheels } from '../support/wheels';

// Other suites took these from here before they were shared.
export { dayText } from '../support/days';
export { closeAlert } from '../support/overlays';
export { newRepresentative } from '../support/people';
export { field } from '../support/screens';
export { signedInOn } from '../support/session';

/*
 * Each camp test works as a representative of its own (`newRepresentative`), so the list it checks holds exactly the
 * doctors it made.
 */

/** Fixes the phone's clock, so the quarter the screens work out is known. */
export async function phoneTime(page: Page, at: Date): Promise<void> {
  await page.clock.setFixedTime(at);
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

/** Chooses a speciality in the registration form's action sheet, and waits for the sheet to be gone. */
export function chooseSpeciality(page: Page, name: string): Promise<void> {
  return chooseOption(page, visiblePage(page).locator('ion-select'), name);
}

/** Turns the camp date wheel to a day ("2026-09-01") and confirms it with "Done". */
export async function pickCampDate(page: Page, day: string): Promise<void> {
  const [year, month, date] = day.split('-');
  await visiblePage(page).locator('app-camp-date-picker ion-item').click();
  const modal = page.locator('ion-modal.camp-date-modal');
  await expect(modal).toBeVisible();
  const abbreviations = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  await turnWheels([
    [modal.locator('ion-picker-column[aria-label="Year"]'), year],
    [modal.locator('ion-picker-column[aria-label="Month"]'), abbreviations[Number(month) - 1]],
    [modal.locator('ion-picker-column[aria-label="Day"]'), date],
  ]);
  await modal.getByRole('button', { name: 'Done' }).click();
  await expect(modal).toBeHidden();
}
