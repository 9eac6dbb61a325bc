import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { endpoints, type EndpointPath } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { tokenFor } from './support/requests.js';

/** For each endpoint, a body of the right shape and one with a field of the wrong type. */
const bodies: Record<EndpointPath, { valid: unknown; wrongType: unknown | null }> = {
  'users/login': { valid: { username: 'x', password: 'y' }, wrongType: { username: ['mr1'], password: 'y' } },
  'common_list/brand': { valid: {}, wrongType: null },
  'doctor/add': {
    valid: { module_id: '1', doctor_name: 'A', speciality_id: 1, legacy_code: '1' },
    wrongType: { module_id: '1', doctor_name: { first: 'A' }, speciality_id: 1, legacy_code: '1' },
  },
  'common_list/speciality': { valid: { module_id: '2' }, wrongType: { module_id: ['2'] } },
  'doctor/nonrx_list': {
    valid: { module_id: '2', from_date: null, to_date: null },
    wrongType: { module_id: '2', from_date: 20260101, to_date: null },
  },
  'doctor/highbpcamp_list': { valid: { module_id: '1', quarter: '2' }, wrongType: { module_id: '1', quarter: {} } },
  'highbpcamp/add': {
    valid: {
      rx_generated: '1',
      patient_hypertention: '1',
      patient_screened: '2',
      camp_date: null,
      doctor_id: 1,
      quarter: '1',
    },
    wrongType: { rx_generated: [1], patient_hypertention: '1', patient_screened: '2', camp_date: null, doctor_id: 1 },
  },
  'nonrxn/add': {
    valid: { doctor_id: 1, activity: [{ activity_id: 1 }], date: null, brands: [] },
    wrongType: { doctor_id: 1, activity: 'CME', date: null, brands: [] },
  },
  'common_list/activity': { valid: {}, wrongType: null },
  'users/logout': { valid: {}, wrongType: null },
  'nonrxn/getDoctorFormDetails': {
    valid: { doctor_id: 1, module_id: '2' },
    wrongType: { doctor_id: true, module_id: '2' },
  },
  'reports/camp_mrwise': { valid: { from_date: '', toDate: '' }, wrongType: { from_date: {}, toDate: '' } },
  'reports/nonrxn_mrwise': { valid: { from_date: '', toDate: '' }, wrongType: { from_date: '', toDate: [] } },
  'common_list/getAllUserList': { valid: {}, wrongType: null },
  'reports/mrHighbpcampList': {
    valid: { mr_id: 1, module_id: '1', quarter: 1 },
    wrongType: { mr_id: { id: 1 }, module_id: '1', quarter: 1 },
  },
  'reports/mrNonrxList': {
    valid: { mr_id: 1, module_id: '2', from_date: null, to_date: null },
    wrongType: { mr_id: 1, module_id: 2, from_date: null, to_date: null },
  },
};

interface Case {
  name: string;
  body: string;
  headers?: Record<string, string>;
  /** 'live' uses a signed-in token, 'none' sends no Token header, 'random' a token of random bytes. */
  token: 'live' | 'none' | 'random';
  status: number;
}

function casesFor(path: EndpointPath, guarded: boolean): Case[] {
  const { valid, wrongType } = bodies[path];
  const json = JSON.stringify(valid);
  const cases: Case[] = [
    { name: 'text that is not JSON', body: '{"module_id": "1",', token: 'live', status: 400 },
    { name: 'a JSON array', body: JSON.stringify([valid]), token: 'live', status: 400 },
    { name: 'a JSON string', body: '"{}"', token: 'live', status: 400 },
    { name: 'JSON null', body: 'null', token: 'live', status: 400 },
    { name: 'an empty body', body: '', token: 'live', status: 400 },
    {
      name: 'JSON nested 10 000 levels deep',
      body: `{"x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      token: 'live',
      status: 400,
    },
    { name: 'a __proto__ key', body: `{"__proto__":{"admin":true},${json.slice(1)}`, token: 'live', status: 400 },
    {
      name: 'a nested constructor key',
      body: `{"x":{"constructor":{"prototype":{}}},${json.slice(1)}`,
      token: 'live',
      status: 400,
    },
    // Key names and NUL written as escapes only show once the text is parsed.
    { name: 'an escaped __proto__ key', body: `{"\\u005f_proto__":{},${json.slice(1)}`, token: 'live', status: 400 },
    { name: 'an escaped NUL in a value', body: `{"x":"a\\u0000b",${json.slice(1)}`, token: 'live', status: 400 },
    { name: 'a raw NUL in a key', body: `{"x\u0000":1,${json.slice(1)}`, token: 'live', status: 400 },
    {
      name: 'a body over 64 KiB',
      body: JSON.stringify({ ...(valid as object), pad: 'x'.repeat(70_000) }),
      token: 'live',
      status: 413,
    },
    {
      name: 'a malformed content type',
      body: json,
      headers: { 'content-type': 'garbage/' },
      token: 'live',
      status: 200,
    },
    {
      name: 'application/json',
      body: json,
      headers: { 'content-type': 'application/json' },
      token: 'live',
      status: 200,
    },
    { name: 'no content type', body: json, headers: {}, token: 'live', status: 200 },
  ];
  if (wrongType !== null)
    cases.push({ name: 'a field of the wrong type', body: JSON.stringify(wrongType), token: 'live', status: 400 });
  if (guarded) {
    cases.push(
      { name: 'no Token header', body: json, token: 'none', status: 401 },
      { name: 'a Token of random bytes', body: json, token: 'random', status: 401 },
      { name: 'a Token of random bytes and a broken body', body: '[', token: 'random', status: 401 },
    );
  }
  return cases;
}

for (const engine of engines) {
  describe(`${engine}: malformed requests on every endpoint`, () => {
    let t: TestApp;
    let base: string;
    let token: string;
    beforeAll(async () => {
      t = await startTestApp(engine);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
      token = await tokenFor(t.app, 'mr1', testPassword);
    });
    afterAll(() => t.close());

    async function send(path: EndpointPath, c: Case, live = token) {
      const tokens = { live, none: undefined, random: randomBytes(32).toString('base64url') };
      const headers: Record<string, string> = { ...(c.headers ?? { 'content-type': 'text/plain;charset=UTF-8' }) };
      const value = tokens[c.token];
      if (value !== undefined) headers.Token = value;
      // fetch labels a string body text/plain by itself; bytes go out without a content type.
      return fetch(`${base}/api/${path}`, { method: 'POST', headers, body: new TextEncoder().encode(c.body) });
    }

    for (const { path, token: guarded } of endpoints) {
      const cases = casesFor(path, guarded);
      it.each(cases.map((c) => [c.name, c]))(`${path}: %s`, async (_name, c) => {
        // A successful logout ends its session, so each one gets a session of its own.
        const live = path === 'users/logout' && c.status === 200 ? await tokenFor(t.app, 'mr2', testPassword) : token;
        const res = await send(path, c, live);
        expect(res.status).toBe(c.status);
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        const body = (await res.json()) as { status: string; message: string };
        expect(['success', 'failure']).toContain(body.status);
        expect(typeof body.message).toBe('string');
        if (c.status !== 200) expect(body.status).toBe('failure');
        const health = await fetch(`${base}/api/health`);
        expect(health.status).toBe(200);
      });
    }

    it('the session used throughout still works, and logs out', async () => {
      const res = await send('users/logout', { name: 'ok', body: '{}', token: 'live', status: 200 });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { status: string }).status).toBe('success');
    });
  });
}
