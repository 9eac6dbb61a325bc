import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { IDEMPOTENCY_KEY_HEADER } from '@velmoz/contract';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { post, tokenFor } from './support/requests.js';

function appBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmoz-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmoz</title><app-root></app-root>');
  writeFileSync(join(dir, 'main-ABC.js'), 'console.log("app")');
  return dir;
}

describe('the app build at /', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { fixture: null, config: { appDir: appBuild() } });
  });
  afterAll(() => t.close());

  it.each([
    ['/', 'text/html', 200, '<app-root>'],
    ['/home', 'text/html,application/xhtml+xml', 200, '<app-root>'],
    ['/camp-add?doctorInfo=%7B%7D&quarter=2', 'text/html', 200, '<app-root>'],
    ['/main-ABC.js', '*/*', 200, 'console.log'],
  ])('GET %s (Accept %s) → %i', async (url, accept, status, text) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each([
    ['GET', '/missing.js', '*/*'],
    ['GET', '/api/users/login', 'text/html'],
    ['POST', '/api/no/such/path', '*/*'],
    ['POST', '/home', 'text/html'],
  ])('%s %s → 404 ApiResponse, never the page', async (method, url, accept) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'failure', message: 'Not found' });
  });
});

describe('without an app build', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(() => t.close());

  it('/ says the app is not built, and the API still works', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('The app is not built');
    expect((await post(t.app, 'users/login', { username: 'mr1', password: testPassword })).body.status).toBe('success');
    const health = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toEqual({ status: 'success', message: 'ok' });
  });
});

describe('CORS', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      fixture: null,
      config: {
        corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://field.example.com'],
      },
    });
  });
  afterAll(() => t.close());

  const preflight = (origin: string, url = '/api/common_list/brand', headers = 'token') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
    });

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost', 'https://field.example.com'])(
    'lets %s send the Token header',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('token');
    },
  );

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets %s send a save with its Idempotency-Key',
    async (origin) => {
      const res = await preflight(origin, '/api/highbpcamp/add', 'idempotency-key,token');
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['token', IDEMPOTENCY_KEY_HEADER.toLowerCase()]));
    },
  );

  it('gives other origins no permission', async () => {
    const res = await preflight('https://evil.example.net');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logs', () => {
  it('never contain the password or the token, even at trace level', async () => {
    let lines = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    const t = await startTestApp('sqlite', { config: { logLevel: 'trace' }, logStream: stream });
    try {
      const token = await tokenFor(t.app, 'mr1', testPassword);
      await post(t.app, 'users/login', { username: 'mr1', password: 'my wrong secret' });
      await post(t.app, 'common_list/brand', {}, token);
      await post(t.app, 'users/logout', '{"broken', token);
      // A careless client that puts its token into the URL: the path is logged, never the query string.
      await post(t.app, `common_list/activity?token=${token}&x=1`, {}, token);
      await t.app.inject({ method: 'GET', url: `/%c0%ae?token=${token}` });
      // One access line per request, when its reply has gone, with what an operator looks for.
      const access = lines
        .split('\n')
        .filter(Boolean)
        .map(
          (l) => JSON.parse(l) as { msg: string; req?: { method: string; url: string }; res?: { statusCode: number } },
        )
        .filter((l) => l.req || l.res);
      expect(access.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode])).toEqual([
        ['request completed', 'POST', '/api/users/login', 200],
        ['request completed', 'POST', '/api/users/login', 200],
        ['request completed', 'POST', '/api/common_list/brand', 200],
        ['request completed', 'POST', '/api/users/logout', 400],
        ['request completed', 'POST', '/api/common_list/activity', 200],
      ]);
      expect(lines).not.toContain(testPassword);
      expect(lines).not.toContain('my wrong secret');
      expect(lines).not.toContain(token);
    } finally {
      await t.close();
    }
  });
});
