/*
 * Checks that a dashboard table exported as CSV and as XLSX holds what the screen shows. The test
 * files camps for two representatives through FieldWork, signs in as their manager, and hands two
 * tables to expectExportsEqual, which compares both files with the cells read from the page.
 */
import type { Locator, Page } from '@playwright/test';
import { consoleSignIn, desk, exported, readCsv, table, tableText } from '../support/console';
import { currentQuarter } from '../support/days';
import { FieldWork } from '../support/field-work';
import { newTeam, uniqueName } from '../support/people';
import { expect, test } from '../support/test';
import { readXlsx } from '../support/xlsx';

test.use(desk);

/** A cell as a file holds it: a number as written plain (no grouping commas, no " %"), "–" empty. */
const asInFile = (cell: string) =>
  cell === '–' ? '' : /^[\d,]+(?:\.\d+)?(?: %)?$/.test(cell) ? String(Number(cell.replace(/,| %/g, ''))) : cell;

/**
 * The pattern describes the file name without its extension; its source is anchored and reused for
 * both formats.
 */
async function expectExportsEqual(page: Page, t: Locator, name: RegExp) {
  // The header stays as it is; body cells lose their screen format, so "1,23,456" becomes "123456"
  // and "75.0 %" becomes "75".
  const shown = (await tableText(t)).map((row, i) => (i === 0 ? row : row.map(asInFile)));
  // A header alone would match an equally empty file, so at least one body row is required.
  expect(shown.length).toBeGreaterThan(1);
  const csv = await exported(page, t, 'CSV');
  expect(csv.name).toMatch(new RegExp(`^${name.source}\\.csv$`));
  expect(readCsv(csv.body.toString('utf8'))).toEqual(shown);
  const xlsx = await exported(page, t, 'XLSX');
  expect(xlsx.name).toMatch(new RegExp(`^${name.source}\\.xlsx$`));
  expect(readXlsx(xlsx.body)).toEqual(shown);
}

test.describe('exports of the dashboards’ tables', () => {
  test('a table read back from its CSV and its XLSX file equals the table on screen', async ({ page }) => {
    const team = newTeam(['Kamal Export', 'Lata Export']);
    // Promise.all keeps the order of its input, so the first worker belongs to Kamal.
    const [kamal, lata] = await Promise.all(team.mrs.map((mr) => FieldWork.as(page.request, mr.username)));
    // Six-digit counts, shown grouped (1,23,456) and written plain.
    await kamal.camp(await kamal.doctor('1', uniqueName('Camp')), currentQuarter(), {
      screened: 123456,
      hypertension: 65432,
      rx: 4321,
    });
    await lata.camp(await lata.doctor('1', uniqueName('Camp')), currentQuarter(), {
      screened: 7,
      hypertension: 0,
      rx: 0,
    });
    await lata.doctor('2', uniqueName('Idle'));

    await consoleSignIn(page, team.asm);
    const funnel = table(page, /^Camp funnel by representative/);
    // Seeing the grouped number first means the figures are loaded before the table is read.
    await expect(funnel.getByRole('cell', { name: '1,23,456' })).toBeVisible();
    await expectExportsEqual(page, funnel, /camp-funnel-by-representative-area-[0-9a-f]+-q\d-\d{4}-\d{2}/);

    // The rankings, with percentages and empty places.
    await page.getByRole('tab', { name: 'Rankings' }).click();
    const ranks = table(page, /^Representatives by coverage/);
    await expect(ranks.getByRole('cell', { name: /%$/ }).first()).toBeVisible();
    await expectExportsEqual(page, ranks, /representatives-by-coverage-area-[0-9a-f]+-q\d-\d{4}-\d{2}/);
  });
});
