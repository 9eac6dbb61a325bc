import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ConsoleApi, SESSION_ENDED } from './api.service';
import { ApiError } from './reply';
import { SESSION_KEY, Session, type StoredSession } from './session';

const session: StoredSession = {
  token: 'tok-1',
  expires_at: '2999-01-01T00:00:00Z',
  user: {
    id: 7,
    username: 'asm1',
    name: 'Area',
    role: 'ASM',
    emp_id: null,
    email: null,
    area: null,
    region: null,
    zone: null,
  },
};

function setUp() {
  sessionStorage.clear();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideRouter([]), provideHttpClient(), provideHttpClientTesting()],
  });
  TestBed.inject(Session).begin(session);
  const router = TestBed.inject(Router);
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return { api: TestBed.inject(ConsoleApi), http: TestBed.inject(HttpTestingController), navigate };
}

describe('the console API service', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("sends the token and the body as JSON, and gives the reply's data", async () => {
    const { api, http } = setUp();
    const reply = api.post<{ n: number }>('console/dashboards/funnel', { scope: 3 });
    const req = http.expectOne(`${location.origin}/api/console/dashboards/funnel`);
    expect([req.request.method, req.request.headers.get('Token'), req.request.body]).toEqual([
      'POST',
      'tok-1',
      '{"scope":3}',
    ]);
    req.flush('{"status":"success","message":"ok","data":{"n":4}}');
    expect(await reply).toEqual({ n: 4 });
  });

  it.each([
    ['a failure reply', 200, '{"status":"failure","message":"Select a period"}', 'Select a period'],
    [
      'a refusal outside the team',
      403,
      '{"status":"failure","message":"That team is outside your own"}',
      'That team is outside your own',
    ],
    ['a reply that is not ours', 200, '<html></html>', 'The server sent a reply that could not be read'],
    ['a proxy error', 502, 'Bad gateway', 'HTTP 502 Bad Gateway'],
  ])("%s rejects with the server's words and keeps the session", async (_name, status, body, message) => {
    const { api, http, navigate } = setUp();
    const reply = api.get('console/me');
    http
      .expectOne(`${location.origin}/api/console/me`)
      .flush(body, { status, statusText: status === 502 ? 'Bad Gateway' : 'OK' });
    await expect(reply).rejects.toEqual(expect.objectContaining({ message, httpStatus: status }));
    expect(TestBed.inject(Session).token()).toBe('tok-1');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a 401 ends the session, forgets the token and returns to sign-in saying why', async () => {
    const { api, http, navigate } = setUp();
    const reply = api.get('console/me');
    http
      .expectOne(`${location.origin}/api/console/me`)
      .flush('{"status":"failure","message":"Your session has ended. Please sign in again."}', {
        status: 401,
        statusText: 'Unauthorized',
      });
    await expect(reply).rejects.toBeInstanceOf(ApiError);
    const s = TestBed.inject(Session);
    expect([s.token(), s.notice(), sessionStorage.getItem(SESSION_KEY)]).toEqual([null, SESSION_ENDED, null]);
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], expect.anything());
  });

  it('no reply at all says the server cannot be reached', async () => {
    const { api, http } = setUp();
    const reply = api.get('console/me');
    http.expectOne(`${location.origin}/api/console/me`).error(new ProgressEvent('error'));
    await expect(reply).rejects.toEqual(
      expect.objectContaining({ message: 'The server cannot be reached', httpStatus: 0 }),
    );
  });
});
