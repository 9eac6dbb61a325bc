import type { Page } from '@playwright/test';
import { type HostileTeam, hostileTeam, watchForInjection } from '../support/hostile-names';
import { pushRoute, tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { choose, openReview, optionsOf, search, shownText } from '../support/review-screens';
import { doctorCard } from '../support/screens';
import { signInThroughUi } from '../support/session';
import { expect, test } from '../support/test';

/*
 * Names holding markup and script show as the plain text they are, on every screen that shows a name: nothing in
 * them runs, and none of it becomes an element.
 */

let team: HostileTeam;

test.beforeAll(() => {
  team = hostileTeam();
});

async function back(page: Page, to: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, to);
}

test('a representative sees his own, his doctors’ and his area’s names as text on each of his screens', async ({
  page,
}) => {
  const checkInjection = watchForInjection(page);
  const { names } = team;
  await signInThroughUi(page, team.mr);

  await visiblePage(page).getByRole('button', { name: 'Profile' }).click();
  await waitForScreen(page, '/profile');
  await expect(visiblePage(page).getByText(names.mr, { exact: false })).toBeVisible();
  await back(page, '/home');

  await tapCard(page, 'High BP Camp');
  await waitForScreen(page, '/camp-doctor-list');
  const campCard = visiblePage(page).locator('ion-card').filter({ hasText: names.campDoctor });
  await expect(campCard).toBeVisible();
  await campCard.getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/camp-add');
  await expect(visiblePage(page).locator('ion-input[label="Doctor Name"] input')).toHaveValue(names.campDoctor);
  await back(page, '/camp-doctor-list');
  await back(page, '/home');

  await tapCard(page, 'Non Rxber Drive');
  await waitForScreen(page, '/nrd-doctor-list');
  const driveCard = visiblePage(page).locator('ion-card').filter({ hasText: names.driveDoctor });
  await expect(driveCard).toBeVisible();
  await driveCard.getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/select-brand');
  await visiblePage(page).getByRole('checkbox', { name: 'Velmoz', exact: true }).click();
  await visiblePage(page).getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, '/add-prescription');
  await expect(visiblePage(page).locator('ion-input[label="Doctor Name"] input')).toHaveValue(names.driveDoctor);

  await checkInjection();
});

const reviews: [keyof Pick<HostileTeam, 'zsm' | 'rsm' | 'asm'>, 'High BP Camp' | 'Non Rxber Drive', string][] = [
  ['zsm', 'High BP Camp', '/camp-zsm-home'],
  ['zsm', 'Non Rxber Drive', '/nonxber-zsm-home'],
  ['rsm', 'High BP Camp', '/camp-rsm-home'],
  ['rsm', 'Non Rxber Drive', '/nonxber-rsm-home'],
  ['asm', 'High BP Camp', '/camp-asm-home'],
  ['asm', 'Non Rxber Drive', '/nonxber-asm-home'],
];

for (const [level, card, route] of reviews) {
  test(`${route}: the team's names in the filter and the doctors' names in the results are text`, async ({ page }) => {
    const checkInjection = watchForInjection(page);
    const { names } = team;
    await openReview(page, team[level], card, route);
    // Each select of the level offers its names literally, in the sheet and once chosen.
    type Step = ['RSM' | 'ASM' | 'MR', string];
    const steps: Step[] = [
      ...(level === 'zsm' ? [['RSM', names.rsm] as Step] : []),
      ...(level !== 'asm' ? [['ASM', names.asm] as Step] : []),
      ['MR', names.mr],
    ];
    for (const [label, name] of steps) {
      await expect.poll(() => optionsOf(page, label)).toEqual([name]);
      await choose(page, label, name);
      await expect(shownText(page, label)).toHaveText(name);
    }
    await search(page);
    const doctor = card === 'High BP Camp' ? names.campDoctor : names.driveDoctor;
    await expect(doctorCard(page, doctor).getByRole('button', { name: doctor })).toBeVisible();
    await checkInjection();
  });
}

test('the MR-wise report shows representatives’ names as text in both segments', async ({ page }) => {
  const checkInjection = watchForInjection(page);
  await openReview(page, team.zsm, 'High BP Camp', '/camp-zsm-home');
  await pushRoute(page, '/report');
  const report = visiblePage(page);
  await expect(report.locator('.mr')).toHaveText([`1. ${team.names.mr}`]);
  await report.locator('ion-segment-button').filter({ hasText: 'Non Rxn Report' }).click();
  await expect(report.locator('.mr')).toHaveText([`1. ${team.names.mr}`]);
  await checkInjection();
});
