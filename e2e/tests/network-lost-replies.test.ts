import type { Locator, Page } from '@playwright/test';
import { saves, type Save } from '../support/field-saves';
import { pushRoute, visiblePage, waitForScreen } from '../support/navigation';
import { dropNextReply } from '../support/network';
import { closeAlert } from '../support/overlays';
import { newTeam, type Team } from '../support/people';
import { choose, openReview, search } from '../support/review-screens';
import { shownLines } from '../support/screens';
import { signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/*
 * A save whose reply is lost after the server stored it: the rep sees "Error!!!" and taps Save again. The retry
 * carries the form's Idempotency-Key, so the server answers with the first reply and stores nothing more; a retry
 * with an entry edited meanwhile is refused as already saved. Either way exactly one record is stored, and the list,
 * a manager's review and the MR-wise report count it once. Each test works in a team of its own, so every figure
 * it checks holds only what it saved.
 */

/** The Idempotency-Key of every request the page sends to `path`, in order. */
function keysSentTo(page: Page, path: string): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) keys.push(request.headers()['idempotency-key']);
  });
  return keys;
}

/** Opens the representative's card in the MR-wise report of his ASM, and returns its lines. */
async function reportLines(page: Page, team: Team, segment: Save['report']['segment']): Promise<Locator> {
  await signedInOn(page, team.asm);
  await pushRoute(page, '/report');
  const screen = visiblePage(page);
  if (segment === 'Non Rxn Report') {
    await screen.locator('ion-segment-button').filter({ hasText: segment }).click();
  }
  const card = screen.locator('ion-card.summary').filter({ hasText: team.mrs[0].name });
  await expect(card).toHaveCount(1);
  await card.locator('.summary-line').click();
  return card.locator('.detail');
}

/** The save is tapped, its reply is lost after the server stored it, and "Error!!!" says so. */
async function saveWithLostReply(page: Page, save: Save): Promise<void> {
  const { serverReply } = await dropNextReply(page, save.path);
  await visiblePage(page).getByRole('button', { name: save.button }).click();
  expect(await serverReply).toMatchObject({ status: 'success' });
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Error!!!');
  await expect(alert.locator('.alert-message')).toHaveText(
    `The server cannot be reached. Tapping ${save.button} again is safe: the entry will not be counted twice.`,
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
}

test.describe('a save whose reply is lost, saved again', () => {
  for (const save of saves) {
    for (const edited of [false, true]) {
      const how = edited ? 'with an entry edited meanwhile: refused as already saved' : 'as it was: saved once';
      test(`${save.name} ${how}`, async ({ page }) => {
        test.setTimeout(90_000);
        const team = newTeam(['Lost Reply Rep']);
        const mr = team.mrs[0].username;
        await signedInOn(page, mr);
        const doctor = await save.fill(page, mr);
        const keys = keysSentTo(page, save.path);

        await saveWithLostReply(page, save);
        // The server holds the entry already; the form still shows it.
        expect(save.rows(mr)).toEqual(save.stored);
        await waitForScreen(page, save.form);

        if (edited) await save.edit(page);
        await visiblePage(page).getByRole('button', { name: save.button }).click();
        await expect(page.locator('ion-alert .alert-title')).toHaveText(edited ? 'Failed' : 'Success');
        expect(save.rows(mr)).toEqual(save.stored);
        expect(keys, 'both tries carry the same Idempotency-Key').toEqual([expect.stringMatching(/^.{16,}$/), keys[0]]);
        if (edited) {
          await closeAlert(page, 'Failed', save.alreadySaved);
          await visiblePage(page).getByRole('button', { name: 'Back' }).click();
          await waitForScreen(page, save.list);
        } else {
          // The first reply, sent again: the form pops back to its list, under "Success".
          await waitForScreen(page, save.list);
          await closeAlert(page, 'Success', save.saved);
        }
        await save.onCard(page, doctor);

        await openReview(page, team.asm, save.card, save.review);
        await choose(page, 'MR', team.mrs[0].name);
        await search(page);
        await save.onCard(page, doctor);

        const lines = await reportLines(page, team, save.report.segment);
        await expect.poll(() => shownLines(lines)).toEqual(expect.arrayContaining(save.report.lines));
      });
    }
  }
});
