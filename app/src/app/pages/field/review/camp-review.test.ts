import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { CampDoctorRow } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { CampAsmHomePage } from '../camp-asm-home/camp-asm-home.page';
import { CampRsmHomePage } from '../camp-rsm-home/camp-rsm-home.page';
import { CampZsmHomePage } from '../camp-zsm-home/camp-zsm-home.page';
import type { CampReviewPage } from './camp-review';
import { TOKEN, managerRecord, setUpScreen } from '../../../testing/review-screens';
import { alertTexts, requestTo, settle } from '../../../testing/screen-bed';

const REPORT = 'reports/mrHighbpcampList';

const row = (doctor_id: number, doctor_name: string, extra: Partial<CampDoctorRow> = {}): CampDoctorRow => ({
  doctor_id,
  users_id: 31,
  doctor_name,
  camp_date: '2026-12-05',
  patient_screened: 40,
  patient_hypertension: 12,
  rxn_count: 9,
  legacy_code: '1001',
  ...extra,
});
const rows = [row(1, 'Anita Deshpande'), row(2, 'Ramesh Kulkarni', { rxn_count: 0, patient_screened: 0 })];

/** An ASM's camp screen, opened on `now`, with MR 31 chosen. */
async function withMrChosen(now = new Date(2026, 11, 22)) {
  const setup = await setUpScreen(() => new CampAsmHomePage(), { stored: managerRecord('ASM'), now });
  setup.page.token.set(TOKEN);
  setup.page.team.chooseMr(31);
  return setup;
}

/** Runs a search and answers it with `reply`; returns the request's body text. */
async function search(setup: Awaited<ReturnType<typeof withMrChosen>>, reply: unknown): Promise<string> {
  const searching = setup.page.searchMrReport();
  const request = await requestTo(setup.backend, REPORT);
  request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
  await searching;
  expect(request.request.headers.get('Token')).toBe(TOKEN);
  return request.request.body as string;
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('the three camp screens', () => {
  it.each([
    [() => new CampZsmHomePage(), 'ZSM', 'Camp ZSM Report'],
    [() => new CampRsmHomePage(), 'RSM', 'Camp RSM Report'],
    [() => new CampAsmHomePage(), 'ASM', 'Camp ASM Report'],
  ] as [() => CampReviewPage, string, string][])('serve their level with their title', async (create, level, title) => {
    const { page } = await setUpScreen(create, { stored: managerRecord(level) });
    expect([page.team.level, page.title]).toEqual([level, title]);
  });
});

describe('the quarter', () => {
  it.each([
    [new Date(2026, 0, 15), 3],
    [new Date(2026, 4, 15), 1],
    [new Date(2026, 8, 30), 2],
  ])('opened on %s, it shows and sends the current quarter %i as a number', async (now, quarter) => {
    const setup = await withMrChosen(now);
    expect(setup.page.quarterText()).toBe(`Quarter ${quarter}`);
    const body = await search(setup, { status: 'success', message: '', data: [] });
    expect(body).toBe(`{"mr_id":31,"module_id":"1","quarter":${quarter}}`);
  });

  it('a picked quarter shows as its text and goes out as text', async () => {
    const setup = await withMrChosen();
    setup.page.pickQuarter('2');
    expect(setup.page.quarterText()).toBe('Quarter 2');
    const body = await search(setup, { status: 'success', message: '', data: [] });
    expect(body).toBe('{"mr_id":31,"module_id":"1","quarter":"2"}');
  });
});

describe('the search', () => {
  it('a success hides the filter card and shows the rows with their panels closed', async () => {
    const setup = await withMrChosen();
    await search(setup, { status: 'success', message: 'Report loaded', data: rows });
    expect(setup.page.filterShow()).toBe(false);
    expect(setup.page.doctors()).toEqual(rows);
    expect(setup.page.message()).toBe('');
    expect(setup.log).toEqual(['loader shown', 'loader dismissed']);
  });

  it('a success with no rows hides the card and shows neither cards nor a message', async () => {
    const setup = await withMrChosen();
    await search(setup, { status: 'success', message: 'No doctor added', data: [] });
    expect([setup.page.filterShow(), setup.page.doctors(), setup.page.message()]).toEqual([false, [], '']);
  });

  it('a failure after a success removes the cards and shows the message; the card stays as it was', async () => {
    const setup = await withMrChosen();
    await search(setup, { status: 'success', message: '', data: rows });
    await search(setup, { status: 'failure', message: 'This representative is not in your team' });
    expect(setup.page.doctors()).toEqual([]);
    expect(setup.page.message()).toBe('This representative is not in your team');
    expect(setup.page.filterShow()).toBe(false);
  });

  it('an HTTP failure goes to the error routing and leaves cards, message and choices', async () => {
    const setup = await withMrChosen();
    await search(setup, { status: 'success', message: '', data: rows });
    setup.page.funnel();
    const searching = setup.page.searchMrReport();
    (await requestTo(setup.backend, REPORT)).flush('', { status: 500, statusText: 'Internal Server Error' });
    await searching;
    await settle();
    expect(alertTexts(setup.alerts)).toEqual(['Error!!!: HTTP 500 Internal Server Error']);
    expect([setup.page.doctors(), setup.page.filterShow(), setup.page.team.mr_id()]).toEqual([rows, true, 31]);
    expect(setup.log.slice(-1)).toEqual(['loader dismissed']);
  });

  it.each([
    ['a body that is not JSON', 'Bad gateway'],
    ['a success without a data list', { status: 'success', message: '' }],
  ])('%s shows "Error!!!" and changes nothing', async (_name, reply) => {
    const setup = await withMrChosen();
    await search(setup, reply);
    expect(alertTexts(setup.alerts)).toEqual(['Error!!!: The server sent a reply that could not be read']);
    expect([setup.page.filterShow(), setup.page.doctors()]).toEqual([true, []]);
  });
});

describe('the counts panel', () => {
  it('opens and closes per card, changing nothing else; a new search closes every panel', async () => {
    const setup = await withMrChosen();
    await search(setup, { status: 'success', message: '', data: rows });
    setup.page.showCount(1);
    expect(setup.page.doctors()).toEqual([rows[0], { ...rows[1], showAllCounts: true }]);
    setup.page.showCount(0);
    setup.page.showCount(1);
    expect(setup.page.doctors()).toEqual([
      { ...rows[0], showAllCounts: true },
      { ...rows[1], showAllCounts: false },
    ]);
    await search(setup, { status: 'success', message: '', data: rows });
    expect(setup.page.doctors()).toEqual(rows);
  });
});
