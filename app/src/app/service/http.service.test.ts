import type { UserDetails } from '@velmoz/contract';
import type { Observable } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLoadingController, MemoryStorage, type EventLog } from '../testing/fakes';
import { ROOT, SAVE_AGAIN, screenBed, timedOut, type ScreenBed } from '../testing/screen-bed';
import type { TestRequest } from '@angular/common/http/testing';
import { HttpService } from './http.service';
import { REQUEST_LIMITS, type RequestLimits } from './request-limits';

const TOKEN = 'tok-Abc_123';
const BODY = '{"module_id":"1","quarter":"2"}';
const KEY = 'k3Y_-0123456789abcdefgh';

const user: UserDetails = {
  token: TOKEN,
  users_id: 7,
  users_type: 'MR',
  users_emp_id: 'E7',
  users_name: 'Asha Rao',
  users_email: 'asha@example.com',
  users_mobile: '9800000000',
  city_name: 'Pune',
  area_name: 'Kothrud',
  region_name: 'West',
  zone_name: 'Zone A',
};

interface Setup extends ScreenBed {
  loading: FakeLoadingController;
}

/** The service over fakes; `loadingController`, when given, stands in for the fake loader. */
function setUp(rootUrl: string | null = ROOT, loadingController?: object, limits?: RequestLimits): Setup {
  const log: EventLog = [];
  const loading = new FakeLoadingController();
  const bed = screenBed({
    log,
    rootUrl,
    storage: new MemoryStorage(log),
    loading: loadingController ?? loading,
    providers: limits ? [{ provide: REQUEST_LIMITS, useValue: limits }] : [],
  });
  return { ...bed, loading };
}

type Call = (http: HttpService) => Observable<string>;

// operation, how a screen calls it, path, the exact body on the wire
const operations: [string, Call, string, string][] = [
  ['login', (h) => h.login(BODY), 'users/login', BODY],
  ['fetchBrandList', (h) => h.fetchBrandList(TOKEN), 'common_list/brand', '{}'],
  ['doctor_add', (h) => h.doctor_add(TOKEN, BODY, KEY), 'doctor/add', BODY],
  ['speciality_list', (h) => h.speciality_list(TOKEN, BODY), 'common_list/speciality', BODY],
  ['nonrx_list_doctor', (h) => h.nonrx_list_doctor(TOKEN, BODY), 'doctor/nonrx_list', BODY],
  ['highbpcamp_list_doctor', (h) => h.highbpcamp_list_doctor(TOKEN, BODY), 'doctor/highbpcamp_list', BODY],
  ['highbpcamp_add_rxn', (h) => h.highbpcamp_add_rxn(TOKEN, BODY, KEY), 'highbpcamp/add', BODY],
  ['nonrxn_add', (h) => h.nonrxn_add(TOKEN, BODY, KEY), 'nonrxn/add', BODY],
  ['activity_List', (h) => h.activity_List(TOKEN), 'common_list/activity', '{}'],
  ['logout', (h) => h.logout(TOKEN), 'users/logout', '{}'],
  ['getDoctorFormDetails', (h) => h.getDoctorFormDetails(TOKEN, BODY), 'nonrxn/getDoctorFormDetails', BODY],
  ['reports_camp_mrwise', (h) => h.reports_camp_mrwise(TOKEN, BODY), 'reports/camp_mrwise', BODY],
  ['reports_nonrxn_mrwise', (h) => h.reports_nonrxn_mrwise(TOKEN, BODY), 'reports/nonrxn_mrwise', BODY],
  ['getUserList', (h) => h.getUserList(TOKEN), 'common_list/getAllUserList', '{}'],
  ['fetchMrHighBPCamp', (h) => h.fetchMrHighBPCamp(TOKEN, BODY), 'reports/mrHighbpcampList', BODY],
  ['fetchMrNonrxList', (h) => h.fetchMrNonrxList(TOKEN, BODY), 'reports/mrNonrxList', BODY],
];

/** The users' saves: the only requests with an idempotency key. */
const SAVE_PATHS = ['doctor/add', 'highbpcamp/add', 'nonrxn/add'];

describe('HttpService requests', () => {
  let s: Setup;
  beforeEach(() => (s = setUp()));
  afterEach(() => s.backend.verify());

  it.each(operations)('%s posts the exact body to its path', (name, call, path, body) => {
    let reply: string | undefined;
    call(s.http).subscribe((text) => (reply = text));
    const req = s.backend.expectOne(ROOT + path);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBe(body);
    expect(req.request.responseType).toBe('text');
    // Only users/login goes without the token; only the users' saves carry their idempotency key.
    const save = SAVE_PATHS.includes(path);
    const expectedHeaders = name === 'login' ? [] : save ? ['Token', 'Idempotency-Key'] : ['Token'];
    expect(req.request.headers.keys()).toEqual(expectedHeaders);
    if (name !== 'login') expect(req.request.headers.get('Token')).toBe(TOKEN);
    if (save) expect(req.request.headers.get('Idempotency-Key')).toBe(KEY);
    // Every request has its time limit: the saves the longer one.
    expect(req.request.timeout).toBe(save ? 60_000 : 30_000);
    req.flush('{"status":"success","message":"ok"}');
    expect(reply).toBe('{"status":"success","message":"ok"}');
  });

  // The web build's service worker answers none of them; another origin (the native shell's server) would need a
  // preflight for the header, and has no worker of ours in front of it anyway.
  it.each([
    ["the page's own origin", () => new URL('/api/', location.origin).href, 'true'],
    ['another origin', () => ROOT, null],
  ])('with the API on %s, ngsw-bypass is %s', (_where, root, expected) => {
    s.backend.verify();
    TestBed.resetTestingModule();
    s = setUp(root());
    for (const [, call, path] of operations) {
      call(s.http).subscribe();
      const req = s.backend.expectOne(root() + path);
      expect(req.request.headers.get('ngsw-bypass')).toBe(expected);
      req.flush('{"status":"success","message":"ok"}');
    }
  });

  it('builds one full URL per endpoint from the root URL', () => {
    expect(Object.keys(s.http.apiUrl)).toHaveLength(16);
    expect(s.http.apiUrl.user_list_filter).toBe(ROOT + 'common_list/getAllUserList');
  });

  it('hands a 200 reply with status "failure" to the reply handler, with no alert', () => {
    const seen: string[] = [];
    s.http.highbpcamp_list_doctor(TOKEN, BODY).subscribe({
      next: (text) => seen.push(`reply ${text}`),
      error: () => seen.push('failure'),
    });
    s.backend.expectOne(ROOT + 'doctor/highbpcamp_list').flush('{"status":"failure","message":"No Doctor Found"}');
    expect(seen).toEqual(['reply {"status":"failure","message":"No Doctor Found"}']);
    expect(s.alerts.alerts).toEqual([]);
  });
});

describe('HttpService root URL', () => {
  it('defaults to /api/ on the page origin when the build sets none', () => {
    const { http } = setUp(null);
    expect(http.rootUrl).toBe(`${window.location.origin}/api/`);
    expect(http.apiUrl.login).toBe(`${window.location.origin}/api/users/login`);
  });
});

describe('HttpService error routing', () => {
  let s: Setup;
  beforeEach(async () => {
    s = setUp();
    await s.http.setUserDetails(user);
    await s.http.setNonXberDoctor({ doctor_id: 4 });
    s.log.length = 0;
  });
  afterEach(() => s.backend.verify());

  /** Sends a request whose failure goes to the routing, as every screen wires it. */
  function failWith(flush: (path: string) => void): Promise<void> {
    return new Promise((resolve) => {
      s.http.highbpcamp_list_doctor(TOKEN, BODY).subscribe({
        next: () => resolve(),
        error: (failure) => void s.http.sendToLoginPage(failure).then(resolve),
      });
      flush(ROOT + 'doctor/highbpcamp_list');
    });
  }

  it('on 401 shows "Token Expire"; its OK removes the record, then makes login the root', async () => {
    await failWith((url) => s.backend.expectOne(url).flush('{}', { status: 401, statusText: 'Unauthorized' }));
    const alert = s.alerts.alerts[0];
    expect(alert.presented).toBe(true);
    expect(alert.options).toMatchObject({ header: 'Token Expire', message: 'Click ok to login' });
    expect(s.log).toEqual([]);

    await s.alerts.tap('OK');
    expect(s.log).toEqual(['remove USER_INFO', 'root login']);
    expect(await s.http.getUserDetails()).toBeNull();
    expect(await s.http.getNonXberDoctor()).toEqual({ doctor_id: 4 });
  });

  it.each([
    ['500 with a plain body', 500, 'Internal Server Error', 'oops', 'HTTP 500 Internal Server Error'],
    ['503 with no reason from the transport', 503, 'OK', '', 'HTTP 503 Service Unavailable'],
    ['an uncommon status', 418, "I'm a teapot", '', "HTTP 418 I'm a teapot"],
    [
      '400 carrying the server message',
      400,
      'Bad Request',
      '{"status":"failure","message":"Body is not JSON"}',
      'Body is not JSON',
    ],
  ])('on %s shows "Error!!!" and changes nothing', async (_case, status, statusText, body, message) => {
    await failWith((url) => s.backend.expectOne(url).flush(body, { status, statusText }));
    await expectErrorAlert(message);
  });

  it('with no reply at all says the server cannot be reached', async () => {
    await failWith((url) => s.backend.expectOne(url).error(new ProgressEvent('error'), { status: 0 }));
    await expectErrorAlert('The server cannot be reached');
  });

  it('past its time limit says the server did not answer in time', async () => {
    await failWith((url) => s.backend.expectOne(url).error(timedOut(), { status: 0 }));
    await expectErrorAlert('The server did not answer in time');
  });

  async function expectErrorAlert(message: string): Promise<void> {
    expect(s.alerts.alerts).toHaveLength(1);
    const alert = s.alerts.alerts[0];
    expect(alert.presented).toBe(true);
    expect(alert.options).toMatchObject({ header: 'Error!!!', message, backdropDismiss: true, buttons: ['OK'] });
    await s.alerts.tap('OK');
    expect(s.log).toEqual([]);
    expect(await s.http.getUserDetails()).toEqual(user);
  }
});

describe('HttpService error routing of a save', () => {
  let s: Setup;
  beforeEach(() => (s = setUp()));
  afterEach(() => s.backend.verify());

  // save, how its form sends it, path, what goes wrong, the "Error!!!" message
  const cases: [string, Call, string, (req: TestRequest) => void, string][] = [
    [
      'a camp entry past its time limit',
      (h) => h.highbpcamp_add_rxn(TOKEN, BODY, KEY),
      'highbpcamp/add',
      (req) => req.error(timedOut(), { status: 0 }),
      `The server did not answer in time. Tapping Save ${SAVE_AGAIN}`,
    ],
    [
      'a prescription entry past its time limit',
      (h) => h.nonrxn_add(TOKEN, BODY, KEY),
      'nonrxn/add',
      (req) => req.error(timedOut(), { status: 0 }),
      `The server did not answer in time. Tapping Submit ${SAVE_AGAIN}`,
    ],
    [
      'a doctor registration whose reply was lost',
      (h) => h.doctor_add(TOKEN, BODY, KEY),
      'doctor/add',
      (req) => req.error(new ProgressEvent('error'), { status: 0 }),
      `The server cannot be reached. Tapping Save ${SAVE_AGAIN}`,
    ],
    [
      'a camp entry the gateway gave up on, with a message of the server',
      (h) => h.highbpcamp_add_rxn(TOKEN, BODY, KEY),
      'highbpcamp/add',
      (req) => req.flush('{"status":"failure","message":"Busy, try later!"}', { status: 503, statusText: 'x' }),
      `Busy, try later! Tapping Save ${SAVE_AGAIN}`,
    ],
    [
      'a refused body, which no retry mends',
      (h) => h.nonrxn_add(TOKEN, BODY, KEY),
      'nonrxn/add',
      (req) => req.flush('{"status":"failure","message":"Body is not JSON"}', { status: 400, statusText: 'x' }),
      'Body is not JSON',
    ],
  ];

  it.each(cases)('%s', async (_case, call, path, fail, message) => {
    const routed = new Promise<void>((resolve) =>
      call(s.http).subscribe({ error: (failure) => void s.http.sendToLoginPage(failure).then(resolve) }),
    );
    fail(s.backend.expectOne(ROOT + path));
    await routed;
    expect(s.alerts.alerts.map((a) => [a.options.header, a.options.message])).toEqual([['Error!!!', message]]);
  });
});

describe('HttpService time limits', () => {
  it('come from the build setting when one is given', () => {
    const { http, backend } = setUp(ROOT, undefined, { readMs: 1500, saveMs: 2500 });
    http.getUserList(TOKEN).subscribe();
    http.nonrxn_add(TOKEN, BODY, KEY).subscribe();
    expect(backend.expectOne(ROOT + 'common_list/getAllUserList').request.timeout).toBe(1500);
    expect(backend.expectOne(ROOT + 'nonrxn/add').request.timeout).toBe(2500);
  });
});

describe('HttpService alerts and loader', () => {
  it('presentAlert completes once the alert is shown, with one OK button', async () => {
    const { http, alerts } = setUp();
    await http.presentAlert('Success', '', 'Camp added');
    expect(alerts.alerts).toHaveLength(1);
    expect(alerts.alerts[0].presented).toBe(true);
    expect(alerts.alerts[0].options).toEqual({
      header: 'Success',
      subHeader: '',
      message: 'Camp added',
      buttons: ['OK'],
    });
  });

  it.each([
    ['{"status":"success","message":"Camp added"}', [], 'Camp added'],
    ['{"status":"failure","message":"Legacy code taken"}', ['Failed: Legacy code taken'], null],
    ['{"status":"error"}', ['Failed: '], null],
    ['<html>502</html>', ['Error!!!: The server sent a reply that could not be read'], null],
  ])('savedReply takes %s: alerts %j, saved message %j', async (text, shown, saved) => {
    const { http, alerts } = setUp();
    const reply = await http.savedReply(text);
    expect(alerts.alerts.filter((a) => a.presented).map((a) => `${a.options.header}: ${a.options.message}`)).toEqual(
      shown,
    );
    expect(reply?.message ?? null).toBe(saved);
  });

  it('loader creates "Please Wait..." without showing it', async () => {
    const { http, loading } = setUp();
    await http.loader();
    expect(loading.created).toEqual([{ message: 'Please Wait...' }]);
  });
});

/** An indicator that takes a moment to appear and to go, as Ionic's does, and may fail to do either. */
class SlowLoadingController {
  readonly log: EventLog = [];
  failPresent = false;

  async create(options: { message?: string }) {
    const log = this.log;
    const failPresent = this.failPresent;
    let visible = false;
    return {
      async present() {
        await pause(5);
        if (failPresent) throw new Error('present failed');
        visible = true;
        log.push(`shown ${options.message}`);
      },
      async dismiss() {
        log.push(visible ? 'dismiss' : 'dismiss before shown');
        await pause(5);
        log.push('gone');
        return true;
      },
    };
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('HttpService showLoader', () => {
  function withSlowLoader() {
    const loading = new SlowLoadingController();
    const { http, alerts } = setUp(ROOT, loading);
    return { http, loading, alerts };
  }

  it('removes the indicator only once it has appeared, even when the reply came first', async () => {
    const { http, loading } = withSlowLoader();
    const remove = await http.showLoader();
    await remove();
    expect(loading.log).toEqual(['shown Please Wait...', 'dismiss', 'gone']);
  });

  it('removes it once however often the step runs, and each call settles after it is gone', async () => {
    const { http, loading } = withSlowLoader();
    const remove = await http.showLoader();
    const first = remove();
    const second = remove();
    await Promise.all([first, second]);
    expect(loading.log).toEqual(['shown Please Wait...', 'dismiss', 'gone']);
    await remove();
    expect(loading.log).toHaveLength(3);
  });

  it('holds an alert raised as the removal begins until the indicator has gone', async () => {
    const { http, loading, alerts } = withSlowLoader();
    const remove = await http.showLoader();
    void remove();
    await http.presentAlert('Failed', '', 'Legacy code taken');
    expect(alerts.alerts[0].presented).toBe(true);
    expect(loading.log).toEqual(['shown Please Wait...', 'dismiss', 'gone']);
  });

  it('still dismisses, and still settles, when the indicator failed to appear', async () => {
    const { http, loading } = withSlowLoader();
    loading.failPresent = true;
    const remove = await http.showLoader();
    await remove();
    expect(loading.log).toEqual(['dismiss before shown', 'gone']);
  });
});

/** An overlay as Ionic's sends it: `willDismiss` as its leave begins, `didDismiss` once it is gone. */
function leavingOverlay(tag = 'ion-action-sheet') {
  const overlay = document.createElement(tag);
  document.body.append(overlay);
  const send = (type: string) => overlay.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true }));
  send('willDismiss');
  return {
    gone() {
      send('didDismiss');
      overlay.remove();
    },
    removedWithoutItsEvent() {
      overlay.remove();
    },
  };
}

describe('HttpService alerts while another overlay is leaving', () => {
  afterEach(() => vi.useRealTimers());

  // The three alerts of the service, each with the header it shows.
  const alertKinds: [string, (http: HttpService) => Promise<void>, string][] = [
    ['presentAlert', (http) => http.presentAlert('Alert', '', 'Enter Legacy Code'), 'Alert'],
    ['the error routing of a 500', (http) => http.sendToLoginPage({ status: 500, statusText: 'Error' }), 'Error!!!'],
    ['the error routing of a 401', (http) => http.sendToLoginPage({ status: 401 }), 'Token Expire'],
  ];

  it.each(alertKinds)('%s opens only once a sheet that is still leaving has gone', async (_, show, header) => {
    const { http, alerts } = setUp();
    const sheet = leavingOverlay();
    let done = false;
    const shown = show(http).then(() => (done = true));
    await pause(20);
    expect(alerts.alerts).toEqual([]);
    expect(done).toBe(false);
    sheet.gone();
    await shown;
    expect(alerts.alerts.map((a) => [a.options.header, a.presented])).toEqual([[header, true]]);
  });

  it('waits for every overlay that is leaving, a loader as well as a sheet', async () => {
    const { http, alerts } = setUp();
    const sheet = leavingOverlay();
    const loader = leavingOverlay('ion-loading');
    const shown = http.presentAlert('Failed', '', 'Legacy code taken');
    sheet.gone();
    await pause(20);
    expect(alerts.alerts).toEqual([]);
    loader.gone();
    await shown;
    expect(alerts.alerts[0].presented).toBe(true);
  });

  it('opens at once when the overlays have gone, or one was removed without its last event', async () => {
    const { http, alerts } = setUp();
    leavingOverlay().gone();
    leavingOverlay().removedWithoutItsEvent();
    await http.presentAlert('Alert', '', 'Select Date');
    expect(alerts.alerts[0].presented).toBe(true);
  });

  it('opens after a second at the most when a leave never ends', async () => {
    const { http, alerts } = setUp();
    leavingOverlay();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shown = http.presentAlert('Alert', '', 'Select Date');
    await vi.advanceTimersByTimeAsync(990);
    expect(alerts.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    await shown;
    expect(alerts.alerts[0].presented).toBe(true);
  });
});
