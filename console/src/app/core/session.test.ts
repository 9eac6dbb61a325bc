import { readSession, type StoredSession } from './session';
import { safeNext } from './auth.guard';
import { failureOf, parseReply } from './reply';

const now = new Date('2026-12-25T10:00:00Z');
const good: StoredSession = {
  token: 'abc',
  expires_at: '2026-12-26T10:00:00Z',
  user: {
    id: 3,
    username: 'hq1',
    name: 'Head Office',
    role: 'HQ',
    emp_id: null,
    email: null,
    area: null,
    region: null,
    zone: null,
  },
};

describe('a kept session read back', () => {
  it('a valid one, not yet expired, comes back whole', () => {
    expect(readSession(JSON.stringify(good), now)).toEqual(good);
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{"token":'],
    ['an array', '[]'],
    ['no token', JSON.stringify({ ...good, token: '' })],
    ['no user', JSON.stringify({ ...good, user: null })],
    ['a user without an id', JSON.stringify({ ...good, user: { ...good.user, id: '3' } })],
    ['expired', JSON.stringify({ ...good, expires_at: '2026-12-25T09:59:59Z' })],
    ['an expiry that is not a date', JSON.stringify({ ...good, expires_at: 'tomorrow' })],
  ])('%s: none', (_name, text) => {
    expect(readSession(text, now)).toBeNull();
  });
});

describe('the page after sign-in', () => {
  it.each([
    [undefined, '/dashboards'],
    ['/people?q=asha', '/people?q=asha'],
    ['/dashboards/funnel', '/dashboards/funnel'],
    ['https://evil.example/', '/dashboards'],
    ['//evil.example/x', '/dashboards'],
    ['/\\evil.example', '/dashboards'],
    ['/sign-in', '/dashboards'],
  ])('%s opens %s', (next, want) => {
    expect(safeNext(next)).toBe(want);
  });
});

describe('replies', () => {
  it.each([
    ['a success', '{"status":"success","message":"ok","data":[1]}', { status: 'success', message: 'ok', data: [1] }],
    ['a failure without a message', '{"status":"failure"}', { status: 'failure', message: '' }],
    ['an unknown status, left for the caller to judge', '{"status":"maybe"}', { status: 'maybe', message: '' }],
    ['not JSON', '<html>', null],
    ['null', 'null', null],
  ])('%s', (_name, text, want) => {
    expect(parseReply(text)).toEqual(want);
  });

  it.each([
    [
      "the server's own words",
      403,
      'Forbidden',
      '{"status":"failure","message":"Outside your team"}',
      'Outside your team',
    ],
    ['no reply at all', 0, '', null, 'The server cannot be reached'],
    ['a proxy page', 502, 'Bad Gateway', '<html>bad gateway</html>', 'HTTP 502 Bad Gateway'],
    ['a success that is not our envelope', 200, 'OK', '[]', 'The server sent a reply that could not be read'],
    [
      'an unknown status and no words',
      200,
      'OK',
      '{"status":"maybe"}',
      'The server sent a reply that could not be read',
    ],
    ['an unknown status in words', 200, 'OK', '{"status":"maybe","message":"Try later"}', 'Try later'],
  ])('a refusal with %s says so', (_name, status, text, body, message) => {
    const e = failureOf(status, text, body);
    expect([e.message, e.httpStatus]).toEqual([message, status]);
  });
});
