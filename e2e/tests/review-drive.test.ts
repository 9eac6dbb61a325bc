import type { Page } from '@playwright/test';
import { daysAgo, today } from '../support/days';
import { FieldWork } from '../support/field-work';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { uniqueName } from '../support/people';
import { choose, expectDateShown, openReview, pickDate, search } from '../support/review-screens';
import { doctorCard, shownLines } from '../support/screens';
import { expect, test } from '../support/test';

/** The body of the next drive report request, taken off the wire. */
function nextDriveReport(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((r) => r.url().endsWith('/api/reports/mrNonrxList'))
    .then((r) => JSON.parse(r.postData() ?? 'null'));
}

/** A drive doctor of `username` with one entry 40 days ago and one 5 days ago. */
async function doctorWithEntries(page: Page, username: string): Promise<string> {
  const doctor = uniqueName('Drive');
  const work = await FieldWork.as(page.request, username);
  const id = await work.doctor('2', doctor);
  await work.entry(id, daysAgo(40), { Velmoz: 3, 'Velmoz D': 2 });
  await work.entry(id, daysAgo(5), { Velmoz: 1, 'Velmoz LP': 5 });
  return doctor;
}

/** Opens the card's counts panel and expects its lines, label and count, to be `expected`. */
async function expectBrandLines(page: Page, doctor: string, expected: string[]): Promise<void> {
  const card = doctorCard(page, doctor);
  await card.getByRole('button', { name: doctor }).click();
  await expect(card.locator('.counts')).toBeVisible();
  await expect.poll(() => shownLines(card.locator('.count-line'))).toEqual(expected);
}

test.describe('drive review', () => {
  // who reviews, from which screen, and the choices that lead to the MR whose drive he sees
  const reviewers = [
    { level: 'ASM', username: 'asma2', route: '/nonxber-asm-home', mr: 'mra3', choices: [['MR', 'Gauri Rep']] },
    {
      level: 'RSM',
      username: 'rsma1',
      route: '/nonxber-rsm-home',
      mr: 'mra2',
      choices: [
        ['ASM', 'Chetan Area'],
        ['MR', 'Farhan Rep'],
      ],
    },
  ];

  for (const r of reviewers) {
    test(`an ${r.level} sees his MR's whole drive, then the part of it in a date range`, async ({ page }) => {
      const doctor = await doctorWithEntries(page, r.mr);
      await openReview(page, r.username, 'Non Rxber Drive', r.route);
      const screen = visiblePage(page);
      await expect(screen.locator('ion-title')).toHaveText(`Non Rxber Drive ${r.level} Report`);
      await expect(screen.locator('ion-select')).toHaveCount(r.choices.length);
      await expectDateShown(page, 'From Date', null);
      await expectDateShown(page, 'To Date', null);
      for (const [label, option] of r.choices) await choose(page, label, option);

      const whole = nextDriveReport(page);
      await search(page);
      expect(await whole).toEqual({ mr_id: expect.any(Number), module_id: '2', from_date: null, to_date: null });
      await expect(screen.locator('ion-card.filter')).toHaveCount(0);
      await expect(doctorCard(page, doctor).locator('.total')).toHaveText(/^\s*11\s*Total Rxn\s*$/);
      await expectBrandLines(page, doctor, ['Velmoz 4', 'Velmoz D 2', 'Velmoz LP 5']);

      await screen.getByRole('button', { name: 'Filter' }).click();
      const [from, to] = [daysAgo(10), today()];
      await pickDate(page, 'From Date', from);
      await pickDate(page, 'To Date', to);
      await expectDateShown(page, 'From Date', from);
      await expectDateShown(page, 'To Date', to);
      const ranged = nextDriveReport(page);
      await search(page);
      const sent = await ranged;
      expect(sent).toEqual({
        mr_id: expect.any(Number),
        module_id: '2',
        from_date: expect.stringMatching(new RegExp(`^${from}T00:00:00[+-]\\d{2}:\\d{2}$`)),
        to_date: expect.stringMatching(new RegExp(`^${to}T00:00:00[+-]\\d{2}:\\d{2}$`)),
      });
      // Only the entry of 5 days ago lies in the range.
      await expect(doctorCard(page, doctor).locator('.total')).toHaveText(/^\s*6\s*Total Rxn\s*$/);
      await expectBrandLines(page, doctor, ['Velmoz 1', 'Velmoz LP 5']);

      // The dates stay, and the next search sends them again.
      await screen.getByRole('button', { name: 'Filter' }).click();
      await expectDateShown(page, 'From Date', from);
      const again = nextDriveReport(page);
      await search(page);
      expect(await again).toEqual(sent);
    });
  }

  test('the hierarchy check comes first, then each period check in its order, and nothing is sent', async ({
    page,
  }) => {
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/reports/mrNonrxList')) sent++;
    });
    await openReview(page, 'asma1', 'Non Rxber Drive', '/nonxber-asm-home');
    const screen = visiblePage(page);
    await pickDate(page, 'From Date', daysAgo(3));
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select MR');
    await choose(page, 'MR', 'Esha Rep');
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select To Date');
    await pickDate(page, 'To Date', daysAgo(4));
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select Valid Date');
    await expectDateShown(page, 'From Date', daysAgo(3));
    await expectDateShown(page, 'To Date', daysAgo(4));

    // A fresh screen with only a To Date.
    await screen.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, '/home');
    await tapCard(page, 'Non Rxber Drive');
    await waitForScreen(page, '/nonxber-asm-home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectDateShown(page, 'To Date', null);
    await choose(page, 'MR', 'Esha Rep');
    await pickDate(page, 'To Date', daysAgo(3));
    await visiblePage(page).getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select From Date');
    expect(sent).toBe(0);
  });
});
