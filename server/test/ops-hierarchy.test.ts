import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { CampDoctorRow, CampMrwiseRow, TeamTree } from '@velmoz/contract';
import { engines } from './support/engines.js';
import { post, tokenFor } from './support/requests.js';
import { startTestApp, type TestApp } from './support/test-app.js';
import { FieldWork } from './support/review-organisation.js';
import {
  baseDoctors,
  baseUsers,
  doctorHeader,
  givePassword,
  importInto,
  tempDir,
  userHeader,
  writeCsv,
  type Cells,
} from './support/import-files.js';

const password = 'field force secret';

/** The base organisation with some rows changed: `edits` maps an emp id to the new cells (by column). */
function edited(edits: Record<string, Partial<Record<'role' | 'manager', string>>>, extra: Cells[] = []): Cells[] {
  const rows = baseUsers.map((u) => {
    const edit = edits[u[0] as string] ?? {};
    return [u[0], u[1], u[2], edit.role ?? u[3], edit.manager ?? u[4]];
  });
  return [...rows, ...extra];
}

for (const engine of engines) {
  describe(`${engine}: hierarchy changes by import`, () => {
    let t: TestApp;
    let dir: string;
    const tokens: Record<string, string> = {};
    const db = () => t.database.handle.db;

    beforeEach(async () => {
      t = await startTestApp(engine, { fixture: null });
      dir = tempDir('hierarchy');
      const first = await importInto(t, {
        users: writeCsv(dir, 'users.csv', userHeader, baseUsers),
        doctors: writeCsv(dir, 'doctors.csv', doctorHeader, baseDoctors),
      });
      expect(first.written).toBe(true);
      for (const username of ['repone', 'reptwo', 'areaone', 'areatwo']) {
        await givePassword(t, username, password);
        tokens[username] = await tokenFor(t.app, username, password);
      }
    });
    afterEach(async () => {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const reimport = (rows: Cells[], header = userHeader) =>
      importInto(t, { users: writeCsv(dir, 'again.csv', header, rows) });

    it('moves a representative to another manager with his doctors, camps and entries', async () => {
      const repone = new FieldWork(t.app, tokens.repone);
      const campDoctor = await repone.doctor('1', 'Kiran More', '3001');
      await repone.camp(campDoctor, '3', '2026-12-05', 40, 12, 9);
      const driveDoctor = await db()
        .selectFrom('doctors')
        .select('id')
        .where('legacy_code', '=', '2001')
        .executeTakeFirstOrThrow();
      await repone.entry(driveDoctor.id, '2026-12-10', { velmoz: 3 });
      const history = async () => ({
        doctors: await db().selectFrom('doctors').selectAll().orderBy('id').execute(),
        camps: await db().selectFrom('camps').selectAll().orderBy('id').execute(),
        entries: await db().selectFrom('drive_entries').selectAll().orderBy('id').execute(),
      });
      const before = await history();
      const mrId = before.doctors[0].user_id;
      const campReport = (asker: string) =>
        post<CampDoctorRow[]>(
          t.app,
          'reports/mrHighbpcampList',
          { mr_id: mrId, module_id: '1', quarter: 3 },
          tokens[asker],
        );
      expect((await campReport('areaone')).body.status).toBe('success');

      const outcome = await reimport(edited({ M1: { manager: 'A2' } }));
      expect(outcome.counts.users).toEqual({ add: 0, update: 1, unchanged: 6, rejected: 0 });
      expect(outcome.moved).toBe(1);

      expect(await history()).toEqual(before);
      expect((await campReport('areaone')).body).toMatchObject({
        status: 'failure',
        message: 'This representative is not in your team',
      });
      const seen = await campReport('areatwo');
      expect(seen.body.data!.find((r) => r.doctor_name === 'Kiran More')).toMatchObject({
        rxn_count: 9,
        patient_screened: 40,
      });
      const summary = await post<CampMrwiseRow[]>(
        t.app,
        'reports/camp_mrwise',
        { from_date: '', toDate: '' },
        tokens.areatwo,
      );
      expect(summary.body.result!.find((r) => r.mr_id === mrId)).toMatchObject({
        rx_generated: 9,
        totcamp: 1,
        totdoctor: 2,
      });
      const tree = await post<TeamTree[]>(t.app, 'common_list/getAllUserList', {}, tokens.areaone);
      expect(tree.body.result![0].mr!.map((m) => m.users_name)).toEqual(['Mohan Rep']);
      // Moving him does not sign him out.
      const own = await post(t.app, 'doctor/highbpcamp_list', { module_id: '1', quarter: 3 }, tokens.repone);
      expect(own.status).toBe(200);
    });

    const roleChanges: [string, Cells[], { written: boolean; rejected?: Record<string, RegExp> }][] = [
      [
        'demoting an area manager whose representatives stay under him',
        edited({ A1: { role: 'MR', manager: 'A2' } }),
        {
          written: false,
          rejected: {
            A1: /^repone \(MR\) still reports to him; move him in the same file$/,
            M1: /manager of an MR must be an ASM; areaone is an MR/,
            M2: /manager of an MR must be an ASM; areaone is an MR/,
          },
        },
      ],
      [
        'demoting an area manager after moving his representatives',
        edited({ A1: { role: 'MR', manager: 'A2' }, M1: { manager: 'A2' }, M2: { manager: 'A2' } }),
        { written: true },
      ],
      [
        'promoting a representative who has doctors',
        edited({ M1: { role: 'ASM', manager: 'R1' } }),
        { written: false, rejected: { M1: /^repone has 2 doctors, so he stays an MR/ } },
      ],
      ['promoting a representative without doctors', edited({ M2: { role: 'ASM', manager: 'R1' } }), { written: true }],
      [
        'moving an area to a new region',
        edited({ A2: { manager: 'R2' } }, [['R2', 'regionaltwo', 'Rekha Regional', 'RSM', 'Z1']]),
        { written: true },
      ],
      [
        'a manager chain that loops',
        edited({ Z1: { role: 'RSM', manager: 'R1' } }),
        {
          written: false,
          rejected: { Z1: /RSM must be a ZSM; regional is an RSM/, R1: /RSM must be a ZSM; zonal is an RSM/ },
        },
      ],
    ];

    it.each(roleChanges)('%s', async (_, rows, expected) => {
      const outcome = await reimport(rows);
      expect(outcome.written).toBe(expected.written);
      const byEmp = Object.fromEntries(outcome.rejects.map((r) => [r.key, r.reason]));
      expect(Object.keys(byEmp).sort()).toEqual(Object.keys(expected.rejected ?? {}).sort());
      for (const [emp, reason] of Object.entries(expected.rejected ?? {})) expect(byEmp[emp]).toMatch(reason);
      // Whatever was or was not written, every manager sits one level above his reports.
      const misfits = await db()
        .selectFrom('users as u')
        .innerJoin('users as m', 'm.id', 'u.manager_id')
        .select(['u.username', 'u.role', 'm.role as manager_role'])
        .execute();
      const above: Record<string, string> = { MR: 'ASM', ASM: 'RSM', RSM: 'ZSM' };
      expect(misfits.filter((r) => above[r.role] !== r.manager_role)).toEqual([]);
    });

    it("deactivating a user by import ends his sessions at once and no one else's", async () => {
      const brandList = (who: string) => post(t.app, 'common_list/brand', {}, tokens[who]);
      expect((await brandList('reptwo')).status).toBe(200);
      const rows = baseUsers.map((u) => [...u, u[0] === 'M2' ? 'no' : '']);
      const outcome = await reimport(rows, [...userHeader, 'active']);
      expect(outcome.deactivated).toBe(1);
      expect((await brandList('reptwo')).status).toBe(401);
      expect((await brandList('repone')).status).toBe(200);
      const again = await reimport(rows, [...userHeader, 'active']);
      expect(again.counts.users).toMatchObject({ update: 0, unchanged: 7 });
    });
  });
}
