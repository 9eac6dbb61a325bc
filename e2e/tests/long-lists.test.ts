import type { Page } from '@playwright/test';
import type { DriveDoctorRecord } from '@velmoz/contract';
import { visiblePage, waitForScreen } from '../support/navigation';
import { newRepresentative } from '../support/people';
import { doctorCard, field } from '../support/screens';
import { openDatabase, signedInOn } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

/** More doctors than the lists render at first, so the last ones appear only as the user scrolls down to them. */
const DOCTORS = 120;

/** "Doctor AA", "Doctor AB", …: names the server accepts, whose order by name is the order they were made in. */
const names = Array.from(
  { length: DOCTORS },
  (_, i) => `Doctor ${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(65 + (i % 26))}`,
);
const [first, last] = [names[0], names[DOCTORS - 1]];

/** Gives the representative a doctor of each name in one module, as the registration form would. */
function seedDoctors(username: string, moduleId: '1' | '2'): void {
  const db = openDatabase();
  try {
    const insert = db.prepare(
      `INSERT INTO doctors (user_id, module_id, name, speciality_id, legacy_code, created_at, created_by, session_id)
       SELECT u.id, s.module_id, ?, s.id, ?, ?, u.id, NULL FROM users u, specialities s
       WHERE u.username = ? AND s.module_id = ? ORDER BY s.id LIMIT 1`,
    );
    const now = new Date().toISOString();
    db.transaction(() => {
      names.forEach((name, i) => insert.run(name, String(80000 + i), now, username, moduleId));
    })();
  } finally {
    db.close();
  }
}

/** The part of Ionic's `ion-content` element the tests call. */
type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** Flicks the visible list upwards, as a finger would, until the card of `name` is on screen. */
async function scrollDownTo(page: Page, name: string): Promise<void> {
  const card = doctorCard(page, name);
  await page.mouse.move(195, 500);
  await expect(async () => {
    await page.mouse.wheel(0, 2000);
    await expect(card).toBeInViewport({ timeout: 300 });
  }).toPass({ timeout: 30_000 });
}

test.describe('the long doctor lists', () => {
  test('the camp list renders its first cards, and scrolling reaches the last doctor, whose "Add Rxn" opens his entry', async ({
    page,
  }) => {
    const mr = newRepresentative();
    seedDoctors(mr, '1');
    await signedInOn(page, mr, '/camp-doctor-list');
    const list = visiblePage(page);
    await expect(doctorCard(page, first)).toBeInViewport();
    await expect.poll(() => list.locator('ion-card.doctor').count()).toBeLessThan(DOCTORS);

    await scrollDownTo(page, last);
    await expect(list.locator('ion-card.doctor')).toHaveCount(DOCTORS);
    // The last card expands by its name like any other.
    const card = doctorCard(page, last);
    await card.locator('ion-col').first().click();
    await expect(card.locator('ion-item')).toHaveCount(2);

    await card.getByRole('button', { name: 'Add Rxn' }).click();
    await waitForScreen(page, '/camp-add');
    await expect(field(page, 'Doctor Name')).toHaveValue(last);
  });

  test('the drive list reaches its last doctor for "Add Rxn", and a return keeps the user\'s place in the list', async ({
    page,
  }) => {
    const mr = newRepresentative();
    seedDoctors(mr, '2');
    await signedInOn(page, mr, '/nrd-doctor-list');
    const list = visiblePage(page);
    await expect(doctorCard(page, first)).toBeInViewport();

    await scrollDownTo(page, last);
    await expect(list.locator('ion-card.doctor')).toHaveCount(DOCTORS);
    await doctorCard(page, last).getByRole('button', { name: 'Add Rxn' }).click();
    await waitForScreen(page, '/select-brand');
    const stored = await getRecord<DriveDoctorRecord>(page, 'DOCTOR_NONXBER_DATA');
    expect(stored?.doctor_name).toBe(last);

    // Back on the list, it reloads and the doctor just chosen is still where the user left him.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/doctor/nonrx_list'));
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, '/nrd-doctor-list');
    await reloaded;
    await expect(list.locator('ion-card.doctor')).toHaveCount(DOCTORS);
    await expect(doctorCard(page, last)).toBeInViewport();
    await expect(doctorCard(page, first)).not.toBeInViewport();
  });

  test('on a screen taller than the first cards, the list grows until it can scroll, and reaches its last doctor', async ({
    page,
  }) => {
    // Taller than the first slice of cards: the infinite scroll, which fires on scrolling only, could never fire.
    await page.setViewportSize({ width: 390, height: 2600 });
    const mr = newRepresentative();
    seedDoctors(mr, '1');
    await signedInOn(page, mr, '/camp-doctor-list');
    const list = visiblePage(page);
    await expect(doctorCard(page, first)).toBeInViewport();
    const overflows = () =>
      list.locator('ion-content').evaluate(async (content) => {
        const scroller = await (content as IonContentElement).getScrollElement();
        return scroller.scrollHeight > scroller.clientHeight;
      });
    await expect.poll(overflows).toBe(true);
    await expect.poll(() => list.locator('ion-card.doctor').count()).toBeLessThan(DOCTORS);

    await scrollDownTo(page, last);
    await expect(list.locator('ion-card.doctor')).toHaveCount(DOCTORS);
  });
});
