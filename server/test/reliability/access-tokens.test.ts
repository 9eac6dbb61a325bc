import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointPath } from '@velmoz/contract';
import { driveOrganisation } from '../support/drive-organisation.js';
import { engines } from '../support/engines.js';
import { post, tokenFor } from '../support/requests.js';
import { startTestApp, testPassword, type TestApp } from '../support/test-app.js';
import { storeCounts } from '../support/store-counts.js';

/*
 * Tokens that must open nothing, on every endpoint behind the guard: signed out, expired, of a user who was
 * deactivated, altered by one character, or dressed up with a prefix. A live token sending the same request is
 * the control: it gets through (and, for the writing endpoints, writes).
 */

const day = '2026-12-20T00:00:00+05:30';
const guarded = endpoints.filter((e) => e.token).map((e) => e.path);

type Kind = 'signed out' | 'expired' | 'deactivated user' | 'altered' | 'prefixed' | 'empty';
const refusedKinds: Kind[] = ['signed out', 'expired', 'deactivated user', 'altered', 'prefixed', 'empty'];

for (const engine of engines) {
  describe(`${engine}: tokens that open nothing`, () => {
    let t: TestApp;
    let live: string;
    const refused = {} as Record<Kind, string>;
    let bodies: Record<EndpointPath, Record<string, unknown>>;

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: driveOrganisation });
      const db = t.database.handle.db;
      refused.expired = await tokenFor(t.app, 'mr1', testPassword);
      t.clock.advance(t.config.tokenDays * 86_400_000 + 1000);
      live = await tokenFor(t.app, 'mr1', testPassword);
      refused['signed out'] = await tokenFor(t.app, 'mr1', testPassword);
      expect((await post(t.app, 'users/logout', {}, refused['signed out'])).body.status).toBe('success');
      refused['deactivated user'] = await tokenFor(t.app, 'mr2', testPassword);
      await db.updateTable('users').set({ active: 0 }).where('username', '=', 'mr2').execute();
      const last = live.at(-1) === 'A' ? 'B' : 'A';
      refused.altered = live.slice(0, -1) + last;
      refused.prefixed = `Bearer ${live}`;
      refused.empty = '';

      const doctor = async (name: string) =>
        (await db.selectFrom('doctors').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
      const activity = (await db.selectFrom('activities').select('id').executeTakeFirstOrThrow()).id;
      const brand = (await db.selectFrom('brands').select('id').executeTakeFirstOrThrow()).id;
      const speciality = (
        await db.selectFrom('specialities').select('id').where('module_id', '=', '2').executeTakeFirstOrThrow()
      ).id;
      const mr1 = (await db.selectFrom('users').select('id').where('username', '=', 'mr1').executeTakeFirstOrThrow())
        .id;
      const drive = await doctor('Tara Nair');
      let code = 100;
      bodies = {
        'users/login': {},
        'common_list/brand': {},
        'common_list/activity': {},
        'common_list/getAllUserList': {},
        'users/logout': {},
        'common_list/speciality': { module_id: '1' },
        // A fresh legacy code each time, so the control's success is not a duplicate the second time round.
        get 'doctor/add'() {
          return { module_id: '2', doctor_name: 'Kiran Bose', speciality_id: speciality, legacy_code: String(code++) };
        },
        'doctor/nonrx_list': { module_id: '2', from_date: null, to_date: null },
        'doctor/highbpcamp_list': { module_id: '1', quarter: '3' },
        'highbpcamp/add': {
          rx_generated: '1',
          patient_hypertention: '1',
          patient_screened: '1',
          camp_date: day,
          doctor_id: await doctor('Ravi Kumar'),
          quarter: '3',
        },
        'nonrxn/add': {
          doctor_id: drive,
          activity: [{ activity_id: activity }],
          date: day,
          brands: [{ brand_id: brand, brand_name: 'Velmoz', rx_count: '2' }],
        },
        'nonrxn/getDoctorFormDetails': { doctor_id: drive, module_id: '2' },
        'reports/camp_mrwise': { from_date: '', toDate: '' },
        'reports/nonrxn_mrwise': { from_date: '', toDate: '' },
        'reports/mrHighbpcampList': { mr_id: mr1, module_id: '1', quarter: 3 },
        'reports/mrNonrxList': { mr_id: mr1, module_id: '2', from_date: null, to_date: null },
      };
    });
    afterAll(() => t.close());

    const cases = guarded.flatMap((path) => refusedKinds.map((kind) => [path, kind] as const));

    it.each(cases)('%s with a token %s: 401, nothing written', async (path, kind) => {
      const before = await storeCounts(t.database.handle.db);
      const reply = await post(t.app, path, bodies[path], refused[kind]);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ status: 'failure', message: expect.stringMatching(/sign in/i) });
      expect(await storeCounts(t.database.handle.db)).toEqual(before);
    });

    it.each(guarded.filter((p) => p !== 'users/logout'))('%s with the live token gets through', async (path) => {
      const before = await storeCounts(t.database.handle.db);
      const reply = await post(t.app, path, bodies[path], live);
      expect(reply.status).toBe(200);
      expect(reply.body.message).not.toMatch(/sign in/i);
      if (['doctor/add', 'highbpcamp/add', 'nonrxn/add'].includes(path)) {
        expect(reply.body.status, reply.body.message).toBe('success');
        expect(await storeCounts(t.database.handle.db)).not.toEqual(before);
      }
    });
  });
}
