import type { Locator, Page } from '@playwright/test';
import { waitForScreen } from './navigation';
import { expect, test } from './test';

/*
 * The server answering badly, put between the app and the real server by intercepting one request: a 200 whose
 * body is not JSON, a 200 whose payload is missing, and a reply that takes a very long time. Whatever comes, the
 * screen says so plainly, leaves no loader behind, and keeps what the user typed.
 */

export const UNREADABLE = 'The server sent a reply that could not be read';

export type Fault = 'text that is not JSON' | 'a 200 without its data' | 'a very slow reply';
export const faults: Fault[] = ['text that is not JSON', 'a 200 without its data', 'a very slow reply'];

/** What the user has put on screen: a field's value or a select's shown text. */
export interface Typed {
  field: Locator;
  value: string;
  shown?: 'value' | 'text';
}

export interface Scenario {
  name: string;
  /** The API path whose reply goes wrong. */
  path: string;
  /** The reply body that lacks what the screen reads (`data` or `result`), or anything at all for a save. */
  missing: string;
  /** Brings the app to the moment just before the request, and returns what the user typed. */
  prepare(page: Page): Promise<Typed[]>;
  /** The tap that sends the request. */
  trigger(page: Page): Promise<void>;
  /** The screen that shows once the request has been sent, and stays after a bad reply. */
  screen: string;
  /** Whether the screen waits under the "Please Wait..." loader. */
  loader: boolean;
  /** What the good reply, once it comes, shows. */
  done(page: Page): Promise<void>;
  /** Whether tapping the same control again sends the same request (a form's save). */
  retry?: boolean;
}

/** How long a held reply is kept back: far beyond any normal reply, so any give-up or time-out would show. */
const slowMs = 4_000;

/**
 * Holds the next request to `path` and answers it as `fault` says. A slow reply is held `slowMs` on the wire
 * (`heldLong` settles then), and then until `release`.
 */
async function interfere(
  page: Page,
  scenario: Scenario,
  fault: Fault,
): Promise<{ release: () => void; heldLong: Promise<void> }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldLongEnough = () => {};
  const heldLong = new Promise<void>((resolve) => (heldLongEnough = resolve));
  await page.route(
    (url) => url.pathname === `/api/${scenario.path}`,
    async (route) => {
      if (fault === 'text that is not JSON') {
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' });
      } else if (fault === 'a 200 without its data') {
        await route.fulfill({ status: 200, contentType: 'application/json', body: scenario.missing });
      } else {
        // The slowness is the fault itself: a server that answers this late.
        setTimeout(heldLongEnough, slowMs);
        await held;
        await route.continue().catch(() => undefined);
      }
    },
    { times: 1 },
  );
  return { release, heldLong };
}

async function expectTyped(typed: Typed[]): Promise<void> {
  for (const { field, value, shown } of typed) {
    if (shown === 'text') await expect(field).toHaveText(value);
    else await expect(field).toHaveValue(value);
  }
}

async function expectUnreadableAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText('Error!!!');
  await expect(alert.locator('.alert-message')).toHaveText(UNREADABLE);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** Once every overlay is gone, the screens are not left hidden from assistive technology (screen readers). */
async function expectScreensShown(page: Page): Promise<void> {
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  // Ionic gives the attribute back as the last overlay finishes leaving.
  await expect(
    page.locator('ion-router-outlet'),
    'the screens are left hidden from screen readers',
  ).not.toHaveAttribute('aria-hidden', 'true');
}

export function replyTests(scenarios: Scenario[]): void {
  for (const scenario of scenarios) {
    for (const fault of faults) {
      test(`${scenario.name}: ${fault}`, async ({ page }) => {
        test.setTimeout(60_000);
        const typed = await scenario.prepare(page);
        const { release, heldLong } = await interfere(page, scenario, fault);
        await scenario.trigger(page);
        await waitForScreen(page, scenario.screen);

        if (fault === 'a very slow reply') {
          if (scenario.loader) await expect(page.locator('ion-loading')).toBeVisible();
          await heldLong;
          await expect(page.locator('ion-alert')).toHaveCount(0);
          await expectTyped(typed);
          release();
          await scenario.done(page);
          await expect(page.locator('ion-loading')).toHaveCount(0);
          await expectScreensShown(page);
          return;
        }

        await expectUnreadableAlert(page);
        await expectScreensShown(page);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await waitForScreen(page, scenario.screen);
        await expectTyped(typed);
        if (scenario.retry) {
          // Nothing was lost: the same tap, now answered properly, goes through.
          await scenario.trigger(page);
          await scenario.done(page);
          await expect(page.locator('ion-loading')).toHaveCount(0);
        }
      });
    }
  }
}
