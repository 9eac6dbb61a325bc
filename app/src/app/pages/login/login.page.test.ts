import type { UserDetails } from '@velmoz/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShell, type DeviceDetails } from '../../service/native-shell';
import { UNREADABLE_REPLY } from '../../service/reply';
import { MemoryStorage, SlowLoadingController, type EventLog } from '../../testing/fakes';
import { ROOT, createScreen, screenBed } from '../../testing/screen-bed';
import { DesktopDeviceId } from './device-id';
import { LoginPage } from './login.page';

const LOGIN_URL = ROOT + 'users/login';
const PHONE: DeviceDetails = { platform: 'android', model: 'Pixel 8', manufacturer: 'Google', uuid: 'a1b2c3' };

const record: UserDetails = {
  token: 'tok-1',
  users_id: 3,
  users_type: 'Mr',
  users_emp_id: 'E3',
  users_name: 'Esha Rep',
  users_email: 'esha@velmoz.test',
  users_mobile: 9810001111,
  city_name: 'Pune',
  area_name: 'Kothrud',
  region_name: 'West One',
  zone_name: 'Zone A',
  reporting_to: 'asma1',
};

function setUp(phone: DeviceDetails | null = null) {
  const log: EventLog = [];
  const loader: EventLog = [];
  const shell = { isNative: () => phone !== null, deviceDetails: async () => phone };
  const { http, backend, alerts, storage } = screenBed({
    log,
    loading: new SlowLoadingController(loader),
    storage: new MemoryStorage(log),
    providers: [
      { provide: NativeShell, useValue: shell },
      { provide: DesktopDeviceId, useValue: { get: () => 'web-desk-1' } },
    ],
  });
  const page = createScreen(() => new LoginPage());
  return { page, log, loader, storage, alerts, http, backend };
}

type Setup = ReturnType<typeof setUp>;

/** Taps "Login" and returns the request it sent. */
function tapLogin(s: Setup) {
  s.page.performLogin();
  return s.backend.expectOne(LOGIN_URL);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => vi.useRealTimers());

describe('LoginPage sign-in request', () => {
  it.each([
    [
      'a desktop keeps its fixed device values and its own kept identifier',
      null,
      { device_type: 'Browser', os: 'Macbook Mini', device_id: 'web-desk-1', device_name: 'Chrome Browser' },
    ],
    [
      'a phone sends its platform twice and model, manufacturer and identifier joined',
      PHONE,
      { device_type: 'android', os: 'android', device_id: 'a1b2c3', device_name: 'Pixel 8Googlea1b2c3' },
    ],
  ])('%s', async (_case, phone, device) => {
    const s = setUp(phone);
    await s.page.ionViewWillEnter();
    s.page.username.set('mra1');
    s.page.password.set('secret pass');
    const req = tapLogin(s);
    expect(req.request.headers.keys()).toEqual([]);
    // The exact text, so the field order is part of the check.
    expect(req.request.body).toBe(
      JSON.stringify({ username: 'mra1', password: 'secret pass', ...device, app_version: '1.0.0' }),
    );
    req.flush('{"status":"failure","message":"x"}');
    s.backend.verify();
  });

  it('sends both fields as null when they were never filled, and lets the reply decide', () => {
    const s = setUp();
    const req = tapLogin(s);
    expect(JSON.parse(req.request.body as string)).toMatchObject({ username: null, password: null });
    req.flush('{"status":"failure","message":"Invalid"}');
    expect(s.page.error()).toBe(true);
  });

  it('ignores a second tap while the first sign-in waits for its reply', () => {
    const s = setUp();
    s.page.performLogin();
    s.page.performLogin();
    s.backend.expectOne(LOGIN_URL).flush('{"status":"failure","message":"x"}');
    s.page.performLogin();
    s.backend.expectOne(LOGIN_URL).flush('{"status":"failure","message":"x"}');
    s.backend.verify();
  });
});

describe('LoginPage while the sign-in is on its way', () => {
  it.each([
    ['a refusal', (req: ReturnType<typeof tapLogin>) => req.flush('{"status":"failure","message":"x"}')],
    ['no reply at all', (req: ReturnType<typeof tapLogin>) => req.error(new ProgressEvent('error'), { status: 0 })],
    ['a reply that arrives before the indicator shows', (req: ReturnType<typeof tapLogin>) => req.flush('{}')],
  ])('shows "Please Wait..." and removes it after %s', async (name, answer) => {
    const s = setUp();
    const req = tapLogin(s);
    if (!name.includes('before')) await vi.waitFor(() => expect(s.loader).toEqual(['loader shown "Please Wait..."']));
    answer(req);
    await vi.waitFor(() => expect(s.loader).toEqual(['loader shown "Please Wait..."', 'loader removed']));
  });
});

describe('LoginPage refused sign-in', () => {
  it('shows "Invalid Username and/or Password" whatever the server said, for 2000 ms, keeping the fields', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setUp();
    s.page.username.set('mra1');
    s.page.password.set('wrong');
    tapLogin(s).flush('{"status":"failure","message":"No such user"}');
    expect(s.page.error()).toBe(true);
    expect(s.page.message()).toBe('Invalid Username and/or Password');
    vi.advanceTimersByTime(1999);
    expect(s.page.error()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.page.error()).toBe(false);
    expect([s.page.username(), s.page.password()]).toEqual(['mra1', 'wrong']);
  });

  it('a second failure while the card is up does not keep it longer; a later one gets its full time', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setUp();
    tapLogin(s).flush('{"status":"failure","message":"x"}');
    vi.advanceTimersByTime(1500);
    tapLogin(s).flush('{"status":"failure","message":"x"}');
    vi.advanceTimersByTime(500);
    expect(s.page.error()).toBe(false);

    vi.advanceTimersByTime(1000);
    tapLogin(s).flush('{"status":"failure","message":"x"}');
    // The wait of the second failure must not cut the third card short.
    vi.advanceTimersByTime(1999);
    expect(s.page.error()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.page.error()).toBe(false);
  });

  it('a status other than "success" or "failure" changes nothing', async () => {
    const s = setUp();
    tapLogin(s).flush('{"status":"pending","message":"x"}');
    await settle();
    expect(s.page.error()).toBe(false);
    expect(s.log).toEqual([]);
    expect(s.alerts.alerts).toEqual([]);
  });
});

describe('LoginPage request that fails at the HTTP level', () => {
  it.each([
    ['no reply at all', 0, '', '', 'The server cannot be reached'],
    [
      'a fault of the server',
      503,
      'Service Unavailable',
      '{"status":"failure","message":"Internal error"}',
      'The server cannot be reached (HTTP 503 Service Unavailable)',
    ],
    [
      'too many attempts, in the server words',
      429,
      'Too Many Requests',
      '{"status":"failure","message":"Too many failed sign-in attempts. Try again in 15 minutes."}',
      'Too many failed sign-in attempts. Try again in 15 minutes.',
    ],
  ])('on %s shows the error card, not the error routing', async (_case, status, statusText, body, message) => {
    const s = setUp();
    const req = tapLogin(s);
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText });
    await settle();
    expect(s.page.error()).toBe(true);
    expect(s.page.message()).toBe(message);
    expect(s.alerts.alerts).toEqual([]);
    // The next tap is not swallowed by the failed one.
    tapLogin(s).flush('{"status":"failure","message":"x"}');
    s.backend.verify();
  });

  it('a reply that is not an ApiResponse raises "Error!!!" and stores nothing', async () => {
    const s = setUp();
    tapLogin(s).flush('<html>proxy</html>');
    tapLogin(s).flush('{"status":"success","message":"ok","data":null}');
    await settle();
    expect(s.alerts.alerts.map((a) => [a.options.header, a.options.message])).toEqual([
      ['Error!!!', UNREADABLE_REPLY],
      ['Error!!!', UNREADABLE_REPLY],
    ]);
    expect(s.log).toEqual([]);
    expect(s.page.error()).toBe(false);
  });
});

describe('LoginPage signed in', () => {
  it('stores the whole record, readable through HttpService, and only then makes the dashboard the root', async () => {
    const s = setUp();
    s.page.username.set('mra1');
    s.page.password.set('secret pass');
    tapLogin(s).flush(JSON.stringify({ status: 'success', message: 'Login successful', data: record }));
    await vi.waitFor(() => expect(s.log).toEqual(['set USER_INFO', 'root home']));
    expect(await s.http.getUserDetails()).toEqual(record);
    expect(s.page.password()).toBeNull();
    expect(JSON.stringify([...s.storage.data.values()])).not.toContain('secret pass');
  });

  it('a record that cannot be stored leaves the user on the login screen', async () => {
    const s = setUp();
    s.storage.failNext = 'set';
    tapLogin(s).flush(JSON.stringify({ status: 'success', message: 'ok', data: record }));
    await settle();
    expect(s.log).toEqual([]);
  });
});

describe('LoginPage becoming visible', () => {
  it('with a stored record replaces the root with the dashboard; without one it stays', async () => {
    const s = setUp();
    await s.page.ionViewWillEnter();
    expect(s.log).toEqual(['get USER_INFO']);

    await s.http.setUserDetails(record);
    await s.page.ionViewWillEnter();
    expect(s.log).toEqual(['get USER_INFO', 'set USER_INFO', 'get USER_INFO', 'root home']);
  });
});
