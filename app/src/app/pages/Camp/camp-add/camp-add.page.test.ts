import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { CampDoctorRow } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { localMidnightText } from '../../../service/calendar-day';
import { SlowLoadingController, FixedClock, type EventLog } from '../../../testing/fakes';
import { KEY_PATTERN, ROOT, SAVE_AGAIN, createScreen, screenBed, settle, timedOut } from '../../../testing/screen-bed';
import { CampAddPage } from './camp-add.page';

const ADD_URL = ROOT + 'highbpcamp/add';
const NOW = new Date(2026, 8, 15, 10, 30);
const TODAY = localMidnightText({ year: 2026, month: 9, day: 15 });
const TOMORROW = localMidnightText({ year: 2026, month: 9, day: 16 });

const row: CampDoctorRow & { showAllCounts: boolean } = {
  doctor_id: 11,
  users_id: 5,
  doctor_name: 'Ravi Kumar',
  camp_date: null,
  patient_screened: 0,
  patient_hypertension: 0,
  rxn_count: 0,
  legacy_code: '1001',
  showAllCounts: true,
};

function setUp(params: Record<string, string>, signedIn = true) {
  const log: EventLog = [];
  const { storage, alerts, backend } = screenBed({
    log,
    loading: new SlowLoadingController(log),
    clock: new FixedClock(NOW),
    providers: [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } }],
  });
  if (signedIn) storage.data.set('USER_INFO', { token: 'tok-mr', users_type: 'MR' });
  const page = createScreen(() => new CampAddPage());
  const shown = () => alerts.alerts.map((a) => `${a.options.header}: ${a.options.message}`);
  return { page, log, shown, backend };
}
type Setup = ReturnType<typeof setUp>;

async function opened(params: Record<string, string> = { doctorInfo: JSON.stringify(row), quarter: '2' }) {
  const s = setUp(params);
  await s.page.ngOnInit();
  return s;
}

function fill(s: Setup, date: string | null, screened: string | null, hyper: string | null, rx: string | null) {
  s.page.camp_date.set(date);
  s.page.patient_screened.set(screened);
  s.page.patient_hypertention.set(hyper);
  s.page.rx_generated.set(rx);
}

async function save(s: Setup): Promise<TestRequest> {
  void s.page.saveAddHBCampRXN();
  await settle();
  return s.backend.expectOne(ADD_URL);
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('CampAddPage opening', () => {
  it('reads the doctor row and the quarter, ignoring the row flag the list added', async () => {
    const s = await opened();
    expect(s.page.doctorData()).toEqual(row);
    expect(s.page.quater).toBe('2');
    expect(s.page.year).toBe(2026);
  });

  it.each([
    ['no doctorInfo', { quarter: '2' }],
    ['doctorInfo that is not JSON', { doctorInfo: '{"doctor_id":', quarter: '2' }],
    ['doctorInfo that is a JSON number', { doctorInfo: '11', quarter: '2' }],
  ])('with %s every save stops at "Go back and select doctor"', async (_case, params) => {
    const s = await opened(params);
    fill(s, TODAY, '1', '1', '1');
    await s.page.saveAddHBCampRXN();
    expect(s.shown()).toEqual(['Alert: Go back and select doctor']);
  });

  it('without a stored user shows no doctor and "Save" does nothing at all', async () => {
    const s = setUp({ doctorInfo: JSON.stringify(row), quarter: '2' }, false);
    await s.page.ngOnInit();
    expect(s.page.doctorData()).toBeNull();
    fill(s, TODAY, '1', '1', '1');
    await s.page.saveAddHBCampRXN();
    expect(s.shown()).toEqual([]);
  });
});

describe('CampAddPage checks', () => {
  it.each([
    ['no date, even with no count typed', 'Enter Camp Date', null, null, null, null],
    ['a date later than now', 'Future Date Not Allowed', TOMORROW, '1', '1', '1'],
    ['no patients screened', 'Enter No of Patient Screened', TODAY, null, '1', '1'],
    ['no hypertension count', 'Enter No of Patient Hypertention', TODAY, '5', null, '1'],
    ['no prescriptions count', 'Enter No Patient RX generated', TODAY, '5', '1', null],
    ['no counts at all', 'Enter No of Patient Screened', TODAY, null, null, null],
    ['an instant one minute ahead', 'Future Date Not Allowed', '2026-09-15T10:31:00', '1', '1', '1'],
  ])('with %s shows "%s" and sends nothing', async (_case, message, date, screened, hyper, rx) => {
    const s = await opened();
    fill(s, date, screened, hyper, rx);
    await s.page.saveAddHBCampRXN();
    s.backend.expectNone(ADD_URL);
    expect(s.shown()).toEqual([`Alert: ${message}`]);
  });
});

describe('CampAddPage saving', () => {
  it("posts the fields in order, today's date, 0 and an emptied count as typed", async () => {
    const s = await opened();
    fill(s, TODAY, '0', '', '12');
    const req = await save(s);
    expect(req.request.headers.get('Token')).toBe('tok-mr');
    expect(req.request.body).toBe(
      JSON.stringify({
        rx_generated: '12',
        patient_hypertention: '',
        patient_screened: '0',
        camp_date: TODAY,
        doctor_id: 11,
        quarter: '2',
      }),
    );
    req.flush(JSON.stringify({ status: 'failure', message: 'Enter No of Patient Hypertention' }));
    await settle();
  });

  it('on success removes the loader, alerts "Success", clears the entries and pops back to the list', async () => {
    const s = await opened();
    fill(s, TODAY, '20', '5', '3');
    (await save(s)).flush(JSON.stringify({ status: 'success', message: 'Camp details saved successfully' }));
    await settle();
    expect(s.log).toEqual(['loader shown "Please Wait..."', 'loader removed', 'pop']);
    expect(s.shown()).toEqual(['Success: Camp details saved successfully']);
    const entries = [
      s.page.camp_date(),
      s.page.patient_screened(),
      s.page.patient_hypertention(),
      s.page.rx_generated(),
    ];
    expect(entries).toEqual([null, null, null, null]);
  });

  it('on "failure" shows "Failed" with the server message and keeps the entries, to save again', async () => {
    const s = await opened();
    fill(s, TODAY, '20', '25', '3');
    (await save(s)).flush(JSON.stringify({ status: 'failure', message: 'Too many hypertensive patients' }));
    await settle();
    expect(s.shown()).toEqual(['Failed: Too many hypertensive patients']);
    expect(s.log).toEqual(['loader shown "Please Wait..."', 'loader removed']);
    expect(s.page.patient_hypertention()).toBe('25');
    (await save(s)).flush(JSON.stringify({ status: 'failure', message: 'Again' }));
    await settle();
  });

  it('on an HTTP failure removes the loader, then routes the failure, and keeps the entries', async () => {
    const s = await opened();
    fill(s, TODAY, '20', '5', '3');
    (await save(s)).error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(s.log).toEqual(['loader shown "Please Wait..."', 'loader removed']);
    expect(s.shown()).toEqual([`Error!!!: The server cannot be reached. Tapping Save ${SAVE_AGAIN}`]);
    expect(s.page.rx_generated()).toBe('3');
  });

  it('past its time limit removes the loader, says saving again is safe, and the next Save sends the same key', async () => {
    const s = await opened();
    fill(s, TODAY, '20', '5', '3');
    const first = await save(s);
    first.error(timedOut(), { status: 0 });
    await settle();
    expect(s.log).toEqual(['loader shown "Please Wait..."', 'loader removed']);
    expect(s.shown()).toEqual([`Error!!!: The server did not answer in time. Tapping Save ${SAVE_AGAIN}`]);
    expect([s.page.camp_date(), s.page.patient_screened(), s.page.rx_generated()]).toEqual([TODAY, '20', '3']);
    const again = await save(s);
    expect(again.request.body).toBe(first.request.body);
    expect(first.request.headers.get('Idempotency-Key')).toMatch(KEY_PATTERN);
    expect(again.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
    again.flush(JSON.stringify({ status: 'success', message: 'Camp details saved successfully' }));
    await settle();
    expect(s.log.slice(-3)).toEqual(['loader shown "Please Wait..."', 'loader removed', 'pop']);
  });

  it('ignores "Save" while its save waits', async () => {
    const s = await opened();
    fill(s, TODAY, '20', '5', '3');
    const first = await save(s);
    await s.page.saveAddHBCampRXN();
    s.backend.expectNone(ADD_URL);
    first.flush(JSON.stringify({ status: 'failure', message: 'No' }));
    await settle();
  });
});
