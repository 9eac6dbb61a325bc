import type { Page } from '@playwright/test';
import { chooseSpeciality, pickCampDate } from '../support/camp-screens';
import { dayText } from '../support/days';
import { chooseActivities, openEntry, pickDate } from '../support/drive-screens';
import { FieldWork } from '../support/field-work';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { org } from '../support/org';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { type Scenario, replyTests } from '../support/reply-faults';
import { field } from '../support/screens';
import { signedInOn } from '../support/session';
import { getRecord } from '../support/store';
import { expect, test } from '../support/test';

/*
 * The sign-in and a representative's screens, each with the request it makes going wrong. Each test signs in
 * a representative of its own with one camp and one drive doctor.
 */

const campDoctor = 'Safety Camp';
const driveDoctor = 'Safety Drive';

/** A fresh representative with his two doctors, on the dashboard. */
async function representativeOnDashboard(page: Page): Promise<void> {
  const username = newRepresentative();
  const work = await FieldWork.as(page.request, username);
  await work.doctor('1', campDoctor);
  await work.doctor('2', driveDoctor);
  await signedInOn(page, username);
}

async function openCard(page: Page, card: 'High BP Camp' | 'Non Rxber Drive', route: string): Promise<void> {
  await tapCard(page, card);
  await waitForScreen(page, route);
}

/** Taps a button of the visible screen; it is found even while the screen is wrongly hidden from screen readers. */
const tap = (name: string) => (page: Page) =>
  visiblePage(page).getByRole('button', { name, includeHidden: true }).click();

/** The list the form went back to, under the "Success" alert of its save. */
const savedTo = (route: string, message: string) => async (page: Page) => {
  await waitForScreen(page, route);
  await closeAlert(page, 'Success', message);
};

const scenarios: Scenario[] = [
  {
    name: 'login',
    path: 'users/login',
    missing: '{"status":"success","message":"Login successful"}',
    async prepare(page) {
      await page.goto('login');
      const login = visiblePage(page);
      await login.getByPlaceholder('Username').fill('mra4');
      await login.getByPlaceholder('Password').fill(org.password);
      return [
        { field: login.getByPlaceholder('Username'), value: 'mra4' },
        { field: login.getByPlaceholder('Password'), value: org.password },
      ];
    },
    trigger: tap('Login'),
    screen: '/login',
    loader: false,
    done: (page) => waitForScreen(page, '/home'),
    retry: true,
  },
  {
    name: 'camp doctor list',
    path: 'doctor/highbpcamp_list',
    missing: '{"status":"success","message":"Doctor list"}',
    async prepare(page) {
      await representativeOnDashboard(page);
      return [];
    },
    trigger: tap('High BP Camp'),
    screen: '/camp-doctor-list',
    loader: false,
    done: (page) => expect(visiblePage(page).locator('ion-card').filter({ hasText: campDoctor })).toBeVisible(),
  },
  {
    name: 'camp doctor registration: its speciality list',
    path: 'common_list/speciality',
    missing: '{"status":"success","message":"Speciality list"}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'High BP Camp', '/camp-doctor-list');
      return [];
    },
    trigger: tap('Add doctor'),
    screen: '/camp-doctor-add',
    loader: false,
    done: (page) => chooseSpeciality(page, 'Diabetologist'),
  },
  {
    name: 'camp doctor registration: save',
    path: 'doctor/add',
    missing: '{}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'High BP Camp', '/camp-doctor-list');
      await tap('Add doctor')(page);
      await waitForScreen(page, '/camp-doctor-add');
      await field(page, 'Doctor Name').fill('Typed Doctor');
      await chooseSpeciality(page, 'Diabetologist');
      await field(page, 'Legacy Code').fill('5150');
      return [
        { field: field(page, 'Doctor Name'), value: 'Typed Doctor' },
        { field: field(page, 'Legacy Code'), value: '5150' },
        { field: visiblePage(page).locator('ion-select .select-text'), value: 'Diabetologist', shown: 'text' },
      ];
    },
    trigger: tap('Save'),
    screen: '/camp-doctor-add',
    loader: false,
    done: savedTo('/camp-doctor-list', 'Doctor added successfully'),
    retry: true,
  },
  {
    name: 'camp entry: save',
    path: 'highbpcamp/add',
    missing: '{}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'High BP Camp', '/camp-doctor-list');
      await visiblePage(page)
        .locator('ion-card')
        .filter({ hasText: campDoctor })
        .getByRole('button', { name: 'Add Rxn' })
        .click();
      await waitForScreen(page, '/camp-add');
      await pickCampDate(page, dayText(new Date()));
      const counts: [string, string][] = [
        ['No Of Patients Screened', '40'],
        ['No Of Patients Detected with Hypertension', '12'],
        ['No Of Rx generated', '9'],
      ];
      for (const [label, value] of counts) await field(page, label).fill(value);
      // The date the screen fills in itself, once it shows.
      const date = field(page, 'Camp Date');
      await expect(date).not.toHaveValue('');
      return [
        ...counts.map(([label, value]) => ({ field: field(page, label), value })),
        { field: date, value: await date.inputValue() },
      ];
    },
    trigger: tap('Save'),
    screen: '/camp-add',
    loader: true,
    done: savedTo('/camp-doctor-list', 'Camp details saved successfully'),
    retry: true,
  },
  {
    name: 'drive doctor list',
    path: 'doctor/nonrx_list',
    missing: '{"status":"success","message":"Doctor list"}',
    async prepare(page) {
      await representativeOnDashboard(page);
      return [];
    },
    trigger: tap('Non Rxber Drive'),
    screen: '/nrd-doctor-list',
    loader: false,
    done: (page) => expect(visiblePage(page).locator('ion-card').filter({ hasText: driveDoctor })).toBeVisible(),
  },
  {
    name: 'drive doctor registration: save',
    path: 'doctor/add',
    missing: '{}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'Non Rxber Drive', '/nrd-doctor-list');
      await tap('Add doctor')(page);
      await waitForScreen(page, '/nrd-doctor-add');
      await field(page, 'Doctor Name').fill('Typed Doctor');
      await chooseSpeciality(page, 'Endocrinologist');
      await field(page, 'Legacy Code').fill('6160');
      return [
        { field: field(page, 'Doctor Name'), value: 'Typed Doctor' },
        { field: field(page, 'Legacy Code'), value: '6160' },
      ];
    },
    trigger: tap('Save'),
    screen: '/nrd-doctor-add',
    loader: true,
    done: savedTo('/nrd-doctor-list', 'Doctor added successfully'),
    retry: true,
  },
  {
    name: 'brand selection: the brand list',
    path: 'common_list/brand',
    missing: '{"status":"success","message":"Brand list"}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'Non Rxber Drive', '/nrd-doctor-list');
      return [];
    },
    async trigger(page) {
      await visiblePage(page)
        .locator('ion-card')
        .filter({ hasText: driveDoctor })
        .getByRole('button', { name: 'Add Rxn' })
        .click();
    },
    screen: '/select-brand',
    loader: true,
    done: (page) => expect(visiblePage(page).locator('ion-checkbox')).toHaveCount(6),
  },
  {
    name: 'prescription entry: submit',
    path: 'nonrxn/add',
    missing: '{}',
    async prepare(page) {
      await representativeOnDashboard(page);
      await openCard(page, 'Non Rxber Drive', '/nrd-doctor-list');
      await openEntry(page, driveDoctor, ['Velmoz D']);
      await chooseActivities(page, ['CME']);
      await pickDate(page, 'Date', dayText(new Date()));
      const count = visiblePage(page).locator('input[placeholder="Enter Velmoz D"]');
      await count.fill('7');
      return [{ field: count, value: '7' }];
    },
    trigger: tap('Submit'),
    screen: '/add-prescription',
    loader: true,
    done: savedTo('/nrd-doctor-list', 'Prescription added successfully'),
    retry: true,
  },
];

replyTests(scenarios);

// The sign-out does not read its reply: whatever comes back, the user is out and sees no alert about it.
for (const body of ['<html>502</html>', '{}']) {
  test(`sign-out with a reply of ${body}: signed out all the same`, async ({ page }) => {
    await signedInOn(page, 'mra4');
    await page.route(
      (url) => url.pathname === '/api/users/logout',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body }),
    );
    await visiblePage(page).getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    await waitForScreen(page, '/login');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => getRecord(page, 'USER_INFO')).toBeNull();
  });
}
