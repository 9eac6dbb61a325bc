import type { BrandChoice } from '@velmoz/contract';
import { describe, expect, it } from 'vitest';
import { driveBed, type BedOptions } from '../../../testing/drive-screens';
import { KEY_PATTERN, SAVE_AGAIN, alertTexts, reply, requestTo, settle, timedOut } from '../../../testing/screen-bed';
import { AddPrescriptionPage } from './add-prescription.page';
import { brandMessage, countOf } from './prescription-rules';

const doctor = { doctor_id: 41, doctor_name: 'Tara Nair', speciality_id: 2, legacy_code: '2001', totrxn: 0 };
const choices: BrandChoice[] = [
  { brand_id: 1, brand_name: 'Velmoz', isChecked: true },
  { brand_id: 2, brand_name: 'Velmoz D', isChecked: false },
  { brand_id: 3, brand_name: 'Velmoz GX', isChecked: true },
  { brand_id: 6, brand_name: 'Velmoz LP', isChecked: true },
];
const records = { DOCTOR_NONXBER_DATA: doctor, BRAND_CHECKED: choices };
const DAY = '2026-12-01T00:00:00+05:30';

/** The screen as "Next" creates it: created, then visible; the lists and the doctor's form details answered. */
async function opened(activitySet: { activity_id: number }[] = [], options: BedOptions = { records }) {
  const bed = await driveBed(AddPrescriptionPage, options);
  bed.page.ngOnInit();
  bed.page.ionViewWillEnter();
  const { backend } = bed;
  reply(await requestTo(backend, 'common_list/speciality'), {
    status: 'success',
    message: '',
    data: [{ speciality_id: 2, speciality_name: 'Endocrinologist' }],
  });
  reply(await requestTo(backend, 'common_list/activity'), {
    status: 'success',
    message: '',
    data: [1, 2, 3].map((id) => ({ activity_id: id, activity_name: `Activity ${id}` })),
  });
  const details = await requestTo(backend, 'nonrxn/getDoctorFormDetails');
  expect(details.request.body).toBe('{"doctor_id":41,"module_id":"2"}');
  reply(details, { status: 'success', message: '', data: { activity_set: activitySet, brand_set: [] } });
  await settle();
  bed.log.length = 0;
  return bed;
}

/** Fills every check of "Submit" but what the test leaves out. */
function fill(page: AddPrescriptionPage, counts: (number | string | null)[] = [4, 0, 12]) {
  page.activity.set([2]);
  page.date.set(DAY);
  page.brandList.update((list) => list.map((b, i) => ({ ...b, rx_count: counts[i] })));
}

describe('AddPrescriptionPage loading', () => {
  it('shows the doctor and one empty count per checked brand, in the stored order', async () => {
    const { page } = await opened();
    expect(page.doctorData()?.doctor_name).toBe('Tara Nair');
    expect(page.speciality_id()).toBe(2);
    expect(page.specialityList()).toEqual([{ speciality_id: 2, speciality_name: 'Endocrinologist' }]);
    expect(page.activityList()).toHaveLength(3);
    expect(page.brandList()).toEqual([
      { brand_id: 1, brand_name: 'Velmoz', rx_count: null },
      { brand_id: 3, brand_name: 'Velmoz GX', rx_count: null },
      { brand_id: 6, brand_name: 'Velmoz LP', rx_count: null },
    ]);
  });

  it.each([
    ['fixes the activity choice to the recorded activities', [{ activity_id: 3 }, { activity_id: 1 }], [3, 1], true],
    ['leaves the activity choice free when none is recorded', [], null, false],
  ])('%s', async (_name, activitySet, activity, disabled) => {
    const { page } = await opened(activitySet);
    expect(page.activity()).toEqual(activity);
    expect(page.disableActivityName()).toBe(disabled);
  });
});

describe('AddPrescriptionPage "Submit" checks', () => {
  it.each([
    ['nothing chosen: the activities come first', () => undefined, 'Select Activity names'],
    ['activities but no date and no counts', (p: AddPrescriptionPage) => p.activity.set([1]), 'Select Date'],
    [
      'the first and the last count empty: the last is named',
      (p: AddPrescriptionPage) => fill(p, [null, 3, null]),
      'Velmoz LP is required',
    ],
    ['only the first count empty', (p: AddPrescriptionPage) => fill(p, [null, 3, 0]), 'Velmoz is required'],
  ])('%s', async (_name, prepare, message) => {
    const { page, backend, alerts } = await opened();
    prepare(page);
    await page.saveData();
    await settle();
    backend.expectNone(() => true);
    expect(alertTexts(alerts)).toEqual([`Alert: ${message}`]);
  });

  it('names the last empty brand, not the first', () => {
    const brands = ['A', 'B', 'C'].map((brand_name, i) => ({ brand_id: i, brand_name, rx_count: i === 1 ? 5 : null }));
    expect(brandMessage(brands)).toBe('C is required');
    expect(brandMessage([{ brand_id: 1, brand_name: 'A', rx_count: 0 }])).toBeNull();
  });

  it.each([
    [null, null],
    ['', null],
    [0, 0],
    ['0', 0],
    ['17', 17],
    [17, 17],
    ['-3', '-3'],
  ])('takes the field value %j as the count %j', (value, count) => {
    expect(countOf(value)).toBe(count);
  });
});

describe('AddPrescriptionPage sending', () => {
  it('sends doctor, activities, date and brands in that order, and on success goes back under "Success"', async () => {
    const { page, backend, alerts, log } = await opened();
    fill(page);
    const saving = page.saveData();
    const req = await requestTo(backend, 'nonrxn/add');
    expect(req.request.body).toBe(
      '{"doctor_id":41,"activity":[{"activity_id":2}],"date":"2026-12-01T00:00:00+05:30","brands":[' +
        '{"brand_id":1,"brand_name":"Velmoz","rx_count":4},' +
        '{"brand_id":3,"brand_name":"Velmoz GX","rx_count":0},' +
        '{"brand_id":6,"brand_name":"Velmoz LP","rx_count":12}]}',
    );
    // A second tap while the first waits records nothing more.
    await page.saveData();
    reply(req, { status: 'success', message: 'Prescription added successfully' });
    await saving;
    await settle();
    expect(alertTexts(alerts)).toEqual(['Success: Prescription added successfully']);
    expect(log.filter((l) => /^(loader|back|forward|root|pop)/.test(l))).toEqual([
      'loader create Please Wait...',
      'loader present',
      'loader dismiss',
      'back nrd-doctor-list',
    ]);
    expect(page.brandList().map((b) => b.rx_count)).toEqual([null, null, null]);
    expect([page.activity(), page.date()]).toEqual([null, null]);
  });

  it('on a "failure" reply shows "Failed" and keeps every value', async () => {
    const { page, backend, alerts, log } = await opened();
    fill(page);
    void page.saveData();
    reply(await requestTo(backend, 'nonrxn/add'), { status: 'failure', message: 'Future Date Not Allowed' });
    await settle();
    expect(alertTexts(alerts)).toEqual(['Failed: Future Date Not Allowed']);
    expect(page.brandList().map((b) => b.rx_count)).toEqual([4, 0, 12]);
    expect([page.activity(), page.date()]).toEqual([[2], DAY]);
    expect(log.some((l) => l.startsWith('back'))).toBe(false);
    // The form can be sent again.
    void page.saveData();
    await requestTo(backend, 'nonrxn/add');
  });
});

describe('AddPrescriptionPage retries', () => {
  it('past its time limit the loader goes, every value stays, and "Submit" again sends the same key', async () => {
    const { page, backend, alerts, log } = await opened();
    fill(page);
    void page.saveData();
    const first = await requestTo(backend, 'nonrxn/add');
    first.error(timedOut(), { status: 0 });
    await settle();
    expect(alertTexts(alerts)).toEqual([`Error!!!: The server did not answer in time. Tapping Submit ${SAVE_AGAIN}`]);
    expect(log.filter((l) => l.startsWith('loader'))).toEqual([
      'loader create Please Wait...',
      'loader present',
      'loader dismiss',
    ]);
    expect(page.brandList().map((b) => b.rx_count)).toEqual([4, 0, 12]);
    void page.saveData();
    const again = await requestTo(backend, 'nonrxn/add');
    const key = first.request.headers.get('Idempotency-Key');
    expect(key).toMatch(KEY_PATTERN);
    expect([again.request.body, again.request.headers.get('Idempotency-Key')]).toEqual([first.request.body, key]);
    reply(again, { status: 'success', message: 'Prescription added successfully' });
    await settle();
    // Stored: another entry on this form would be a new one.
    fill(page);
    void page.saveData();
    const next = await requestTo(backend, 'nonrxn/add');
    expect(next.request.headers.get('Idempotency-Key')).not.toBe(key);
    reply(next, { status: 'failure', message: 'No' });
    await settle();
  });
});

describe('AddPrescriptionPage leaving', () => {
  it.each([
    ['by the system back key onto the brand selection', '/select-brand', true, ['back nrd-doctor-list']],
    ['back to the list itself', '/nrd-doctor-list', true, []],
    ['to the login screen after "Token Expire"', '/login', false, []],
    ['anywhere once signed out', '/home', false, []],
  ])('%s', async (_name, url, signedIn, expected) => {
    const { page, log, router, storage } = await opened();
    router.url = url;
    if (!signedIn) storage.data.delete('USER_INFO');
    page.ionViewDidLeave();
    await settle();
    expect(log.filter((l) => /^(back|forward|root|pop)/.test(l))).toEqual(expected);
  });
});
