import type { Page } from '@playwright/test';
import { openDriveList } from '../support/drive-screens';
import { seedDriveDoctor } from '../support/field-work';
import { visiblePage, waitForScreen } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { newRepresentative } from '../support/people';
import { doctorCard, field } from '../support/screens';
import { expireToken, signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/*
 * An alert that opens while another overlay is still leaving: a select's sheet just tapped, a loader just dismissed.
 * Ionic hides the screens from screen readers and stops the page from scrolling while an overlay is up; once the alert
 * is closed too, the screen must be whole again. Each case closes the first overlay and raises the alert at once,
 * without waiting for the overlay to go, as a quick thumb (or a quick server) does.
 */

interface Case {
  name: string;
  /** Opens the screen, ready for the first overlay. */
  open(page: Page): Promise<void>;
  /** Shows the first overlay and raises the alert while that overlay is still leaving. */
  raiseAlert(page: Page): Promise<void>;
  alert: [header: string, message: string];
  /** The screen after the alert, and one of its buttons, which must be found by its role. */
  screen: string;
  button: string;
}

const cases: Case[] = [
  {
    name: 'the speciality sheet of the doctor registration, then "Save"',
    open: async (page) => {
      await signedInOn(page, newRepresentative(), '/camp-doctor-list');
      await visiblePage(page).getByRole('button', { name: 'Add doctor' }).click();
      await waitForScreen(page, '/camp-doctor-add');
      await field(page, 'Doctor Name').pressSequentially('Anil Mehta');
    },
    raiseAlert: async (page) => {
      await visiblePage(page).locator('ion-select').click();
      await page.locator('ion-action-sheet').getByRole('radio', { name: 'Diabetologist' }).click();
      await visiblePage(page).getByRole('button', { name: 'Save' }).click();
    },
    alert: ['Alert', 'Enter Legacy Code'],
    screen: '/camp-doctor-add',
    button: 'Save',
  },
  {
    name: 'the loader of the brand selection, then "Token Expire"',
    open: async (page) => {
      const mr = newRepresentative();
      seedDriveDoctor(mr, 'Uma Saxena', 'Cardiologist', '76001');
      expireToken((await openDriveList(page, mr)).token);
    },
    // The brand list is asked for under the loader, which starts to go as the 401 comes and the alert opens.
    raiseAlert: (page) => doctorCard(page, 'Uma Saxena').getByRole('button', { name: 'Add Rxn' }).click(),
    alert: ['Token Expire', 'Click ok to login'],
    screen: '/login',
    button: 'Login',
  },
];

test.describe('an alert raised while another overlay is leaving', () => {
  for (const c of cases) {
    test(`${c.name}: the screen is whole again once the alert is closed`, async ({ page }) => {
      await c.open(page);
      await c.raiseAlert(page);
      await closeAlert(page, ...c.alert);
      await waitForScreen(page, c.screen);
      await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
      // Found by its role, as a screen reader finds it: nothing above it is hidden.
      await expect(visiblePage(page).getByRole('button', { name: c.button })).toBeVisible();
    });
  }
});
