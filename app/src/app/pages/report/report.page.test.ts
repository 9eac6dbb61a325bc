import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN, managerRecord, setUpScreen } from '../../testing/review-screens';
import { alertTexts, requestTo, settle } from '../../testing/screen-bed';
import { ReportPage } from './report.page';

const CAMP = 'reports/camp_mrwise';
const DRIVE = 'reports/nonrxn_mrwise';
const FIXED_BODY = '{"from_date":"","toDate":""}';

const campElement = {
  area_name: 'Kothrud',
  city_name: 'Pune',
  mr_id: 31,
  mr_name: 'Esha Rep',
  rx_generated: 15,
  totcamp: 2,
  totdoctor: 3,
  totpatient_hypertention: 20,
  totpatient_screened: 70,
  users_city_id: null,
  users_id: 31,
  users_mobile: '9810001111',
  users_zone_id: null,
  zone_name: 'Zone A',
};
const driveElement = {
  area_name: 'Kothrud',
  city_name: 'Pune',
  converted_doctor: 1,
  mr_id: 31,
  mr_name: 'Esha Rep',
  velmoz: 4,
  velmozD: 2,
  velmozGX: 0,
  velmozSigma: 0,
  velmozNova: 0,
  velmozLP: 5,
  tot_rxn: 11,
  totdoctor: 2,
  users_city_id: null,
  users_id: 31,
  users_mobile: '9810001111',
};
const success = (result: unknown[]) => JSON.stringify({ status: 'success', message: 'Report loaded', result });

type Setup = Awaited<ReturnType<typeof setUpScreen<ReportPage>>>;

/** Answers the screen's request to `path` with `reply` once the load has sent it, and returns the request. */
async function answer(setup: Setup, loading: Promise<void>, path: string, reply: string) {
  const request = await requestTo(setup.backend, path);
  request.flush(reply);
  await loading;
  return request;
}

afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('loading the summaries', () => {
  it('the first load asks for the camp summary with the fixed body and the stored token', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const request = await answer(setup, setup.page.ionViewWillEnter(), CAMP, success([campElement]));
    expect(request.request.body).toBe(FIXED_BODY);
    expect(request.request.headers.get('Token')).toBe(TOKEN);
    expect(setup.page.campReportModel()).toEqual([{ ...campElement, show: false }]);
  });

  it('each change of segment loads that summary again; the other segment keeps its rows', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const { page } = setup;
    await answer(setup, page.ionViewWillEnter(), CAMP, success([campElement]));
    const toDrive = page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '2' } }));
    const drive = await answer(setup, toDrive, DRIVE, success([driveElement]));
    expect(drive.request.body).toBe(FIXED_BODY);
    expect(page.reprtType()).toBe('2');
    expect(page.nonRxnModel()).toEqual([{ ...driveElement, show: false }]);
    expect(page.campReportModel()).toHaveLength(1);
    const back = page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '1' } }));
    await answer(setup, back, CAMP, success([]));
    expect(page.campReportModel()).toEqual([]);
    expect(page.nonRxnModel()).toHaveLength(1);
  });

  it('copies exactly the row fields of each element, in reply order, however the values come', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const second = { ...campElement, mr_name: 'Tara Rep', totcamp: '', rx_generated: '7', password_hash: 'x' };
    await answer(setup, setup.page.ionViewWillEnter(), CAMP, success([campElement, second]));
    const rows = setup.page.campReportModel();
    expect(rows.map((r) => r.mr_name)).toEqual(['Esha Rep', 'Tara Rep']);
    const { password_hash: _dropped, ...kept } = second;
    expect(rows[1]).toEqual({ ...kept, show: false });
  });

  it('requests nothing without a stored user', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: null });
    await setup.page.ionViewWillEnter();
    await setup.page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '2' } }));
    await settle();
    expect([setup.page.campReportModel(), setup.page.nonRxnModel()]).toEqual([[], []]);
  });

  it('drops a reply for a segment that is no longer selected', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const { page } = setup;
    const first = page.ionViewWillEnter();
    const campRequest = await requestTo(setup.backend, CAMP);
    const toDrive = page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '2' } }));
    const driveRequest = await requestTo(setup.backend, DRIVE);
    campRequest.flush(success([campElement]));
    await first;
    driveRequest.flush(success([driveElement]));
    await toDrive;
    expect(page.campReportModel()).toEqual([]);
    expect(page.nonRxnModel()).toHaveLength(1);
  });

  it('an HTTP failure goes to the error routing and leaves the lists', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    await answer(setup, setup.page.ionViewWillEnter(), CAMP, success([campElement]));
    const again = setup.page.ionViewWillEnter();
    (await requestTo(setup.backend, CAMP)).flush('', { status: 401, statusText: 'Unauthorized' });
    await again;
    await settle();
    expect(setup.alerts.alerts.map((a) => a.options.header)).toEqual(['Token Expire']);
    expect(setup.page.campReportModel()).toHaveLength(1);
  });

  it('a reply without a result list shows "Error!!!" and leaves the list', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    await answer(setup, setup.page.ionViewWillEnter(), CAMP, JSON.stringify({ status: 'failure', message: 'no' }));
    expect(alertTexts(setup.alerts)).toEqual(['Error!!!: The server sent a reply that could not be read']);
    expect(setup.page.campReportModel()).toEqual([]);
  });
});

describe('details', () => {
  it('open and close per row, and a new load of the segment closes them all', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const { page } = setup;
    const two = success([campElement, { ...campElement, mr_name: 'Tara Rep' }]);
    await answer(setup, page.ionViewWillEnter(), CAMP, two);
    page.showDetailsMRCamp(1);
    expect(page.campReportModel().map((r) => r.show)).toEqual([false, true]);
    page.showDetailsMRCamp(0);
    page.showDetailsMRCamp(1);
    expect(page.campReportModel().map((r) => r.show)).toEqual([true, false]);
    await answer(setup, page.ionViewWillEnter(), CAMP, two);
    expect(page.campReportModel().map((r) => r.show)).toEqual([false, false]);
  });

  it('toggle the drive rows the same way', async () => {
    const setup = await setUpScreen(() => new ReportPage(), { stored: managerRecord('RSM') });
    const { page } = setup;
    await answer(setup, page.ionViewWillEnter(), CAMP, success([]));
    const toDrive = page.segmentChanged(new CustomEvent('ionChange', { detail: { value: '2' } }));
    await answer(setup, toDrive, DRIVE, success([driveElement]));
    page.showDetailsNonRxnReport(0);
    expect(page.nonRxnModel()[0].show).toBe(true);
    page.showDetailsNonRxnReport(0);
    expect(page.nonRxnModel()[0].show).toBe(false);
  });
});
