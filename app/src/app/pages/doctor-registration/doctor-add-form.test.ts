import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SlowLoadingController, type EventLog } from '../../testing/fakes';
import { KEY_PATTERN, ROOT, SAVE_AGAIN, createScreen, screenBed, settle } from '../../testing/screen-bed';
import { DoctorAddPage as DriveDoctorAddPage } from '../Non-Rxber-Drive/doctor-add/doctor-add.page';
import { DoctorAddPage as CampDoctorAddPage } from '../Camp/doctor-add/doctor-add.page';
import type { DoctorAddForm } from './doctor-add-form';

const SPECIALITY_URL = ROOT + 'common_list/speciality';
const ADD_URL = ROOT + 'doctor/add';
const specialities = [
  { speciality_id: 3, speciality_name: 'Cardiologist' },
  { speciality_id: 4, speciality_name: 'Diabetologist' },
];

interface Variant {
  name: string;
  create: () => DoctorAddForm;
  module: string;
  list: string;
  loader: boolean;
}
const variants: Variant[] = [
  { name: 'camp', create: () => new CampDoctorAddPage(), module: '1', list: 'camp-doctor-list', loader: false },
  { name: 'drive', create: () => new DriveDoctorAddPage(), module: '2', list: 'nrd-doctor-list', loader: true },
];

function setUp(variant: Variant, signedIn = true) {
  const log: EventLog = [];
  const { storage, alerts, backend } = screenBed({ log, loading: new SlowLoadingController(log) });
  if (signedIn) storage.data.set('USER_INFO', { token: 'tok-mr', users_type: 'MR' });
  const page = createScreen(variant.create);
  const shown = () => alerts.alerts.map((a) => `${a.options.header}: ${a.options.message}`);
  return { page, log, alerts, shown, backend };
}
type Setup = ReturnType<typeof setUp>;

/** Opens the form and answers its speciality request. */
async function opened(variant: Variant): Promise<Setup> {
  const s = setUp(variant);
  await s.page.ngOnInit();
  s.backend.expectOne(SPECIALITY_URL).flush(JSON.stringify({ status: 'success', message: '', data: specialities }));
  return s;
}

function fill(s: Setup, name: string | null, speciality: number | null, code: string | null): void {
  s.page.doctor_name.set(name);
  s.page.speciality_id.set(speciality);
  s.page.legacy_code.set(code);
}

/** Taps "Save" and returns the request it sent, once any loader is up. */
async function save(s: Setup): Promise<TestRequest> {
  void s.page.doctorAdd();
  await settle();
  return s.backend.expectOne(ADD_URL);
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe.each(variants)('DoctorAddPage, $name variant', (variant) => {
  it('asks for the specialities of its module once, with the stored token, and offers them', async () => {
    const s = setUp(variant);
    await s.page.ngOnInit();
    const req = s.backend.expectOne(SPECIALITY_URL);
    expect(req.request.body).toBe(`{"module_id":"${variant.module}"}`);
    expect(req.request.headers.get('Token')).toBe('tok-mr');
    // The status is not looked at: the list is what counts.
    req.flush(JSON.stringify({ status: 'failure', message: 'odd', data: specialities }));
    expect(s.page.specialityList()).toEqual(specialities);
  });

  it.each([
    ['every field empty', 'Enter Doctor Name', null, null, null],
    ['no speciality', 'Select Speciality', 'Ravi Kumar', null, null],
    ['no legacy code', 'Enter Legacy Code', 'Ravi Kumar', 3, null],
    ['only the code', 'Enter Doctor Name', null, null, '1001'],
  ])('with %s, "Save" shows "%s" and sends nothing', async (_case, message, name, speciality, code) => {
    const s = await opened(variant);
    fill(s, name, speciality, code);
    await s.page.doctorAdd();
    s.backend.expectNone(ADD_URL);
    expect(s.shown()).toEqual([`Alert: ${message}`]);
  });

  it('posts the fields in order, an emptied name as "", and on success alerts, clears and pops back', async () => {
    const s = await opened(variant);
    fill(s, '', 4, '1001');
    const req = await save(s);
    expect(req.request.body).toBe(
      JSON.stringify({ module_id: variant.module, doctor_name: '', speciality_id: 4, legacy_code: '1001' }),
    );
    req.flush(JSON.stringify({ status: 'success', message: 'Doctor added successfully' }));
    await settle();
    expect(s.shown()).toEqual(['Success: Doctor added successfully']);
    expect([s.page.doctor_name(), s.page.speciality_id(), s.page.legacy_code()]).toEqual([null, null, null]);
    const loader = variant.loader ? ['loader shown "Please Wait..."', 'loader removed'] : [];
    expect(s.log).toEqual([...loader, 'pop']);
  });

  it('on "failure" shows "Failed" with the server message and keeps the entries', async () => {
    const s = await opened(variant);
    fill(s, 'Ravi Kumar', 3, '1001');
    (await save(s)).flush(JSON.stringify({ status: 'failure', message: 'Legacy code 1001 is already in your list' }));
    await settle();
    expect(s.shown()).toEqual(['Failed: Legacy code 1001 is already in your list']);
    expect([s.page.doctor_name(), s.page.speciality_id(), s.page.legacy_code()]).toEqual(['Ravi Kumar', 3, '1001']);
    expect(s.log).not.toContain('pop');
  });

  it('routes an HTTP failure to the error alert, removes any loader and keeps the entries', async () => {
    const s = await opened(variant);
    fill(s, 'Ravi Kumar', 3, '1001');
    (await save(s)).flush('', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    expect(s.shown()).toEqual([`Error!!!: HTTP 502 Bad Gateway. Tapping Save ${SAVE_AGAIN}`]);
    expect(s.page.doctor_name()).toBe('Ravi Kumar');
    expect(s.log).toEqual(variant.loader ? ['loader shown "Please Wait..."', 'loader removed'] : []);
  });

  it('sends one Idempotency-Key with every retry of the entry, and a new one once it is stored', async () => {
    const s = await opened(variant);
    const keys: (string | null)[] = [];
    const send = async (answer: (req: TestRequest) => void) => {
      const req = await save(s);
      keys.push(req.request.headers.get('Idempotency-Key'));
      answer(req);
      await settle();
    };
    const stored = JSON.stringify({ status: 'success', message: 'Doctor added successfully' });
    fill(s, 'Ravi Kumar', 3, '1001');
    await send((req) => req.error(new ProgressEvent('error'), { status: 0 }));
    // Refused, so nothing was stored: the corrected entry is still the same one.
    await send((req) => req.flush(JSON.stringify({ status: 'failure', message: 'Legacy code 1001 is taken' })));
    await send((req) => req.flush(stored));
    fill(s, 'Sunil Joshi', 4, '1002');
    await send((req) => req.flush(stored));
    expect(keys[0]).toMatch(KEY_PATTERN);
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).toMatch(KEY_PATTERN);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('ignores "Save" while its save waits, and takes it again once the reply came', async () => {
    const s = await opened(variant);
    fill(s, 'Ravi Kumar', 3, '1001');
    const first = await save(s);
    await s.page.doctorAdd();
    s.backend.expectNone(ADD_URL);
    first.flush(JSON.stringify({ status: 'failure', message: 'Try again' }));
    await settle();
    (await save(s)).flush(JSON.stringify({ status: 'failure', message: 'Try again' }));
    await settle();
  });

  it('without a stored user asks for nothing, so "Save" stops at the speciality', async () => {
    const s = setUp(variant, false);
    await s.page.ngOnInit();
    s.backend.expectNone(SPECIALITY_URL);
    fill(s, 'Ravi Kumar', null, null);
    await s.page.doctorAdd();
    expect(s.shown()).toEqual(['Alert: Select Speciality']);
  });

  it('goes back to its own list', async () => {
    const s = setUp(variant, false);
    (s.page as unknown as { back(): void }).back();
    await settle();
    expect(s.log).toEqual([`back ${variant.list}`]);
  });
});

describe('DoctorAddPage, drive variant loader', () => {
  it('never outlives a reply that arrives before the indicator has appeared', async () => {
    const s = await opened(variants[1]);
    fill(s, 'Ravi Kumar', 3, '1001');
    void s.page.doctorAdd();
    await settle(0);
    s.backend.expectOne(ADD_URL).flush(JSON.stringify({ status: 'failure', message: 'No' }));
    await settle();
    expect(s.log).toEqual(['loader shown "Please Wait..."', 'loader removed']);
    expect(s.shown()).toEqual(['Failed: No']);
  });
});
