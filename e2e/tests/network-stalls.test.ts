import type { Page } from '@playwright/test';
import { openCard, saves } from '../support/field-saves';
import { visiblePage, waitForScreen } from '../support/navigation';
import { neverAnswer } from '../support/network';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { signedInOn } from '../support/session';
import { SHORT_LIMITS, expect, test } from '../support/short-limits';

/*
 * A request that never gets an answer (it left, nothing comes back) on the app built with short time limits: the app
 * gives up after its limit with "Error!!!", takes its loader away, keeps what the rep typed, and the next tap works.
 */

// One server with its own build serves the whole file: its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

/** What the visible form shows: its fields' values and its text (chosen options, picked dates). */
async function formShown(page: Page): Promise<{ values: string[]; text: string }> {
  const screen = visiblePage(page);
  const values = await screen
    .locator('input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  return { values, text: await screen.locator('ion-content').innerText() };
}

/** Waits for the "Error!!!" of a request given up after `limitMs`, counted from `sentAt`, and checks its message. */
async function expectGivenUp(page: Page, sentAt: number, limitMs: number, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Error!!!', { timeout: limitMs + 15_000 });
  // Not an early failure: the app waited for the reply as long as its limit says (less the moment the test took to
  // see the request held).
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(limitMs - 250);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
}

test.describe('a save that never gets an answer', () => {
  for (const save of saves) {
    test(`${save.name}: "Error!!!" after the time limit, the form kept, and the next ${save.button} stores it`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const mr = newRepresentative();
      await signedInOn(page, mr);
      await save.fill(page, mr);
      const typed = await formShown(page);

      const { held } = await neverAnswer(page, save.path);
      await visiblePage(page).getByRole('button', { name: save.button }).click();
      await held;
      await expectGivenUp(
        page,
        Date.now(),
        SHORT_LIMITS.saveMs,
        `The server did not answer in time. Tapping ${save.button} again is safe: the entry will not be counted twice.`,
      );
      await waitForScreen(page, save.form);
      await expect.poll(() => formShown(page)).toEqual(typed);
      expect(save.rows(mr), 'nothing reached the server').toEqual([]);

      await visiblePage(page).getByRole('button', { name: save.button }).click();
      await waitForScreen(page, save.list);
      await closeAlert(page, 'Success', save.saved);
      expect(save.rows(mr)).toEqual(save.stored);
    });
  }
});

test('a list that never gets an answer: "Error!!!" after the read limit, and the next visit shows it', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signedInOn(page, newRepresentative());
  const { held } = await neverAnswer(page, 'doctor/highbpcamp_list');
  await openCard(page, 'High BP Camp', '/camp-doctor-list');
  await held;
  await expectGivenUp(page, Date.now(), SHORT_LIMITS.readMs, 'The server did not answer in time');

  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/home');
  await openCard(page, 'High BP Camp', '/camp-doctor-list');
  await expect(visiblePage(page).locator('.message')).toHaveText('No doctors in your list yet: tap + to add one');
});
