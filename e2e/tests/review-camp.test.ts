import type { Page } from '@playwright/test';
import { currentQuarter } from '../support/days';
import { FieldWork } from '../support/field-work';
import { visiblePage } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { moveRepresentative, newTeam, uniqueName } from '../support/people';
import { choose, openReview, optionsOf, search, shownText } from '../support/review-screens';
import { doctorCard } from '../support/screens';
import { expect, test } from '../support/test';

/** The body of the next camp report request, taken off the wire. */
function nextCampReport(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForRequest((r) => r.url().endsWith('/api/reports/mrHighbpcampList'))
    .then((r) => JSON.parse(r.postData() ?? 'null'));
}

test.describe('camp review of a ZSM', () => {
  test('narrows his zone to one MR and sees his camps for the preselected quarter and for a picked one', async ({
    page,
  }) => {
    const quarter = currentQuarter();
    // An earlier quarter of the business year holds camps too; in the first quarter the next one holds none yet.
    const picked = quarter === 1 ? 2 : quarter - 1;
    const doctor = uniqueName('Camp');
    const work = await FieldWork.as(page.request, 'mra1');
    const id = await work.doctor('1', doctor);
    await work.camp(id, quarter, { screened: 40, hypertension: 12, rx: 9 });
    await work.camp(id, quarter, { screened: 30, hypertension: 8, rx: 6 });
    if (picked < quarter) await work.camp(id, picked, { screened: 25, hypertension: 5, rx: 4 });

    await openReview(page, 'zsma', 'High BP Camp', '/camp-zsm-home');
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Camp ZSM Report');
    await expect(shownText(page, 'Quarter')).toHaveText(`Quarter ${quarter}`);
    // His own zone's RSM, and none of the other zone.
    const rsms = await optionsOf(page, 'RSM');
    expect(rsms).toContain('Bela Regional');
    expect(rsms).not.toContain('Jatin Regional');
    expect(rsms).not.toContain('Kavya Regional');

    await choose(page, 'RSM', 'Bela Regional');
    await expect.poll(() => optionsOf(page, 'ASM')).toEqual(['Chetan Area', 'Deepa Area']);
    await choose(page, 'ASM', 'Chetan Area');
    await expect.poll(() => optionsOf(page, 'MR')).toEqual(expect.arrayContaining(['Esha Rep', 'Farhan Rep']));
    await choose(page, 'MR', 'Esha Rep');

    const untouched = nextCampReport(page);
    await search(page);
    expect(await untouched).toEqual({ mr_id: expect.any(Number), module_id: '1', quarter });
    // Success hides the filter card and shows the doctor's totals, counts on a tap of his name.
    await expect(screen.locator('ion-card.filter')).toHaveCount(0);
    const card = doctorCard(page, doctor);
    await expect(card.locator('.total')).toHaveText(/^\s*15\s*Total Rxn\s*$/);
    await expect(card.locator('.counts')).toHaveCount(0);
    await card.getByRole('button', { name: doctor }).click();
    await expect(card.locator('.count-line')).toHaveText([
      /No. of Patients Screened\s*70/,
      /No. of Patient detected with hypertension\s*20/,
    ]);
    await card.getByRole('button', { name: doctor }).click();
    await expect(card.locator('.counts')).toHaveCount(0);

    // The funnel brings the card back with its choices; a picked quarter goes out as text.
    await screen.getByRole('button', { name: 'Filter' }).click();
    await expect(shownText(page, 'RSM')).toHaveText('Bela Regional');
    await expect(shownText(page, 'ASM')).toHaveText('Chetan Area');
    await expect(shownText(page, 'MR')).toHaveText('Esha Rep');
    await choose(page, 'Quarter', `Quarter ${picked}`);
    await expect(shownText(page, 'Quarter')).toHaveText(`Quarter ${picked}`);
    const pickedBody = nextCampReport(page);
    await search(page);
    expect((await pickedBody).quarter).toBe(String(picked));
    const expected =
      picked < quarter ? { rx: 4, screened: 25, hypertension: 5 } : { rx: 0, screened: 0, hypertension: 0 };
    await expect(card.locator('.total')).toHaveText(new RegExp(`^\\s*${expected.rx}\\s*Total Rxn\\s*$`));
    await card.getByRole('button', { name: doctor }).click();
    await expect(card.locator('.count-line')).toHaveText([
      new RegExp(`No. of Patients Screened\\s*${expected.screened}`),
      new RegExp(`No. of Patient detected with hypertension\\s*${expected.hypertension}`),
    ]);
  });

  test('each hierarchy check stops the search in its order, and nothing is sent', async ({ page }) => {
    await openReview(page, 'zsma', 'High BP Camp', '/camp-zsm-home');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/reports/mrHighbpcampList')) sent++;
    });
    const screen = visiblePage(page);
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select RSM');
    await choose(page, 'RSM', 'Bela Regional');
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select ASM');
    await choose(page, 'ASM', 'Deepa Area');
    await screen.getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select MR');
    expect(sent).toBe(0);
    await expect(screen.locator('ion-card.filter')).toBeVisible();
  });

  test('a new RSM clears the ASM and MR choices and offers only his ASMs', async ({ page }) => {
    await openReview(page, 'zsmb', 'High BP Camp', '/camp-zsm-home');
    await choose(page, 'RSM', 'Jatin Regional');
    await choose(page, 'ASM', 'Lalit Area');
    await choose(page, 'MR', 'Nikhil Rep');

    await choose(page, 'RSM', 'Kavya Regional');
    await expect(shownText(page, 'ASM')).toHaveText('Select ASM');
    await expect(shownText(page, 'MR')).toHaveText('Select MR');
    await expect.poll(() => optionsOf(page, 'ASM')).toEqual(['Meera Area']);
    await expect.poll(() => optionsOf(page, 'MR')).toEqual([]);
    await visiblePage(page).getByRole('button', { name: 'Search' }).click();
    await closeAlert(page, 'Alert', 'Select ASM');
  });

  test('a representative moved out of the team meanwhile is refused: the cards go and the message shows', async ({
    page,
  }) => {
    const team = newTeam(['Mohan Rep']);
    const elsewhere = newTeam([]);
    const doctor = uniqueName('Moved');
    const work = await FieldWork.as(page.request, team.mrs[0].username);
    await work.camp(await work.doctor('1', doctor), currentQuarter(), { screened: 3, hypertension: 1, rx: 2 });

    await openReview(page, team.asm, 'High BP Camp', '/camp-asm-home');
    await choose(page, 'MR', 'Mohan Rep');
    await search(page);
    await expect(doctorCard(page, doctor)).toBeVisible();

    moveRepresentative(team.mrs[0].username, elsewhere.asm);
    await visiblePage(page).getByRole('button', { name: 'Filter' }).click();
    await search(page);
    await expect(visiblePage(page).locator('ion-card.doctor')).toHaveCount(0);
    await expect(visiblePage(page).locator('.message')).toHaveText('This representative is not in your team');
    await expect(visiblePage(page).locator('ion-card.filter')).toBeVisible();
  });
});
