import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointPath } from '@velmoz/contract';
import { driveOrganisation } from '../support/drive-organisation.js';
import { engines } from '../support/engines.js';
import { device, post, tokenFor } from '../support/requests.js';
import { startTestApp, testPassword, type TestApp } from '../support/test-app.js';
import { storeCounts } from '../support/store-counts.js';

/*
 * Values the fuzzing found to end in a 500 on PostgreSQL alone (SQLite took them): ids past the 32-bit range of
 * the id columns, and the NUL character, which PostgreSQL refuses in text. Both are refused at the edge now, the
 * same way on both engines.
 */

const date = '2026-12-21T00:00:00+05:30';
const beyond = 2_147_483_648;
const largest = 2_147_483_647;

/** Bodies that carry `id` in each id field of the endpoints. */
function idCases(id: number | string): [string, EndpointPath, Record<string, unknown>][] {
  return [
    [
      'doctor/add speciality_id',
      'doctor/add',
      { module_id: '2', doctor_name: 'Asha', speciality_id: id, legacy_code: '9' },
    ],
    [
      'highbpcamp/add doctor_id',
      'highbpcamp/add',
      {
        rx_generated: '1',
        patient_hypertention: '1',
        patient_screened: '1',
        camp_date: date,
        doctor_id: id,
        quarter: '3',
      },
    ],
    ['nonrxn/add doctor_id', 'nonrxn/add', { doctor_id: id, activity: [{ activity_id: 1 }], date, brands: [] }],
    ['nonrxn/add activity_id', 'nonrxn/add', { doctor_id: 2, activity: [{ activity_id: id }], date, brands: [] }],
    [
      'nonrxn/add brand_id',
      'nonrxn/add',
      { doctor_id: 2, activity: [{ activity_id: 1 }], date, brands: [{ brand_id: id, rx_count: '1' }] },
    ],
    ['getDoctorFormDetails doctor_id', 'nonrxn/getDoctorFormDetails', { doctor_id: id, module_id: '2' }],
    ['mrHighbpcampList mr_id', 'reports/mrHighbpcampList', { mr_id: id, module_id: '1', quarter: 3 }],
    ['mrNonrxList mr_id', 'reports/mrNonrxList', { mr_id: id, module_id: '2', from_date: null, to_date: null }],
  ];
}

for (const engine of engines) {
  describe(`${engine}: values at the edge of what the databases hold`, () => {
    let t: TestApp;
    let mr: string;
    let asm: string;
    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation });
      mr = await tokenFor(t.app, 'mr1', testPassword);
      asm = await tokenFor(t.app, 'asm1', testPassword);
    });
    afterAll(() => t.close());

    const callerToken = (path: EndpointPath) => (path.startsWith('reports/') ? asm : mr);

    it.each([
      ...idCases(beyond).map(([name, path, body]) => [`${name} ${beyond}`, path, body] as const),
      ...idCases(String(beyond)).map(([name, path, body]) => [`${name} "${beyond}"`, path, body] as const),
      ...idCases('99999999999').map(([name, path, body]) => [`${name} of 11 digits`, path, body] as const),
    ])('%s: 400, nothing written', async (_name, path, body) => {
      const before = await storeCounts(t.database.handle.db);
      const reply = await post(t.app, path, body, callerToken(path));
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ status: 'failure', message: expect.stringMatching(/at most 2147483647/) });
      expect(await storeCounts(t.database.handle.db)).toEqual(before);
    });

    it.each(idCases(largest))('%s at the largest id: a plain "failure", nothing written', async (_name, path, body) => {
      const before = await storeCounts(t.database.handle.db);
      const reply = await post(t.app, path, body, callerToken(path));
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('failure');
      expect(await storeCounts(t.database.handle.db)).toEqual(before);
    });

    const nul = 'a\u0000b';
    it.each([
      ['a user name', 'users/login', { username: nul, password: 'x', ...device }],
      ['a device field of a right sign-in', 'users/login', { username: 'mr2', password: testPassword, device_id: nul }],
      ['a doctor name', 'doctor/add', { module_id: '2', doctor_name: nul, speciality_id: 1, legacy_code: '5' }],
      ['a date', 'doctor/nonrx_list', { module_id: '2', from_date: `2026-04-01${nul}`, to_date: null }],
      ['a key', 'common_list/brand', { [nul]: 1 }],
    ] as const)('NUL in %s: 400, nothing written', async (_name, path, body) => {
      const before = await storeCounts(t.database.handle.db);
      const reply = await post(t.app, path, body, path === 'users/login' ? undefined : mr);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(/NUL/);
      expect(await storeCounts(t.database.handle.db)).toEqual(before);
    });

    it('other control characters, unicode and lone surrogates are ordinary text', async () => {
      const reply = await post(t.app, 'users/login', { username: '\u0001\u001f\ud800𝔘', password: 'x', ...device });
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('failure');
    });
  });
}
