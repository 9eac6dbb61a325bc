import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { CampDoctorRow } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { SLICE_SIZE, type RenderedSlice } from '../../../service/rendered-slice';
import { FixedClock, type EventLog } from '../../../testing/fakes';
import { ROOT, createScreen, screenBed } from '../../../testing/screen-bed';
import { DoctorListPage, type CampListRow } from './doctor-list.page';

const LIST_URL = ROOT + 'doctor/highbpcamp_list';

const ravi: CampDoctorRow = {
  doctor_id: 11,
  users_id: 5,
  doctor_name: 'Ravi Kumar',
  camp_date: '2026-09-02',
  patient_screened: 40,
  patient_hypertension: 9,
  rxn_count: 12,
  legacy_code: '1001',
};
const sunil: CampDoctorRow = { ...ravi, doctor_id: 12, doctor_name: 'Sunil Joshi', legacy_code: '2002' };

function setUp(today = new Date(2026, 8, 15), signedIn = true) {
  const log: EventLog = [];
  const clock = new FixedClock(today);
  const { storage, alerts, backend } = screenBed({ log, clock });
  if (signedIn) storage.data.set('USER_INFO', { token: 'tok-mr', users_type: 'MR' });
  const page = createScreen(() => new DoctorListPage());
  return { page, log, alerts, clock, backend };
}

type Setup = ReturnType<typeof setUp>;

const reply = (status: string, message: string, data?: unknown) => JSON.stringify({ status, message, data });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The screen becomes visible; returns its list request. */
async function enter(s: Setup): Promise<TestRequest> {
  await s.page.ionViewWillEnter();
  return s.backend.expectOne(LIST_URL);
}

function chooseSegment(s: Setup, value: string): TestRequest {
  s.page.segmentChanged(new CustomEvent('ionChange', { detail: { value } }));
  return s.backend.expectOne(LIST_URL);
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('DoctorListPage quarter segments', () => {
  it.each([
    // month (1-12), Q1, Q2, Q3 disabled, selected
    [4, false, true, true, '1'],
    [5, false, true, true, '1'],
    [7, false, true, true, '1'],
    [8, false, false, true, '2'],
    [9, false, false, true, '2'],
    [11, false, false, true, '2'],
    [12, false, false, false, '3'],
    [1, false, false, false, '3'],
    [3, false, false, false, '3'],
  ])('in month %i: Q 1 disabled %s, Q 2 %s, Q 3 %s, "%s" selected', (month, d1, d2, d3, selected) => {
    const { page } = setUp(new Date(2026, month - 1, 1, 9));
    expect([page.quater1Disable, page.quater2Disable, page.quater3Disable]).toEqual([d1, d2, d3]);
    expect(page.quoter()).toBe(selected);
  });

  it('keeps the segments it started with when the month turns while it is open', () => {
    const { page, clock } = setUp(new Date(2026, 10, 30, 23, 59));
    clock.date = new Date(2026, 11, 1, 0, 1);
    expect(page.quater3Disable).toBe(true);
    expect(page.quoter()).toBe('2');
  });
});

describe('DoctorListPage loading', () => {
  it('posts module "1" and the selected quarter as text each time it becomes visible', async () => {
    const s = setUp();
    const first = await enter(s);
    expect(first.request.body).toBe('{"module_id":"1","quarter":"2"}');
    expect(first.request.headers.get('Token')).toBe('tok-mr');
    first.flush(reply('success', '2 doctors', [ravi, sunil]));
    expect(s.page.doctors()).toEqual([ravi, sunil]);

    chooseSegment(s, '1').flush(reply('success', '2 doctors', [sunil]));
    // Back from a form: the quarter chosen before is reloaded.
    const again = await enter(s);
    expect(again.request.body).toBe('{"module_id":"1","quarter":"1"}');
    again.flush(reply('success', '1 doctor', [ravi]));
    expect(s.page.doctors()).toEqual([ravi]);
  });

  it('requests nothing without a stored user, not even on a segment change', async () => {
    const s = setUp(new Date(2026, 8, 15), false);
    await s.page.ionViewWillEnter();
    s.page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '1' } }));
    s.backend.expectNone(LIST_URL);
    expect(s.page.doctors()).toBeUndefined();
    expect(s.page.message()).toBe('');
  });
});

describe('DoctorListPage message line', () => {
  it('shows the message of an empty first list, keeps it over later rows, and a failure replaces it', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', 'No doctors yet', []));
    expect(s.page.doctors()).toEqual([]);
    expect(s.page.message()).toBe('No doctors yet');

    (await enter(s)).flush(reply('success', '1 doctor', [ravi]));
    expect(s.page.doctors()).toEqual([ravi]);
    expect(s.page.message()).toBe('No doctors yet');

    chooseSegment(s, '1').flush(reply('failure', 'Quarter refused'));
    expect(s.page.message()).toBe('Quarter refused');
    expect(s.page.doctors()).toEqual([ravi]);
  });

  it('an empty list after a segment change clears the cards and leaves the message line as it was', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', '2 doctors', [ravi, sunil]));
    chooseSegment(s, '1').flush(reply('success', 'No doctors yet', []));
    expect(s.page.doctors()).toEqual([]);
    expect(s.page.message()).toBe('');
  });

  it('routes an HTTP failure to the error alert and keeps rows and message', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', '1 doctor', [ravi]));
    (await enter(s)).flush('{"status":"failure","message":"Down"}', { status: 503, statusText: 'Service Unavailable' });
    await settle();
    expect(s.alerts.alerts.map((a) => a.options.header)).toEqual(['Error!!!']);
    expect(s.page.doctors()).toEqual([ravi]);
    expect(s.page.message()).toBe('');
  });

  it('leaves the screen as it was on a reply that is not JSON or has no list', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', '1 doctor', [ravi]));
    (await enter(s)).flush('<html>proxy error</html>');
    (await enter(s)).flush(reply('success', 'no list'));
    await settle();
    expect(s.alerts.alerts.map((a) => a.options.header)).toEqual(['Error!!!', 'Error!!!']);
    expect(s.page.doctors()).toEqual([ravi]);
  });

  it('drops a reply for a quarter that is no longer selected', async () => {
    const s = setUp();
    const forQ2 = await enter(s);
    chooseSegment(s, '1').flush(reply('success', '1 doctor', [sunil]));
    forQ2.flush(reply('success', 'No doctors yet', []));
    expect(s.page.doctors()).toEqual([sunil]);
    expect(s.page.message()).toBe('');
  });
});

describe('DoctorListPage rows', () => {
  it('toggles only showAllCounts, and "Add Rxn" hands the row as it stands with the quarter', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', '2 doctors', [ravi, sunil]));
    s.page.showCount(1);
    expect(s.page.doctors()![1]).toEqual({ ...sunil, showAllCounts: true });
    expect(s.page.doctors()![0]).toEqual(ravi);
    s.page.showCount(1);
    s.page.showCount(1);
    expect(s.page.doctors()![1]).toEqual({ ...sunil, showAllCounts: true });

    s.page.addDetails(s.page.doctors()![1], 2);
    await settle();
    const doctorInfo = JSON.stringify({ ...sunil, showAllCounts: true });
    expect(s.log).toEqual([`forward ${JSON.stringify(['/camp-add', { doctorInfo, quarter: 2 }])}`]);
  });

  it('opens the registration form from the add button and goes back home from the back button', async () => {
    const s = setUp();
    s.page.addDoctorPage();
    (s.page as unknown as { back(): void }).back();
    await settle();
    expect(s.log).toEqual(['forward ["/camp-doctor-add"]', 'back home']);
  });
});

describe('DoctorListPage long list', () => {
  const many = Array.from({ length: 2 * SLICE_SIZE + 10 }, (_, i) => ({
    ...ravi,
    doctor_id: 100 + i,
    doctor_name: `Doctor ${i}`,
  }));
  const slice = (s: Setup) => (s.page as unknown as { slice: RenderedSlice<CampListRow> }).slice;
  /** The infinite scroll fires; resolves once the next slice is rendered and the element is let go. */
  const scrolledNearEnd = (s: Setup) =>
    new Promise<void>((done) => slice(s).more({ target: { complete: () => Promise.resolve(done()) } } as never));
  const shown = (s: Setup) => slice(s).shown()?.length;

  it('renders the first slice, more as the user scrolls, keeps its place on a return and starts again on a new quarter', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', 'Doctors', many));
    expect(shown(s)).toBe(SLICE_SIZE);
    await scrolledNearEnd(s);
    await scrolledNearEnd(s);
    expect([shown(s), slice(s).complete()]).toEqual([many.length, true]);
    // A card past the first slice toggles its own row of the whole list.
    s.page.showCount(SLICE_SIZE + 5);
    expect(slice(s).shown()![SLICE_SIZE + 5]).toEqual({ ...many[SLICE_SIZE + 5], showAllCounts: true });
    expect(shown(s)).toBe(many.length);

    // Back from a form: the reloaded list keeps the cards the user had scrolled to.
    (await enter(s)).flush(reply('success', 'Doctors', many));
    expect([shown(s), slice(s).complete()]).toEqual([many.length, true]);
    chooseSegment(s, '1').flush(reply('success', 'Doctors', many));
    expect([shown(s), slice(s).complete()]).toEqual([SLICE_SIZE, false]);
  });

  it('keeps the cards it rendered when a reply is refused or no longer for the selected quarter', async () => {
    const s = setUp();
    (await enter(s)).flush(reply('success', 'Doctors', many));
    await scrolledNearEnd(s);
    chooseSegment(s, '1').flush(reply('failure', 'Quarter refused'));
    expect(shown(s)).toBe(2 * SLICE_SIZE);
    const forQ1 = await enter(s);
    chooseSegment(s, '2').flush(reply('success', 'Doctors', many));
    await scrolledNearEnd(s);
    forQ1.flush(reply('success', 'Doctors', many));
    expect(shown(s)).toBe(2 * SLICE_SIZE);
  });
});
