import type { Page } from '@playwright/test';
import { AccessibilityAudit, auditReport } from '../support/axe';
import { currentQuarter, today } from '../support/days';
import { FieldWork } from '../support/field-work';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { neverAnswer } from '../support/network';
import { uniqueName } from '../support/people';
import { choose, dateField, pickDate, search } from '../support/review-screens';
import { doctorCard } from '../support/screens';
import { signInThroughUi } from '../support/session';
import { expect, test } from '../support/test';

/*
 * Each manager's screens with axe: the dashboard, the profile, both review screens with every select's sheet, the
 * date pickers, the loader of a search and its result with the counts open, and the report.
 */

/** Each level's way down the fixture's tree to Esha Rep (mra1): the selects it shows, with the option to choose. */
const managers: { role: string; username: string; camp: string; drive: string; path: [string, string][] }[] = [
  {
    role: 'ASM',
    username: 'asma1',
    camp: '/camp-asm-home',
    drive: '/nonxber-asm-home',
    path: [['MR', 'Esha Rep']],
  },
  {
    role: 'RSM',
    username: 'rsma1',
    camp: '/camp-rsm-home',
    drive: '/nonxber-rsm-home',
    path: [
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
  {
    role: 'ZSM',
    username: 'zsma',
    camp: '/camp-zsm-home',
    drive: '/nonxber-zsm-home',
    path: [
      ['RSM', 'Bela Regional'],
      ['ASM', 'Chetan Area'],
      ['MR', 'Esha Rep'],
    ],
  },
];

/** Checks each select's sheet open, then chooses the way down to the representative. */
async function walkTeamFilter(page: Page, audit: AccessibilityAudit, screen: string, path: [string, string][]) {
  for (const [label, option] of path) {
    await visiblePage(page).locator(`ion-select[label="${label}"]`).click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit.check(`${screen}, ${label} sheet`);
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await choose(page, label, option);
  }
}

/** Taps "Search" while its report request is held, checks the loader, then lets the reply through. */
async function searchUnderLoader(page: Page, audit: AccessibilityAudit, screen: string, path: string) {
  const { held } = await neverAnswer(page, path);
  await visiblePage(page).getByRole('button', { name: 'Search' }).click();
  const request = await held;
  await expect(page.locator('ion-loading')).toBeVisible();
  await audit.check(`${screen}, loader`);
  await request.continue();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

for (const manager of managers) {
  test(`${manager.role}: no serious accessibility finding on any screen or overlay`, async ({ page }) => {
    test.setTimeout(180_000);
    const audit = new AccessibilityAudit(page);
    const work = await FieldWork.as(page.request, 'mra1');
    const campDoctor = uniqueName('Camp');
    await work.camp(await work.doctor('1', campDoctor), currentQuarter(), { screened: 9, hypertension: 2, rx: 3 });
    const driveDoctor = uniqueName('Drive');
    await work.entry(await work.doctor('2', driveDoctor), today(), { Velmoz: 4 });
    const screen = () => visiblePage(page);

    await signInThroughUi(page, manager.username);
    await waitForScreen(page, '/home');
    await audit.check('dashboard');
    await screen().getByRole('button', { name: 'Profile' }).click();
    await waitForScreen(page, '/profile');
    await audit.check('profile');
    await screen().getByRole('button', { name: 'back' }).click();
    await waitForScreen(page, '/home');

    await tapCard(page, 'High BP Camp');
    await waitForScreen(page, manager.camp);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await audit.check('camp review, filter');
    // The search's own check: no representative chosen yet.
    await search(page);
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit.check('camp review, its check');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await walkTeamFilter(page, audit, 'camp review', manager.path);
    await screen().locator('ion-select[label="Quarter"]').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit.check('camp review, Quarter sheet');
    await page.locator('ion-action-sheet button.action-sheet-cancel').click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await searchUnderLoader(page, audit, 'camp review', 'reports/mrHighbpcampList');
    await doctorCard(page, campDoctor).getByRole('button', { name: campDoctor }).click();
    await audit.check('camp review, counts open');
    await screen().getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, '/home');

    await tapCard(page, 'Non Rxber Drive');
    await waitForScreen(page, manager.drive);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await audit.check('drive review, filter');
    await walkTeamFilter(page, audit, 'drive review', manager.path);
    await dateField(page, 'From Date').click();
    await expect(page.locator('ion-modal.show-modal ion-datetime.datetime-ready')).toBeVisible();
    await audit.check('drive review, date picker');
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    // A range that holds the entry.
    await pickDate(page, 'From Date', today());
    await pickDate(page, 'To Date', today());
    await audit.check('drive review, range picked');
    await searchUnderLoader(page, audit, 'drive review', 'reports/mrNonrxList');
    await doctorCard(page, driveDoctor).getByRole('button', { name: driveDoctor }).click();
    await audit.check('drive review, counts open');
    await screen().getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, '/home');

    await auditReport(page, audit);

    audit.expectClean();
  });
}
