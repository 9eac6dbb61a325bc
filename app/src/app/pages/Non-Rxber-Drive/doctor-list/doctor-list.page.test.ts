import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { DriveDoctorRecord } from '@velmoz/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { SLICE_SIZE, type RenderedSlice } from '../../../service/rendered-slice';
import { DoctorListPage } from './doctor-list.page';
import { TOKEN, driveBed, type BedOptions } from '../../../testing/drive-screens';
import { alertTexts, reply, requestTo, settle } from '../../../testing/screen-bed';
import { isFromLater } from './date-range';

const row = (doctor_id: number, extra: Partial<DriveDoctorRecord> = {}): DriveDoctorRecord => ({
  doctor_id,
  doctor_name: `Doctor ${doctor_id}`,
  legacy_code: String(4000 + doctor_id),
  speciality_id: 2,
  totrxn: 5,
  velmoz: 5,
  velmozD: 0,
  velmozGX: 0,
  velmozSigma: 0,
  velmozNova: 0,
  velmozLP: 0,
  ...extra,
});

async function visibleList(options: BedOptions = {}) {
  const bed = await driveBed(DoctorListPage, options);
  bed.page.ionViewWillEnter();
  return bed;
}

describe('DoctorListPage search', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('on becoming visible posts module "2" with no range and shows the rows', async () => {
    const { page, backend } = await visibleList();
    const req = await requestTo(backend, 'doctor/nonrx_list');
    expect(req.request.body).toBe('{"module_id":"2","from_date":null,"to_date":null}');
    expect(req.request.headers.get('Token')).toBe(TOKEN);
    reply(req, { status: 'success', message: 'Doctor list', data: [row(1), row(2)] });
    expect(page.doctors()?.map((r) => r.doctor_id)).toEqual([1, 2]);
    expect(page.message()).toBeNull();
  });

  it('without a stored user asks for nothing', async () => {
    const { page, backend } = await visibleList({ user: null });
    await settle();
    backend.expectNone(() => true);
    expect(page.doctors()).toBeUndefined();
  });

  // from, to, whether the alert comes instead of a request
  const ranges: [string, string | null, string | null, boolean][] = [
    ['From after To', '2026-05-10T00:00:00+05:30', '2026-05-01T00:00:00+05:30', true],
    ['a From date alone', '2026-05-10T00:00:00+05:30', null, true],
    ['a To date alone', null, '2026-05-01T00:00:00+05:30', false],
    ['From and To on the same instant', '2026-05-01T00:00:00+05:30', '2026-05-01T00:00:00+05:30', false],
    ['the same instant written in two offsets', '2026-05-01T00:00:00+05:30', '2026-04-30T18:30:00Z', false],
    ['no dates', null, null, false],
  ];
  it.each(ranges)('with %s', async (_name, from, to, refused) => {
    const { page, backend, alerts } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: [row(1)] });
    page.funnel();
    page.fromdate.set(from);
    page.todate.set(to);
    page.fetchNonXberDoctor();
    await settle();
    if (refused) {
      backend.expectNone(() => true);
      expect(alertTexts(alerts)).toEqual(['Alert: From date can not be greater then To date']);
      expect([page.filterShow(), page.fromdate(), page.todate()]).toEqual([true, from, to]);
      return;
    }
    const req = await requestTo(backend, 'doctor/nonrx_list');
    expect(JSON.parse(req.request.body)).toEqual({ module_id: '2', from_date: from, to_date: to });
    expect(page.filterShow()).toBe(false);
    reply(req, { status: 'success', message: 'Doctor list', data: [row(3)] });
    expect([page.fromdate(), page.todate()]).toEqual([null, null]);
    expect(page.doctors()?.map((r) => r.doctor_id)).toEqual([3]);
  });

  it.each([
    ['a message', 'No doctor added yet', 'No doctor added yet'],
    ['an empty message', '', ''],
  ])('keeps an empty list with %s as the message', async (_name, message, kept) => {
    const { page, backend } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message, data: [] });
    expect(page.doctors()).toEqual([]);
    expect(page.message()).toBe(kept);
  });

  it('keeps rows, dates and message when the request fails, and routes the failure', async () => {
    const { page, backend, alerts } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: [row(1)] });
    page.todate.set('2026-05-01T00:00:00+05:30');
    page.fetchNonXberDoctor();
    (await requestTo(backend, 'doctor/nonrx_list')).flush('{}', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(page.doctors()?.map((r) => r.doctor_id)).toEqual([1]);
    expect(page.todate()).toBe('2026-05-01T00:00:00+05:30');
    expect(alertTexts(alerts)).toEqual(['Error!!!: HTTP 500 Internal Server Error']);
  });

  it('shows only the reply of the latest search when replies cross', async () => {
    const { page, backend } = await visibleList();
    const first = await requestTo(backend, 'doctor/nonrx_list');
    page.fetchNonXberDoctor();
    const second = await requestTo(backend, 'doctor/nonrx_list');
    reply(second, { status: 'success', message: '', data: [row(2)] });
    reply(first, { status: 'success', message: '', data: [row(1)] });
    expect(page.doctors()?.map((r) => r.doctor_id)).toEqual([2]);
  });

  it('leaves the list as it was and says so when a reply carries no list', async () => {
    const { page, backend, alerts } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: [row(1)] });
    page.fetchNonXberDoctor();
    reply(await requestTo(backend, 'doctor/nonrx_list'), {
      status: 'failure',
      message: 'The From date is not a valid date',
    });
    await settle();
    expect(page.doctors()?.map((r) => r.doctor_id)).toEqual([1]);
    expect(alertTexts(alerts)).toEqual(['Error!!!: The From date is not a valid date']);
  });
});

describe('DoctorListPage rows', () => {
  it('toggles one row\'s counts, and "Add Rxn" stores that row before the brand selection opens', async () => {
    const { page, backend, log, storage } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: [row(1), row(2)] });
    page.showCount(1);
    expect(page.doctors()?.map((r) => r.showAllCounts)).toEqual([undefined, true]);
    page.showCount(1);
    page.showCount(1);
    log.length = 0;
    await page.selectBrandPage(page.doctors()![1]);
    expect(log).toEqual(['set DOCTOR_NONXBER_DATA', 'forward ["/select-brand"]']);
    expect(storage.data.get('DOCTOR_NONXBER_DATA')).toEqual({ ...row(2), showAllCounts: true });
  });

  it('does not open the brand selection when the store refuses the doctor', async () => {
    const { page, log, storage } = await driveBed(DoctorListPage);
    storage.failNext = 'set';
    await page.selectBrandPage(row(1));
    expect(log.filter((l) => l.startsWith('forward'))).toEqual([]);
  });
});

describe('DoctorListPage long list', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const many = Array.from({ length: 2 * SLICE_SIZE + 10 }, (_, i) => row(100 + i));
  const slice = (page: DoctorListPage) => (page as unknown as { slice: RenderedSlice<DriveDoctorRecord> }).slice;
  /** The infinite scroll fires; resolves once the next slice is rendered and the element is let go. */
  const scrolledNearEnd = (page: DoctorListPage) =>
    new Promise<void>((done) => slice(page).more({ target: { complete: () => Promise.resolve(done()) } } as never));
  const shown = (page: DoctorListPage) => slice(page).shown()?.length;

  it('renders the first slice, more as the user scrolls, keeps its place on a return and starts again after a search', async () => {
    const { page, backend } = await visibleList();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: many });
    expect(shown(page)).toBe(SLICE_SIZE);
    await scrolledNearEnd(page);
    await scrolledNearEnd(page);
    expect([shown(page), slice(page).complete()]).toEqual([many.length, true]);
    page.showCount(many.length - 1);
    expect(slice(page).shown()!.at(-1)).toEqual({ ...many.at(-1), showAllCounts: true });

    // Back from the brand selection: the reloaded list keeps the cards the user had scrolled to.
    page.ionViewWillEnter();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: many });
    expect([shown(page), slice(page).complete()]).toEqual([many.length, true]);
    page.fetchNonXberDoctor();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: many });
    expect([shown(page), slice(page).complete()]).toEqual([SLICE_SIZE, false]);
  });

  it('keeps the cards it rendered when the request fails or a later search has replaced it', async () => {
    const { page, backend } = await visibleList();
    const first = await requestTo(backend, 'doctor/nonrx_list');
    page.fetchNonXberDoctor();
    reply(await requestTo(backend, 'doctor/nonrx_list'), { status: 'success', message: '', data: many });
    await scrolledNearEnd(page);
    reply(first, { status: 'success', message: '', data: many });
    expect(shown(page)).toBe(2 * SLICE_SIZE);
    page.fetchNonXberDoctor();
    (await requestTo(backend, 'doctor/nonrx_list')).flush('{}', { status: 500, statusText: 'Server Error' });
    await settle();
    expect(shown(page)).toBe(2 * SLICE_SIZE);
  });
});

describe('the drive date range', () => {
  it('counts an unset From date as earlier than any To date, and an unset To date as earlier than any From', () => {
    expect(isFromLater(null, '2018-01-01T00:00:00+05:30')).toBe(false);
    expect(isFromLater('2018-01-01T00:00:00+05:30', null)).toBe(true);
    expect(isFromLater(null, null)).toBe(false);
  });
});
