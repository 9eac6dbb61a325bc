import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { repoRoot } from '../src/config.js';
import { missingAppDir, startTestApp, smallOrganisation, testPassword, type TestApp } from './support/test-app.js';
import { tokenFor } from './support/requests.js';
import { engines } from './support/engines.js';
import { apiPolicy, inlineHandlerHashes, pagePolicy } from '../src/http/security-headers.js';

const year = 'public, max-age=31536000, immutable';

/** Text that compresses the way the build's does: repeated words, a few kilobytes. */
const text = (seed: string, n = 200) => Array.from({ length: n }, (_, i) => `${seed}(${i % 17});`).join('\n');

/** A build's files, each with the cache rule it must get. */
const files: Record<string, { body: string | Buffer; cache: string }> = {
  'index.html': {
    body: `<!doctype html><title>Velmoz</title><app-root></app-root><!--${text('x')}-->`,
    cache: 'no-cache',
  },
  'main-SAXGJ7EG.js': { body: text('console.log'), cache: year },
  'chunk-2DQZOVL7.js': { body: text('export const a'), cache: year },
  'styles-AMH7XBUT.css': { body: text('.a{color:red}'), cache: year },
  'media/logo-5HZQ3K2A.png': { body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), cache: year },
  'tiny-ABCD2345.js': { body: '1', cache: year },
  'ngsw-worker.js': { body: text('self.addEventListener'), cache: 'no-cache' },
  'ngsw.json': { body: JSON.stringify({ hashTable: text('h', 60).split('\n') }), cache: 'no-cache' },
  'safety-worker.js': { body: text('self.registration'), cache: 'no-cache' },
  'worker-basic.min.js': { body: text('self.clients'), cache: 'no-cache' },
  'manifest.webmanifest': { body: JSON.stringify({ name: 'Velmoz', about: text('m', 40) }), cache: 'no-cache' },
  'assets/icon.png': { body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]), cache: 'no-cache' },
  'assets/TEAM-ABCD2345.svg': { body: `<svg>${text('<g/>')}</svg>`, cache: 'no-cache' },
};

/** A fixture build of `contents`, compressed by the app's own build step. */
function build(prefix: string, contents: Record<string, { body: string | Buffer }>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  for (const [name, { body }] of Object.entries(contents)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  execFileSync(process.execPath, [join(repoRoot, 'scripts/compress.mjs'), dir]);
  return dir;
}

const appBuild = () => build('velmoz-app-', files);

function decoded(res: LightMyRequestResponse): Buffer {
  const raw = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  return encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
}

const vary = (res: LightMyRequestResponse) =>
  String(res.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

function expectStrictHeaders(res: LightMyRequestResponse) {
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('DENY');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
  if (res.statusCode !== 304) expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
}

/** Accept-Encoding as a browser or a client sends it, and what a file with both copies must come as. */
const encodings: [string, string | undefined, string | undefined][] = [
  ['a browser', 'gzip, deflate, br, zstd', 'br'],
  ['brotli alone', 'br', 'br'],
  ['gzip alone', 'gzip', 'gzip'],
  ['brotli refused', 'br;q=0, gzip', 'gzip'],
  ['identity', 'identity', undefined],
  ['no header', undefined, undefined],
];

describe('the app build: compressed copies by negotiation, and cache rules', () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = appBuild();
    t = await startTestApp('sqlite', { fixture: null, config: { appDir: dir } });
  });
  afterAll(() => t.close());

  const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: {
        accept: 'text/html,*/*',
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
        ...headers,
      },
    });

  const cases = Object.keys(files).flatMap((name) => encodings.map(([how, header, want]) => [name, how, header, want]));

  it.each(cases)('%s, %s', async (name, _how, header, want) => {
    const res = await get(`/${name}`, header);
    expect(res.statusCode).toBe(200);
    const copied = want !== undefined && existsSync(join(dir, `${name}.${want === 'br' ? 'br' : 'gz'}`));
    expect(res.headers['content-encoding']).toBe(copied ? want : undefined);
    expect(decoded(res).equals(Buffer.from(files[name].body))).toBe(true);
    expect(vary(res)).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(files[name].cache);
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();
    expectStrictHeaders(res);
  });

  it('the build step wrote both copies of every text file worth it, and none of pictures or of a tiny file', () => {
    for (const name of [
      'index.html',
      'main-SAXGJ7EG.js',
      'ngsw.json',
      'manifest.webmanifest',
      'assets/TEAM-ABCD2345.svg',
    ]) {
      expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([true, true]);
    }
    for (const name of ['assets/icon.png', 'media/logo-5HZQ3K2A.png', 'tiny-ABCD2345.js']) {
      expect([existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([false, false]);
    }
  });

  it.each(['/main-SAXGJ7EG.js.br', '/index.html.gz'])('the copy %s is not a file of its own', async (url) => {
    const res = await get(url, 'br', { accept: '*/*' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/', 'br'],
    ['/home', 'br'],
    ['/camp-add?doctorInfo=%7B%7D&quarter=2', 'gzip'],
    ['/home', undefined],
  ])('page %s (%s): index.html, revalidated on every load', async (url, encoding) => {
    const res = await get(url, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res).toString()).toBe(files['index.html'].body);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expectStrictHeaders(res);
  });

  it.each([
    ['/', 'br'],
    ['/home', 'gzip'],
    ['/index.html', undefined],
    ['/main-SAXGJ7EG.js', 'br'],
  ])('%s (%s) revalidates to a 304 with its cache rule and the strict headers', async (url, encoding) => {
    const first = await get(url, encoding);
    const etag = first.headers.etag as string;
    const again = await get(url, encoding, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    expect(vary(again)).toContain('accept-encoding');
    expectStrictHeaders(again);
    const since = await get(url, encoding, { 'if-modified-since': first.headers['last-modified'] as string });
    expect(since.statusCode).toBe(304);
  });

  it('the brotli copy’s validator does not revalidate the plain file (nor the other way round)', async () => {
    const br = await get('/', 'br');
    const plain = await get('/', 'identity');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect((await get('/', 'identity', { 'if-none-match': br.headers.etag as string })).statusCode).toBe(200);
    expect((await get('/', 'br', { 'if-none-match': plain.headers.etag as string })).statusCode).toBe(200);
  });
});

/** A console build beside the app's: each index.html has an inline handler of its own, to tell their policies apart. */
const consoleFiles: Record<string, { body: string | Buffer; cache: string }> = {
  'index.html': {
    body: `<!doctype html><base href="/console/"><link rel="stylesheet" href="styles-QWERTY23.css" onload="this.media='all'"><vc-root></vc-root><!--${text('c')}-->`,
    cache: 'no-cache',
  },
  'main-CNSL2345.js': { body: text('console.info'), cache: year },
  'chunk-DASH6789.js': { body: text('export const d'), cache: year },
  'assets/icon.png': { body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 7, 7]), cache: 'no-cache' },
};
const appPage = {
  'index.html': {
    body: `<!doctype html><link rel="stylesheet" href="styles-AMH7XBUT.css" onload="this.media='print'"><app-root></app-root>`,
    cache: 'no-cache',
  },
};

const policyHashes = (res: LightMyRequestResponse) =>
  [...String(res.headers['content-security-policy']).matchAll(/'(sha256-[^']+)'/g)].map((m) => m[1]);

describe('the console build at /console/, beside the app', () => {
  let t: TestApp;
  let dir: string;
  let consoleHashes: string[];
  let appHashes: string[];
  beforeAll(async () => {
    dir = build('velmoz-console-', consoleFiles);
    const appDir = build('velmoz-app-', appPage);
    consoleHashes = inlineHandlerHashes(consoleFiles['index.html'].body as string);
    appHashes = inlineHandlerHashes(appPage['index.html'].body);
    t = await startTestApp('sqlite', { fixture: null, config: { appDir, consoleDir: dir } });
  });
  afterAll(() => t.close());

  const get = (url: string, encoding?: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: { accept: 'text/html,*/*', ...(encoding ? { 'accept-encoding': encoding } : {}), ...headers },
    });

  const cases = Object.keys(consoleFiles).flatMap((name) =>
    encodings.map(([how, header, want]) => [name, how, header, want]),
  );

  it.each(cases)('/console/%s, %s', async (name, _how, header, want) => {
    const res = await get(`/console/${name}`, header);
    expect(res.statusCode).toBe(200);
    const copied = want !== undefined && existsSync(join(dir, `${name}.${want === 'br' ? 'br' : 'gz'}`));
    expect(res.headers['content-encoding']).toBe(copied ? want : undefined);
    expect(decoded(res).equals(Buffer.from(consoleFiles[name].body))).toBe(true);
    expect(vary(res)).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(consoleFiles[name].cache);
    expectStrictHeaders(res);
  });

  it.each([
    ['/console/', 'br'],
    ['/console/dashboards', 'gzip'],
    ['/console/dashboards/funnel?scope=12&from=2026-04-01', 'br'],
    ['/console/people', undefined],
  ])("page %s (%s): the console's index.html under the console's own page policy", async (url, encoding) => {
    const res = await get(url, encoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res).toString()).toBe(consoleFiles['index.html'].body);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(pagePolicy(consoleHashes));
    expect(policyHashes(res)).not.toContain(appHashes[0]);
    expectStrictHeaders(res);
  });

  it("the app's pages keep the app's index.html and policy, with none of the console's handlers", async () => {
    for (const url of ['/', '/home', '/consoles']) {
      const res = await get(url, 'identity');
      expect(decoded(res).toString()).toBe(appPage['index.html'].body);
      expect(res.headers['content-security-policy']).toBe(pagePolicy(appHashes));
      expect(policyHashes(res)).not.toContain(consoleHashes[0]);
    }
  });

  it('the bare /console moves to /console/, where its files resolve', async () => {
    const res = await get('/console');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
    expectStrictHeaders(res);
  });

  it.each([
    ['a missing script', '/console/chunk-NOPE2345.js', '*/*'],
    ['a compressed copy', '/console/main-CNSL2345.js.br', '*/*'],
    ['a page request by POST', '/console/dashboards', 'text/html'],
  ])('%s is a 404 in our envelope, not a page', async (_name, url, accept) => {
    const method = url === '/console/dashboards' ? 'POST' : 'GET';
    const res = await t.app.inject({ method, url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 'failure' });
    expect(res.headers['content-security-policy']).toBe(apiPolicy);
  });

  it('/console/ revalidates to a 304 with its cache rule and the strict headers', async () => {
    const first = await get('/console/dashboards', 'br');
    const again = await get('/console/dashboards', 'br', { 'if-none-match': first.headers.etag as string });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    expectStrictHeaders(again);
  });
});

/** Enough doctors that the representative's camp list runs to several kilobytes. */
const manyDoctors = {
  ...smallOrganisation,
  doctors: Array.from({ length: 60 }, (_, i) => ({
    owner: 'mr1',
    module: '1',
    name: `Doctor ${String.fromCharCode(65 + (i % 26))}${'abcdefghij'.slice(0, 1 + Math.floor(i / 26))}`,
    speciality: 'Cardiologist',
    legacy_code: String(2000 + i),
  })),
};

describe.each(engines)('API replies on %s: compressed above the threshold, never cached', (engine) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(engine, { fixture: manyDoctors, config: { corsOrigins: ['https://field.example.com'] } });
    token = await tokenFor(t.app, 'mr1', testPassword);
  });
  afterAll(() => t.close());

  const api = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'text/plain', token, ...headers },
      payload: JSON.stringify(body),
    });
  const list = (headers: Record<string, string> = {}) =>
    api('doctor/highbpcamp_list', { module_id: '1', quarter: '1' }, headers);

  it.each(encodings)('the camp list, %s', async (_how, header, want) => {
    const plain = await list();
    expect(plain.rawPayload.length).toBeGreaterThan(4096);
    const res = await list(header === undefined ? {} : { 'accept-encoding': header });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(want);
    expect(JSON.parse(decoded(res).toString('utf8'))).toEqual(plain.json());
    if (want) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(Number(res.headers['content-length'] ?? res.rawPayload.length)).toBe(res.rawPayload.length);
    expect(vary(res)).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expectStrictHeaders(res);
  });

  it('keeps CORS’s Vary: Origin beside Accept-Encoding', async () => {
    const res = await list({ 'accept-encoding': 'br', origin: 'https://field.example.com' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(vary(res)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
  });

  it.each([
    ['a small success', () => api('common_list/brand', {}, { 'accept-encoding': 'br, gzip' }), 200],
    ['a refused token', () => api('common_list/brand', {}, { 'accept-encoding': 'br', token: 'nope' }), 401],
    ['an unknown endpoint', () => api('no/such', {}, { 'accept-encoding': 'gzip' }), 404],
    ['a body that is not JSON', () => api('common_list/brand', '{', { 'accept-encoding': 'br' }), 400],
  ])('%s goes as it is, not stored', async (_name, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('status');
    expect(res.headers['cache-control']).toBe('no-store');
    expectStrictHeaders(res);
  });

  // Inflating request bodies would let a small upload grow past what the body limit saw on the wire.
  it('a request body labelled gzip is read as it came, never inflated', async () => {
    const res = await api('common_list/brand', {}, { 'content-encoding': 'gzip' });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.statusCode).toBe(200);
  });
});

describe('without an app build', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { fixture: null });
  });
  afterAll(() => t.close());

  it('the page saying so is not stored either', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('without a console build', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite', { fixture: null, config: { consoleDir: missingAppDir() } });
  });
  afterAll(() => t.close());

  it('/console/ says the console is not built, and is not stored', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('console is not built');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
