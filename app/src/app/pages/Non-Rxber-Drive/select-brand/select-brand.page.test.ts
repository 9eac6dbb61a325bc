import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { BrandChoice } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN, driveBed, type BedOptions } from '../../../testing/drive-screens';
import { alertTexts, reply, requestTo, settle } from '../../../testing/screen-bed';
import { SelectBrandPage } from './select-brand.page';

const brands = [
  { brand_id: 1, brand_name: 'Velmoz' },
  { brand_id: 2, brand_name: 'Velmoz D' },
  { brand_id: 3, brand_name: 'Velmoz GX' },
  { brand_id: 4, brand_name: 'Velmoz Sigma' },
  { brand_id: 5, brand_name: 'Velmoz Nova' },
];
const doctor = { doctor_id: 41, doctor_name: 'Tara Nair', speciality_id: 2, legacy_code: '2001', showAllCounts: true };

async function visible(options: BedOptions = { records: { DOCTOR_NONXBER_DATA: doctor } }) {
  const bed = await driveBed(SelectBrandPage, options);
  bed.page.ionViewWillEnter();
  return bed;
}

/** Loads the screen with the brand list and a `brand_set`, and returns it with its log. */
async function loaded(brandSet: { brand_id: unknown }[]) {
  const bed = await visible();
  reply(await requestTo(bed.backend, 'common_list/brand'), { status: 'success', message: '', data: brands });
  reply(await requestTo(bed.backend, 'nonrxn/getDoctorFormDetails'), {
    status: 'success',
    message: '',
    data: { activity_set: [], brand_set: brandSet },
  });
  await settle();
  return bed;
}

const checked = (list: BrandChoice[]) => list.filter((b) => b.isChecked).map((b) => b.brand_id);

describe('SelectBrandPage loading', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks for the brands, then for the doctor form details, under one indicator', async () => {
    const { backend, log } = await visible();
    const brandReq = await requestTo(backend, 'common_list/brand');
    expect(brandReq.request.body).toBe('{}');
    expect(brandReq.request.headers.get('Token')).toBe(TOKEN);
    // The form details wait for the brand list.
    backend.expectNone(() => true);
    reply(brandReq, { status: 'success', message: '', data: brands });
    const details = await requestTo(backend, 'nonrxn/getDoctorFormDetails');
    expect(details.request.body).toBe('{"doctor_id":41,"module_id":"2"}');
    expect(log.filter((l) => l.startsWith('loader'))).toEqual(['loader create Please Wait...', 'loader present']);
    reply(details, { status: 'success', message: '', data: { activity_set: [], brand_set: [] } });
    await settle();
    expect(log.filter((l) => l.startsWith('loader')).at(-1)).toBe('loader dismiss');
  });

  it.each([
    ['an empty brand_set checks nothing', [], []],
    ['two recorded brands are checked, in the order of the brand list', [{ brand_id: 4 }, { brand_id: 2 }], [2, 4]],
    ['a brand id as text does not match the same number', [{ brand_id: '3' }, { brand_id: 1 }], [1]],
    ['an id that is not in the list has no effect', [{ brand_id: 99 }], []],
  ])('%s', async (_name, brandSet, expected) => {
    const { page } = await loaded(brandSet);
    expect(page.brandList().map((b) => b.brand_name)).toEqual(brands.map((b) => b.brand_name));
    expect(checked(page.brandList())).toEqual(expected);
  });

  it('without a stored doctor removes the indicator and asks for no form details', async () => {
    const { page, backend, log } = await visible({ records: {} });
    reply(await requestTo(backend, 'common_list/brand'), { status: 'success', message: '', data: brands });
    await settle();
    backend.expectNone(() => true);
    expect(log.filter((l) => l.startsWith('loader')).at(-1)).toBe('loader dismiss');
    expect(page.brandList()).toEqual([]);
  });

  it('on a failed brand list removes the indicator and routes the failure', async () => {
    const { page, backend, alerts, log } = await visible();
    (await requestTo(backend, 'common_list/brand')).flush('', { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect(alertTexts(alerts)).toEqual(['Error!!!: The server cannot be reached']);
    expect(log.filter((l) => l.startsWith('loader')).at(-1)).toBe('loader dismiss');
    expect(page.brandList()).toEqual([]);
  });

  it('without a stored user asks for nothing and shows no indicator', async () => {
    const { backend, log } = await visible({ user: null });
    await settle();
    backend.expectNone(() => true);
    expect(log.filter((l) => l.startsWith('loader'))).toEqual([]);
  });
});

describe('SelectBrandPage "Next"', () => {
  it('with nothing checked says "Select at least 1 brand" and stores nothing', async () => {
    const { page, alerts, log } = await loaded([]);
    log.length = 0;
    await page.addPrescription();
    expect(alertTexts(alerts)).toEqual(['Alert: Select at least 1 brand']);
    expect(log).toEqual([]);
  });

  it('stores the whole list with its check marks, then opens the prescription entry', async () => {
    const { page, log, storage } = await loaded([{ brand_id: 2 }]);
    page.setChecked(4, true);
    log.length = 0;
    await page.addPrescription();
    expect(log).toEqual(['set BRAND_CHECKED', 'forward ["/add-prescription"]']);
    const stored = storage.data.get('BRAND_CHECKED') as BrandChoice[];
    expect(stored).toHaveLength(5);
    expect(stored.map((b) => b.isChecked)).toEqual([false, true, false, false, true]);
    expect(stored[0]).toEqual({ brand_id: 1, brand_name: 'Velmoz', isChecked: false });
  });
});
