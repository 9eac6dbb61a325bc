import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { DriveDoctorRow } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { NonxberAsmHomePage } from '../nonxber-asm-home/nonxber-asm-home.page';
import { NonxberRsmHomePage } from '../nonxber-rsm-home/nonxber-rsm-home.page';
import { NonxberZsmHomePage } from '../nonxber-zsm-home/nonxber-zsm-home.page';
import { pickedDay } from '../../../service/calendar-day';
import type { DriveReviewPage } from './drive-review';
import { TOKEN, managerRecord, setUpScreen } from '../../../testing/review-screens';
import { alertTexts, requestTo } from '../../../testing/screen-bed';

const REPORT = 'reports/mrNonrxList';
const MAY_1 = '2026-05-01T00:00:00+05:30';
const MAY_10 = '2026-05-10T00:00:00+05:30';

const driveRow = (extra: Partial<DriveDoctorRow> = {}): DriveDoctorRow => ({
  doctor_id: 5,
  doctor_name: 'Tushar Patil',
  legacy_code: '2001',
  speciality_id: 3,
  totrxn: 6,
  velmoz: 1,
  velmozD: 0,
  velmozGX: 0,
  velmozSigma: 0,
  velmozNova: 0,
  velmozLP: 5,
  ...extra,
});

async function withMrChosen() {
  const setup = await setUpScreen(() => new NonxberAsmHomePage(), { stored: managerRecord('ASM') });
  setup.page.token.set(TOKEN);
  setup.page.team.chooseMr(31);
  return setup;
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('the three drive screens', () => {
  it.each([
    [() => new NonxberZsmHomePage(), 'ZSM', 'Non Rxber Drive ZSM Report'],
    [() => new NonxberRsmHomePage(), 'RSM', 'Non Rxber Drive RSM Report'],
    [() => new NonxberAsmHomePage(), 'ASM', 'Non Rxber Drive ASM Report'],
  ] as [() => DriveReviewPage, string, string][])(
    'serve their level with their title and start without dates',
    async (create, level, title) => {
      const { page } = await setUpScreen(create, { stored: managerRecord(level) });
      expect([page.team.level, page.title, page.from_date(), page.to_date(), page.filterShow()]).toEqual([
        level,
        title,
        null,
        null,
        true,
      ]);
    },
  );
});

describe('the period checks', () => {
  // From, To, then the alert, or null when the search goes out
  const cases: [string | null, string | null, string | null][] = [
    [MAY_1, null, 'Select To Date'],
    [null, MAY_1, 'Select From Date'],
    [MAY_10, MAY_1, 'Select Valid Date'],
    // Instants, not texts, are compared: this From names the 9th but falls after the To.
    ['2026-05-09T23:00:00-05:00', '2026-05-10T01:00:00+05:30', 'Select Valid Date'],
    [MAY_1, MAY_1, null],
    [MAY_1, MAY_10, null],
    [null, null, null],
  ];

  it.each(cases)('From %s, To %s: %s', async (from, to, alert) => {
    const setup = await withMrChosen();
    setup.page.from_date.set(from);
    setup.page.to_date.set(to);
    const searching = setup.page.searchMrReport();
    if (alert !== null) {
      await searching;
      expect(alertTexts(setup.alerts)).toEqual([`Alert: ${alert}`]);
      expect([setup.page.from_date(), setup.page.to_date()]).toEqual([from, to]);
      return;
    }
    const request = await requestTo(setup.backend, REPORT);
    expect(request.request.body).toBe(JSON.stringify({ mr_id: 31, module_id: '2', from_date: from, to_date: to }));
    request.flush(JSON.stringify({ status: 'success', message: '', data: [] }));
    await searching;
    expect(alertTexts(setup.alerts)).toEqual([]);
  });
});

describe('the search', () => {
  it('keeps the picked dates, so a second search sends them again', async () => {
    const setup = await withMrChosen();
    setup.page.from_date.set(MAY_1);
    setup.page.to_date.set(MAY_10);
    const bodies: string[] = [];
    for (let i = 0; i < 2; i++) {
      const searching = setup.page.searchMrReport();
      const request = await requestTo(setup.backend, REPORT);
      bodies.push(request.request.body as string);
      request.flush(JSON.stringify({ status: 'success', message: '', data: [driveRow()] }));
      await searching;
      setup.page.funnel();
    }
    expect(bodies[1]).toBe(bodies[0]);
    expect(setup.page.doctors()).toEqual([driveRow()]);
  });

  it('a failure reply removes the cards and shows the message', async () => {
    const setup = await withMrChosen();
    const searching = setup.page.searchMrReport();
    (await requestTo(setup.backend, REPORT)).flush(
      JSON.stringify({ status: 'failure', message: 'This representative is not in your team' }),
    );
    await searching;
    expect([setup.page.doctors(), setup.page.message(), setup.page.filterShow()]).toEqual([
      [],
      'This representative is not in your team',
      true,
    ]);
  });
});

describe('a card', () => {
  it.each([
    [{ totrxn: 6 }, 6],
    [{ totrxn: 0 }, 0],
    [{ totrxn: null as never }, 0],
    [{ totrxn: undefined as never }, 0],
    [{ totrxn: '0' as never }, '0'],
  ])('with %o shows %s above "Total Rxn"', async (extra, shown) => {
    const { page } = await withMrChosen();
    expect(page.total(driveRow(extra))).toBe(shown);
  });

  it('lists only the brand counts that have a value, in the family order; "0" as text is a value', async () => {
    const { page } = await withMrChosen();
    const counts = { velmoz: '0', velmozD: 4, velmozGX: 0, velmozSigma: null, velmozNova: '', velmozLP: 2 } as never;
    expect(page.brandLines(driveRow(counts))).toEqual([
      { label: 'Velmoz', count: '0' },
      { label: 'Velmoz D', count: 4 },
      { label: 'Velmoz LP', count: 2 },
    ]);
    const none = { velmoz: 0, velmozD: 0, velmozGX: 0, velmozSigma: 0, velmozNova: 0, velmozLP: 0 };
    expect(page.brandLines(driveRow(none))).toEqual([]);
  });
});

describe('a picked date', () => {
  it('is kept by the screen in that form', async () => {
    const { page } = await withMrChosen();
    page.pickFrom('2026-05-01T09:45:00');
    page.pickTo('2026-05-10');
    expect(page.from_date()).toBe(pickedDay('2026-05-01'));
    expect(page.to_date()).toBe(pickedDay('2026-05-10'));
  });
});
