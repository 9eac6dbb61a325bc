import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampMrwiseRow, NonRxnMrwiseRow } from '@velmoz/contract';
import { findUserByUsername } from '../src/db/repos/users.js';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, testPassword, type TestApp } from './support/test-app.js';
import { FieldWork, twoZones } from './support/review-organisation.js';

// The test clock stands at 22 December 2026.
const openRange = { from_date: '', toDate: '' };
const december = { from_date: '2026-12-01T00:00:00+05:30', toDate: '2026-12-31T00:00:00+05:30' };

for (const engine of engines) {
  describe(`${engine}: reports/camp_mrwise and reports/nonrxn_mrwise`, () => {
    let t: TestApp;
    const ids: Record<string, number> = {};
    const tokens: Record<string, string> = {};
    const tokenOf = async (username: string) => (tokens[username] ??= await tokenFor(t.app, username, testPassword));
    const camps = async (asker: string, body: object = openRange) =>
      post<CampMrwiseRow[]>(t.app, 'reports/camp_mrwise', body, await tokenOf(asker));
    const drives = async (asker: string, body: object = openRange) =>
      post<NonRxnMrwiseRow[]>(t.app, 'reports/nonrxn_mrwise', body, await tokenOf(asker));

    beforeAll(async () => {
      t = await startTestApp(engine, { fixture: twoZones });
      for (const u of twoZones.users)
        ids[u.username] = (await findUserByUsername(t.database.handle.db, u.username))!.id;
      const mra1 = new FieldWork(t.app, await tokenOf('mra1'));
      const kulkarni = await mra1.doctor('1', 'Ramesh Kulkarni', '101');
      const deshpande = await mra1.doctor('1', 'Anita Deshpande', '102');
      await mra1.camp(kulkarni, '3', '2026-12-05', 40, 12, 9);
      await mra1.camp(kulkarni, '3', '2026-12-20', 30, 8, 6);
      await mra1.camp(kulkarni, '2', '2026-09-14', 25, 5, 4);
      await mra1.camp(deshpande, '2', '2026-10-01', 10, 2, 1);
      const patil = await mra1.doctor('2', 'Tushar Patil', '201');
      const bhide = await mra1.doctor('2', 'Waman Bhide', '202');
      await mra1.entry(patil, '2026-11-03', { velmoz: 3, velmozD: 2 });
      await mra1.entry(patil, '2026-12-10', { velmoz: 1, velmozLP: 5 });
      await mra1.entry(bhide, '2026-12-15', { velmozGX: 4 });
      // A drive doctor worked on without a prescription yet: counted, not converted.
      const mra2 = new FieldWork(t.app, await tokenOf('mra2'));
      await mra2.entry(await mra2.doctor('2', 'Usha Joshi', '501'), '2026-12-02', { velmozSigma: 0 });
      // A camp doctor without camps.
      await new FieldWork(t.app, await tokenOf('mra3')).doctor('1', 'Kiran More', '601');
      const mrb1 = new FieldWork(t.app, await tokenOf('mrb1'));
      await mrb1.camp(await mrb1.doctor('1', 'Vikram Rao', '301'), '3', '2026-12-01', 50, 20, 11);
      await mrb1.entry(await mrb1.doctor('2', 'Waman Rao', '401'), '2026-12-01', { velmozNova: 7 });
    });
    afterAll(() => t.close());

    const campZeros = { rx_generated: 0, totcamp: 0, totpatient_screened: 0, totpatient_hypertention: 0 };
    const brandZeros = { velmoz: 0, velmozD: 0, velmozGX: 0, velmozSigma: 0, velmozNova: 0, velmozLP: 0 };

    it("sums every camp of each representative of the ZSM's zone, with zeros for those without, and no other zone", async () => {
      const reply = await camps('zsma');
      expect(reply.status).toBe(200);
      expect(reply.body.status).toBe('success');
      expect(reply.body.result).toEqual([
        expect.objectContaining({
          mr_id: ids.mra2,
          users_id: ids.mra2,
          mr_name: 'Esha Rep',
          totdoctor: 0,
          ...campZeros,
        }),
        expect.objectContaining({
          mr_id: ids.mra3,
          users_id: ids.mra3,
          mr_name: 'Gauri Rep',
          totdoctor: 1,
          ...campZeros,
        }),
        {
          mr_id: ids.mra1,
          users_id: ids.mra1,
          mr_name: 'Tara Rep',
          users_mobile: '9810001111',
          city_name: 'Pune',
          area_name: 'Kothrud',
          zone_name: 'Zone A',
          users_city_id: null,
          users_zone_id: null,
          rx_generated: 20,
          totcamp: 4,
          totdoctor: 2,
          totpatient_screened: 105,
          totpatient_hypertention: 27,
        },
      ]);
    });

    it("sums each representative's drive per brand, with his doctors and those converted", async () => {
      const reply = await drives('zsma');
      expect(reply.body.status).toBe('success');
      expect(reply.body.result).toEqual([
        expect.objectContaining({ mr_name: 'Esha Rep', ...brandZeros, tot_rxn: 0, totdoctor: 1, converted_doctor: 0 }),
        expect.objectContaining({ mr_name: 'Gauri Rep', ...brandZeros, tot_rxn: 0, totdoctor: 0, converted_doctor: 0 }),
        {
          mr_id: ids.mra1,
          users_id: ids.mra1,
          mr_name: 'Tara Rep',
          users_mobile: '9810001111',
          city_name: 'Pune',
          area_name: 'Kothrud',
          users_city_id: null,
          ...brandZeros,
          velmoz: 4,
          velmozD: 2,
          velmozGX: 4,
          velmozLP: 5,
          tot_rxn: 15,
          totdoctor: 2,
          converted_doctor: 2,
        },
      ]);
    });

    it('a date range bounds the camp and entry days, both ends included', async () => {
      const campRows = (await camps('asma1', december)).body.result!;
      expect(
        campRows.map((r) => [r.mr_name, r.totcamp, r.totpatient_screened, r.totpatient_hypertention, r.rx_generated]),
      ).toEqual([
        ['Esha Rep', 0, 0, 0, 0],
        ['Tara Rep', 2, 70, 20, 15],
      ]);
      const driveRows = (await drives('zsmb', december)).body.result!;
      expect(driveRows).toEqual([
        expect.objectContaining({
          mr_name: 'Nikhil Rep',
          ...brandZeros,
          velmozNova: 7,
          tot_rxn: 7,
          converted_doctor: 1,
        }),
      ]);
      const lateDecember = { from_date: '2026-12-11T00:00:00+05:30', toDate: '2026-12-15T00:00:00+05:30' };
      const mine = (await drives('mra1', lateDecember)).body.result!;
      expect(mine).toEqual([
        expect.objectContaining({ mr_name: 'Tara Rep', ...brandZeros, velmozGX: 4, tot_rxn: 4, converted_doctor: 1 }),
      ]);
    });

    // who asks, and the representatives his summaries cover, in name order
    const coverage: [string, string[]][] = [
      ['rsma1', ['Esha Rep', 'Gauri Rep', 'Tara Rep']],
      ['asma2', ['Gauri Rep']],
      ['mra1', ['Tara Rep']],
      ['zsmb', ['Nikhil Rep']],
      ['rsma2', []],
    ];

    it.each(coverage)("%s's summaries cover his own subtree", async (asker, names) => {
      for (const reply of [await camps(asker), await drives(asker)]) {
        expect(reply.body.status).toBe('success');
        expect(reply.body.result!.map((r) => r.mr_name)).toEqual(names);
      }
    });

    it.each([
      ['a reversed range', { from_date: '2026-12-31', toDate: '2026-12-01' }],
      ['a To date that is no date', { from_date: '', toDate: 'tomorrow' }],
    ])('refuses %s with a "failure" and no rows', async (_name, body) => {
      for (const reply of [await camps('zsma', body), await drives('zsma', body)]) {
        expect(reply.status).toBe(200);
        expect(reply.body.status).toBe('failure');
        expect(reply.body.result).toBeUndefined();
      }
    });
  });
}
