import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampDoctorRow, DriveDoctorRow } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { FieldWork, twoZones } from './support/review-organisation.js';

// The test clock stands at 22 December 2026: quarter 3 of the business year 2026.
const zeroBrands = { velmoz: 0, velmozD: 0, velmozGX: 0, velmozSigma: 0, velmozNova: 0, velmozLP: 0 };

for (const engine of engines) {
  describe(`${engine}: reports/mrHighbpcampList and reports/mrNonrxList`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const tokens: Record<string, string> = {};
    const tokenOf = async (username: string) => (tokens[username] ??= await tokenFor(t.app, username, testPassword));
    const doctors: Record<string, number> = {};

    const campReport = async (asker: string, mrId: unknown, quarter: unknown) =>
      post<CampDoctorRow[]>(
        t.app,
        'reports/mrHighbpcampList',
        { mr_id: mrId, module_id: '1', quarter },
        await tokenOf(asker),
      );
    const driveReport = async (asker: string, mrId: unknown, from: string | null = null, to: string | null = null) =>
      post<DriveDoctorRow[]>(
        t.app,
        'reports/mrNonrxList',
        { mr_id: mrId, module_id: '2', from_date: from, to_date: to },
        await tokenOf(asker),
      );

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZones });
      for (const u of twoZones.users)
        ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
      const mra1 = new FieldWork(t.app, await tokenOf('mra1'));
      doctors.kulkarni = await mra1.doctor('1', 'Ramesh Kulkarni', '101');
      doctors.deshpande = await mra1.doctor('1', 'Anita Deshpande', '102');
      doctors.patil = await mra1.doctor('2', 'Tushar Patil', '201');
      doctors.bhide = await mra1.doctor('2', 'Waman Bhide', '202');
      await mra1.camp(doctors.kulkarni, '3', '2026-12-05', 40, 12, 9);
      await mra1.camp(doctors.kulkarni, '3', '2026-12-20', 30, 8, 6);
      await mra1.camp(doctors.kulkarni, '2', '2026-09-14', 25, 5, 4);
      await mra1.camp(doctors.deshpande, '2', '2026-10-01', 10, 2, 1);
      await mra1.entry(doctors.patil, '2026-11-03', { velmoz: 3, velmozD: 2 });
      await mra1.entry(doctors.patil, '2026-12-10', { velmoz: 1, velmozLP: 5 });
      await mra1.entry(doctors.bhide, '2026-12-15', { velmozGX: 4 });
      const mrb1 = new FieldWork(t.app, await tokenOf('mrb1'));
      doctors.rao = await mrb1.doctor('1', 'Vikram Rao', '301');
      await mrb1.camp(doctors.rao, '3', '2026-12-01', 50, 20, 11);
    });
    afterAll(() => t.close());

    describe('a representative outside the requester\'s subtree gets a "failure" that says so, and no rows', () => {
      // what the case is, who asks, for whom
      const outsiders: [string, string, () => unknown][] = [
        ["the other zone's representative", 'zsma', () => ids.mrb1],
        ['the other way round', 'zsmb', () => ids.mra1],
        ["a fellow ASM's representative", 'asma2', () => ids.mra1],
        ["a fellow RSM's representative", 'rsma2', () => ids.mra1],
        ['a colleague of a representative', 'mra2', () => ids.mra1],
        ['a manager in the subtree, who is no representative', 'zsma', () => ids.asma1],
        ['an id that names nobody', 'zsma', () => 999_999],
        ["the other zone's representative, the id as text", 'zsma', () => String(ids.mrb1)],
      ];

      it.each(outsiders)('%s', async (_case, asker, target) => {
        const replies = [await campReport(asker, target(), 3), await driveReport(asker, target())];
        for (const reply of replies) {
          expect(reply.status).toBe(200);
          expect(reply.body).toEqual({ status: 'failure', message: 'This representative is not in your team' });
        }
      });
    });

    it('every manager above a representative, and he himself, sees the same camp rows as his own list', async () => {
      const own = await post<CampDoctorRow[]>(
        t.app,
        'doctor/highbpcamp_list',
        { module_id: '1', quarter: '3' },
        await tokenOf('mra1'),
      );
      expect(own.body.status).toBe('success');
      for (const asker of ['zsma', 'rsma1', 'asma1', 'mra1']) {
        const reply = await campReport(asker, ids.mra1, 3);
        expect(reply.body.status).toBe('success');
        expect(reply.body.data).toEqual(own.body.data);
      }
    });

    it('sums the camps of the named quarter, the default as a number and a picked one as text', async () => {
      const base = { users_id: ids.mra1 };
      const quarter3 = await campReport('zsma', ids.mra1, 3);
      expect(quarter3.body.data).toEqual([
        {
          ...base,
          doctor_id: doctors.deshpande,
          doctor_name: 'Anita Deshpande',
          legacy_code: '102',
          camp_date: null,
          patient_screened: 0,
          patient_hypertension: 0,
          rxn_count: 0,
        },
        {
          ...base,
          doctor_id: doctors.kulkarni,
          doctor_name: 'Ramesh Kulkarni',
          legacy_code: '101',
          camp_date: '2026-12-20',
          patient_screened: 70,
          patient_hypertension: 20,
          rxn_count: 15,
        },
      ]);
      const quarter2 = await campReport('zsma', String(ids.mra1), '2');
      expect(quarter2.body.status).toBe('success');
      expect(
        quarter2.body.data!.map((r) => [
          r.doctor_name,
          r.camp_date,
          r.patient_screened,
          r.patient_hypertension,
          r.rxn_count,
        ]),
      ).toEqual([
        ['Anita Deshpande', '2026-10-01', 10, 2, 1],
        ['Ramesh Kulkarni', '2026-09-14', 25, 5, 4],
      ]);
    });

    it('a representative without camp doctors gives a "success" with no rows', async () => {
      const reply = await campReport('asma1', ids.mra2, 3);
      expect(reply.body.status).toBe('success');
      expect(reply.body.data).toEqual([]);
    });

    it('refuses the other module with a "failure"', async () => {
      const camp = await post(
        t.app,
        'reports/mrHighbpcampList',
        { mr_id: ids.mra1, module_id: '2', quarter: 3 },
        await tokenOf('zsma'),
      );
      const drive = await post(
        t.app,
        'reports/mrNonrxList',
        { mr_id: ids.mra1, module_id: '1', from_date: null, to_date: null },
        await tokenOf('zsma'),
      );
      expect([camp.body.status, drive.body.status]).toEqual(['failure', 'failure']);
      expect(camp.body.data).toBeUndefined();
      expect(drive.body.data).toBeUndefined();
    });

    // range sent, then per doctor (Bhide, Patil) the expected brand counts and total
    const ranges: [string, string | null, string | null, Partial<typeof zeroBrands>, Partial<typeof zeroBrands>][] = [
      ['no range', null, null, { velmozGX: 4 }, { velmoz: 4, velmozD: 2, velmozLP: 5 }],
      [
        'bounds that are the entry days (inclusive)',
        '2026-11-03T00:00:00+05:30',
        '2026-12-10T00:00:00+05:30',
        {},
        { velmoz: 4, velmozD: 2, velmozLP: 5 },
      ],
      [
        'a range after the first entry',
        '2026-11-04T00:00:00+05:30',
        '2026-12-31T00:00:00+05:30',
        { velmozGX: 4 },
        {
          velmoz: 1,
          velmozLP: 5,
        },
      ],
      ['only a To date', null, '2026-11-30T00:00:00+05:30', {}, { velmoz: 3, velmozD: 2 }],
      ['empty texts as open bounds', '', '', { velmozGX: 4 }, { velmoz: 4, velmozD: 2, velmozLP: 5 }],
    ];

    it.each(ranges)('drive rows for %s', async (_name, from, to, bhide, patil) => {
      const reply = await driveReport('rsma1', ids.mra1, from, to);
      expect(reply.body.status).toBe('success');
      const total = (counts: Partial<typeof zeroBrands>) => Object.values(counts).reduce((a, b) => a + b, 0);
      expect(reply.body.data).toEqual([
        expect.objectContaining({
          doctor_id: doctors.patil,
          doctor_name: 'Tushar Patil',
          ...zeroBrands,
          ...patil,
          totrxn: total(patil),
        }),
        expect.objectContaining({
          doctor_id: doctors.bhide,
          doctor_name: 'Waman Bhide',
          ...zeroBrands,
          ...bhide,
          totrxn: total(bhide),
        }),
      ]);
      const own = await post(
        t.app,
        'doctor/nonrx_list',
        { module_id: '2', from_date: from, to_date: to },
        await tokenOf('mra1'),
      );
      expect(reply.body.data).toEqual(own.body.data);
    });

    it.each([
      ['a reversed range', '2026-12-10T00:00:00+05:30', '2026-11-03T00:00:00+05:30'],
      ['a From date that is no date', '2026-02-30T00:00:00+05:30', null],
    ])('refuses %s with a "failure" and no rows', async (_name, from, to) => {
      const reply = await driveReport('asma1', ids.mra1, from, to);
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('failure');
      expect(reply.body.message).not.toBe('');
      expect(reply.body.data).toBeUndefined();
    });
  });
}
