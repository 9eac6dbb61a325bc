import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import {
  consoleSignIn,
  desk,
  figure,
  figures,
  firstColumn,
  newHeadOffice,
  shownNumber,
  table,
  tableRow,
  tableText,
  userId,
} from '../support/console';
import { shownDay, typedDay } from '../support/dates';
import { currentQuarter, today } from '../support/days';
import { FieldWork } from '../support/field-work';
import { pushRoute, visiblePage } from '../support/navigation';
import { newTeam, uniqueName, type Team } from '../support/people';
import { choose, openReview, search } from '../support/review-screens';
import { doctorCard } from '../support/screens';
import { expect, test } from '../support/test';

/** The trend's quarter rows as the console names them. */
const quarterNames = { 1: 'Q1 (Apr–Jul)', 2: 'Q2 (Aug–Nov)', 3: 'Q3 (Dec–Mar)' } as const;

/** The console in a desk-sized window of its own, beside the phone-sized page the app runs in. */
async function deskPage(
  browser: Browser,
  baseURL: string | undefined,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...desk, baseURL });
  return { context, page: await context.newPage() };
}

/** What the phone's camp review shows for a representative: the sums of his doctors' cards for the quarter. */
async function campReviewOnPhone(page: Page, asm: string, mr: string, doctors: string[]) {
  await openReview(page, asm, 'High BP Camp', '/camp-asm-home');
  await choose(page, 'MR', mr);
  await search(page);
  const sums = { screened: 0, hypertensive: 0, prescriptions: 0 };
  // Each number is read once the screen shows it in its place: the card's total, then the lines its tap opens.
  const shown = async (line: Locator, pattern: RegExp) => {
    await expect(line).toHaveText(pattern);
    return Number(pattern.exec(await line.innerText())![1]);
  };
  for (const doctor of doctors) {
    const card = doctorCard(page, doctor);
    sums.prescriptions += await shown(card.locator('.total'), /(\d+)\s*Total Rxn/);
    await card.getByRole('button', { name: doctor }).click();
    sums.screened += await shown(card.locator('.count-line').nth(0), /Screened\s*(\d+)/);
    sums.hypertensive += await shown(card.locator('.count-line').nth(1), /hypertension\s*(\d+)/);
  }
  return sums;
}

/** A representative's card of the phone's MR-wise report, segment by segment, as "label → number". */
async function mrWiseOnPhone(
  page: Page,
  name: string,
): Promise<{ camp: Record<string, number>; drive: Record<string, number> }> {
  await pushRoute(page, '/report');
  // The details render a frame after the tap: read them once the line named `shown` is there.
  const read = async (shown: string) => {
    const card = visiblePage(page).locator('ion-card.summary').filter({ hasText: name });
    await card.locator('.summary-line').click();
    await expect(card.locator('.detail').filter({ hasText: shown })).toBeVisible();
    const lines = await card.locator('.detail').allInnerTexts();
    return Object.fromEntries(
      lines
        .map((l) => /^\s*(.+?)\s*:\s*(\d+)\s*$/.exec(l.replace(/\s+/g, ' ')))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1], Number(m[2])]),
    );
  };
  const camp = await read('Total Camp');
  const drive = page.waitForResponse((r) => r.url().endsWith('/api/reports/nonrxn_mrwise'));
  await visiblePage(page).locator('ion-segment-button').filter({ hasText: 'Non Rxn Report' }).click();
  await drive;
  return { camp, drive: await read('Total Rxn count') };
}

/** Opens one row of the visible drill-down table by its button, and waits for that scope's heading. */
async function drillInto(page: Page, label: RegExp, heading: RegExp) {
  await page.getByRole('button', { name: label }).click();
  await expect(page.locator('h2')).toHaveText(heading);
}

/** One team's field work, different for each representative, so a wrong sum or a wrong scope shows. */
async function teamWithWork(page: Page): Promise<{ team: Team; campDoctors: string[]; driveDoctor: string }> {
  const team = newTeam(['Esha Console', 'Farid Console', 'Gopal Idle']);
  const quarter = currentQuarter();
  const esha = await FieldWork.as(page.request, team.mrs[0].username);
  const campDoctors = [uniqueName('Camp'), uniqueName('Camp')];
  const [first, second] = [await esha.doctor('1', campDoctors[0]), await esha.doctor('1', campDoctors[1])];
  await esha.camp(first, quarter, { screened: 40, hypertension: 12, rx: 9 });
  await esha.camp(first, quarter, { screened: 31, hypertension: 8, rx: 6 });
  await esha.camp(second, quarter, { screened: 17, hypertension: 5, rx: 2 });
  const driveDoctor = uniqueName('Drive');
  const drive = await esha.doctor('2', driveDoctor);
  await esha.entry(drive, today(), { Velmoz: 3, 'Velmoz D': 2 });
  await esha.entry(drive, today(), { 'Velmoz LP': 4 });
  await esha.doctor('2', uniqueName('Unconverted'));
  const farid = await FieldWork.as(page.request, team.mrs[1].username);
  await farid.camp(await farid.doctor('1', uniqueName('Camp')), quarter, { screened: 11, hypertension: 3, rx: 1 });
  const gopal = await FieldWork.as(page.request, team.mrs[2].username);
  await gopal.doctor('1', uniqueName('Unvisited'));
  return { team, campDoctors, driveDoctor };
}

test.describe('the dashboards of head office', () => {
  test("HQ sees the organisation's funnel, drills down to one representative, and every figure is the phone's", async ({
    page,
    browser,
    baseURL,
  }) => {
    const { team, campDoctors } = await teamWithWork(page);
    const tag = team.zsm.slice(3);
    const hq = newHeadOffice();
    const phone = await campReviewOnPhone(page, team.asm, 'Esha Console', campDoctors);
    const report = await mrWiseOnPhone(page, 'Esha Console');

    const { context, page: desk } = await deskPage(browser, baseURL);
    await consoleSignIn(desk, hq.username);
    await expect(desk.locator('vc-shell .who')).toContainText(hq.name);
    await expect(desk.locator('h2')).toHaveText(/^Camp funnel · Organisation · Q\d/);
    // The organisation's figures are its zones' sums, and this team's zone is one of them with exactly its camps.
    const zones = table(desk, /^Camp funnel by zone/);
    await expect
      .poll(() => tableRow(zones, `Zonal ${tag}`))
      .toMatchObject({
        'Camps held': '4',
        'Patients screened': '99',
        'Found hypertensive': '28',
        Prescriptions: '18',
      });
    await expect(async () => {
      const [, ...rows] = await tableText(zones);
      const sums = [0, 0, 0, 0];
      for (const row of rows) row.slice(2).forEach((cell, i) => (sums[i] += shownNumber(cell)));
      expect(sums).toEqual(
        await figures(desk, ['Camps held', 'Patients screened', 'Found hypertensive', 'Prescriptions']),
      );
    }).toPass();

    await drillInto(desk, new RegExp(`^Open Zone: Zonal ${tag}`), new RegExp(`^Camp funnel · Zone: Zonal ${tag}`));
    await drillInto(
      desk,
      new RegExp(`^Open Region: Regional ${tag}`),
      new RegExp(`^Camp funnel · Region: Regional ${tag}`),
    );
    await drillInto(desk, new RegExp(`^Open Area: Area ${tag}`), new RegExp(`^Camp funnel · Area: Area ${tag}`));
    await expect.poll(() => figure(desk, 'Camps held')).toBe(4);
    await drillInto(desk, /^Open Representative: Esha Console/, /^Camp funnel · Representative: Esha Console/);
    await expect(desk.getByRole('navigation', { name: 'Scope' }).locator('li')).toHaveText([
      'Organisation',
      new RegExp(`Zone: Zonal ${tag}`),
      new RegExp(`Region: Regional ${tag}`),
      new RegExp(`Area: Area ${tag}`),
      /Representative: Esha Console/,
    ]);

    // The quarter, as the camps were filed: the phone's camp review of the same quarter.
    await expect
      .poll(async () => {
        const [screened, hypertensive, prescriptions] = await figures(desk, [
          'Patients screened',
          'Found hypertensive',
          'Prescriptions',
        ]);
        return { screened, hypertensive, prescriptions };
      })
      .toEqual(phone);
    // A date range over the business year, by camp date: the MR-wise report's camp card.
    await desk.getByRole('combobox', { name: 'Period' }).click();
    await desk.getByRole('option', { name: 'Date range' }).click();
    await expect(desk.locator('h2')).toHaveText(
      new RegExp(`Representative: Esha Console.* · 01 Apr \\d{4} – ${shownDay(today())}$`),
    );
    await expect(desk.getByLabel('To', { exact: true })).toHaveValue(typedDay(today()));
    await expect
      .poll(() => figures(desk, ['Camps held', 'Patients screened', 'Found hypertensive', 'Prescriptions']))
      .toEqual([
        report.camp['Total Camp'],
        report.camp['Total Patient Screened'],
        report.camp['Total Patient Hypertention'],
        report.camp['RX Generated'],
      ]);

    // The drive of the same range: the MR-wise report's drive card, brand by brand.
    await desk.getByRole('tab', { name: 'Drive' }).click();
    await expect(desk.locator('h2')).toHaveText(/^Drive · Representative: Esha Console/);
    await expect
      .poll(() => figures(desk, ['Prescriptions', 'Doctors converted', 'Drive doctors']))
      .toEqual([report.drive['Total Rxn count'], report.drive['Total Doctor Converted'], 2]);
    const brands = table(desk, /^Drive by brand/);
    for (const brand of ['Velmoz', 'Velmoz D', 'Velmoz GX', 'Velmoz Sigma', 'Velmoz Nova', 'Velmoz LP']) {
      await expect
        .poll(async () => shownNumber((await tableRow(brands, brand))?.Prescriptions ?? ''), { message: brand })
        .toBe(report.drive[`${brand} Rxn`] ?? 0);
    }

    // The trend of his business year: the current quarter's row is the phone's camp review of that quarter.
    await desk.getByRole('tab', { name: 'Trend' }).click();
    await expect(desk.locator('h2')).toHaveText(/^Trend · Representative: Esha Console/);
    await expect
      .poll(async () => {
        const quarterRow = await tableRow(table(desk, /^Trend by quarter/), quarterNames[currentQuarter()]);
        return (
          quarterRow && {
            screened: shownNumber(quarterRow['Patients screened']),
            hypertensive: shownNumber(quarterRow['Found hypertensive']),
            prescriptions: shownNumber(quarterRow.Prescriptions),
          }
        );
      })
      .toEqual(phone);

    // His rankings row: the doctors of both his reports, three of the four covered; his idle colleague has none.
    await desk.getByRole('tab', { name: 'Rankings' }).click();
    await expect(desk.locator('h2')).toHaveText(/^Rankings · Representative: Esha Console/);
    await expect
      .poll(async () => {
        const rank = await tableRow(table(desk, /^Representatives by coverage/), 'Esha Console');
        return rank && [shownNumber(rank.Doctors), shownNumber(rank['Doctors covered']), rank['Coverage (%)']];
      })
      .toEqual([report.camp['Total Doctor'] + report.drive['Total Doctor'], 3, '75.0 %']);
    await desk
      .getByRole('navigation', { name: 'Scope' })
      .getByRole('button', { name: new RegExp(`Area: Area ${tag}`) })
      .click();
    await expect(desk.locator('h2')).toHaveText(new RegExp(`^Rankings · Area: Area ${tag}`));
    await expect.poll(() => firstColumn(table(desk, /^Representatives with no coverage/))).toEqual(['Gopal Idle']);
    await desk.getByRole('button', { name: /^Open Representative: Esha Console/ }).click();
    await expect(desk.locator('h2')).toHaveText(/^Rankings · Representative: Esha Console/);
    await desk.getByRole('tab', { name: 'Drive' }).click();

    // The breadcrumb goes back up, keeping the tab and the period.
    await desk
      .getByRole('navigation', { name: 'Scope' })
      .getByRole('button', { name: new RegExp(`Area: Area ${tag}`) })
      .click();
    await expect(desk.locator('h2')).toHaveText(new RegExp(`^Drive · Area: Area ${tag}`));
    await expect(desk).toHaveURL(/\/console\/dashboards\/drive\?.*period=range-/);
    await context.close();
  });

  test("a click on a team's bar opens that team", async ({ page, browser, baseURL }) => {
    const team = newTeam(['Mira Bar']);
    const work = await FieldWork.as(page.request, team.mrs[0].username);
    await work.camp(await work.doctor('1', uniqueName('Camp')), currentQuarter(), {
      screened: 60,
      hypertension: 30,
      rx: 20,
    });
    const { context, page: desk } = await deskPage(browser, baseURL);
    await consoleSignIn(desk, team.asm);
    const chart = desk.getByRole('img', { name: /^Camp funnel by representative/ });
    const box = (await chart.boundingBox())!;
    // One representative: his four bars stand side by side in the middle. Clicks go along a line through all four,
    // left to right, until one lands on a bar.
    for (let x = box.x + box.width * 0.2; x < box.x + box.width * 0.8 && !desk.url().includes('scope='); x += 8) {
      await desk.mouse.click(x, box.y + box.height * 0.6);
    }
    await expect(desk).toHaveURL(new RegExp(`scope=${userId(team.mrs[0].username)}`));
    await expect(desk.locator('h2')).toHaveText(/^Camp funnel · Representative: Mira Bar/);
    await expect.poll(() => figure(desk, 'Patients screened')).toBe(60);
    await context.close();
  });
});
