import type { UserDetails } from '@velmoz/contract';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, type EventLog } from '../testing/fakes';
import { ROOT, createScreen, screenBed } from '../testing/screen-bed';
import { HomePage } from './home.page';

const LOGOUT_URL = ROOT + 'users/logout';

function userOf(users_type: unknown): UserDetails {
  return {
    token: 'tok-9',
    users_id: 9,
    users_type: users_type as string,
    users_emp_id: 'E9',
    users_name: 'Bela Regional',
    users_email: 'bela@velmoz.test',
    users_mobile: '9810000110',
    city_name: 'Pune',
    area_name: 'Aundh',
    region_name: 'West One',
    zone_name: 'Zone A',
  };
}

async function setUp(stored: UserDetails | null) {
  const log: EventLog = [];
  const { http, alerts, backend, storage } = screenBed({ log, storage: new MemoryStorage(log) });
  if (stored) await http.setUserDetails(stored);
  await http.setNonXberDoctor({ doctor_id: 4 });
  await http.setBrandList([{ brand_id: 1, checked: true }]);
  log.length = 0;
  const page = createScreen(() => new HomePage());
  return { page, log, alerts, http, backend, storage };
}

const forward = (route: string) => `forward ${JSON.stringify(route)}`;

describe('HomePage role routing', () => {
  it.each([
    ['MR', 'camp-doctor-list', 'nrd-doctor-list'],
    ['ASM', 'camp-asm-home', 'nonxber-asm-home'],
    ['RSM', 'camp-rsm-home', 'nonxber-rsm-home'],
    ['ZSM', 'camp-zsm-home', 'nonxber-zsm-home'],
    ['mr', 'camp-doctor-list', 'nrd-doctor-list'],
    ['zSm', 'camp-zsm-home', 'nonxber-zsm-home'],
  ])('a stored role %s opens %s and %s', async (role, camp, drive) => {
    const { page, log } = await setUp(userOf(role));
    await page.ionViewWillEnter();
    log.length = 0;
    void page.goToCamp();
    void page.goTo_NRD();
    expect(log).toEqual([forward(camp), forward(drive)]);
  });

  it.each([
    ['a role outside the four codes', 'ADMIN'],
    ['a code with spaces around it', ' MR '],
    ['an inherited property name', 'constructor'],
    ['no role at all', undefined],
    ['a role that is not text', 7],
  ])('%s leaves both cards without effect', async (_case, role) => {
    const { page, log } = await setUp(userOf(role));
    await page.ionViewWillEnter();
    log.length = 0;
    void page.goToCamp();
    void page.goTo_NRD();
    expect(log).toEqual([]);
  });

  it('a tap before the role has been read does nothing, also on a return to the screen', async () => {
    const { page, log, http } = await setUp(userOf('MR'));
    void page.goToCamp();
    await page.ionViewWillEnter();
    // Another user signs in while the dashboard lies beneath: the old role must not be used.
    await http.setUserDetails(userOf('ZSM'));
    const entering = page.ionViewWillEnter();
    void page.goToCamp();
    await entering;
    void page.goToCamp();
    expect(log.filter((l) => l.startsWith('forward'))).toEqual([forward('camp-zsm-home')]);
  });

  it('after a failed read of the role, a tap reads it again and opens its screen', async () => {
    const { page, log, storage } = await setUp(userOf('MR'));
    storage.failNext = 'get';
    await page.ionViewWillEnter();
    expect(page.userType()).toBeNull();
    await page.goToCamp();
    expect(log).toEqual(['get USER_INFO', forward('camp-doctor-list')]);
  });

  it('without a stored record replaces the root with the login screen', async () => {
    const { page, log } = await setUp(null);
    await page.ionViewWillEnter();
    expect(log).toEqual(['get USER_INFO', 'root /login']);
  });

  it('opens the profile by plain navigation', async () => {
    const { page, log } = await setUp(userOf('MR'));
    page.profile();
    expect(log).toEqual(['forward ["/profile"]']);
  });
});

describe('HomePage sign-out', () => {
  it('asks first; "Cancel" sends nothing and keeps the record', async () => {
    const { page, log, alerts, http, backend } = await setUp(userOf('MR'));
    await page.logout();
    expect(alerts.alerts[0].presented).toBe(true);
    expect(alerts.alerts[0].options).toMatchObject({ header: 'Logout', message: 'Are your sure want to logout!!!' });
    const buttons = alerts.alerts[0].options.buttons as { text: string }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Okay']);

    await alerts.tap('Cancel');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual([]);
    expect(await http.getUserDetails()).toEqual(userOf('MR'));
    backend.verify();
  });

  it('"Okay" reads, removes only the user, opens login, and revokes the token in the background', async () => {
    const { page, log, alerts, http, backend } = await setUp(userOf('MR'));
    await page.logout();
    await alerts.tap('Okay');
    await vi.waitFor(() => expect(log).toContain('forward ["/login"]'));
    // The read was issued before the removal, so it still found the record.
    expect(log).toEqual(['get USER_INFO', 'remove USER_INFO', 'forward ["/login"]']);

    const req = backend.expectOne(LOGOUT_URL);
    expect(req.request.body).toBe('{}');
    expect(req.request.headers.get('Token')).toBe('tok-9');
    req.flush('{"status":"failure","message":"whatever"}');
    backend.verify();

    expect(await http.getUserDetails()).toBeNull();
    expect(await http.getNonXberDoctor()).toEqual({ doctor_id: 4 });
    expect(await http.getBrandList()).toEqual([{ brand_id: 1, checked: true }]);
    expect(alerts.alerts).toHaveLength(1);
  });

  it.each([
    ['no reply', 0, 'Error!!!'],
    ['a rejected token', 401, 'Token Expire'],
  ])('signs out on the phone even when the server gives %s, then routes the failure', async (_c, status, header) => {
    const { page, log, alerts, http, backend } = await setUp(userOf('ASM'));
    await page.logout();
    await alerts.tap('Okay');
    const req = await vi.waitFor(() => backend.expectOne(LOGOUT_URL));
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush('{"status":"failure","message":"Token expired"}', { status, statusText: 'Unauthorized' });
    await vi.waitFor(() => expect(alerts.alerts).toHaveLength(2));
    expect(alerts.alerts[1].options.header).toBe(header);
    expect(log).toContain('forward ["/login"]');
    expect(await http.getUserDetails()).toBeNull();
  });

  it('a removal that fails keeps the user on the dashboard', async () => {
    const { page, log, alerts, http, backend, storage } = await setUp(userOf('MR'));
    await page.logout();
    storage.failNext = 'remove';
    await alerts.tap('Okay');
    await vi.waitFor(() => backend.expectOne(LOGOUT_URL).flush('{"status":"success","message":"Logged out"}'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log.filter((l) => l.startsWith('forward'))).toEqual([]);
    expect(await http.getUserDetails()).toEqual(userOf('MR'));
  });
});
