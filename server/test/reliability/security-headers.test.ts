import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { inlineHandlerHashes } from '../../src/http/security-headers.js';
import { startTestApp, testPassword, type TestApp } from '../support/test-app.js';
import { tokenFor } from '../support/requests.js';

/** sha256 of `this.media='all'`, worked out apart from the server (openssl dgst -sha256 -binary | base64). */
const stylesheetHandler = 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc=';

function appBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmoz-app-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>Velmoz</title><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">` +
      '<app-root></app-root><script src="main.js" type="module"></script>',
  );
  writeFileSync(join(dir, 'main.js'), 'console.log("app")');
  return dir;
}

function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

function expectCommonHeaders(res: LightMyRequestResponse) {
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('DENY');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  expect(directives(res.headers['content-security-policy'] as string).get('frame-ancestors')).toEqual(["'none'"]);
}

describe('inline handler hashes', () => {
  it.each([
    [`<link media="print" onload="this.media='all'">`, [stylesheetHandler]],
    [`<link media="print" onload="this.media=&#39;all&#39;">`, [stylesheetHandler]],
    [`<link onload='this.media="all"'><img onerror="x()">`, 2],
    ['<link rel="stylesheet" href="s.css"><p>download="x"</p>', []],
  ])('%s', (html, expected) => {
    const hashes = inlineHandlerHashes(html);
    if (typeof expected === 'number') expect(hashes).toHaveLength(expected);
    else expect(hashes).toEqual(expected);
  });
});

describe('security headers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { config: { appDir: appBuild() } });
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(() => t.close());

  it.each(['/', '/home', '/camp-add?doctorInfo=%7B%7D&quarter=2'])(
    'page %s: scripts from the app alone, plus the build’s own handler',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      expectCommonHeaders(res);
      const policy = directives(res.headers['content-security-policy'] as string);
      expect(policy.get('script-src')).toEqual(["'self'", "'unsafe-hashes'", `'${stylesheetHandler}'`]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
    },
  );

  it.each(['/', '/home'])('page %s revalidated (304) keeps the page policy the browser cached', async (url) => {
    const first = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['x-content-type-options']).toBe('nosniff');
  });

  const apiCases: [string, () => Promise<LightMyRequestResponse>, number][] = [
    ['a success', () => api('common_list/brand', '{}', token), 200],
    ['a business failure', () => api('users/login', '{"username":"","password":""}'), 200],
    ['a body that is not JSON', () => api('common_list/brand', '{', token), 400],
    ['no token', () => api('common_list/brand', '{}'), 401],
    ['an unknown path', () => api('no/such', '{}', token), 404],
    ['a body too large', () => api('common_list/brand', JSON.stringify({ x: 'y'.repeat(70_000) }), token), 413],
    ['a script of the build', () => t.app.inject({ method: 'GET', url: '/main.js' }), 200],
  ];

  function api(path: string, payload: string, tokenValue?: string) {
    return t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'text/plain', ...(tokenValue ? { token: tokenValue } : {}) },
      payload,
    });
  }

  it.each(apiCases)('%s: no sniffing, no framing, a policy that allows nothing', async (_name, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expectCommonHeaders(res);
    expect(directives(res.headers['content-security-policy'] as string).get('default-src')).toEqual(["'none'"]);
  });

  // The worker's own policy governs its fetches: with the API's it could not keep a single file of the app.
  it.each([
    ['the service worker script', { 'service-worker': 'script' }, ["'self'"]],
    ['the same script as a plain request', {}, undefined],
  ])('%s: may fetch from its own origin and nothing more', async (_name, headers, connect) => {
    const res = await t.app.inject({ method: 'GET', url: '/main.js', headers });
    expect(res.statusCode).toBe(200);
    expectCommonHeaders(res);
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(connect);
    expect(policy.get('script-src')).toBeUndefined();
  });

  it('an API reply asked for as a service worker script still allows nothing', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common_list/brand',
      headers: { 'content-type': 'text/plain', 'service-worker': 'script', token },
      payload: '{}',
    });
    expect(directives(res.headers['content-security-policy'] as string).get('connect-src')).toBeUndefined();
  });

  it('CORS preflights carry them too, and a foreign origin still gets no permission', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/common_list/brand',
      headers: { origin: 'https://evil.example.net', 'access-control-request-method': 'POST' },
    });
    expectCommonHeaders(res);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a foreign origin that posts anyway gets no permission to read the reply', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/login',
      headers: { origin: 'https://evil.example.net', 'content-type': 'text/plain' },
      payload: JSON.stringify({ username: 'mr1', password: 'guess' }),
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(String(res.headers.vary)).toMatch(/origin/i);
  });
});
