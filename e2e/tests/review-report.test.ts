import type { Page } from '@playwright/test';
import { currentQuarter, daysAgo } from '../support/days';
import { FieldWork } from '../support/field-work';
import { pushRoute, visiblePage } from '../support/navigation';
import { newTeam, uniqueName } from '../support/people';
import { signedInOn } from '../support/session';
import { expect, test } from '../support/test';

/** The body of the next request to `path`, taken off the wire. */
function nextBody(page: Page, path: string): Promise<unknown> {
  return page.waitForRequest((r) => r.url().endsWith(`/api/${path}`)).then((r) => JSON.parse(r.postData() ?? 'null'));
}

/** A segment of the report's segmented control, by its text. */
const segment = (page: Page, text: string) => visiblePage(page).locator('ion-segment-button').filter({ hasText: text });
const cards = (page: Page) => visiblePage(page).locator('ion-card.summary');
/** The detail lines of an open card, read as the rep sees them (whitespace runs compared as one space). */
const lines = (page: Page, index: number) => cards(page).nth(index).locator('.detail');

test.describe('MR-wise report', () => {
  test("shows both summaries of the signed-in manager's team, in numbered cards that open on a tap", async ({
    page,
  }) => {
    const team = newTeam(['Zubin Rep', 'Amit Rep', 'Kiran Rep']);
    const [zubin, amit] = team.mrs;
    const amitWork = await FieldWork.as(page.request, amit.username);
    const camp = await amitWork.doctor('1', uniqueName('Camp'));
    await amitWork.camp(camp, currentQuarter(), { screened: 40, hypertension: 12, rx: 9 });
    await amitWork.camp(camp, currentQuarter(), { screened: 30, hypertension: 8, rx: 6 });
    await amitWork.doctor('1', uniqueName('Idle'));
    const zubinWork = await FieldWork.as(page.request, zubin.username);
    const drive = await zubinWork.doctor('2', uniqueName('Drive'));
    await zubinWork.entry(drive, daysAgo(20), { Velmoz: 3, 'Velmoz D': 2 });
    await zubinWork.entry(drive, daysAgo(2), { 'Velmoz LP': 5 });
    await zubinWork.doctor('2', uniqueName('Unconverted'));

    await signedInOn(page, team.rsm);
    const campBody = nextBody(page, 'reports/camp_mrwise');
    await pushRoute(page, '/report');
    expect(await campBody).toEqual({ from_date: '', toDate: '' });
    const screen = visiblePage(page);
    await expect(screen.locator('ion-title')).toHaveText('Report');
    await expect(cards(page).locator('.summary-line')).toHaveText([
      /^\s*1\. Amit Rep\s*Total Rxn 15\s*$/,
      /^\s*2\. Kiran Rep\s*Total Rxn 0\s*$/,
      /^\s*3\. Zubin Rep\s*Total Rxn 0\s*$/,
    ]);
    await cards(page).nth(0).locator('.summary-line').click();
    await expect(lines(page, 0)).toHaveText(
      [
        'Mobile : 9870000011',
        'City : Pune',
        'Total Doctor : 2',
        'Total Patient Screened : 70',
        'Total Patient Hypertention : 20',
        'RX Generated : 15',
        'Total Camp : 2',
      ],
      { useInnerText: true },
    );
    // Every camp line shows, also for a representative with nothing recorded.
    await cards(page).nth(1).locator('.summary-line').click();
    await expect(lines(page, 1)).toHaveCount(7);
    await cards(page).nth(0).locator('.summary-line').click();
    await expect(cards(page).nth(0).locator('.detail')).toHaveCount(0);

    const driveBody = nextBody(page, 'reports/nonrxn_mrwise');
    await segment(page, 'Non Rxn Report').click();
    expect(await driveBody).toEqual({ from_date: '', toDate: '' });
    await expect(cards(page).locator('.summary-line')).toHaveText([
      /^\s*1\. Amit Rep\s*Total Rxn 0\s*$/,
      /^\s*2\. Kiran Rep\s*Total Rxn 0\s*$/,
      /^\s*3\. Zubin Rep\s*Total Rxn 10\s*$/,
    ]);
    await cards(page).nth(2).locator('.summary-line').click();
    // Only the lines with a value: no GX, Sigma or Nova line.
    await expect(lines(page, 2)).toHaveText(
      [
        'Mobile : 9870000000',
        'City : Pune',
        'Total Doctor : 2',
        'Total Doctor Converted : 1',
        'Total Rxn count : 10',
        'Velmoz Rxn : 3',
        'Velmoz D Rxn : 2',
        'Velmoz LP Rxn : 5',
      ],
      { useInnerText: true },
    );

    // Back on the camp summary, loaded afresh with its details closed.
    const again = nextBody(page, 'reports/camp_mrwise');
    await segment(page, 'Camp Report').click();
    await again;
    await expect(cards(page).nth(0).locator('.summary-line')).toHaveText(/1\. Amit Rep/);
    await expect(cards(page).locator('.detail')).toHaveCount(0);
  });

  test('a manager without representatives sees "No Records found" in both segments', async ({ page }) => {
    const team = newTeam([]);
    await signedInOn(page, team.asm);
    const loaded = nextBody(page, 'reports/camp_mrwise');
    await pushRoute(page, '/report');
    await loaded;
    const screen = visiblePage(page);
    await expect(screen.locator('.empty')).toHaveText('No Records found');
    await expect(cards(page)).toHaveCount(0);
    const drive = page.waitForResponse((r) => r.url().endsWith('/api/reports/nonrxn_mrwise'));
    await segment(page, 'Non Rxn Report').click();
    await drive;
    await expect(screen.locator('.empty')).toHaveText('No Records found');
    await expect(cards(page)).toHaveCount(0);
  });
});
