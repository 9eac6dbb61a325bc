import { AccessibilityAudit, auditReport } from '../support/axe';
import { FieldWork } from '../support/field-work';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { neverAnswer } from '../support/network';
import { newRepresentative, uniqueName } from '../support/people';
import { doctorCard } from '../support/screens';
import { signInThroughUi } from '../support/session';
import { currentQuarter, today } from '../support/days';
import { org } from '../support/org';
import { expect, test } from '../support/test';

test('MR: no serious accessibility finding on any screen or overlay', async ({ page }) => {
  test.setTimeout(180_000);
  const audit = new AccessibilityAudit(page);
  const mr = newRepresentative();
  const work = await FieldWork.as(page.request, mr);
  const campDoctor = uniqueName('Camp');
  await work.camp(await work.doctor('1', campDoctor), currentQuarter(), { screened: 20, hypertension: 5, rx: 7 });
  const driveDoctor = uniqueName('Drive');
  await work.entry(await work.doctor('2', driveDoctor), today(), { Velmoz: 3, 'Velmoz D': 2 });
  // A doctor without entries: his activities are still to choose.
  const newDriveDoctor = uniqueName('Drive');
  await work.doctor('2', newDriveDoctor);
  const screen = () => visiblePage(page);

  await page.goto('login');
  await waitForScreen(page, '/login');
  await audit.check('login');
  await screen().getByPlaceholder('Username').fill(mr);
  await screen().getByPlaceholder('Password').fill('not the password');
  await screen().getByRole('button', { name: 'Login' }).click();
  await expect(screen().locator('.error-card')).toBeVisible();
  await audit.check('login, error card');

  await signInThroughUi(page, mr, org.password);
  await waitForScreen(page, '/home');
  await audit.check('dashboard');
  await screen().getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit.check('dashboard, sign-out question');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await screen().getByRole('button', { name: 'Profile' }).click();
  await waitForScreen(page, '/profile');
  await audit.check('profile');
  await screen().getByRole('button', { name: 'back' }).click();
  await waitForScreen(page, '/home');

  // The camp list, its counts and each quarter's colour of "Add Rxn".
  await tapCard(page, 'High BP Camp');
  await waitForScreen(page, '/camp-doctor-list');
  await expect(doctorCard(page, campDoctor)).toBeVisible();
  await doctorCard(page, campDoctor).getByText(campDoctor).click();
  await audit.check('camp list, counts open');
  for (const segment of await screen().locator('ion-segment-button:not(.segment-button-disabled)').all()) {
    await segment.click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await audit.check(`camp list, ${await segment.innerText()}`);
  }

  await screen().getByRole('button', { name: 'Add doctor' }).click();
  await waitForScreen(page, '/camp-doctor-add');
  await audit.check('camp doctor registration');
  await screen().locator('ion-select').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await audit.check('camp doctor registration, speciality sheet');
  await page.locator('ion-action-sheet button.action-sheet-cancel').click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await screen().getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit.check('camp doctor registration, its check');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await screen().getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/camp-doctor-list');

  await doctorCard(page, campDoctor).getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/camp-add');
  await audit.check('camp entry');
  await screen().locator('app-camp-date-picker ion-item').click();
  await expect(page.locator('ion-modal.camp-date-modal')).toBeVisible();
  await audit.check('camp entry, date wheels');
  await page.locator('ion-modal.camp-date-modal').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal.camp-date-modal')).toBeHidden();
  await screen().getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/camp-doctor-list');
  await screen().getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/home');

  // The drive: list, its date range and pickers, registration, brands, the entry and its overlays.
  await tapCard(page, 'Non Rxber Drive');
  await waitForScreen(page, '/nrd-doctor-list');
  await expect(doctorCard(page, driveDoctor)).toBeVisible();
  await doctorCard(page, driveDoctor).getByText(driveDoctor).click();
  await audit.check('drive list, counts open');
  expect(audit.excused.get('drive list, counts open'), 'the "Add Rxn" buttons seen and excused').toBeGreaterThan(0);
  await screen().getByRole('button', { name: 'Date range' }).click();
  await audit.check('drive list, date range');
  await screen()
    .getByRole('button', { name: /^From Date:/ })
    .click();
  await expect(page.locator('ion-modal ion-datetime.datetime-ready')).toBeVisible();
  await audit.check('drive list, date picker');
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await screen().getByRole('button', { name: 'Date range' }).click();

  await screen().getByRole('button', { name: 'Add doctor' }).click();
  await waitForScreen(page, '/nrd-doctor-add');
  await audit.check('drive doctor registration');
  await screen().getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/nrd-doctor-list');

  // The loader over the brand list while it is on its way, then the "Error!!!" of a list that got no reply.
  const { held } = await neverAnswer(page, 'common_list/brand');
  await doctorCard(page, newDriveDoctor).getByRole('button', { name: 'Add Rxn' }).click();
  const brandRequest = await held;
  await expect(page.locator('ion-loading')).toBeVisible();
  await audit.check('brand selection, loader');
  await brandRequest.abort('internetdisconnected');
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit.check('brand selection, "Error!!!"');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screen().getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, '/nrd-doctor-list');

  await doctorCard(page, newDriveDoctor).getByRole('button', { name: 'Add Rxn' }).click();
  await waitForScreen(page, '/select-brand');
  await expect(screen().locator('ion-checkbox')).toHaveCount(6);
  await audit.check('brand selection');
  await screen().getByRole('checkbox', { name: 'Velmoz', exact: true }).click();
  await screen().getByRole('button', { name: 'Next' }).click();
  await waitForScreen(page, '/add-prescription');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await audit.check('prescription entry');
  await screen().locator('ion-select[label="Activity Name"]').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit.check('prescription entry, activity choice');
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screen()
    .getByRole('button', { name: /^Date:/ })
    .click();
  await expect(page.locator('ion-modal ion-datetime.datetime-ready')).toBeVisible();
  await audit.check('prescription entry, date picker');
  await page.locator('ion-modal ion-datetime').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveCount(0);
  await screen().getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit.check('prescription entry, its check');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The report (no card leads there: it is pushed on the dashboard), both segments with a row's details open.
  await page.goto('home');
  await waitForScreen(page, '/home');
  await auditReport(page, audit);

  audit.expectClean();
});
