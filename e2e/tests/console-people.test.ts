/*
 * Works the People screen as head office and as a manager, and checks each change where it counts:
 * on the row, in the users table and at the phone's sign-in. Tests make their own teams or
 * representatives, so they can change them freely. The small helpers follow one path: openPeople
 * signs in, search narrows the list, usernames reads it, row and change act on one user. Since
 * search returns before the list has caught up, tests poll usernames before they act on a result.
 */
import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { ApiResponse, LoginRequest } from '@velmoz/contract';
import { AccessibilityAudit } from '../support/axe';
import { consoleSignIn, desk, newHeadOffice, tablet } from '../support/console';
import { openDriveList } from '../support/drive-screens';
import { seedDriveDoctor } from '../support/field-work';
import { waitForScreen } from '../support/navigation';
import { closeAlert } from '../support/overlays';
import { newRepresentative, newTeam } from '../support/people';
import { doctorCard } from '../support/screens';
import { openDatabase } from '../support/session';
import { expect, test } from '../support/test';

/*
 * The console's People screen in Chromium at a desk's size, against the real server: the team list and its
 * search, the changes of the command line with their confirmations and refusals, and a new password that signs
 * the user's phone out.
 */

test.use(desk);

/**
 * The default is worked out on each call, so a call without a user name asks newHeadOffice for a
 * user again.
 */
async function openPeople(page: Page, username = newHeadOffice().username): Promise<void> {
  await consoleSignIn(page, username);
  await page.getByRole('link', { name: 'People' }).click();
  await expect(page.getByRole('heading', { name: 'People' })).toBeVisible();
}

function peopleRows(page: Page): Locator {
  return page.locator('table[mat-table] tr[mat-row]');
}

/** The user names of the rows on screen, in their order. */
async function usernames(page: Page): Promise<string[]> {
  // Reading the texts does not wait for rows and gives an empty list when there are none, so the
  // loading bar must be gone first. Callers still poll, because the bar may not have appeared yet.
  await expect(page.getByRole('progressbar', { name: 'Loading people' })).toHaveCount(0);
  return peopleRows(page).locator('td:first-child .sub').allInnerTexts();
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search' }).fill(text);
}

/** The password a dialog shows once, read when it is there. */
async function shownPassword(dialog: Locator): Promise<string> {
  const field = dialog.getByLabel('The new password');
  // The field can be there before its text is; reading at once might return an empty password.
  await expect(field).toHaveText(/\S/);
  return (await field.innerText()).trim();
}

/**
 * The pattern is anchored at both ends, so mra1 does not also find mra10. The user name goes into
 * it as it is and must hold no characters special to a regular expression.
 */
function row(page: Page, username: string): Locator {
  return peopleRows(page).filter({ has: page.locator('.sub', { hasText: new RegExp(`^${username}$`) }) });
}

/**
 * The row must be on screen already. Playwright matches the action as part of the item's name and
 * ignores case, so "Activate" would fit "Deactivate…" too; the click needs a menu that offers just
 * one of them.
 */
async function change(page: Page, username: string, action: string): Promise<void> {
  await page.getByRole('button', { name: `Change ${username}` }).click();
  await page.getByRole('menuitem', { name: action }).click();
}

/**
 * The left join keeps a user who has no manager, with null as the manager's name.
 */
function userRecord(username: string): { active: number; manager: string | null } {
  const db = openDatabase();
  try {
    return db
      .prepare(
        `SELECT u.active, m.username AS manager FROM users u LEFT JOIN users m ON m.id = u.manager_id
         WHERE u.username = ?`,
      )
      .get(username) as { active: number; manager: string | null };
  } finally {
    db.close();
  }
}

/** Signs in through the phone's own sign-in, with this password, and expects it to succeed. */
async function expectPhoneSignIn(request: APIRequestContext, username: string, password: string): Promise<void> {
  const body: Pick<LoginRequest, 'username' | 'password'> = { username, password };
  const reply = await request.post('api/users/login', { data: JSON.stringify(body) });
  const parsed = (await reply.json()) as ApiResponse;
  // The outcome is read from the body's status, not from the HTTP code; the server's message is
  // shown if the check fails.
  expect(parsed.status, parsed.message).toBe('success');
}

/** Chooses a user in a picker by typing his user name and taking the one choice. */
async function pick(page: Page, field: Locator, username: string): Promise<void> {
  await field.fill(username);
  // The parentheses are part of the match, so a user name that merely begins with this one is not
  // taken.
  await page.getByRole('option', { name: new RegExp(`\\(${username}\\)`) }).click();
}

test.describe('the list of people', () => {
  test('a team opened from its head lists him and his whole subtree, and the trail leads back up', async ({ page }) => {
    const team = newTeam(['Asha Rao', 'Ravi Kumar']);
    await openPeople(page);
    await search(page, team.zsm);
    await expect.poll(() => usernames(page)).toEqual([team.zsm]);
    // A search left in place would narrow the opened team as well.
    await search(page, '');
    await row(page, team.zsm)
      .getByRole('button', { name: `Open the team of ${team.zsm}` })
      .click();
    // The order expected is the chain of managers from the top down, then the representatives by
    // user name: three and two, five rows in all.
    await expect
      .poll(() => usernames(page))
      .toEqual([team.zsm, team.rsm, team.asm, ...team.mrs.map((m) => m.username).sort()]);
    await row(page, team.asm)
      .getByRole('button', { name: `Open the team of ${team.asm}` })
      .click();
    // One level of the tree lower still, the managers above the ASM drop out and three rows
    // remain.
    await expect.poll(() => usernames(page)).toEqual([team.asm, ...team.mrs.map((m) => m.username).sort()]);

    // Search narrows the team, by name as well as user name.
    await search(page, 'ravi');
    await expect.poll(() => usernames(page)).toEqual([team.mrs[1].username]);
    await search(page, '');

    const trail = page.getByRole('navigation', { name: 'Team' });
    await expect(trail.getByText(`ASM Area`)).toHaveAttribute('aria-current', 'page');
    await trail.getByRole('button', { name: new RegExp(`ZSM .*${team.zsm}`) }).click();
    // Five rows again, where the ASM's team had three, show that the trail led back to the ZSM.
    await expect.poll(() => usernames(page)).toHaveLength(5);
  });
});

test.describe('changes to people', () => {
  test('a refused user keeps everything typed, and an added one gets his password once', async ({ page, context }) => {
    // Needed for the test to read back, further down, what the copy button put on the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const team = newTeam([]);
    await openPeople(page);
    // Opened on a team, the form offers its head as the manager when his level fits, and none when it does not.
    await search(page, team.rsm);
    await row(page, team.rsm)
      .getByRole('button', { name: `Open the team of ${team.rsm}` })
      .click();
    await page.getByRole('button', { name: 'Add user' }).click();
    const form = page.getByRole('dialog', { name: 'Add a user' });
    const manager = (role: string) => form.getByRole('combobox', { name: `Manager (${role})` });
    // The form opens asking for an ASM as manager. The open team's head is an RSM, so nothing is
    // filled in.
    await expect(manager('ASM')).toHaveValue('');
    const chooseRole = async (role: string) => {
      await form.getByRole('combobox', { name: 'Role' }).click();
      await page.getByRole('option', { name: role, exact: true }).click();
      // The choices close with an animation; a click on the field meanwhile would not open them again.
      await expect(page.getByRole('listbox')).toHaveCount(0);
    };
    await chooseRole('ASM');
    // A new ASM reports to an RSM, so now the head of the open team fits and is offered.
    await expect(manager('RSM')).toHaveValue(new RegExp(`\\(${team.rsm}\\)$`));
    await chooseRole('MR');
    await pick(page, manager('ASM'), team.asm);
    // A user name that is taken: the server says so, and the form keeps every field.
    await form.getByLabel('User name').fill('mra1');
    // Without exact, "Name" would match the "User name" field as well.
    await form.getByLabel('Name', { exact: true }).fill('Meera Nair');
    await form.getByLabel('Mobile').fill('9876500011');
    await form.getByRole('button', { name: 'Add user' }).click();
    await expect(form.getByRole('alert')).toHaveText('A user named mra1 already exists');
    await expect(form.getByLabel('Name', { exact: true })).toHaveValue('Meera Nair');
    await expect(form.getByLabel('Mobile')).toHaveValue('9876500011');
    await expect(form.getByRole('combobox', { name: 'Manager (ASM)' })).toHaveValue(new RegExp(`\\(${team.asm}\\)`));

    // Three random bytes give six hex digits, which keeps the name free from one run to the next.
    const username = `new-${randomBytes(3).toString('hex')}`;
    await form.getByLabel('User name').fill(username);
    // Only the user name was typed again. The name in the next dialog's title and the manager in
    // the database therefore come from the fields the refused form kept.
    await form.getByRole('button', { name: 'Add user' }).click();
    const shown = page.getByRole('dialog', { name: new RegExp(`New password for Meera Nair \\(${username}\\)`) });
    await expect(shown).toContainText('This password will not be shown again');
    const password = await shownPassword(shown);
    await shown.getByRole('button', { name: 'Copy password' }).click();
    // Writing to the clipboard is asynchronous, so the content is polled.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await shown.getByRole('button', { name: 'I have copied it' }).click();
    expect(userRecord(username)).toEqual({ active: 1, manager: team.asm });

    // The password signs him in on the phone.
    await expectPhoneSignIn(page.request, username, password);
  });

  test('deactivating asks first and ends him; activating brings him back; a move takes the new manager', async ({
    page,
  }) => {
    // The second team has no representatives; its ASM is there to receive the one who moves.
    const [from, to] = [newTeam(['Kiran Das']), newTeam([])];
    const mr = from.mrs[0].username;
    await openPeople(page);
    await search(page, mr);
    await expect.poll(() => usernames(page)).toEqual([mr]);

    await change(page, mr, 'Deactivate…');
    // A locator looks its element up anew at each use, so this one serves both times the dialog
    // opens.
    const ask = page.getByRole('dialog', { name: /Deactivate/ });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(userRecord(mr).active).toBe(1);
    await change(page, mr, 'Deactivate…');
    await ask.getByRole('button', { name: 'Deactivate' }).click();
    // userRecord reads once and does not wait, so the row has to show the change before the
    // database is asked.
    await expect(row(page, mr).getByText('Deactivated')).toBeVisible();
    expect(userRecord(mr).active).toBe(0);
    await change(page, mr, 'Activate');
    await expect(row(page, mr).getByText('Active', { exact: true })).toBeVisible();
    expect(userRecord(mr).active).toBe(1);

    await change(page, mr, 'Move to another manager…');
    const move = page.getByRole('dialog', { name: `Move Kiran Das (${mr})` });
    // The server's refusal in its words: he already reports to that ASM.
    await pick(page, move.getByRole('combobox', { name: 'New manager (ASM)' }), from.asm);
    await move.getByRole('button', { name: 'Move' }).click();
    await expect(move.getByRole('alert')).toHaveText(`${mr} already reports to ${from.asm}`);
    // The refusal leaves the dialog open, and the second choice replaces the first in the same
    // field.
    await pick(page, move.getByRole('combobox', { name: 'New manager (ASM)' }), to.asm);
    await move.getByRole('button', { name: 'Move' }).click();
    // The dialog closes once the move is accepted, which makes it the signal to look at the row
    // and the record.
    await expect(move).toHaveCount(0);
    await expect(row(page, mr)).toContainText(to.asm);
    expect(userRecord(mr).manager).toBe(to.asm);
  });

  test("a new password signs the user's phone out, and the new one signs him in", async ({
    page,
    browser,
    baseURL,
  }) => {
    const mr = newRepresentative('reset');
    seedDriveDoctor(mr, 'Uma Saxena', 'Cardiologist', '76001');
    // A context of its own keeps the phone's storage apart from the console's, so both users stay
    // signed in side by side.
    const phoneContext = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const phone = await phoneContext.newPage();
    // The phone signs in before the reset, or it would have no session to lose.
    await openDriveList(phone, mr);

    await openPeople(page);
    await search(page, mr);
    await expect.poll(() => usernames(page)).toEqual([mr]);
    await change(page, mr, 'Reset password…');
    await page
      .getByRole('dialog', { name: /Reset the password/ })
      .getByRole('button', { name: 'Reset password' })
      .click();
    const shown = page.getByRole('dialog', { name: /New password for/ });
    await expect(shown).toContainText('This password will not be shown again');
    // Read before Escape is pressed, and needed again at the end for the phone's sign-in.
    const password = await shownPassword(shown);
    // Neither a click beside it nor Escape loses the password.
    await page.keyboard.press('Escape');
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'I have copied it' }).click();

    // The phone's next request is refused, and the app goes to its login.
    await doctorCard(phone, 'Uma Saxena').getByRole('button', { name: 'Add Rxn' }).click();
    await closeAlert(phone, 'Token Expire', 'Click ok to login');
    await waitForScreen(phone, '/login');
    await expectPhoneSignIn(phone.request, mr, password);
    // This context was opened by the test itself, so the test closes it.
    await phoneContext.close();
  });
});

test.describe('a manager', () => {
  test('sees his own team only, and may add only the level below him', async ({ page }) => {
    const team = newTeam(['Rekha Pillai', 'Sanjay Bose']);
    await openPeople(page, team.asm);
    // The list starts with the manager himself; the RSM and ZSM above him are absent.
    await expect.poll(() => usernames(page)).toEqual([team.asm, ...team.mrs.map((m) => m.username).sort()]);
    await expect(page.getByRole('navigation', { name: 'Team' })).toContainText('My team');
    await page.getByRole('button', { name: 'Add user' }).click();
    await page.getByRole('dialog', { name: 'Add a user' }).getByRole('combobox', { name: 'Role' }).click();
    // Given an array, the check wants exactly these options in this order, so any further role
    // would fail it.
    await expect(page.getByRole('option')).toHaveText(['MR']);
  });
});

for (const [size, use] of [
  ['desk', desk],
  ['tablet', tablet],
] as const) {
  test.describe(`at ${size} size`, () => {
    test.use(use);

    test('axe finds nothing serious on People with each of its dialogs open', async ({ page }) => {
      // One audit object is taken through five states of the screen, and its findings are judged
      // once, at the end.
      const audit = new AccessibilityAudit(page);
      const team = newTeam(['Lata Iyer']);
      const mr = team.mrs[0].username;
      await openPeople(page);
      // Dropping the first three characters leaves the part of the user name that the whole team
      // shares, so one search brings up all four people.
      await search(page, team.asm.slice(3));
      await expect.poll(() => usernames(page)).toEqual([team.zsm, team.rsm, team.asm, mr]);
      await audit.check('people');

      await page.getByRole('button', { name: 'Add user' }).click();
      // Sending the empty form makes its error messages appear, so they are audited too.
      await page.getByRole('dialog', { name: 'Add a user' }).getByRole('button', { name: 'Add user' }).click();
      await audit.check('add a user, with its errors');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await change(page, mr, 'Move to another manager…');
      // The field is focused as the dialog opens, and offers its first choices.
      await expect(page.getByRole('option').first()).toBeVisible();
      await audit.check('move, with the choices of manager');
      // Escape puts away the open choices; the dialog stays and is closed by its own button.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await change(page, mr, 'Deactivate…');
      await audit.check('confirm deactivation');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await change(page, mr, 'Reset password…');
      // This really resets the password, unlike the dialogs before it, which were cancelled. It
      // comes last, as the new password's dialog is left open.
      await page.getByRole('button', { name: 'Reset password' }).click();
      await expect(page.getByRole('dialog', { name: /New password for/ })).toBeVisible();
      await audit.check('the new password');
      audit.expectClean();
    });
  });
}
